// The lead melody and follow practice of the sing screen. The lead is the
// song's melody played by the engine as a guide, and the clock of follow
// practice: it plays from one chord of the song to the next, stops at each
// (by an armed engine pause at the target tick, or by the tick reports when
// the engine cannot pause there) and waits until the user plays that chord;
// then it jumps to the target and plays on.
//
// Windows: the lead stops 0..120 ticks before its target on a pause report; a
// chord more than 120 ticks early is accepted early; pause reports are ignored
// for 180 ms after a pause is armed; the same root for the same target within
// 180 ms is one chord; the position is extrapolated for at most 120 ms after
// the last tick report.
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { clamp } from '../../../core/numbers';
import { debugLog } from '../../../core/log';
import { errorText, FormatException } from '../../../core/errors';
import type { EngineInterface, Ticks } from '../../../engine/engineInterface';
import type { PlaybackState } from '../../../models/playbackData';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { singSongServiceProvider } from '../../../services/singSongService';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { buildMelodyChordTimeline, type MelodyChordSelection, type MelodyChordTimelineEntry } from '../../../utils/melodyChordTimeline';
import { buildSimplifiedChordScore, type SimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { firstChordSelectionForRow, LyricChordSelection, rootForChordName, type BottomChordSlot } from './singChordSelection';
import { timelineEntryForFocusedSelection } from './singScreenChords';
import type { SingScreenScope } from './singScreenScope';
import { syncChordLighting } from './singScreenDevice';
import {
  DRUM_FILL,
  drumMarkerTriggerTick,
  drumSeekTickForSongTick,
  drumStartTickForWaitTarget,
  enableManualDrumBass,
  flushPendingFollowSpeakerDrumSeek,
  hasSpeakerForFollowDrumControl,
  isDrumFillActiveForOutput,
  isDrumStartTick,
  isInDrumFillBar,
  pauseAutoDrumForFollowWait,
  sendFollowDrumControlForCue,
  sendSpeakerDrumControl,
  SpeakerDrumCode,
  syncAutoDrumAfterSeek,
  syncAutoDrumForTick,
  syncFollowDrumSeekAtTick,
  syncFollowDrumStartForWaitTarget,
  TICKS_PER_BEAT,
  triggerLocalFollowDrumForChord,
} from './singScreenDrum';
import { syncBassPitchForChord, syncHardwareChordTriggers } from './singScreenTriggers';

/** The lead stops this close before its target on a pause report; a chord earlier than this is accepted early. */
export const FOLLOW_WINDOW_TICKS = 120;
/** Pause reports right after arming a pause are the engine's old state. */
export const PAUSE_IGNORE_MS = 180;
/** The same root for the same target within this time is one chord played twice. */
export const DUPLICATE_TRIGGER_MS = 180;
/** The position is extrapolated from the last tick report for at most this long. */
export const ESTIMATE_LIMIT_MS = 120;
export const GROWTH_STEP_MS = 16;
/** The cue chord is fully grown at this share of the pre-roll. */
const GROWTH_SHARE = 0.85;

/** Beats per bar: the meter's numerator when it is a positive integer, else 4. */
export function beatsPerBar(meter: string | undefined): number {
  const text = (meter ?? '4/4').split('/')[0]?.trim() ?? '';
  if (!/^\d+$/.test(text)) return 4;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : 4;
}

/** One bar at the effective tempo, in whole milliseconds. */
export function leadPrerollDurationMs(tempo: number, meter: string | undefined): number {
  return Math.round((60_000 / tempo) * beatsPerBar(meter));
}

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

function setLeadGrowthProgress(s: SingScreenScope, p: number): void {
  s.leadGrowthProgress = clamp(p, 0, 1);
  s.leadGrowthNotifier.set(s.leadGrowthProgress);
}

function cancelGrowthTimer(s: SingScreenScope): void {
  s.leadGrowthTimer?.cancel();
  s.leadGrowthTimer = undefined;
}

export function resetLeadGrowth(s: SingScreenScope): void {
  cancelGrowthTimer(s);
  if (s.mounted) setLeadGrowthProgress(s, 0);
}

export function completeLeadGrowth(s: SingScreenScope): void {
  cancelGrowthTimer(s);
  if (s.mounted) setLeadGrowthProgress(s, 1);
}

/** The cue chord grows every 16 ms and is full at 85 % of the one-bar pre-roll. */
export function startLeadPrerollGrowth(s: SingScreenScope, detail: SingSongDetail): void {
  cancelGrowthTimer(s);
  const duration = leadPrerollDurationMs(s.effectiveTempo(detail), detail.meter);
  setLeadGrowthProgress(s, 0);
  let n = 0;
  const timer = clock.setInterval(() => {
    n += 1;
    if (!s.mounted) {
      timer.cancel();
      return;
    }
    const p = clamp((n * GROWTH_STEP_MS) / (GROWTH_SHARE * duration), 0, 1);
    setLeadGrowthProgress(s, p);
    if (p >= 1) timer.cancel();
  }, GROWTH_STEP_MS);
  s.leadGrowthTimer = timer;
}

/** While the lead heads for its target, the cue chord grows from the previous chord's tick to 85 % of the way. */
export function syncLeadGrowthForTick(s: SingScreenScope, tick: Ticks): void {
  const i = s.followTargetIndex;
  const target = i === undefined ? undefined : s.melodyTimeline[i];
  if (i === undefined || !target) {
    if (s.leadGrowthProgress !== 0) setLeadGrowthProgress(s, 0);
    return;
  }
  const previous = i > 0 ? (s.melodyTimeline[i - 1]?.tick ?? 0) : 0;
  const span = target.tick - previous;
  const growth = span > 0 ? clamp((tick - previous) / (GROWTH_SHARE * span), 0, 1) : 1;
  if (Math.abs(growth - s.leadGrowthProgress) >= 0.001) setLeadGrowthProgress(s, growth);
}

/** The score's chord position of a timeline entry, with that position's beats (the last match in rows of that number wins). */
export function toLyricChordSelection(detail: SingSongDetail, selection: MelodyChordSelection | MelodyChordTimelineEntry): LyricChordSelection {
  const sel = 'selection' in selection ? selection.selection : selection;
  let beats: number | undefined;
  for (const row of detail.chordRows) {
    if (row.row !== sel.row) continue;
    const p = row.positions.find((q) => q.col === sel.col && q.index === sel.chordIndex);
    if (p) beats = p.bc;
  }
  return new LyricChordSelection(sel.row, sel.col, sel.chordIndex, sel.displayName, beats);
}

/** Makes the timeline entry's chord the active one and the follow practice's reached index. */
export function applyLeadSelection(s: SingScreenScope, detail: SingSongDetail, entry: MelodyChordTimelineEntry, index: number): void {
  const selection = toLyricChordSelection(detail, entry);
  s.followReachedIndex = index;
  s.activeLineIndex = selection.row;
  s.activeChordSelection = selection;
  s.commit();
  syncBassPitchForChord(s, selection.chordName);
  syncChordLighting(s, detail);
  runDetached(syncHardwareChordTriggers(s, detail), 'SingChord: arm failed');
}

/** Highlights the next chord at or after the position (the last one beyond the end). */
export function syncLeadHighlightForTick(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): void {
  const timeline = s.melodyTimeline;
  if (timeline.length === 0) return;
  let i = timeline.findIndex((e) => e.tick >= tick);
  if (i < 0) i = timeline.length - 1;
  const entry = timeline[i];
  if (entry && s.followReachedIndex !== i) applyLeadSelection(s, detail, entry, i);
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
    runDetached(syncHardwareChordTriggers(s, score.detail), 'SingChord: arm failed');
  }
  s.leadGrowthNotifier.set(s.leadGrowthProgress);
  debugLog(`[SingLead] melody timeline markers=${chordMarkers.length} matched=${full.length}`);
  debugLog(`[SingLead] drum markers count=${drumMarkers.length} sample=${drumMarkers.slice(0, 8).map((m) => `${m.name}@${m.tick}`).join(',')}`);
}

