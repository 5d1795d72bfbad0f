// React bindings of the animation controller and of the platform's request to
// switch animations off.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { AnimationController } from './animationController';
import { useObservable } from '../../../core/react';
import { observableOf } from '../../../core/observableState';

/**
 * A controller owned by the calling view: made on first use (`get`), disposed
 * with the view; the view re-renders on each of its ticks once it exists.
 */
export function useLazyAnimation(duration: number): { get: () => AnimationController; controller: AnimationController | null; value: number } {
  const ref = useRef<AnimationController | null>(null);
  const [controller, setController] = useState<AnimationController | null>(null);
  const get = useCallback(() => {
    if (!ref.current || ref.current.isDisposed) {
      ref.current = new AnimationController(duration);
      setController(ref.current);
    }
    return ref.current;
  }, [duration]);
  useEffect(
    () => () => {
      ref.current?.dispose();
      ref.current = null;
    },
    [],
  );
  const value = useAnimationValue(controller);
  return { get, controller, value };
}

/** The controller's value; the calling view re-renders on every tick. Null reads as 0. */
export function useAnimationValue(controller: AnimationController | null): number {
  return useObservable(
    useMemo(
      () =>
        observableOf(
          (onChange) => (controller ? controller.addListener(onChange) : () => undefined),
          () => controller?.value ?? 0,
        ),
      [controller],
    ),
  );
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const mq = matchMedia(reducedMotionQuery);
  mq.addEventListener?.('change', onChange);
  return () => mq.removeEventListener?.('change', onChange);
}

const reducedMotion = observableOf(subscribeReducedMotion, () => (typeof matchMedia === 'function' ? matchMedia(reducedMotionQuery).matches : false));

/** Whether the platform asks for animations to be switched off. */
export function useReducedMotion(): boolean {
  return useObservable(reducedMotion);
}

/** The border-box size of the element behind the ref, measured before paint and again on every resize; null until measured. */
export function useElementSize<E extends HTMLElement = HTMLDivElement>(): [RefObject<E | null>, { width: number; height: number } | null] {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Calls `onSize` with the border-box size of the element behind `ref`, read
 * from a ResizeObserver, whose first report comes after the frame's own
 * layout and before its paint, and commits what it sets at once: the first
 * frame painted already has the measured size, and mounting never forces a
 * layout of the page being built (reading a size in a layout effect would).
 * Where there is no observer (happy-dom), `withoutObserver` says whether the
 * element's client size is given once instead, or nothing.
 */
export function useBorderBoxSize(ref: RefObject<HTMLElement | null>, onSize: (width: number, height: number) => void, withoutObserver: 'client size' | 'nothing'): void {
  const latest = useRef(onSize);
  useLayoutEffect(() => {
    latest.current = onSize;
  });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver !== 'function') {
      if (withoutObserver === 'client size') latest.current(el.clientWidth, el.clientHeight);
      return;
    }
    const ro = new ResizeObserver((entries) => {
      // the entry's own size: reading the element's after another observer's commit in the same frame would force a layout
      const box = entries.at(-1)?.borderBoxSize?.[0];
      const width = box ? box.inlineSize : el.offsetWidth;
      const height = box ? box.blockSize : el.offsetHeight;
      flushSync(() => latest.current(width, height));
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref, withoutObserver]);
}

/** The border-box size of the element behind the ref, or null until the browser has laid it out (see `useBorderBoxSize`). */
export function useObservedSize<E extends HTMLElement = HTMLDivElement>(): [RefObject<E | null>, { width: number; height: number } | null] {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useBorderBoxSize(ref, (width, height) => setSize((s) => (s && s.width === width && s.height === height ? s : { width, height })), 'nothing');
  return [ref, size];
}
