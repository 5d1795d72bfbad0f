// The web's stand-in for the system's sticky immersive mode: on the first user
// gesture the page asks for full screen, best effort. A browser that refuses
// (or has no Fullscreen API) changes nothing and is not told about it.
export function enterImmersiveOnFirstGesture(doc: Document = document): () => void {
  // After the gesture, not at its start: going full screen moves the page under
  // the pointer, and a press that started it would lose its drag or its tap.
  const events = ['click', 'keyup'] as const;
  const onGesture = () => {
    remove();
    const root = doc.documentElement as HTMLElement & { requestFullscreen?: (o?: FullscreenOptions) => Promise<void> };
    if (doc.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    try {
      root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    } catch {
      // refused at once: stay as we are
    }
  };
  const remove = () => {
    for (const e of events) doc.removeEventListener(e, onGesture, true);
  };
  for (const e of events) doc.addEventListener(e, onGesture, true);
  return remove;
}