/** Arms the lead once the melody and its timeline are known, unless the lead cue is already on. */
export async function autoArmLead(s: SingScreenScope, detail: SingSongDetail): Promise<void> {
  if (!detail.midi || s.melodyTimeline.length === 0 || leadCueActive(s)) return;
  await toggleLeadMelody(s, detail);
}

function subscribeLeadEvents(s: SingScreenScope, engine: EngineInterface): void {
  s.leadTickSubscription ??= engine.onTickUpdate.listen((update) => {
    const detail = s.currentDetail;
    if (!detail || !s.mounted) return;
    runDetached(handleLeadTick(s, detail, update.currentTick, update.totalTicks), 'SingLead: tick failed');
  });
  s.leadPlaybackStateSubscription ??= engine.onPlaybackStateChanged.listen((state) => {
    const detail = s.currentDetail;
    if (!detail || !s.mounted) return;
    runDetached(handleLeadPlaybackState(s, detail, state), 'SingLead: playback state failed');
  });
}

/** The rail's lead button: stops the lead while its cue is on, else arms follow practice at the active chord (or plays on). */
export async function toggleLeadMelody(s: SingScreenScope, detail: SingSongDetail): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  if (leadCueActive(s)) {
    s.leadPrerollTimer?.cancel();
    s.leadPrerollTimer = undefined;
    cancelGrowthTimer(s);
    s.pendingSpeakerDrumSeekTick = undefined;
    s.pendingSpeakerDrumSeekData = undefined;
    s.leadMelodyPlaying = false;
    s.leadSessionActive = false;
    s.followWaitingForChord = false;
    s.commit();
    await engine.cancelPauseAtTick();
    await engine.pause();
    await pauseAutoDrumForFollowWait(s);
    await sendSpeakerDrumControl(s, DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.end));
    return;
  }
  try {
    await startLead(s, detail, engine);
  } catch (e) {
    debugLog(`SingLead: play failed: ${errorText(e)}`);
  }
}

