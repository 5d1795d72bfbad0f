// The sing screen's drum machine and the drum that follows the lead melody.
//
// Songs without a melody get a manual loop in the engine's drum player. Songs
// with one follow the melody's drum markers ("DrumStart", "DrumFill",
// "DrumEnd"): on a linked speaker through its drum control and seek messages,
// driven by the lead's tick reports; without a speaker in the engine's drum
// player, restarted at the right place in the bar on every accepted chord.
// `followDrumGeneration` rises whenever the follow drum is paused or stopped,
// so a seek started before is dropped.
import { delay } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import type { Marker, Ticks } from '../../../engine/engineInterface';
import { drumPatternTemplate } from '../../../models/chordPlaybackRequest';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { SingSongState } from '../../../services/singSongService';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { beatsPerBar, leadCueActive } from './singScreenLead';
import type { SingScreenScope } from './singScreenScope';

export const TICKS_PER_BEAT = 480;
/** The speaker gets a drum start this many ticks before its marker. */
export const SPEAKER_DRUM_START_LEAD_TICKS = 120;
export const DRUM_START = 'DrumStart';
export const DRUM_FILL = 'DrumFill';
export const DRUM_END = 'DrumEnd';

/** The speaker's drum control codes. */
export const SpeakerDrumCode = { stop: 0, start: 1, fill: 2, end: 3 } as const;

const cueCodes: ReadonlyMap<string, number> = new Map([
  [DRUM_START, SpeakerDrumCode.start],
  [DRUM_FILL, SpeakerDrumCode.fill],
  [DRUM_END, SpeakerDrumCode.end],
]);

function barTicks(detail: SingSongDetail | undefined): Ticks {
  return beatsPerBar(detail?.meter) * TICKS_PER_BEAT;
}

// ---------------------------------------------------------------------------
// Pure geometry over the marker list

/**
 * Where the one-bar drum loop stands at a song tick: the distance from the
 * open "DrumStart", rounded to the nearest beat (half a beat rounds up) and
 * folded into the bar. None outside a drum segment. `walked` counts the
 * markers at or before the tick.
 */
export function drumLoopOffset(markers: readonly Marker[], bar: Ticks, tick: Ticks): { offset: Ticks | undefined; walked: number } {
  let open: Marker | undefined;
  let last: Marker | undefined;
  let walked = 0;
  for (const m of markers) {
    if (m.tick > tick) break;
    walked += 1;
    last = m;
    if (m.name === DRUM_START) open = m;
    else if (m.name === DRUM_END) open = undefined;
  }
  if (!open || !last || last.name === DRUM_END) return { offset: undefined, walked };
  const beat = Math.floor((tick - open.tick + TICKS_PER_BEAT / 2) / TICKS_PER_BEAT) * TICKS_PER_BEAT;
  return { offset: ((beat % bar) + bar) % bar, walked };
}

/**
 * The "DrumStart" that should be running at a tick where the lead waits: the
 * last one whose trigger tick is at or before the target and whose segment is
 * still open there (no "DrumEnd" between it and the target). Fills change
 * nothing; the walk ends at the first start triggered after the target or
 * the first end after it.
 */
export function drumStartTickForTarget(markers: readonly Marker[], target: Ticks, triggerTick: (m: Marker) => Ticks): Ticks | undefined {
  let open: Ticks | undefined;
  for (const m of markers) {
    if (m.name === DRUM_END) {
      if (m.tick > target) break;
      open = undefined;
    } else if (m.name === DRUM_START) {
      if (triggerTick(m) > target) break;
      open = m.tick;
    }
  }
  return open;
}

/** A "DrumFill" sounds from its marker to the end of that loop bar. */
export function localDrumFillActive(markers: readonly Marker[], bar: Ticks, tick: Ticks): boolean {
  let fill: Marker | undefined;
  for (const m of markers) {
    if (m.tick > tick) break;
    if (m.name === DRUM_FILL) fill = m;
    else if (m.name === DRUM_START || m.name === DRUM_END) fill = undefined;
  }
  if (!fill) return false;
  const offset = drumLoopOffset(markers, bar, fill.tick).offset;
  if (offset === undefined) return false;
  return tick < fill.tick + bar - offset;
}

// ---------------------------------------------------------------------------
// Over the screen

export function hasSpeakerForFollowDrumControl(s: SingScreenScope): boolean {
  return s.deviceState.speakerConnected;
}

export function drumMarkerTriggerTick(s: SingScreenScope, marker: Marker): Ticks {
  if (marker.name === DRUM_START && hasSpeakerForFollowDrumControl(s)) return Math.max(0, marker.tick - SPEAKER_DRUM_START_LEAD_TICKS);
  return marker.tick;
}

