import { afterEach, beforeAll } from 'vitest';

// A screen that waits for the local content server can take more than the
// default second on a loaded machine; the assertions are the same, only the
// patience is longer.
beforeAll(async () => {
  if (typeof document !== 'undefined') {
    const { configure } = await import('@testing-library/react');
    configure({ asyncUtilTimeout: 5000 });
  }
});

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