async function startLead(s: SingScreenScope, detail: SingSongDetail, engine: EngineInterface): Promise<void> {
  if (!(await ensureLeadMelodyReady(s, detail, engine))) return;
  if (s.shut) return;
  subscribeLeadEvents(s, engine);
  let entry = s.activeChordSelection ? timelineEntryForFocusedSelection(s, s.activeChordSelection) : undefined;
  if (!entry && !s.leadSessionActive) entry = s.melodyTimeline[0];
  if (entry) {
    await engine.seekToTick(entry.tick);
    if (s.shut) return;
    if (s.leadSessionActive || entry.tick > 0) await syncAutoDrumAfterSeek(s, detail, entry.tick);
    if (s.shut) return;
    syncLeadHighlightForTick(s, detail, entry.tick);
  }
  const index = entry ? s.melodyTimeline.indexOf(entry) : -1;
  if (entry && index >= 0 && !s.leadSessionActive) {
    // the first arming: the lead waits at this chord for the user
    applyLeadSelection(s, detail, entry, index);
    startLeadPrerollGrowth(s, detail);
    s.leadSessionActive = true;
    s.followTargetIndex = index;
    s.followWaitingForChord = true;
    s.leadMelodyPlaying = false;
    s.commit();
    await armFollowPauseForNextTarget(s, engine);
    if (s.shut) return;
    await pauseAutoDrumForFollowWait(s);
    if (s.shut) return;
    await syncFollowDrumStartForWaitTarget(s, entry.tick, { allowActiveSegment: true });
    return;
  }
  const first = s.melodyTimeline[0];
  if (!s.leadSessionActive && first && entry && entry.tick === 0 && index < 0) {
    applyLeadSelection(s, detail, first, 0);
    s.leadPrerollTimer?.cancel();
    startLeadPrerollGrowth(s, detail);
    s.leadPrerollTimer = clock.setTimeout(
      () => {
        if (!s.mounted || s.leadMelodyPlaying) return;
        completeLeadGrowth(s);
        runDetached(playLeadAfterPreroll(s, engine), 'SingLead: play failed');
      },
      leadPrerollDurationMs(s.effectiveTempo(detail), detail.meter),
    );
    s.leadMelodyPlaying = false;
    s.commit();
    return;
  }
  await playLeadAfterPreroll(s, engine);
}