export function drumSeekTickForSongTick(s: SingScreenScope, detail: SingSongDetail, tick: Ticks, options: { updateMarkerIndex?: boolean } = {}): Ticks | undefined {
  const { offset, walked } = drumLoopOffset(s.drumMarkers, barTicks(detail), tick);
  if (options.updateMarkerIndex ?? true) s.nextDrumMarkerIndex = walked;
  return offset;
}

export function isDrumFillTick(s: SingScreenScope, tick: Ticks): boolean {
  return s.drumMarkers.some((m) => m.name === DRUM_FILL && m.tick === tick);
}

export function isDrumStartTick(s: SingScreenScope, tick: Ticks): boolean {
  return s.drumMarkers.some((m) => m.name === DRUM_START && m.tick === tick);
}

export function isInDrumFillBar(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): boolean {
  const bar = barTicks(detail);
  return s.drumMarkers.some((m) => m.name === DRUM_FILL && m.tick <= tick && tick < m.tick + bar);
}

export function isLocalDrumFillActive(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): boolean {
  return localDrumFillActive(s.drumMarkers, barTicks(detail), tick);
}

export function isDrumFillActiveForOutput(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): boolean {
  return hasSpeakerForFollowDrumControl(s) ? isInDrumFillBar(s, detail, tick) : isLocalDrumFillActive(s, detail, tick);
}

export function drumStartTickForWaitTarget(s: SingScreenScope, target: Ticks, _options: { allowActiveSegment?: boolean } = {}): Ticks | undefined {
  return drumStartTickForTarget(s.drumMarkers, target, (m) => drumMarkerTriggerTick(s, m));
}

function drumTemplate(s: SingScreenScope, detail: SingSongDetail | undefined) {
  const pattern = s.songState.drumPattern;
  if (!pattern?.path) return { pattern, template: undefined };
  return { pattern, template: drumPatternTemplate(pattern.id, pattern.path, s.effectiveTempo(detail)) };
}

// ---------------------------------------------------------------------------
// Manual drum machine

export async function startDrumMachine(s: SingScreenScope, songState: SingSongState): Promise<void> {
  const accompaniment = s.accompaniment;
  if (!accompaniment || s.shut) return;
  const detail = songState.detail ? s.effectiveDetail(songState.detail) : undefined;
  const pattern = songState.drumPattern;
  if (!detail || !pattern?.path) {
    debugLog(`SingDrum: skip start reason=missing_pattern pattern=${pattern?.id ?? 'null'}`);
    return;
  }
  const result = await accompaniment.startDrumLoop(drumPatternTemplate(pattern.id, pattern.path, s.effectiveTempo(detail)));
  debugLog(`SingDrum: start result=${result} pattern=${pattern.id}`);
  if (s.mounted && result) {
    s.drumMachineRunning = true;
    s.commit();
  }
}

export async function playDrumFill(s: SingScreenScope, options: { includeBassOverride?: boolean } = {}): Promise<void> {
  const accompaniment = s.accompaniment;
  if (!accompaniment || s.shut) return;
  const includeBass = options.includeBassOverride ?? (s.autoDrumActive ? true : s.manualDrumBassEnabled);
  const stopAfter = s.autoDrumActive;
  debugLog(`SingDrum: fill request auto=${s.autoDrumActive} on=${s.drumMachineRunning} manualBass=${s.manualDrumBassEnabled} includeBass=${includeBass} stopAfter=${stopAfter}`);
  const result = await accompaniment.playDrumFill({ includeBass, stopAfter });
  debugLog(`SingDrum: fill result=${result} includeBass=${includeBass}`);
}

export async function stopDrumMachine(s: SingScreenScope): Promise<void> {
  s.speakerDrumLoopRestoreTick = undefined;
  s.pendingSpeakerDrumSeekTick = undefined;
  s.pendingSpeakerDrumSeekData = undefined;
  s.followDrumGeneration += 1;
  const accompaniment = s.accompaniment;
  if (accompaniment) {
    const result = await accompaniment.stopDrum();
    debugLog(`SingDrum: stop result=${result}`);
  }
  if (s.mounted) {
    s.drumMachineRunning = false;
    s.manualDrumBassEnabled = false;
    s.autoDrumActive = false;
    s.commit();
  }
}

/** A manual loop starts with the drum alone; the first chord played adds the bass. */
export async function enableManualDrumBass(s: SingScreenScope): Promise<void> {
  const engine = s.engine;
  if (!engine || !s.drumMachineRunning || s.autoDrumActive || s.manualDrumBassEnabled) return;
  const ok = await engine.setMidiPatternActiveTracks('drum', ['loop', 'bass']);
  if (s.mounted && ok) {
    s.manualDrumBassEnabled = true;
    s.commit();
  }
}

// ---------------------------------------------------------------------------
// Follow drum on the speaker

