// A DOM for screen tests that also run the content server in the same
// process. The server's framework builds its requests and replies from the
// platform's fetch classes, so those stay Node's own; only what Node lacks
// (document, window, elements, DOM events, layout observers…) comes from a
// happy-dom window. Import this first in a file that says
// `// @vitest-environment node`.
import { Window } from 'happy-dom';

const win = new Window({ url: 'http://127.0.0.1/', width: 390, height: 844 });
const g = globalThis as unknown as Record<string, unknown>;
const keep = new Set(['fetch', 'Request', 'Response', 'Headers', 'FormData', 'Blob', 'File', 'ReadableStream', 'WritableStream', 'TransformStream', 'AbortController', 'AbortSignal', 'TextEncoder', 'TextDecoder', 'URL', 'URLSearchParams', 'crypto', 'performance', 'structuredClone', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'console', 'process', 'WebSocket']);
for (const key of Object.getOwnPropertyNames(win)) {
  if (keep.has(key) || key in g || key.startsWith('_')) continue;
  try {
    g[key] = (win as unknown as Record<string, unknown>)[key];
  } catch {
    // a few window properties are getters that only work on the window itself
  }
}
g.window = win;
g.document = win.document;
g.navigator = win.navigator;
g.Event = win.Event;
g.EventTarget = win.EventTarget;
g.CustomEvent = win.CustomEvent;
g.IS_REACT_ACT_ENVIRONMENT = true;