/** Arms the engine's pause at the follow target and plays. Nothing may sound once the screen is shut. */
export async function playLeadAfterPreroll(s: SingScreenScope, engine: EngineInterface | undefined): Promise<void> {
  if (s.shut || !engine) return;
  await armFollowPauseForNextTarget(s, engine);
  if (s.shut) return;
  const played = await engine.play();
  if (!s.mounted || !played) return;
  const detail = s.currentDetail;
  if (detail) {
    await syncAutoDrumForTick(s, detail, s.leadCurrentTick);
    if (!s.mounted) return;
  }
  s.leadMelodyPlaying = true;
  s.leadSessionActive = true;
  s.commit();
}

// ---------------------------------------------------------------------------
// Follow practice

function entryAt(s: SingScreenScope, index: number | undefined): MelodyChordTimelineEntry | undefined {
  return index === undefined ? undefined : s.melodyTimeline[index];
}

/**
 * The timeline index follow practice works on: the target, else the one last
 * reached, else 0. Once the last chord has been accepted there is none: the
 * lead plays on to the end instead of stopping at that chord again.
 */
export function currentFollowIndex(s: SingScreenScope): number | undefined {
  if (s.followTargetIndex !== undefined) return s.followTargetIndex;
  const reached = s.followReachedIndex;
  const length = s.melodyTimeline.length;
  if (reached !== undefined && length > 0 && reached >= length - 1 && s.leadSessionActive) return undefined;
  return reached ?? 0;
}

/** The tick of the chord follow practice waits for, or -1 when there is none. */
export function currentFollowTargetTick(s: SingScreenScope): Ticks {
  return entryAt(s, currentFollowIndex(s))?.tick ?? -1;
}

/** The same root at the same target within 180 ms is one chord played twice. */
export function isDuplicateFollowTrigger(s: SingScreenScope, root: string, tick: Ticks): boolean {
  if (tick < 0) return false;
  const at = s.lastFollowTriggerAt;
  return s.lastFollowTriggerTick === tick && s.lastFollowTriggerName === root && at !== undefined && clock.now() - at < DUPLICATE_TRIGGER_MS;
}

export function rememberFollowTrigger(s: SingScreenScope, root: string, tick: Ticks): void {
  if (tick < 0) return;
  s.lastFollowTriggerTick = tick;
  s.lastFollowTriggerName = root;
  s.lastFollowTriggerAt = clock.now();
}

/** Where the lead is now: the last tick report moved on at the tempo, for at most 120 ms after it. */
export function estimatedLeadCurrentTick(s: SingScreenScope, detail: SingSongDetail): Ticks {
  const at = s.leadProgressAt;
  if (!s.leadMelodyPlaying || at === undefined) return s.leadCurrentTick;
  const elapsedMs = clock.now() - at;
  if (elapsedMs <= 0 || elapsedMs > ESTIMATE_LIMIT_MS) return s.leadCurrentTick;
  return s.leadCurrentTick + Math.round(((s.effectiveTempo(detail) * TICKS_PER_BEAT) / 60) * (elapsedMs / 1000));
}

/** Arms the engine to pause at the follow target (reports right after are ignored), or cancels the pause without one. */
export async function armFollowPauseForNextTarget(s: SingScreenScope, engine: EngineInterface): Promise<void> {
  const entry = entryAt(s, s.followTargetIndex);
  if (!entry) {
    await engine.cancelPauseAtTick();
    return;
  }
  s.pauseIgnoredUntil = clock.now() + PAUSE_IGNORE_MS;
  await engine.pauseAtTick(entry.tick);
}

export async function handleLeadTick(s: SingScreenScope, detail: SingSongDetail, currentTick: Ticks, totalTicks: Ticks): Promise<void> {
  setLeadProgress(s, currentTick, totalTicks);
  await handleFollowLeadTick(s, detail, currentTick);
}

