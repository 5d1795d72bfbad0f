// The active chord of the sing screen: chosen by a tap on a chord or a line,
// moved on by a played chord, reset by a restart, and turned into a position
// of the lead melody by a seek.
import { runDetached } from '../../../core/async';
import { debugLog } from '../../../core/log';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { clamp } from '../../../core/numbers';
import { firstChordSelectionForRow, nextChordSelection, rootForChordName, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import { syncChordLighting } from './singScreenDevice';
import { syncAutoDrumAfterSeek, syncFollowSpeakerDrumForSeek } from './singScreenDrum';
import { ensureLeadMelodyReady, leadControlsChordProgression, leadCueActive, playLeadAfterPreroll, resetLeadGrowth, syncLeadHighlightForTick } from './singScreenLead';
import type { SingScreenScope } from './singScreenScope';
import { activeSelection, syncBassPitchForChord, syncHardwareChordTriggers } from './singScreenTriggers';

function leadRunning(s: SingScreenScope): boolean {
  return s.leadMelodyPlaying || s.leadPrerollTimer?.isActive === true;
}

/** A tap on a chord of the lyrics: it becomes active and the lead melody seeks to it. */
export function selectLyricChord(s: SingScreenScope, selection: LyricChordSelection): void {
  if (s.disposed) return;
  const cue = leadCueActive(s);
  const running = leadRunning(s);
  s.activeLineIndex = selection.row;
  s.activeChordSelection = selection;
  s.commit();
  syncBassPitchForChord(s, selection.chordName);
  const song = s.currentDetail;
  if (!song) return;
  syncChordLighting(s, song);
  runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
  runDetached(seekToChord(s, song, selection.chordIndex, cue, running), 'SingLead: seek failed');
}

/** A tap on (or a drag to) a line: its first chord becomes active; a line without chords clears the active chord. */
export function selectLyricLine(s: SingScreenScope, song: SingSongDetail, lineIndex: number): void {
  if (s.disposed || song.lyricLines.length === 0) return;
  const index = clamp(Math.trunc(lineIndex), 0, song.lyricLines.length - 1);
  const cue = leadCueActive(s);
  const running = leadRunning(s);
  const selection = firstChordSelectionForRow(song, index);
  s.activeLineIndex = index;
  s.activeChordSelection = selection;
  s.commit();
  if (selection) syncBassPitchForChord(s, selection.chordName);
  syncChordLighting(s, song);
  runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
  if (selection) runDetached(seekToChord(s, song, selection.chordIndex, cue, running), 'SingLead: seek failed');
}

export function timelineEntryForSelection(s: SingScreenScope, selection: LyricChordSelection | undefined): MelodyChordTimelineEntry | undefined {
  if (!selection) return undefined;
  return s.melodyTimeline.find((e) => e.selection.row === selection.row && e.selection.col === selection.col && e.selection.chordIndex === selection.chordIndex);
}

export function timelineEntryForFocusedSelection(s: SingScreenScope, selection: LyricChordSelection | undefined): MelodyChordTimelineEntry | undefined {
  if (!selection) return undefined;
  return timelineEntryForSelection(s, selection) ?? s.melodyTimeline.find((e) => e.selection.row === selection.row && e.selection.col === selection.col);
}

/**
 * Moves the engine's song position to the active chord's timeline entry. It
 * reads the active selection after its waits, so two quick taps both land on
 * the chord selected last; once the screen is shut nothing more goes out.
 */
export async function seekToChord(s: SingScreenScope, song: SingSongDetail, chordIndex: number, cueWasActive: boolean, leadWasRunning: boolean): Promise<void> {
  const engine = s.engine;
  if (!engine || s.shut) return;
  if (s.halfBarTail) await s.halfBarTail.cancel();
  if (s.shut) return;
  await ensureLeadMelodyReady(s, song, engine);
  if (s.shut) return;
  const selection = s.activeChordSelection;
  const entry = timelineEntryForSelection(s, selection);
  if (!entry) {
    debugLog(`SingLead: skip seek, no timeline entry for chord=${chordIndex}`);
    return;
  }
  s.leadPrerollTimer?.cancel();
  s.leadPrerollTimer = undefined;
  resetLeadGrowth(s);
  await engine.cancelPauseAtTick();
  if (s.shut) return;
  s.pauseIgnoredBeforeTick = undefined;
  s.pauseIgnoredUntil = undefined;
  s.lastFollowTriggerTick = undefined;
  s.lastFollowTriggerName = undefined;
  s.lastFollowTriggerAt = undefined;
  await engine.seekToTick(entry.tick);
  if (s.shut) return;
  if (cueWasActive) await syncFollowSpeakerDrumForSeek(s, song, entry.tick, selection?.beats);
  else if (leadWasRunning) await syncAutoDrumAfterSeek(s, song, entry.tick);
  if (s.shut) return;
  const index = s.melodyTimeline.indexOf(entry);
  if (cueWasActive && index >= 0) {
    s.followTargetIndex = index;
    s.followWaitingForChord = !leadWasRunning;
    s.commit();
  }
  if (leadWasRunning) {
    await playLeadAfterPreroll(s, engine);
    if (s.shut) return;
  }
  syncLeadHighlightForTick(s, song, entry.tick);
}

/** A played chord with the active chord's root letter moves the song to the next chord; at the last chord it stays. */
export function advanceActiveChordAfterTrigger(s: SingScreenScope, song: SingSongDetail, slot: BottomChordSlot): void {
  const selection = activeSelection(s, song);
  if (!selection) return;
  if (rootForChordName(selection.chordName) !== slot.root) return;
  const next = nextChordSelection(song, selection);
  if (!next) return;
  s.activeLineIndex = next.row;
  s.activeChordSelection = next;
}

/** After a keyboard chord: section alternation, then the advance unless the lead decides. */
export function advanceTriggeredChordUi(s: SingScreenScope, song: SingSongDetail, slot: BottomChordSlot): void {
  if (!s.mounted) return;
  if (s.lastTriggeredChordName === slot.chordName) {
    s.secondSectionNext = !s.secondSectionNext;
  } else {
    s.lastTriggeredChordName = slot.chordName;
    s.secondSectionNext = true;
  }
  if (!leadControlsChordProgression(s)) advanceActiveChordAfterTrigger(s, song, slot);
  s.commit();
  syncChordLighting(s, song);
  runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
}

/** Back to the first chord of line 0. */
export function resetPlainChordProgress(s: SingScreenScope, song: SingSongDetail): void {
  const first = firstChordSelectionForRow(song, 0);
  s.activeChordSelection = first;
  s.activeLineIndex = first?.row ?? 0;
  s.commit();
  s.leadGrowthNotifier.set(0);
  syncChordLighting(s, song);
  runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
}
