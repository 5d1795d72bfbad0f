/*
 * Drives `enterImmersiveOnFirstGesture` with a bare event target dressed up as a document and
 * counts its full-screen requests. Time moves in two separate steps: `frame()` runs the frame the
 * request waits for, and the fake timers then run the task after it. Because the steps are
 * separate, a test can look between gesture, frame and task, or change something there, such as
 * the activation or the stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetClock } from '../core/clock';
import { frameClock } from '../../test/support/frameClock';
import { enterImmersiveOnFirstGesture } from './immersive';

/**
 * `fullscreenElement` stays null even after a request, so a second request would not be swallowed
 * by the check for a page already in full screen; it would show up in the call count.
 * `userActivation` is handed out as the same object the code reads, so a test can let it lapse.
 */
function fakeDocument() {
  const target = new EventTarget();
  const requestFullscreen = vi.fn(() => Promise.resolve());
  const userActivation = { isActive: true };
  const doc = Object.assign(target, { fullscreenElement: null, documentElement: { requestFullscreen }, defaultView: { navigator: { userActivation } } });
  return { doc: doc as unknown as Document, requestFullscreen, userActivation, fire: (type: string) => target.dispatchEvent(new Event(type)) };
}

/** The request goes out after the gesture's next frame, in a task of its own. */
function settle(frame: () => void) {
  frame();
  vi.runAllTimers();
}

describe('sticky immersive mode', () => {
  afterEach(() => {
    resetClock();
    vi.useRealTimers();
  });

  it('asks for full screen once, after the first completed gesture, never at its start', () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { doc, requestFullscreen, fire } = fakeDocument();
    enterImmersiveOnFirstGesture(doc);
    fire('pointerdown');
    fire('keydown');
    settle(frame);
    expect(requestFullscreen).not.toHaveBeenCalled();
    fire('click');
    // The first click has already removed both listeners, so this click and the keyup reach
    // nobody.
    fire('click');
    fire('keyup');
    settle(frame);
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it("asks once the gesture's next frame has been painted, not in the gesture's task nor in that frame", () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { doc, requestFullscreen, fire } = fakeDocument();
    enterImmersiveOnFirstGesture(doc);
    fire('click');
    // Timers alone are not enough: without a frame the request has not even been queued as a task.
    vi.runAllTimers();
    expect(requestFullscreen).not.toHaveBeenCalled();
    frame();
    expect(requestFullscreen).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it("asks at the next gesture when the first one's activation has lapsed before its frame (a page hidden meanwhile)", () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { doc, requestFullscreen, userActivation, fire } = fakeDocument();
    enterImmersiveOnFirstGesture(doc);
    fire('click');
    // The request step finds the activation gone, puts the listeners back and returns without
    // asking.
    userActivation.isActive = false;
    settle(frame);
    expect(requestFullscreen).not.toHaveBeenCalled();
    userActivation.isActive = true;
    fire('click');
    settle(frame);
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing once stopped, even with a gesture already made', () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { doc, requestFullscreen, fire } = fakeDocument();
    const stop = enterImmersiveOnFirstGesture(doc);
    fire('click');
    // The first click had already taken the listeners off and scheduled the request, so here the
    // stop has to cancel that pending handle as well.
    stop();
    settle(frame);
    fire('click');
    settle(frame);
    expect(requestFullscreen).not.toHaveBeenCalled();
  });

  it('stays silent when the browser refuses', async () => {
    vi.useFakeTimers();
    const frame = frameClock();
    const { doc, requestFullscreen, fire } = fakeDocument();
    requestFullscreen.mockImplementation(() => Promise.reject(new Error('denied')));
    enterImmersiveOnFirstGesture(doc);
    fire('keyup');
    expect(() => settle(frame)).not.toThrow();
    // The refusal arrives as a rejected promise, after `settle` has returned, so the check above
    // covers just the synchronous part.
    await Promise.resolve();
    expect(requestFullscreen).toHaveBeenCalledTimes(1);
  });
});
