// The web's stand-in for the system's sticky immersive mode: on the first user
// gesture the page asks for full screen, best effort. A browser that refuses
// (or has no Fullscreen API) changes nothing and is not told about it.
import { afterNextPaint, type TimerHandle } from '../core/clock';

export function enterImmersiveOnFirstGesture(doc: Document = document): () => void {
  // After the gesture, not at its start: going full screen moves the page under
  // the pointer, and a press that started it would lose its drag or its tap.
  // Nor in the gesture's own task: the resize that full screen brings lays the
  // whole page out again, and the frame that shows what the gesture did (a tab's
  // first frame, say) would wait for it. The request goes out once that frame has
  // been painted, well inside the gesture's activation window. A page hidden
  // meanwhile paints no frame: where the activation has lapsed by then, the
  // request would be refused, so the next gesture asks again.
  const events = ['click', 'keyup'] as const;
  let later: TimerHandle | undefined;
  const request = () => {
    if (doc.defaultView?.navigator.userActivation?.isActive === false) {
      addListeners();
      return;
    }
    const root = doc.documentElement as HTMLElement & { requestFullscreen?: (o?: FullscreenOptions) => Promise<void> };
    if (doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    try {
      root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    } catch {
      // refused at once: stay as we are
    }
  };
  const onGesture = () => {
    removeListeners();
    later = afterNextPaint(request);
  };
  const addListeners = () => {
    for (const e of events) doc.addEventListener(e, onGesture, true);
  };
  const removeListeners = () => {
    for (const e of events) doc.removeEventListener(e, onGesture, true);
  };
  addListeners();
  return () => {
    removeListeners();
    later?.cancel();
  };
}
