// The chord buttons' presses, worked out while the screen is idle: for each
// button, what a press would play at once (`plainChordPress`), prepared in the
// engine under the button's key. A pointer-down then plays it inside the
// event's first listener, before React or the screen's own work, and the
// usual press follows, naming that press so that the chord is not played
// twice (`triggerChord`).
//
// A prepared press stands only as long as nothing it was worked out from has
// changed: the song, the owners' snapshots it reads (active chord and section
// alternation, key and tempo, the lead's follow practice), the song's patterns, the
// devices (a linked speaker plays the chords itself) and the engine and
// accompaniment in use. Any change (the screen publishes a view for each)
// stops presses from playing ahead at once, and they are worked out again in
// a moment; until then a press goes the usual way. With the lead's cue on, a
// press plays ahead only when follow practice takes it (`cueTakesPress`). The
// engine host checks once more that the pattern and tempo are the ones the
// press was made with.
import { clock, type TimerHandle } from '../../../core/clock';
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
  readonly sources: SingScreenSession['stateSources'];
  readonly songState: unknown;
  readonly deviceState: unknown;
  readonly accompaniment: unknown;
  readonly engine: unknown;
  readonly progression: unknown;
  readonly mix: unknown;
  readonly lead: unknown;
}

export class SingChordPresses {
  private basis: Basis | undefined;
  /** The chord name prepared for each root, and the engine's key of its press. */
  private readonly prepared = new Map<string, { readonly key: string }>();
  private refresh: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly o: SingScreenOwners,
    /** The song shown and its chord buttons now; undefined while no song is shown. */
    private readonly shown: () => { readonly song: SingSongDetail; readonly slots: readonly BottomChordSlot[] } | undefined,
  ) {}

  /** Something a press reads may have changed: no press plays ahead until the presses are worked out again, right after this task. */
  invalidate(): void {
    this.basis = undefined;
    if (this.disposed || this.refresh?.isActive) return;
    this.refresh = clock.setTimeout(() => {
      this.refresh = undefined;
      this.prepare();
    }, 0);
  }

  private basisNow(song: SingSongDetail): Basis {
    const s = this.o.session;
    const sources = s.stateSources;
    return { song, sources, songState: sources.song.state, deviceState: sources.devices.state, accompaniment: s.accompaniment, engine: s.engine, progression: this.o.progression.state, mix: this.o.mix.state, lead: this.o.lead.state };
  }

  private current(b: Basis): boolean {
    const s = this.o.session;
    return (
      b.songState === b.sources.song.state &&
      b.deviceState === b.sources.devices.state &&
      b.accompaniment === s.accompaniment &&
      b.engine === s.engine &&
      b.progression === this.o.progression.state &&
      b.mix === this.o.mix.state &&
      b.lead === this.o.lead.state
    );
  }

  /** Works out every button's press now. */
  prepare(): void {
    if (this.disposed) return;
    const accompaniment = this.o.session.accompaniment;
    const shown = this.shown();
    this.basis = undefined;
    this.prepared.clear();
    if (!accompaniment) return;
    if (!shown || this.o.session.shut) {
      accompaniment.forgetChordPresses();
      return;
    }
    for (const slot of shown.slots) {
      const key = chordPressKey(slot.root);
      const plan = plainChordPress(this.o, shown.song, slot);
      if (plan && accompaniment.prepareChordPress(key, plan.request, plan.template)) this.prepared.set(slot.root, { key });
      else if (!plan) accompaniment.forgetChordPresses(key);
    }
    this.basis = this.basisNow(shown.song);
  }

  /**
   * A pointer-down on the button of `root`: plays its prepared press at once
   * when it stands. Answers the press's number for the usual press that
   * follows (`triggerChord`), or 0 when the usual press is to play it.
   */
  press(root: string): number {
    const b = this.basis;
    const prepared = b && this.prepared.get(root);
    if (!prepared || this.o.session.shut || !this.current(b) || !cueTakesPress(this.o, root)) return 0;
    return this.o.session.accompaniment?.pressChord(prepared.key) ?? 0;
  }

  dispose(): void {
    this.disposed = true;
    this.refresh?.cancel();
    this.basis = undefined;
    this.prepared.clear();
    this.o.session.accompaniment?.forgetChordPresses();
  }
}
