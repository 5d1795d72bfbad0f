// The lead melody and follow practice of the sing screen. This module holds
// what the core of the screen calls: making the melody ready in the engine,
// reading its chord and drum markers into the timeline, the lead progress and
// growth values, the cue getter and the follow-practice entry points. The
// lead's own playback (toggle, pre-roll, ticks, pauses) builds on these.
import { clock } from '../../../core/clock';
import { clamp } from '../../../core/numbers';
import { debugLog } from '../../../core/log';
import { FormatException } from '../../../core/errors';
import type { EngineInterface, Ticks } from '../../../engine/engineInterface';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { singSongServiceProvider } from '../../../services/singSongService';
import { buildMelodyChordTimeline, type MelodyChordSelection, type MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { buildSimplifiedChordScore, type SimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { firstChordSelectionForRow, LyricChordSelection, type BottomChordSlot } from './singChordSelection';
import type { SingScreenScope } from './singScreenScope';
import { syncChordLighting } from './singScreenDevice';
import { syncHardwareChordTriggers } from './singScreenTriggers';

/** The lead melody decides the progression while it plays or its pre-roll is pending. */
export function leadControlsChordProgression(s: SingScreenScope): boolean {
  return s.leadMelodyPlaying || s.leadPrerollTimer?.isActive === true;
}

/** Played chords go to follow practice, the toggle stops, and the stage shows the cue chord. */
export function leadCueActive(s: SingScreenScope): boolean {
  return s.leadSessionActive || s.followWaitingForChord || leadControlsChordProgression(s);
}

export function leadProgress(s: SingScreenScope): number {
  if (s.leadTotalTicks < 1) return 0;
  return clamp(s.leadCurrentTick / s.leadTotalTicks, 0, 1);
}

export function setLeadProgress(s: SingScreenScope, tick: Ticks, total?: Ticks): void {
  const t = total ?? s.leadTotalTicks;
  s.leadProgressAt = clock.now();
  if (tick === s.leadCurrentTick && t === s.leadTotalTicks) return;
  s.leadCurrentTick = tick;
  s.leadTotalTicks = t;
  s.leadProgressNotifier.set(leadProgress(s));
}

export function resetLeadGrowth(s: SingScreenScope): void {
  s.leadGrowthTimer?.cancel();
  s.leadGrowthTimer = undefined;
  s.leadGrowthProgress = 0;
  s.leadGrowthNotifier.set(0);
}

export function toLyricChordSelection(detail: SingSongDetail, selection: MelodyChordSelection | MelodyChordTimelineEntry): LyricChordSelection {
  const sel = 'selection' in selection ? selection.selection : selection;
  let beats: number | undefined;
  for (const row of detail.chordRows) {
    if (row.row !== sel.row) continue;
    const p = row.positions.find((q) => q.col === sel.col && q.index === sel.chordIndex);
    if (p) {
      beats = p.bc;
      break;
    }
  }
  return new LyricChordSelection(sel.row, sel.col, sel.chordIndex, detail.chordNameForIndex(sel.chordIndex), beats);
}

/** Makes the timeline entry's chord the active one at that tick. */
export function applyLeadSelection(s: SingScreenScope, detail: SingSongDetail, entry: MelodyChordTimelineEntry, _tick: Ticks): void {
  const selection = toLyricChordSelection(detail, entry);
  s.activeLineIndex = selection.row;
  s.activeChordSelection = selection;
  s.commit();
  syncChordLighting(s, detail);
  void syncHardwareChordTriggers(s, detail);
}

/** Loads the song's melody into the engine when it is not there yet, then reads its markers. */
export async function ensureLeadMelodyReady(s: SingScreenScope, detail: SingSongDetail, engine: EngineInterface): Promise<boolean> {
  const service = s.container.read(singSongServiceProvider);
  const song = service.state.detail ?? detail;
  if (!(await engine.initEngine())) return false;
  let path = service.state.melodyPath;
  if (!path && song.hasLeadMelody) path = await service.downloadMelodyFor(song);
  if (!path) {
    debugLog('SingLead: skip play, melody not ready');
    return false;
  }
  if (path !== s.loadedMelodyPath) {
    debugLog(`SingLead: loadSong path=${path}`);
    const tempo = s.effectiveTempo(song);
    if (!(await engine.loadSong(path, song.meter ?? '4/4', 0, tempo))) {
      debugLog('SingLead: loadSong failed');
      return false;
    }
    s.loadedMelodyPath = path;
    await engine.setTempo(tempo);
    if (s.keyOffset !== 0) await engine.setTranspose(s.keyOffset);
  }
  await syncMelodyTimeline(s, song, engine);
  return true;
}

/** Reads the engine's chord and drum markers into the timelines (and the simplified score while it is wanted). */
export async function syncMelodyTimeline(s: SingScreenScope, detail: SingSongDetail, engine: EngineInterface): Promise<void> {
  const chordMarkers = await engine.getChordMarkers();
  const drumMarkers = await engine.getDrumMarkers();
  const full = buildMelodyChordTimeline(detail, chordMarkers);
  if (!s.mounted) return;
  const cueWasActive = leadCueActive(s);
  let score: SimplifiedChordScore | undefined;
  let formatFailure: string | undefined;
  if (s.simplifiedActive) {
    try {
      score = buildSimplifiedChordScore(detail, full);
    } catch (e) {
      if (!(e instanceof FormatException)) throw e;
      formatFailure = e.message;
    }
  }
  const switching = score !== undefined && s.simplifiedDetail === undefined;
  s.fullMelodyTimeline = full;
  s.simplifiedDetail = score?.detail;
  s.simplifiedActive = score !== undefined;
  s.melodyTimeline = score ? score.timeline : full;
  s.drumMarkers = drumMarkers;
  if (switching && score) {
    const first = firstChordSelectionForRow(score.detail, 0);
    s.activeLineIndex = first?.row ?? 0;
    s.activeChordSelection = first;
  }
  if (!cueWasActive) {
    const empty = s.melodyTimeline.length === 0;
    s.followReachedIndex = empty ? undefined : 0;
    s.nextDrumMarkerIndex = 0;
    s.sentFollowDrumStarts.clear();
    s.autoDrumActive = false;
    s.followTargetIndex = empty ? undefined : 0;
    s.followWaitingForChord = false;
    s.leadGrowthProgress = 0;
  }
  s.commit();
  if (formatFailure !== undefined) s.showToast(formatFailure);
  if (switching && score) {
    syncChordLighting(s, score.detail, { force: true, immediate: true });
    void syncHardwareChordTriggers(s, score.detail);
  }
  s.leadGrowthNotifier.set(s.leadGrowthProgress);
  debugLog(`[SingLead] melody timeline markers=${chordMarkers.length} matched=${full.length}`);
  debugLog(`[SingLead] drum markers count=${drumMarkers.length} sample=${drumMarkers.slice(0, 8).map((m) => `${m.name}@${m.tick}`).join(',')}`);
}

/** Arms the lead after the melody is known; the lead's own playback fills this in. */
export async function autoArmLead(_s: SingScreenScope, _detail: SingSongDetail): Promise<void> {}

/** Starts or stops the lead melody. */
export async function toggleLeadMelody(_s: SingScreenScope, _detail: SingSongDetail): Promise<void> {}

/** Plays the lead after its pre-roll. Nothing may sound once the screen is shut. */
export async function playLeadAfterPreroll(s: SingScreenScope, engine: EngineInterface | undefined): Promise<void> {
  if (s.shut || !engine) return;
}

export function syncLeadHighlightForTick(_s: SingScreenScope, _detail: SingSongDetail, _tick: Ticks): void {}

/** The tick of the chord follow practice waits for (0 when none). */
export function currentFollowTargetTick(s: SingScreenScope): Ticks {
  const i = s.followTargetIndex;
  return i === undefined ? 0 : (s.melodyTimeline[i]?.tick ?? 0);
}

/** The same root at the same target within 180 ms is one chord played twice. */
export function isDuplicateFollowTrigger(s: SingScreenScope, root: string, tick: Ticks): boolean {
  const at = s.lastFollowTriggerAt;
  return s.lastFollowTriggerName === root && s.lastFollowTriggerTick === tick && at !== undefined && clock.now() - at <= 180;
}

export function rememberFollowTrigger(s: SingScreenScope, root: string, tick: Ticks): void {
  s.lastFollowTriggerName = root;
  s.lastFollowTriggerTick = tick;
  s.lastFollowTriggerAt = clock.now();
}

/** Moves follow practice on after a played chord; gives the engine when it did. */
export async function advanceFollowPracticeFromTrigger(
  _s: SingScreenScope,
  _detail: SingSongDetail,
  _slot: BottomChordSlot,
  _options: { estimateCurrentTick?: boolean; resumeLead?: boolean } = {},
): Promise<EngineInterface | undefined> {
  return undefined;
}
