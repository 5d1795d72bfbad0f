// While a list scrolls, the browser hit-tests the content under a resting
// pointer after every scrolled frame to update the hover state, and restyles
// the rows that gain or lose it. A class on the scrolling element takes the
// content out of hit testing from the first scroll event until shortly after
// the last (the style sheet turns its children's pointer events off); the
// scroller itself keeps them, so the wheel and touches go on scrolling it.
import { clock, type TimerHandle } from '../../../core/clock';

/** How long after the last scroll event the content takes pointer input again. */
export const SCROLL_SETTLE_MS = 150;

/** Sets `className` on `el` while it scrolls; returns the function that stops watching (and clears it). */
export function pausePointerWhileScrolling(el: HTMLElement, className: string): () => void {
  let timer: TimerHandle | null = null;
  const settle = () => {
    timer = null;
    el.classList.remove(className);
  };
  const onScroll = () => {
    if (timer === null) el.classList.add(className);
    else timer.cancel();
    timer = clock.setTimeout(settle, SCROLL_SETTLE_MS);
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    el.removeEventListener('scroll', onScroll);
    timer?.cancel();
    timer = null;
    el.classList.remove(className);
  };
}
