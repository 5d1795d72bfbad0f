// A page built in pieces: the first piece in the build that mounts it, each
// further one in a task of its own once the frame with the piece before has
// been painted. Each commit then adds little to build and to lay out, so no
// single task (nor the frame after it) holds the page for long, and what the
// first view shows is on the screen after the first piece alone. Unlike a
// transition, every piece is committed as soon as it is built: one that is
// still being built never holds back the ones before it.
//
// The page reads the count through `useStagedBuild`'s observable, each piece
// for itself (`useObservable(stages, (shown) => shown >= n)`): a new piece
// builds that piece alone, not the page around it.
import { useEffect, useState } from 'react';
import { afterNextPaint, type TimerHandle } from '../../../core/clock';
import { ObservableState, type ObservableValue } from '../../../core/observableState';

/**
 * How many of `pieces` pieces the calling view's page shows: 1 in its first
 * build, then one more per painted frame, up to `pieces`.
 */
export function useStagedBuild(pieces: number): ObservableValue<number> {
  const [shown] = useState(() => new ObservableState(1, 'StagedBuild'));
  useEffect(() => {
    let later: TimerHandle | undefined;
    const next = () => {
      if (shown.value >= pieces) return;
      // the frame's callbacks run before its paint: the next piece comes in a task after it
      later = afterNextPaint(() => {
        shown.set(Math.min(pieces, shown.value + 1));
        next();
      });
    };
    next();
    return () => later?.cancel();
  }, [shown, pieces]);
  return shown;
}