/** A tick report: drum cues, the cue chord's growth, and the stop at the target when the engine did not pause there. */
export async function handleFollowLeadTick(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): Promise<void> {
  if (s.melodyTimeline.length === 0) return;
  const fillProcessed = await syncAutoDrumForTick(s, detail, tick);
  if (!s.mounted || !leadCueActive(s)) return;
  const index = currentFollowIndex(s);
  const entry = entryAt(s, index);
  if (index === undefined || !entry) return;
  const c = entry.tick;
  if (tick < c) {
    syncLeadGrowthForTick(s, tick);
    // the drum stops 120 ticks before the target, unless a fill sounds
    if (tick >= c - FOLLOW_WINDOW_TICKS && !isDrumFillActiveForOutput(s, detail, tick) && !fillProcessed) await pauseAutoDrumForFollowWait(s);
    return;
  }
  if (s.followWaitingForChord) return;
  const engine = s.engine;
  if (!engine) return;
  applyLeadSelection(s, detail, entry, index);
  completeLeadGrowth(s);
  s.followWaitingForChord = true;
  s.commit();
  await engine.cancelPauseAtTick();
  await engine.pause();
  if (!isDrumFillActiveForOutput(s, detail, c)) await pauseAutoDrumForFollowWait(s);
  if (s.mounted) {
    s.leadMelodyPlaying = false;
    s.commit();
  }
}

/** A playback-state report: a pause 0..120 ticks before the target puts the lead into waiting. */
export async function handleLeadPlaybackState(s: SingScreenScope, detail: SingSongDetail, state: PlaybackState): Promise<void> {
  if (state !== 'paused') return;
  // the toggle's own pause, after the lead was switched off, must not put it back into waiting
  if (!leadCueActive(s)) return;
  if (s.pauseIgnoredUntil !== undefined) {
    if (clock.now() < s.pauseIgnoredUntil) return;
    s.pauseIgnoredUntil = undefined;
  }
  if (s.pauseIgnoredBeforeTick !== undefined) {
    if (s.leadCurrentTick <= s.pauseIgnoredBeforeTick) return;
    s.pauseIgnoredBeforeTick = undefined;
  }
  if (!s.followWaitingForChord) {
    const index = s.followTargetIndex;
    const entry = entryAt(s, index);
    if (index === undefined || !entry) return;
    const c = entry.tick;
    const before = c - s.leadCurrentTick;
    if (before < 0 || before > FOLLOW_WINDOW_TICKS) return;
    setLeadProgress(s, c);
    applyLeadSelection(s, detail, entry, index);
    completeLeadGrowth(s);
    s.followWaitingForChord = true;
    s.commit();
    if (isDrumStartTick(s, c)) await syncFollowDrumStartForWaitTarget(s, c);
  }
  const fillSounding = entryAt(s, s.followTargetIndex) !== undefined && isDrumFillActiveForOutput(s, detail, s.leadCurrentTick);
  const startHere = isDrumStartTick(s, s.leadCurrentTick);
  if (!fillSounding && !startHere) await pauseAutoDrumForFollowWait(s);
  if (s.mounted) {
    s.leadMelodyPlaying = false;
    s.commit();
  }
}

function tornDown(s: SingScreenScope): boolean {
  return s.shut || !s.mounted;
}

/** The root letter of a timeline entry: its score chord's, else the marker's. */
function entryRoot(entry: MelodyChordTimelineEntry): string | undefined {
  return rootForChordName(entry.selection.displayName) ?? rootForChordName(entry.name);
}

/**
 * A played chord for follow practice. When its root matches the chord the
 * lead waits for (or heads for), the lead jumps to that chord and, with
 * `resumeLead`, plays on to the next one. Gives the engine when the chord was
 * accepted and every step ran; none when it did not match, there was no
 * target, or the screen was torn down on the way.
 */
