// The one way past the channel: a chord button's press. The screen works out
// each button's press while it is idle and hands it to the engine host here;
// the press itself then plays in the same call as the pointer-down (no copy
// of the arguments, no hop to a later microtask, no reply to wait for), and
// the same press's "playChordPattern" follows as usual, naming the press by
// the number its press answered ("pressed"), so that the host does not play it
// twice. Everything else, and every other caller, goes over the channel.
//
// The lane belongs to a messenger: the engine host puts one on the messenger
// it answers on, and the composition root hands it on to the app's.
import type { BinaryMessenger } from '../core/channel';
import type { ArgsOf, engineMethods } from './engineChannel';

/**
 * A press prepared under a key, as a function of its own: plays it at once and
 * answers its number (above 0), or 0 when none is prepared and current
 * (nothing sounded). It reads what is under its key when it runs, so
 * preparing the key again or forgetting it is seen.
 */
export type ChordPress = () => number;

/** What a prepared press plays: the arguments of "playChordPattern" (without "pressed"). */
export type ChordPressArgs = Omit<ArgsOf<typeof engineMethods.playChordPattern>, 'pressed'>;

export interface ChordPressLane {
  /** Works out the press under `key` now; false when it would play nothing (no pattern loaded), and nothing stays prepared under the key. */
  prepare(key: string, args: ChordPressArgs): boolean;
  /** Forgets the press under `key`, or every press. */
  forget(key?: string): void;
  /**
   * The press under `key` as a function of its own, for a caller that keeps
   * it beside what it prepared: the pointer-down then calls into the host
   * directly, with no lookup of the lane and no hop through the layers
   * between.
   */
  presser(key: string): ChordPress;
}

const lanes = new WeakMap<BinaryMessenger, ChordPressLane>();

export function setChordPressLane(messenger: BinaryMessenger, lane: ChordPressLane | undefined): void {
  if (lane) lanes.set(messenger, lane);
  else lanes.delete(messenger);
}

export function chordPressLane(messenger: BinaryMessenger): ChordPressLane | undefined {
  return lanes.get(messenger);
}
