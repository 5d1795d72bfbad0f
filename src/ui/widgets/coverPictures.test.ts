import { afterEach, describe, expect, it, vi } from 'vitest';
import { coverPicture } from './coverPictures';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cover pictures', () => {
  it('paint again for the next caller after a paint that threw', async () => {
    // the test page has no worker painter, so the page paints; its canvas fails once, then gives no context
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementationOnce(() => {
      throw new Error('canvas lost');
    }).mockImplementation(() => null);
    await expect(coverPicture('歌|歌手|0', 40, 40, 1)).rejects.toThrow('canvas lost');
    await expect(coverPicture('歌|歌手|0', 40, 40, 1)).resolves.toBeUndefined();
    expect(getContext).toHaveBeenCalledTimes(2);
  });
});
