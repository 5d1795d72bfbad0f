// The chord buttons' presses, worked out while the screen is idle: for each
// button, what a press would play at once (`plainChordPress`), prepared in the
// engine under the button's key. A pointer-down then plays it inside the
// event's first listener, before React or the screen's own work, and the
// usual press follows, naming that press so that the chord is not played
// twice (`triggerChord`).
//
// A prepared press stands only as long as nothing it was worked out from has
// changed: the song and its buttons' chords, the owners' snapshots it reads
// (active chord and section alternation, key and tempo), the song's patterns,
// the devices (a linked speaker plays the chords itself) and the engine and
// accompaniment in use. A change of any of these (the screen publishes a view
// for each, and for each new state of the song's and the devices' services)
// stops presses from playing ahead at once, and they are worked out
// again in a moment; until then a press goes the usual way. So a press itself
// compares nothing: that its presses stand is known before it. A view that
// changes none of them (the lead's cue growing, 20 times a second) leaves the
// presses as they are. The lead is read live: with its cue on, a press plays
// ahead only when follow practice takes it (`cueTakesPress`). The engine host
// checks once more that the pattern and tempo are the ones the press was made
// with.
import { clock, type TimerHandle } from '../../../core/clock';
import type { ChordPress } from '../../../engine/engineInterface';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { cueTakesPress, plainChordPress } from './singChordPress';
import type { BottomChordSlot } from './singChordSelection';
import type { SingScreenOwners } from './singScreenOwners';
import type { SingScreenSession } from './singScreenSession';

/** The engine's key of a button's prepared press. */
export function chordPressKey(root: string): string {
  return `sing.chord.${root}`;
}

/** What the presses were worked out from. */
interface Basis {
  readonly song: SingSongDetail;
  /** The buttons' roots and chords, by content. */
  readonly chords: readonly { readonly root: string; readonly chordName: string }[];
  readonly sources: SingScreenSession['stateSources'];
  readonly songState: unknown;
  readonly deviceState: unknown;
  readonly accompaniment: unknown;
  readonly engine: unknown;
  readonly progression: unknown;
  readonly mix: unknown;
}

/** The buttons' chords, as the presses read them (a button's root and chord). */
function buttonChords(slots: readonly BottomChordSlot[]): { readonly root: string; readonly chordName: string }[] {
  return slots.map(({ root, chordName }) => ({ root, chordName }));
}

function sameChords(slots: readonly BottomChordSlot[], chords: Basis['chords']): boolean {
  return slots.length === chords.length && slots.every((slot, i) => slot.root === chords[i]!.root && slot.chordName === chords[i]!.chordName);
}

export class SingChordPresses {
  /** What the presses were worked out from, while they stand; undefined while no press plays ahead. */
  private basis: Basis | undefined;
  /** Each root's prepared press, as the engine handed it over. */
  private readonly prepared = new Map<string, ChordPress>();
  private refresh: TimerHandle | undefined;
  /** Every button that has a press to prepare got one the last time. */
  private complete = false;
  private disposed = false;

  constructor(
    private readonly o: SingScreenOwners,
    /** The song shown and its chord buttons now; undefined while no song is shown. */
    private readonly shown: () => { readonly song: SingSongDetail; readonly slots: readonly BottomChordSlot[] } | undefined,
  ) {}

  /**
   * Something a press reads may have changed: unless the presses still stand
   * (every button prepared, and nothing they were worked out from changed), no
   * press plays ahead until they are worked out again, right after this task.
   */
  invalidate(): void {
    const b = this.basis;
    if (b && this.complete && this.current(b) && this.stillShown(b)) return;
    this.basis = undefined;
    if (this.disposed || this.refresh?.isActive) return;
    this.refresh = clock.setTimeout(() => {
      this.refresh = undefined;
      this.prepare();
    }, 0);
  }

  private basisNow(song: SingSongDetail, slots: readonly BottomChordSlot[]): Basis {
    const s = this.o.session;
    const sources = s.stateSources;
    return { song, chords: buttonChords(slots), sources, songState: sources.song.state, deviceState: sources.devices.state, accompaniment: s.accompaniment, engine: s.engine, progression: this.o.progression.state, mix: this.o.mix.state };
  }

  /** The same song is shown, with the same chords on its buttons. */
  private stillShown(b: Basis): boolean {
    const shown = this.shown();
    return shown !== undefined && !this.o.session.shut && shown.song === b.song && sameChords(shown.slots, b.chords);
  }

  private current(b: Basis): boolean {
    const s = this.o.session;
    return (
      b.songState === b.sources.song.state &&
      b.deviceState === b.sources.devices.state &&
      b.accompaniment === s.accompaniment &&
      b.engine === s.engine &&
      b.progression === this.o.progression.state &&
      b.mix === this.o.mix.state
    );
  }

  /** Works out every button's press now. */
  prepare(): void {
    if (this.disposed) return;
    const accompaniment = this.o.session.accompaniment;
    const shown = this.shown();
    this.basis = undefined;
    this.complete = false;
    this.prepared.clear();
    if (!accompaniment) return;
    if (!shown || this.o.session.shut) {
      accompaniment.forgetChordPresses();
      return;
    }
    let complete = true;
    for (const slot of shown.slots) {
      const key = chordPressKey(slot.root);
      const plan = plainChordPress(this.o, shown.song, slot);
      const press = plan && accompaniment.prepareChordPress(key, plan.request, plan.template);
      if (press) this.prepared.set(slot.root, press);
      else if (!plan) accompaniment.forgetChordPresses(key);
      else complete = false;
    }
    this.basis = this.basisNow(shown.song, shown.slots);
    this.complete = complete;
  }

  /**
   * A pointer-down on the button of `root`: plays its prepared press at once
   * when it stands. Answers the press's number for the usual press that
   * follows (`triggerChord`), or 0 when the usual press is to play it. Its
   * own function, so the rail's listener calls it with no hop between: while
   * the basis stands, the accompaniment and engine are the ones the presses
   * were prepared with, and the press goes straight to the engine host.
   */
  readonly press = (root: string): number => {
    const press = this.basis && this.prepared.get(root);
    if (press === undefined || this.o.session.shut || !cueTakesPress(this.o, root)) return 0;
    return press();
  };

  dispose(): void {
    this.disposed = true;
    this.refresh?.cancel();
    this.basis = undefined;
    this.prepared.clear();
    this.o.session.accompaniment?.forgetChordPresses();
  }
}
