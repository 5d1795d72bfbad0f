// Chord progression and selection: which score is shown (the song's, or its
// bar-merged simplified score), the melody's chord timeline, the active chord
// and line, and the section a repeated chord plays next. Pure state with its
// rules; the messages that follow a change of the active chord are sent by
// the owners above, which know when they are due.
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import type { SimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { usesSplitChordSections } from '../../../models/meter';
import { firstChordSelectionForRow, nextChordSelection, rootForChordName, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import { SingOwner, type SnapshotPatch } from './singOwner';
import type { SingScreenSession } from './singScreenSession';

export interface SingProgressionState {
  readonly activeLineIndex: number;
  /** The chord chosen or reached; none until one is (the first chord of line 0 counts as active then). */
  readonly activeChordSelection: LyricChordSelection | undefined;
  readonly lastTriggeredChordName: string | undefined;
  readonly secondSectionNext: boolean;
  readonly simplifiedActive: boolean;
  readonly simplifiedDetail: SingSongDetail | undefined;
  /** The timeline in use (the simplified one while that score is shown). */
  readonly melodyTimeline: readonly MelodyChordTimelineEntry[];
  readonly fullMelodyTimeline: readonly MelodyChordTimelineEntry[];
}

export class SingProgressionOwner extends SingOwner<SingProgressionState> {
  constructor(private readonly session: SingScreenSession) {
    super(
      {
        activeLineIndex: 0,
        activeChordSelection: undefined,
        lastTriggeredChordName: undefined,
        secondSectionNext: false,
        simplifiedActive: false,
        simplifiedDetail: undefined,
        melodyTimeline: [],
        fullMelodyTimeline: [],
      },
      'SingScreen.progression',
    );
  }

  /** The song as shown: the simplified score while it is in use for this song. */
  effectiveDetail(detail: SingSongDetail): SingSongDetail {
    const { simplifiedActive, simplifiedDetail } = this.state;
    return simplifiedActive && simplifiedDetail && simplifiedDetail.id === detail.id ? simplifiedDetail : detail;
  }

  /** The loader's detail, through the simplified score while it is in use. */
  get currentDetail(): SingSongDetail | undefined {
    const detail = this.session.songState.detail;
    return detail ? this.effectiveDetail(detail) : undefined;
  }

  /** The active chord, else the first chord of line 0. */
  activeSelection(song: SingSongDetail | undefined): LyricChordSelection | undefined {
    return this.state.activeChordSelection ?? firstChordSelectionForRow(song, 0);
  }

  select(selection: LyricChordSelection | undefined, lineIndex: number = selection?.row ?? 0): void {
    this.set({ activeChordSelection: selection, activeLineIndex: lineIndex });
  }

  /** The first chord of line 0 of that score, active. */
  selectFirst(song: SingSongDetail): void {
    const first = firstChordSelectionForRow(song, 0);
    this.select(first, first?.row ?? 0);
  }

  /** A played chord with the active chord's root letter moves the song to the next chord; at the last chord it stays. */
  advanceAfterTrigger(song: SingSongDetail, slot: BottomChordSlot): void {
    const selection = this.activeSelection(song);
    if (!selection) return;
    if (rootForChordName(selection.chordName) !== slot.root) return;
    const next = nextChordSelection(song, selection);
    if (!next) return;
    this.select(next, next.row);
  }

  /** "", "F" or "S": a chord repeated on successive triggers alternates its two sections. */
  sectionForTriggeredChord(song: SingSongDetail, chordName: string): string {
    if (!usesSplitChordSections(song.meter)) return '';
    return this.state.lastTriggeredChordName === chordName && this.state.secondSectionNext ? 'S' : 'F';
  }

  /** A chord sounded: the same one again flips the section, another one starts at the second next. */
  noteTriggered(chordName: string): void {
    if (this.state.lastTriggeredChordName === chordName) this.set({ secondSectionNext: !this.state.secondSectionNext });
    else this.set({ lastTriggeredChordName: chordName, secondSectionNext: true });
  }

  timelineEntryForSelection(selection: LyricChordSelection | undefined): MelodyChordTimelineEntry | undefined {
    if (!selection) return undefined;
    return this.state.melodyTimeline.find((e) => e.selection.row === selection.row && e.selection.col === selection.col && e.selection.chordIndex === selection.chordIndex);
  }

  timelineEntryForFocusedSelection(selection: LyricChordSelection | undefined): MelodyChordTimelineEntry | undefined {
    if (!selection) return undefined;
    return this.timelineEntryForSelection(selection) ?? this.state.melodyTimeline.find((e) => e.selection.row === selection.row && e.selection.col === selection.col);
  }

  /** The melody's timelines as read from the engine, with the simplified score when it is in use (none: the full score). */
  setTimelines(full: readonly MelodyChordTimelineEntry[], score: SimplifiedChordScore | undefined, options: { selectFirst: boolean }): void {
    const patch: SnapshotPatch<SingProgressionState> = {
      fullMelodyTimeline: full,
      simplifiedDetail: score?.detail,
      simplifiedActive: score !== undefined,
      melodyTimeline: score ? score.timeline : full,
    };
    if (options.selectFirst && score) {
      const first = firstChordSelectionForRow(score.detail, 0);
      patch.activeLineIndex = first?.row ?? 0;
      patch.activeChordSelection = first;
    }
    this.set(patch);
  }

  /** The simplified score in use, from its first chord. */
  useSimplified(score: SimplifiedChordScore): void {
    const first = firstChordSelectionForRow(score.detail, 0);
    this.set({ simplifiedActive: true, simplifiedDetail: score.detail, melodyTimeline: score.timeline, activeLineIndex: first?.row ?? 0, activeChordSelection: first });
  }

  /** Back on the full score; with the song given, from its first chord. */
  useFull(song?: SingSongDetail): void {
    const patch: SnapshotPatch<SingProgressionState> = { simplifiedActive: false, simplifiedDetail: undefined, melodyTimeline: this.state.fullMelodyTimeline };
    if (song) {
      const first = firstChordSelectionForRow(song, 0);
      patch.activeChordSelection = first;
      patch.activeLineIndex = first?.row ?? 0;
    }
    this.set(patch);
  }

  /** Whether the simplified score is in use, before the melody tells which score the song allows. */
  setSimplifiedActive(value: boolean): void {
    this.set({ simplifiedActive: value });
  }

  /** Another song on the page: nothing chosen, no timeline, the simplified score as wished. */
  resetForSong(simplifiedActive: boolean): void {
    this.set({
      activeLineIndex: 0,
      activeChordSelection: undefined,
      lastTriggeredChordName: undefined,
      secondSectionNext: false,
      simplifiedActive,
      simplifiedDetail: undefined,
      melodyTimeline: [],
      fullMelodyTimeline: [],
    });
  }
}