export async function advanceFollowPracticeFromTrigger(
  s: SingScreenScope,
  detail: SingSongDetail,
  slot: BottomChordSlot,
  options: { estimateCurrentTick?: boolean; resumeLead?: boolean } = {},
): Promise<EngineInterface | undefined> {
  const engine = s.engine;
  if (!engine || tornDown(s)) return undefined;
  const index = currentFollowIndex(s);
  const entry = entryAt(s, index);
  if (index === undefined || !entry) return undefined;
  if (entryRoot(entry) !== slot.root) return undefined;
  const current = options.estimateCurrentTick ? estimatedLeadCurrentTick(s, detail) : s.leadCurrentTick;
  const target = entry.tick;
  const early = s.leadMelodyPlaying && !s.followWaitingForChord && target - current > FOLLOW_WINDOW_TICKS;
  debugLog(
    `FollowPractice: accept ${early ? 'earlySeek' : 'follow'} chord root=${slot.root} earlyTicks=${target - current} window=${FOLLOW_WINDOW_TICKS} targetTick=${target} currentTick=${current} rawTick=${s.leadCurrentTick}`,
  );
  s.leadPrerollTimer?.cancel();
  s.leadPrerollTimer = undefined;
  completeLeadGrowth(s);
  const hadPendingSeek = s.pendingSpeakerDrumSeekTick !== undefined;
  s.followWaitingForChord = false;
  s.commit();
  await engine.cancelPauseAtTick();
  if (tornDown(s)) return undefined;

  if (hadPendingSeek) {
    await flushPendingFollowSpeakerDrumSeek(s);
    if (tornDown(s)) return undefined;
  } else if (early && hasSpeakerForFollowDrumControl(s) && !isInDrumFillBar(s, detail, target)) {
    const offset = drumSeekTickForSongTick(s, detail, target, { updateMarkerIndex: false });
    if (offset !== undefined) {
      const beats = toLyricChordSelection(detail, entry).beats;
      runDetached(syncFollowDrumSeekAtTick(s, offset, beats, { generation: s.followDrumGeneration }), 'SingDrum: follow seek failed');
    }
  }
  if (tornDown(s)) return undefined;

  const nextIndex = index + 1 < s.melodyTimeline.length ? index + 1 : undefined;
  const next = entryAt(s, nextIndex);
  s.followTargetIndex = nextIndex;
  s.followReachedIndex = nextIndex ?? index;
  if (!next) {
    s.leadGrowthProgress = 1;
  } else {
    const selection = toLyricChordSelection(detail, next);
    s.activeChordSelection = selection;
    s.activeLineIndex = selection.row;
    s.leadGrowthProgress = 0;
  }
  s.commit();
  s.leadGrowthNotifier.set(s.leadGrowthProgress);

  if (next && drumStartTickForWaitTarget(s, next.tick) !== undefined) {
    await syncFollowDrumStartForWaitTarget(s, next.tick);
    if (tornDown(s)) return undefined;
  }
  syncChordLighting(s, detail, { immediate: true });
  runDetached(syncHardwareChordTriggers(s, detail), 'SingChord: arm failed');

  const fillIndex = s.drumMarkers.findIndex((m) => m.name === DRUM_FILL && m.tick === target);
  const markerIndexBefore = s.nextDrumMarkerIndex;
  // early or not, the lead always continues from the target
  await engine.seekToTick(target);
  if (tornDown(s)) return undefined;
  setLeadProgress(s, target);
  const fillPending = fillIndex >= 0 && fillIndex >= markerIndexBefore;
  if (!hasSpeakerForFollowDrumControl(s)) {
    await triggerLocalFollowDrumForChord(s, detail, target);
    if (tornDown(s)) return undefined;
  } else if (fillPending) {
    await sendFollowDrumControlForCue(s, DRUM_FILL);
    if (tornDown(s)) return undefined;
  }
  await enableManualDrumBass(s);
  if (tornDown(s)) return undefined;
  if (hadPendingSeek) {
    const after = s.drumMarkers.findIndex((m) => drumMarkerTriggerTick(s, m) > target);
    s.nextDrumMarkerIndex = after < 0 ? s.drumMarkers.length : after;
  }
  if (options.resumeLead ?? true) {
    s.pauseIgnoredBeforeTick = target;
    await playLeadAfterPreroll(s, engine);
    if (tornDown(s)) return undefined;
  }
  return engine;
}
