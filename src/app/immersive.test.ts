import { describe, expect, it, vi } from 'vitest';
import { enterImmersiveOnFirstGesture } from './immersive';

function fakeDocument() {
  const target = new EventTarget();
  const requestFullscreen = vi.fn(() => Promise.resolve());
  const doc = Object.assign(target, { fullscreenElement: null, documentElement: { requestFullscreen } });
  return { doc: doc as unknown as Document, requestFullscreen, fire: (type: string) => target.dispatchEvent(new Event(type)) };
}

describe('sticky immersive mode', () => {
  it('asks for full screen once, after the first completed gesture, never at its start', () => {
    const { doc, requestFullscreen, fire } = fakeDocument();
    enterImmersiveOnFirstGesture(doc);
    fire('pointerdown');
    fire('keydown');
    expect(requestFullscreen).not.toHaveBeenCalled();
    fire('click');
    fire('click');
    fire('keyup');
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('stays silent when the browser refuses', async () => {
    const { doc, requestFullscreen, fire } = fakeDocument();
    requestFullscreen.mockImplementation(() => Promise.reject(new Error('denied')));
    enterImmersiveOnFirstGesture(doc);
    expect(() => fire('keyup')).not.toThrow();
    await Promise.resolve();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });
});
