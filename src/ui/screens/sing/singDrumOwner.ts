// The sing screen's drum machine and the drum that follows the lead melody.
//
// Songs without a melody get a manual loop in the engine's drum player. Songs
// with one follow the melody's drum markers ("DrumStart", "DrumFill",
// "DrumEnd"): on a linked speaker through its drum control and seek messages,
// driven by the lead's tick reports; without a speaker in the engine's drum
// player, restarted at the right place in the bar on every accepted chord.
// `followDrumGeneration` rises whenever the follow drum is paused or stopped,
// so a seek started before is dropped.
//
// The drum sits below the lead: whether the lead's cue is on is asked through
// the function the screen gives it.
import { runDetached } from '../../../core/async';
import { delay } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { TICKS_PER_BEAT, type Ticks } from '../../../core/units';
import type { Marker } from '../../../engine/engineInterface';
import { drumPatternTemplate } from '../../../models/chordPlaybackRequest';
import { beatsPerBarByNumerator } from '../../../models/meter';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { singChordPlaybackMapper } from '../../../utils/singChordPlaybackMapper';
import { bassTranspose } from './singChordGeometry';
import type { SingMixOwner } from './singMixOwner';
import { SingOwner } from './singOwner';
import type { SingProgressionOwner } from './singProgressionOwner';
import type { SingScreenSession } from './singScreenSession';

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