/** The engine's raw send of a speaker drum message; nothing goes out once the screen is gone or leaving. */
export async function sendSpeakerDrumControl(s: SingScreenScope, message: readonly number[]): Promise<boolean> {
  const engine = s.engine;
  if (!engine || s.disposed || s.exiting) return false;
  return engine.sendMidiData(message);
}

/** With a speaker, the markers due at this tick go out as drum cues; true when a fill was among them. */
export async function syncAutoDrumForTick(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): Promise<boolean> {
  if (s.drumMarkers.length === 0 || !hasSpeakerForFollowDrumControl(s)) return false;
  await restoreSpeakerDrumLoopAfterFill(s, tick);
  let fillHandled = false;
  while (s.nextDrumMarkerIndex < s.drumMarkers.length) {
    const m = s.drumMarkers[s.nextDrumMarkerIndex];
    if (!m || tick < drumMarkerTriggerTick(s, m)) break;
    s.nextDrumMarkerIndex += 1;
    debugLog(
      `SingDrum: cue name=${m.name} cueTick=${m.tick} currentTick=${tick} follow=${s.followPracticeEnabled} speaker=${hasSpeakerForFollowDrumControl(s)} auto=${s.autoDrumActive} on=${s.drumMachineRunning} next=${s.nextDrumMarkerIndex}/${s.drumMarkers.length}`,
    );
    if (m.name === DRUM_START) {
      await sendFollowDrumStartForTick(s, m.tick);
    } else {
      await sendFollowDrumControlForCue(s, m.name);
    }
    if (m.name === DRUM_FILL) {
      s.speakerDrumLoopRestoreTick = m.tick + barTicks(detail);
      fillHandled = true;
    }
  }
  return fillHandled;
}

/** One bar after a fill the speaker's loop starts again. */
async function restoreSpeakerDrumLoopAfterFill(s: SingScreenScope, tick: Ticks): Promise<void> {
  const restoreTick = s.speakerDrumLoopRestoreTick;
  if (restoreTick === undefined || tick < restoreTick) return;
  s.speakerDrumLoopRestoreTick = undefined;
  if (!hasSpeakerForFollowDrumControl(s)) return;
  const ok = await sendSpeakerDrumControl(s, DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.start));
  debugLog(`SingDrum: restore speaker loop after fill tick=${tick} restoreTick=${restoreTick} ok=${ok}`);
}

/** A drum start goes out at most once per marker tick. */
export async function sendFollowDrumStartForTick(s: SingScreenScope, tick: Ticks): Promise<void> {
  const fresh = !s.sentFollowDrumStarts.has(tick);
  s.sentFollowDrumStarts.add(tick);
  consumeFollowDrumStartMarker(s, tick);
  if (fresh) await sendFollowDrumControlForCue(s, DRUM_START);
}

function consumeFollowDrumStartMarker(s: SingScreenScope, tick: Ticks): void {
  while (s.nextDrumMarkerIndex < s.drumMarkers.length) {
    const m = s.drumMarkers[s.nextDrumMarkerIndex];
    if (!m || m.tick > tick) break;
    s.nextDrumMarkerIndex += 1;
    if (m.name === DRUM_START && m.tick === tick) break;
  }
}

function isFollowLeadActive(s: SingScreenScope): boolean {
  return leadCueActive(s);
}

export async function sendFollowDrumControlForCue(s: SingScreenScope, cue: string): Promise<void> {
  if (cue === DRUM_START && !isFollowLeadActive(s)) return;
  if (!hasSpeakerForFollowDrumControl(s)) return;
  if (cue !== DRUM_FILL) s.speakerDrumLoopRestoreTick = undefined;
  const code = cueCodes.get(cue);
  if (code === undefined) return;
  const ok = await sendSpeakerDrumControl(s, DeviceProtocolMessages.speakerChordDrumControl(code));
  debugLog(`SingDrum: follow speaker cue=${cue} control=${code} ok=${ok}`);
}

/** Stops the speaker's follow drum; sent whether or not a speaker is linked. */
export async function sendFollowSpeakerDrumStop(s: SingScreenScope): Promise<void> {
  s.pendingSpeakerDrumSeekTick = undefined;
  s.pendingSpeakerDrumSeekData = undefined;
  s.followDrumGeneration += 1;
  await sendSpeakerDrumControl(s, DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.stop));
}

export async function syncFollowDrumStartForWaitTarget(s: SingScreenScope, target: Ticks, options: { allowActiveSegment?: boolean } = {}): Promise<void> {
  if (!hasSpeakerForFollowDrumControl(s)) return;
  const tick = drumStartTickForWaitTarget(s, target, options);
  if (tick !== undefined) await sendFollowDrumStartForTick(s, tick);
}

