/*
 * Settles as the given promise does unless the clock's timer fires first, which rejects with
 * whatever onTimeout returns or throws; the work behind the promise is not cancelled, its late
 * outcome is merely ignored.
 */
import { clock, type Milliseconds } from './clock';
import { TimeoutException } from './errors';

export function withTimeout<T>(promise: Promise<T>, ms: Milliseconds, onTimeout: () => unknown = () => new TimeoutException(`Timed out after ${ms} ms`, ms)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        reject(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
    promise.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
