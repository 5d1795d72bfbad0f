// Scales texts down (never up) to the room their box gives them. Every fitted
// element and every box is watched by one ResizeObserver: its callback runs
// after the browser's layout, reads the natural width of every element that
// changed and the width of its box, and only then writes the scales, so
// fitting never forces a layout of its own, however many texts change at once.
// A scale is a transform: it changes no layout size and so wakes no observer.

/** The transform that scales `natural` down to `room`; empty when it fits (or nothing is known yet). */
export function fitTransform(natural: number, room: number): string {
  return natural > room && room > 0 && natural > 0 ? `scale(${room / natural})` : '';
}

const roomOf = new Map<Element, HTMLElement>();
const fittedIn = new Map<Element, Set<HTMLElement>>();
let observer: ResizeObserver | null = null;

function onResize(entries: readonly ResizeObserverEntry[]): void {
  const changed = new Set<HTMLElement>();
  for (const entry of entries) {
    const target = entry.target;
    if (roomOf.has(target)) changed.add(target as HTMLElement);
    for (const el of fittedIn.get(target) ?? []) changed.add(el);
  }
  const sizes: { el: HTMLElement; natural: number; room: number }[] = [];
  for (const el of changed) {
    const room = roomOf.get(el);
    if (room) sizes.push({ el, natural: el.scrollWidth, room: room.clientWidth });
  }
  for (const { el, natural, room } of sizes) {
    const t = fitTransform(natural, room);
    if (el.style.transform !== t) el.style.transform = t;
  }
}

/** Keeps `el` scaled to fit the width of `room` until the returned function is called. */
export function fitToRoom(el: HTMLElement, room: HTMLElement): () => void {
  if (typeof ResizeObserver !== 'function') return () => undefined;
  observer ??= new ResizeObserver(onResize);
  const ro = observer;
  roomOf.set(el, room);
  let inRoom = fittedIn.get(room);
  if (!inRoom) {
    inRoom = new Set();
    fittedIn.set(room, inRoom);
    ro.observe(room);
  }
  inRoom.add(el);
  ro.observe(el);
  return () => {
    if (roomOf.get(el) !== room) return;
    roomOf.delete(el);
    ro.unobserve(el);
    const set = fittedIn.get(room);
    set?.delete(el);
    if (set && set.size === 0) {
      fittedIn.delete(room);
      if (!roomOf.has(room)) ro.unobserve(room);
    }
  };
}