/** Positions the speaker's loop (or, without one, restarts the engine's loop there). A seek whose generation is stale is dropped. */
export async function syncFollowDrumSeekAtTick(s: SingScreenScope, drumTick: Ticks, beats: number | undefined, options: { generation?: number } = {}): Promise<void> {
  s.speakerDrumLoopRestoreTick = undefined;
  if (hasSpeakerForFollowDrumControl(s)) {
    if (options.generation !== undefined) {
      await delay(0);
      if (s.followDrumGeneration !== options.generation) return;
    }
    await sendSpeakerDrumControl(s, DeviceProtocolMessages.speakerChordDrumSeek(drumTick, beats));
    return;
  }
  const detail = s.currentDetail;
  if (detail) await prepareAutoDrumAtTick(s, detail, drumTick);
}

export async function flushPendingFollowSpeakerDrumSeek(s: SingScreenScope): Promise<void> {
  const tick = s.pendingSpeakerDrumSeekTick;
  if (tick === undefined) return;
  const beats = s.pendingSpeakerDrumSeekData;
  s.pendingSpeakerDrumSeekTick = undefined;
  s.pendingSpeakerDrumSeekData = undefined;
  await syncFollowDrumSeekAtTick(s, tick, beats);
}

/** After a seek while the lead cue is active: the drum position waits for the next accepted chord. */
export async function syncFollowSpeakerDrumForSeek(s: SingScreenScope, detail: SingSongDetail, songTick: Ticks, beats: number | undefined): Promise<void> {
  s.speakerDrumLoopRestoreTick = undefined;
  for (const t of [...s.sentFollowDrumStarts]) if (t > songTick) s.sentFollowDrumStarts.delete(t);
  const offset = s.drumMarkers.length === 0 ? undefined : drumSeekTickForSongTick(s, detail, songTick, { updateMarkerIndex: false });
  if (offset === undefined) {
    s.pendingSpeakerDrumSeekTick = undefined;
    s.pendingSpeakerDrumSeekData = undefined;
    await sendFollowSpeakerDrumStop(s);
    return;
  }
  s.pendingSpeakerDrumSeekTick = offset;
  s.pendingSpeakerDrumSeekData = beats;
  if (isDrumStartTick(s, songTick)) await sendFollowDrumStartForTick(s, songTick);
}

// ---------------------------------------------------------------------------
// Follow drum in the engine (no speaker)

async function prepareAutoDrumAtTick(s: SingScreenScope, detail: SingSongDetail, loopTick: Ticks): Promise<void> {
  const accompaniment = s.accompaniment;
  if (!accompaniment || s.shut) return;
  const { pattern, template } = drumTemplate(s, detail);
  if (!template) {
    debugLog(`SingDrum: skip auto seek start reason=missing_pattern pattern=${pattern?.id ?? 'null'}`);
    return;
  }
  const result = await accompaniment.startDrumLoopAt(template, loopTick);
  debugLog(`SingDrum: auto seek start result=${result} pattern=${template.patternId} tick=${loopTick} bpm=${s.effectiveTempo(detail)}`);
  if (s.mounted && result) {
    s.drumMachineRunning = true;
    s.autoDrumActive = true;
    s.commit();
  }
}

/** On every accepted chord without a speaker: the loop restarts at the chord's place in the bar, a fill first when the chord carries one. */
export async function triggerLocalFollowDrumForChord(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): Promise<void> {
  if (hasSpeakerForFollowDrumControl(s)) return;
  const fillHere = isDrumFillTick(s, tick);
  const offset = drumSeekTickForSongTick(s, detail, tick, { updateMarkerIndex: false });
  if (offset === undefined) {
    await stopDrumMachine(s);
    return;
  }
  if (!fillHere && isLocalDrumFillActive(s, detail, tick)) return;
  await prepareAutoDrumAtTick(s, detail, offset);
  if (fillHere) await playDrumFill(s, { includeBassOverride: true });
}

export async function syncAutoDrumAfterSeek(s: SingScreenScope, detail: SingSongDetail, tick: Ticks): Promise<void> {
  if (hasSpeakerForFollowDrumControl(s) || s.drumMarkers.length === 0) return;
  const offset = drumSeekTickForSongTick(s, detail, tick);
  if (offset === undefined) await stopDrumMachine(s);
  else await prepareAutoDrumAtTick(s, detail, offset);
}

/** While the lead waits the engine's drum stops; the speaker follows its own codes. */
export async function pauseAutoDrumForFollowWait(s: SingScreenScope): Promise<void> {
  s.speakerDrumLoopRestoreTick = undefined;
  s.pendingSpeakerDrumSeekTick = undefined;
  s.pendingSpeakerDrumSeekData = undefined;
  s.followDrumGeneration += 1;
  if (s.autoDrumActive || s.drumMachineRunning) await stopDrumMachine(s);
}