/** One bar of the drum loop: beats per bar by the meter's numerator. */
function barTicks(detail: SingSongDetail | undefined): Ticks {
  return beatsPerBarByNumerator(detail?.meter) * TICKS_PER_BEAT;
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

export interface SingDrumState {
  readonly drumMachineRunning: boolean;
  readonly manualDrumBassEnabled: boolean;
  /** The loop runs because it follows the lead (not started by hand). */
  readonly autoDrumActive: boolean;
  readonly drumMarkers: readonly Marker[];
  readonly nextDrumMarkerIndex: number;
  readonly pendingSpeakerDrumSeekTick: Ticks | undefined;
  /** The chord beats that go with the pending seek. */
  readonly pendingSpeakerDrumSeekData: number | undefined;
  readonly speakerDrumLoopRestoreTick: Ticks | undefined;
  readonly followDrumGeneration: number;
}

export class SingDrumOwner extends SingOwner<SingDrumState> {
  private readonly sentFollowDrumStarts = new Set<number>();

  constructor(
    private readonly session: SingScreenSession,
    private readonly mix: SingMixOwner,
    private readonly progression: SingProgressionOwner,
    /** The lead's cue is on (the lead plays, waits or its pre-roll runs). */
    private readonly leadCueActive: () => boolean,
  ) {
    super(
      {
        drumMachineRunning: false,
        manualDrumBassEnabled: false,
        autoDrumActive: false,
        drumMarkers: [],
        nextDrumMarkerIndex: 0,
        pendingSpeakerDrumSeekTick: undefined,
        pendingSpeakerDrumSeekData: undefined,
        speakerDrumLoopRestoreTick: undefined,
        followDrumGeneration: 0,
      },
      'SingScreen.drum',
    );
  }

  get hasPendingSpeakerSeek(): boolean {
    return this.state.pendingSpeakerDrumSeekTick !== undefined;
  }

  /** The melody's drum markers as read from the engine. */
  setMarkers(markers: readonly Marker[]): void {
    this.set({ drumMarkers: markers });
  }

  /** Before the lead is armed on a fresh timeline: the markers from the start again, the follow loop off. */
  rewindFollow(): void {
    this.sentFollowDrumStarts.clear();
    this.set({ nextDrumMarkerIndex: 0, autoDrumActive: false });
  }

  /** A pending speaker seek dropped (the lead stopped or went back to the start). */
  dropPendingSeek(): void {
    this.set({ pendingSpeakerDrumSeekTick: undefined, pendingSpeakerDrumSeekData: undefined });
  }

  /** Past the markers at or before the tick. */
  skipMarkersThrough(tick: Ticks): void {
    const markers = this.state.drumMarkers;
    const after = markers.findIndex((m) => this.drumMarkerTriggerTick(m) > tick);
    this.set({ nextDrumMarkerIndex: after < 0 ? markers.length : after });
  }

  /** Another song on the page. */
  resetForSong(): void {
    this.sentFollowDrumStarts.clear();
    this.set({ drumMachineRunning: false, manualDrumBassEnabled: false, autoDrumActive: false, drumMarkers: [], nextDrumMarkerIndex: 0, speakerDrumLoopRestoreTick: undefined });
  }

  // ---------------------------------------------------------------------------
  // Over the markers

  hasSpeakerForFollowDrumControl(): boolean {
    return this.session.deviceState.speakerConnected;
  }

  drumMarkerTriggerTick(marker: Marker): Ticks {
    if (marker.name === DRUM_START && this.hasSpeakerForFollowDrumControl()) return Math.max(0, marker.tick - SPEAKER_DRUM_START_LEAD_TICKS);
    return marker.tick;
  }

  drumSeekTickForSongTick(detail: SingSongDetail, tick: Ticks, options: { updateMarkerIndex?: boolean } = {}): Ticks | undefined {
    const { offset, walked } = drumLoopOffset(this.state.drumMarkers, barTicks(detail), tick);
    if (options.updateMarkerIndex ?? true) this.set({ nextDrumMarkerIndex: walked });
    return offset;
  }

  isDrumFillTick(tick: Ticks): boolean {
    return this.state.drumMarkers.some((m) => m.name === DRUM_FILL && m.tick === tick);
  }

  isDrumStartTick(tick: Ticks): boolean {
    return this.state.drumMarkers.some((m) => m.name === DRUM_START && m.tick === tick);
  }

  isInDrumFillBar(detail: SingSongDetail, tick: Ticks): boolean {
    const bar = barTicks(detail);
    return this.state.drumMarkers.some((m) => m.name === DRUM_FILL && m.tick <= tick && tick < m.tick + bar);
  }

  isLocalDrumFillActive(detail: SingSongDetail, tick: Ticks): boolean {
    return localDrumFillActive(this.state.drumMarkers, barTicks(detail), tick);
  }

  isDrumFillActiveForOutput(detail: SingSongDetail, tick: Ticks): boolean {
    return this.hasSpeakerForFollowDrumControl() ? this.isInDrumFillBar(detail, tick) : this.isLocalDrumFillActive(detail, tick);
  }

  drumStartTickForWaitTarget(target: Ticks): Ticks | undefined {
    return drumStartTickForTarget(this.state.drumMarkers, target, (m) => this.drumMarkerTriggerTick(m));
  }

  /** The index in the marker list of the fill at this tick, or -1. */
  fillIndexAt(tick: Ticks): number {
    return this.state.drumMarkers.findIndex((m) => m.name === DRUM_FILL && m.tick === tick);
  }

  // ---------------------------------------------------------------------------
  // Manual drum machine

  async startDrumMachine(): Promise<void> {
    const s = this.session;
    const accompaniment = s.accompaniment;
    if (!accompaniment || s.shut) return;
    const songState = s.songState;
    const detail = songState.detail ? this.progression.effectiveDetail(songState.detail) : undefined;
    const pattern = songState.drumPattern;
    if (!detail || !pattern?.path) {
      debugLog(`SingDrum: skip start reason=missing_pattern pattern=${pattern?.id ?? 'null'}`);
      return;
    }
    const result = await accompaniment.startDrumLoop(drumPatternTemplate(pattern.id, pattern.path, this.mix.effectiveTempo(detail)));
    debugLog(`SingDrum: start result=${result} pattern=${pattern.id}`);
    if (s.mounted && result) this.set({ drumMachineRunning: true });
  }

  async playDrumFill(options: { includeBassOverride?: boolean } = {}): Promise<void> {
    const accompaniment = this.session.accompaniment;
    if (!accompaniment || this.session.shut) return;
    const { autoDrumActive, manualDrumBassEnabled, drumMachineRunning } = this.state;
    const includeBass = options.includeBassOverride ?? (autoDrumActive ? true : manualDrumBassEnabled);
    const stopAfter = autoDrumActive;
    debugLog(`SingDrum: fill request auto=${autoDrumActive} on=${drumMachineRunning} manualBass=${manualDrumBassEnabled} includeBass=${includeBass} stopAfter=${stopAfter}`);
    const result = await accompaniment.playDrumFill({ includeBass, stopAfter });
    debugLog(`SingDrum: fill result=${result} includeBass=${includeBass}`);
  }

  async stopDrumMachine(): Promise<void> {
    this.set({
      speakerDrumLoopRestoreTick: undefined,
      pendingSpeakerDrumSeekTick: undefined,
      pendingSpeakerDrumSeekData: undefined,
      followDrumGeneration: this.state.followDrumGeneration + 1,
    });
    const accompaniment = this.session.accompaniment;
    if (accompaniment) {
      const result = await accompaniment.stopDrum();
      debugLog(`SingDrum: stop result=${result}`);
    }
    if (this.session.mounted) this.set({ drumMachineRunning: false, manualDrumBassEnabled: false, autoDrumActive: false });
  }

  /** A manual loop starts with the drum alone; the first chord played adds the bass. */
  async enableManualDrumBass(): Promise<void> {
    const engine = this.session.engine;
    const { drumMachineRunning, autoDrumActive, manualDrumBassEnabled } = this.state;
    if (!engine || !drumMachineRunning || autoDrumActive || manualDrumBassEnabled) return;
    const ok = await engine.setMidiPatternActiveTracks('drum', ['loop', 'bass']);
    if (this.session.mounted && ok) this.set({ manualDrumBassEnabled: true });
  }

  /** The drum pattern's bass line follows the chord played or selected. */
  syncBassPitchForChord(chordName: string): void {
    const engine = this.session.engine;
    if (!engine || this.session.disposed) return;
    const parts = singChordPlaybackMapper.requestForChord(chordName, 'F');
    this.setBassTranspose(parts.chordIdx);
  }

  /** The bass line to the chord of that index in the current key. */
  setBassTranspose(chordIdx: number): void {
    const engine = this.session.engine;
    if (!engine) return;
    runDetached(engine.setMidiPatternTranspose('drum', bassTranspose(chordIdx, this.mix.mix.keyOffset)), 'SingChord: bass transpose failed');
  }

  // ---------------------------------------------------------------------------
  // Follow drum on the speaker

  /** The engine's raw send of a speaker drum message; nothing goes out once the screen is gone or leaving. */
  async sendSpeakerDrumControl(message: readonly number[]): Promise<boolean> {
    const engine = this.session.engine;
    if (!engine || this.session.disposed || this.session.exiting) return false;
    return engine.sendMidiData(message);
  }

  /** With a speaker, the markers due at this tick go out as drum cues; true when a fill was among them. */
  async syncAutoDrumForTick(detail: SingSongDetail, tick: Ticks): Promise<boolean> {
    if (this.state.drumMarkers.length === 0 || !this.hasSpeakerForFollowDrumControl()) return false;
    await this.restoreSpeakerDrumLoopAfterFill(tick);
    let fillHandled = false;
    while (this.state.nextDrumMarkerIndex < this.state.drumMarkers.length) {
      const markers = this.state.drumMarkers;
      const m = markers[this.state.nextDrumMarkerIndex];
      if (!m || tick < this.drumMarkerTriggerTick(m)) break;
      this.set({ nextDrumMarkerIndex: this.state.nextDrumMarkerIndex + 1 });
      debugLog(
        `SingDrum: cue name=${m.name} cueTick=${m.tick} currentTick=${tick} follow=${this.mix.state.followPracticeEnabled} speaker=${this.hasSpeakerForFollowDrumControl()} auto=${this.state.autoDrumActive} on=${this.state.drumMachineRunning} next=${this.state.nextDrumMarkerIndex}/${markers.length}`,
      );
      if (m.name === DRUM_START) {
        await this.sendFollowDrumStartForTick(m.tick);
      } else {
        await this.sendFollowDrumControlForCue(m.name);
      }
      if (m.name === DRUM_FILL) {
        this.set({ speakerDrumLoopRestoreTick: m.tick + barTicks(detail) });
        fillHandled = true;
      }
    }
    return fillHandled;
  }

  /** One bar after a fill the speaker's loop starts again. */
  private async restoreSpeakerDrumLoopAfterFill(tick: Ticks): Promise<void> {
    const restoreTick = this.state.speakerDrumLoopRestoreTick;
    if (restoreTick === undefined || tick < restoreTick) return;
    this.set({ speakerDrumLoopRestoreTick: undefined });
    if (!this.hasSpeakerForFollowDrumControl()) return;
    const ok = await this.sendSpeakerDrumControl(DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.start));
    debugLog(`SingDrum: restore speaker loop after fill tick=${tick} restoreTick=${restoreTick} ok=${ok}`);
  }

  /** A drum start goes out at most once per marker tick. */
  async sendFollowDrumStartForTick(tick: Ticks): Promise<void> {
    const fresh = !this.sentFollowDrumStarts.has(tick);
    this.sentFollowDrumStarts.add(tick);
    this.consumeFollowDrumStartMarker(tick);
    if (fresh) await this.sendFollowDrumControlForCue(DRUM_START);
  }

  private consumeFollowDrumStartMarker(tick: Ticks): void {
    let index = this.state.nextDrumMarkerIndex;
    const markers = this.state.drumMarkers;
    while (index < markers.length) {
      const m = markers[index];
      if (!m || m.tick > tick) break;
      index += 1;
      if (m.name === DRUM_START && m.tick === tick) break;
    }
    this.set({ nextDrumMarkerIndex: index });
  }

  async sendFollowDrumControlForCue(cue: string): Promise<void> {
    if (cue === DRUM_START && !this.leadCueActive()) return;
    if (!this.hasSpeakerForFollowDrumControl()) return;
    if (cue !== DRUM_FILL) this.set({ speakerDrumLoopRestoreTick: undefined });
    const code = cueCodes.get(cue);
    if (code === undefined) return;
    const ok = await this.sendSpeakerDrumControl(DeviceProtocolMessages.speakerChordDrumControl(code));
    debugLog(`SingDrum: follow speaker cue=${cue} control=${code} ok=${ok}`);
  }

  /** Stops the speaker's follow drum; sent whether or not a speaker is linked. */
  async sendFollowSpeakerDrumStop(): Promise<void> {
    this.set({ pendingSpeakerDrumSeekTick: undefined, pendingSpeakerDrumSeekData: undefined, followDrumGeneration: this.state.followDrumGeneration + 1 });
    await this.sendSpeakerDrumControl(DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.stop));
  }

  /** Ends the speaker's drum as the lead is switched off. */
  async sendSpeakerDrumEnd(): Promise<void> {
    await this.sendSpeakerDrumControl(DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.end));
  }

  async syncFollowDrumStartForWaitTarget(target: Ticks): Promise<void> {
    if (!this.hasSpeakerForFollowDrumControl()) return;
    const tick = this.drumStartTickForWaitTarget(target);
    if (tick !== undefined) await this.sendFollowDrumStartForTick(tick);
  }

  /** Positions the speaker's loop (or, without one, restarts the engine's loop there). A seek whose generation is stale is dropped. */
  async syncFollowDrumSeekAtTick(drumTick: Ticks, beats: number | undefined, options: { generation?: number } = {}): Promise<void> {
    this.set({ speakerDrumLoopRestoreTick: undefined });
    if (this.hasSpeakerForFollowDrumControl()) {
      if (options.generation !== undefined) {
        await delay(0);
        if (this.state.followDrumGeneration !== options.generation) return;
      }
      await this.sendSpeakerDrumControl(DeviceProtocolMessages.speakerChordDrumSeek(drumTick, beats));
      return;
    }
    const detail = this.progression.currentDetail;
    if (detail) await this.prepareAutoDrumAtTick(detail, drumTick);
  }

  async flushPendingFollowSpeakerDrumSeek(): Promise<void> {
    const tick = this.state.pendingSpeakerDrumSeekTick;
    if (tick === undefined) return;
    const beats = this.state.pendingSpeakerDrumSeekData;
    this.dropPendingSeek();
    await this.syncFollowDrumSeekAtTick(tick, beats);
  }

  /** After a seek while the lead cue is active: the drum position waits for the next accepted chord. */
  async syncFollowSpeakerDrumForSeek(detail: SingSongDetail, songTick: Ticks, beats: number | undefined): Promise<void> {
    this.set({ speakerDrumLoopRestoreTick: undefined });
    for (const t of [...this.sentFollowDrumStarts]) if (t > songTick) this.sentFollowDrumStarts.delete(t);
    const offset = this.state.drumMarkers.length === 0 ? undefined : this.drumSeekTickForSongTick(detail, songTick, { updateMarkerIndex: false });
    if (offset === undefined) {
      this.dropPendingSeek();
      await this.sendFollowSpeakerDrumStop();
      return;
    }
    this.set({ pendingSpeakerDrumSeekTick: offset, pendingSpeakerDrumSeekData: beats });
    if (this.isDrumStartTick(songTick)) await this.sendFollowDrumStartForTick(songTick);
  }

  // ---------------------------------------------------------------------------
  // Follow drum in the engine (no speaker)

  private async prepareAutoDrumAtTick(detail: SingSongDetail, loopTick: Ticks): Promise<void> {
    const s = this.session;
    const accompaniment = s.accompaniment;
    if (!accompaniment || s.shut) return;
    const pattern = s.songState.drumPattern;
    const template = pattern?.path ? drumPatternTemplate(pattern.id, pattern.path, this.mix.effectiveTempo(detail)) : undefined;
    if (!template) {
      debugLog(`SingDrum: skip auto seek start reason=missing_pattern pattern=${pattern?.id ?? 'null'}`);
      return;
    }
    const result = await accompaniment.startDrumLoopAt(template, loopTick);
    debugLog(`SingDrum: auto seek start result=${result} pattern=${template.patternId} tick=${loopTick} bpm=${this.mix.effectiveTempo(detail)}`);
    if (s.mounted && result) this.set({ drumMachineRunning: true, autoDrumActive: true });
  }

  /** On every accepted chord without a speaker: the loop restarts at the chord's place in the bar, a fill first when the chord carries one. */
  async triggerLocalFollowDrumForChord(detail: SingSongDetail, tick: Ticks): Promise<void> {
    if (this.hasSpeakerForFollowDrumControl()) return;
    const fillHere = this.isDrumFillTick(tick);
    const offset = this.drumSeekTickForSongTick(detail, tick, { updateMarkerIndex: false });
    if (offset === undefined) {
      await this.stopDrumMachine();
      return;
    }
    if (!fillHere && this.isLocalDrumFillActive(detail, tick)) return;
    await this.prepareAutoDrumAtTick(detail, offset);
    if (fillHere) await this.playDrumFill({ includeBassOverride: true });
  }

  async syncAutoDrumAfterSeek(detail: SingSongDetail, tick: Ticks): Promise<void> {
    if (this.hasSpeakerForFollowDrumControl() || this.state.drumMarkers.length === 0) return;
    const offset = this.drumSeekTickForSongTick(detail, tick);
    if (offset === undefined) await this.stopDrumMachine();
    else await this.prepareAutoDrumAtTick(detail, offset);
  }

  /** While the lead waits the engine's drum stops; the speaker follows its own codes. */
  async pauseAutoDrumForFollowWait(): Promise<void> {
    this.set({
      speakerDrumLoopRestoreTick: undefined,
      pendingSpeakerDrumSeekTick: undefined,
      pendingSpeakerDrumSeekData: undefined,
      followDrumGeneration: this.state.followDrumGeneration + 1,
    });
    if (this.state.autoDrumActive || this.state.drumMachineRunning) await this.stopDrumMachine();
  }
}
