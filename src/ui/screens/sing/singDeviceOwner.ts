// Device sync of the sing screen: its messages to the linked keyboard and
// speaker (sing mode, the speaker's meter, chord pad map and tempo, the chord
// light, the splice re-entry, the muting of the keyboard's engine channels)
// and the engine's route to its own synthesiser. The owners above call these
// at the moments the messages are due; what goes on the wire and when is
// decided here.
//
// Messages that depend on the settled layout go out after the next frame; the
// chord light follows 120 ms after sing mode or the chord pad map, a splice
// re-enters sing mode 500 ms after the last splice event, and a failed tempo
// message is tried once more 150 ms later.
import { runDetached } from '../../../core/async';
import { clock, delay, type TimerHandle } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { clamp } from '../../../core/numbers';
import { DeviceChordConfig } from '../../../models/deviceChordConfig';
import type { ChordPositionMark, SingSongDetail } from '../../../models/server/singSongDetail';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import { deviceLevelForRoot, deviceQualityFromTypeExt, deviceSuffixForQuality } from '../../../utils/chordDeviceCodec';
import { DeviceChordLight, DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { devicePadForChord, markForChordIndex } from './singChordGeometry';
import type { LyricChordSelection } from './singChordSelection';
import type { SingMixOwner } from './singMixOwner';
import { SingOwner } from './singOwner';
import type { SingProgressionOwner } from './singProgressionOwner';
import type { SingScreenSession } from './singScreenSession';

export const SING_MODE_ENTER = 13;
export const CHORD_LIGHT_DELAY_MS = 120;
export const SPLICE_REENTER_DELAY_MS = 500;
/** The keyboard sounds these engine channels itself; the engine would double them. */
export const KEYBOARD_CHANNELS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];
const CHORD_KEY_COUNT = 22;
const MUTE_RETRY_FIRST_MS = 250;
const MUTE_RETRY_MAX_MS = 2000;
const MUTE_LOG_EVERY_MS = 10_000;

/** Each byte as two upper-case hex digits, separated by single blanks. */
export function hexBytes(bytes: readonly number[]): string {
  return bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The quality word the device knows the mark by; a display name ending "maj7" is Maj7 whatever its names say. */
export function deviceQualityForMark(mark: ChordPositionMark): string {
  if (mark.displayName.endsWith('maj7')) return 'Maj7';
  return deviceQualityFromTypeExt(mark.names[1] ?? 'Maj', mark.names[2] ?? 'None');
}

export function deviceSuffixForMark(mark: ChordPositionMark): number {
  return deviceSuffixForQuality(deviceQualityForMark(mark));
}

function isChordKey(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < CHORD_KEY_COUNT;
}

/**
 * The speaker's chord pad map for the song: one entry per chord mark, its
 * index being the chord key. A mark whose index is no chord key (0..21) would
 * overwrite some other key on the speaker, so it is left out.
 */
export function deviceChordConfigForDetail(detail: SingSongDetail): DeviceChordConfig[] {
  const list: DeviceChordConfig[] = [];
  for (const mark of detail.chordMarks) {
    if (!isChordKey(mark.index)) {
      debugLog(`SingDevice: skip chord mark ${mark.displayName} index=${mark.index}, not a chord key`);
      continue;
    }
    list.push(new DeviceChordConfig(mark.index, deviceLevelForRoot(mark.names[0] ?? '--'), deviceSuffixForMark(mark)));
  }
  return list;
}

/** The chord map as the log shows it. */
export function chordMapLogText(detail: SingSongDetail): string {
  return detail.chordMarks
    .filter((m) => isChordKey(m.index))
    .map((m) => `${m.displayName}(index=${m.index},pos=${m.position},configPos=${m.index},pad=${m.index},level=${deviceLevelForRoot(m.names[0] ?? '--')},suffix=${deviceSuffixForMark(m)})`)
    .join(' | ');
}

function sameLight(a: LyricChordSelection | undefined, b: LyricChordSelection): boolean {
  return a !== undefined && a.row === b.row && a.col === b.col && a.chordIndex === b.chordIndex && a.beats === b.beats;
}

// per channel: its back-off, its timer and when its failure was last logged
interface MuteRetry {
  timer: TimerHandle | undefined;
  delayMs: number;
  loggedAt: number | undefined;
}

export interface SingDeviceState {
  /** The song the devices are in sing mode for. */
  readonly singModeSongId: string | undefined;
  /** The song whose meter and pad map are on their way to the speaker (or there). */
  readonly deviceSyncPendingSongId: string | undefined;
  readonly lastLitChordSelection: LyricChordSelection | undefined;
  /** The speaker as last reported; the clean-up after disposal goes by it. */
  readonly lastSpeakerConnected: boolean;
  readonly localSynthEnabled: boolean | undefined;
  /** The tempo the speaker acknowledged. */
  readonly syncedTempo: number | undefined;
  readonly tempoSyncInFlight: { readonly tempo: number; readonly songId: string } | undefined;
}

export class SingDeviceOwner extends SingOwner<SingDeviceState> {
  private readonly muted = new Set<number>();
  private readonly muting = new Set<number>();
  private readonly muteRetries = new Map<number, MuteRetry>();
  private chordLightingTimer: TimerHandle | undefined;
  private spliceReenterTimer: TimerHandle | undefined;

  constructor(
    private readonly session: SingScreenSession,
    private readonly mix: SingMixOwner,
    private readonly progression: SingProgressionOwner,
  ) {
    super(
      {
        singModeSongId: undefined,
        deviceSyncPendingSongId: undefined,
        lastLitChordSelection: undefined,
        lastSpeakerConnected: false,
        localSynthEnabled: undefined,
        syncedTempo: undefined,
        tempoSyncInFlight: undefined,
      },
      'SingScreen.devices',
    );
  }

  isChannelMuted(channel: number): boolean {
    return this.muted.has(channel);
  }

  noteSpeaker(connected: boolean): void {
    this.set({ lastSpeakerConnected: connected });
  }

  /** The next light goes out even when it is the one sent last. */
  forgetLight(): void {
    this.set({ lastLitChordSelection: undefined });
  }

  /** The next tempo sync sends the tempo even when it is the one synced. */
  forgetSyncedTempo(): void {
    this.set({ syncedTempo: undefined });
  }

  /** Another song on the page: its pad map, light and tempo are due again. */
  resetForSong(): void {
    this.cancelTimers();
    this.set({ deviceSyncPendingSongId: undefined, lastLitChordSelection: undefined, syncedTempo: undefined, tempoSyncInFlight: undefined });
  }

  cancelTimers(): void {
    this.chordLightingTimer?.cancel();
    this.spliceReenterTimer?.cancel();
  }

  private stillSending(): boolean {
    return this.session.mounted && !this.session.exiting;
  }

  /** Sing mode, meter and chord pad map for the song as they are due; keyboard channels muted. */
  syncSongDeviceProtocol(detail: SingSongDetail): void {
    const s = this.session;
    if (s.disposed || s.exiting) return;
    const keyboard = s.hasConnectedKeyboard;
    const speaker = s.deviceState.speakerConnected;
    const singModeDue = (keyboard || speaker) && this.state.singModeSongId !== detail.id;
    const mapDue = speaker && this.state.deviceSyncPendingSongId !== detail.id;
    if (mapDue) this.set({ deviceSyncPendingSongId: detail.id });
    if (singModeDue || mapDue) {
      clock.afterNextFrame(() => {
        if (!s.mounted) return;
        runDetached(this.songSyncAfterFrame(detail, singModeDue, mapDue), 'SingDevice: song sync failed');
      });
    }
    if (keyboard) this.muteKeyboardChannels();
    if (keyboard && !singModeDue && !mapDue) this.syncChordLighting(detail);
  }

  private async songSyncAfterFrame(detail: SingSongDetail, singModeDue: boolean, mapDue: boolean): Promise<void> {
    const s = this.session;
    const protocol = s.deviceProtocol;
    const engine = s.engine;
    if (!protocol || !engine || !this.stillSending()) return;
    const keyboard = s.hasConnectedKeyboard;
    const speaker = s.deviceState.speakerConnected;
    if ((keyboard || speaker) && this.state.singModeSongId !== detail.id) {
      this.set({ singModeSongId: detail.id });
      if (keyboard) {
        debugLog('SingDevice: reset keyboard octave with 0x19');
        await protocol.resetKeyboardOctave();
        if (!this.stillSending()) return;
      }
      const code = this.mix.mix.difficulty.deviceCode;
      debugLog(`SingDevice: send 0x0F mode=${SING_MODE_ENTER.toString(16)} difficulty=${code.toString(16)}`);
      await protocol.enterSingMode(SING_MODE_ENTER, { difficulty: code });
      if (!this.stillSending()) return;
      if (!mapDue) this.sendChordLightingAfterConfig(detail, this.progression.activeSelection(detail));
    } else if (singModeDue && !keyboard && !speaker) {
      debugLog('SingDevice: skip 0x0F/0x2E, devices disappeared');
    }
    if (!mapDue) return;
    if (!s.deviceState.speakerConnected) {
      this.set({ deviceSyncPendingSongId: undefined });
      debugLog('SingDevice: skip 0x2B, speaker disappeared');
      return;
    }
    debugLog(`SingDevice: send 0x1F meter=${detail.meter ?? '4/4'}`);
    await engine.sendMidiData(DeviceProtocolMessages.speakerMeter(detail.meter));
    if (!this.stillSending()) return;
    const config = deviceChordConfigForDetail(detail);
    if (config.length === 0) return;
    debugLog(`SingDevice: send 0x2B chord config count=${config.length}`);
    debugLog(`SingDevice: chord map ${chordMapLogText(detail)}`);
    debugLog(`SingDevice: 0x2B bytes ${hexBytes(DeviceProtocolMessages.chordConfig(config))}`);
    await protocol.sendChordConfig(config);
    if (!this.stillSending()) return;
    if (s.hasConnectedKeyboard) this.sendChordLightingAfterConfig(detail, this.progression.activeSelection(detail));
  }

  /** Lights the active chord on the keyboard, after the next frame or at once; the same light is not sent twice unless forced. */
  syncChordLighting(detail: SingSongDetail | undefined, options: { force?: boolean; immediate?: boolean } = {}): void {
    const s = this.session;
    if (!detail || s.disposed || !s.hasConnectedKeyboard) return;
    const selection = this.progression.activeSelection(detail);
    if (!selection) return;
    if (!options.force && sameLight(this.state.lastLitChordSelection, selection)) return;
    this.set({ lastLitChordSelection: selection });
    if (options.immediate) {
      this.sendChordLightingNow(detail, selection, { force: true });
      return;
    }
    clock.afterNextFrame(() => {
      if (s.mounted) this.sendChordLightingNow(detail, selection, { force: true });
    });
  }

  /** Builds and sends the chord light for the selection (the active one when none is given). */
  sendChordLightingNow(detail: SingSongDetail, selection: LyricChordSelection | undefined, options: { force?: boolean } = {}): void {
    const s = this.session;
    const protocol = s.deviceProtocol;
    if (!protocol || s.disposed || s.exiting || !s.hasConnectedKeyboard) return;
    const chosen = selection ?? this.progression.activeSelection(detail);
    if (!chosen) return;
    if (!options.force && sameLight(this.state.lastLitChordSelection, chosen)) return;
    this.set({ lastLitChordSelection: chosen });
    const mark = markForChordIndex(detail, chosen.chordIndex);
    if (!mark) {
      debugLog(`SingDevice: skip 0x2E, no mark for chordIndex=${chosen.chordIndex}`);
      return;
    }
    if (!isChordKey(mark.index)) {
      debugLog(`SingDevice: skip 0x2E, mark index=${mark.index} is not a chord key`);
      return;
    }
    const level = deviceLevelForRoot(mark.names[0] ?? '--');
    const suffix = deviceSuffixForMark(mark);
    debugLog(
      `SingDevice: send 0x2E light chord=${chosen.chordName} index=${chosen.chordIndex} sendIndex=${mark.index} pad=${devicePadForChord(detail, chosen.chordName)} level=${level} suffix=${suffix}`,
    );
    const light = new DeviceChordLight(level, suffix, mark.index, 64, clamp(this.mix.mix.keyOffset + 64, 0, 127), chosen.beats);
    runDetached(protocol.sendChordLighting(light), 'SingDevice: chord light failed');
  }

  /** The chord light 120 ms after a configuration message; a second call within that time replaces the first. */
  sendChordLightingAfterConfig(detail: SingSongDetail, activeChord: LyricChordSelection | undefined): void {
    if (this.session.disposed) return;
    this.chordLightingTimer?.cancel();
    this.chordLightingTimer = clock.setTimeout(() => {
      this.chordLightingTimer = undefined;
      if (this.session.mounted) this.sendChordLightingNow(detail, activeChord);
    }, CHORD_LIGHT_DELAY_MS);
  }

  /** A splice event: sing mode and the light again once the devices have settled (the speaker's map stays). */
  reenterSingModeAfterSplice(): void {
    if (this.session.disposed) return;
    this.spliceReenterTimer?.cancel();
    this.spliceReenterTimer = clock.setTimeout(() => {
      this.spliceReenterTimer = undefined;
      if (!this.session.mounted) return;
      const detail = this.progression.currentDetail;
      if (!detail) return;
      debugLog('SingDevice: 0x05 splice settled, re-send 0x0F + 0x2E');
      this.set({ singModeSongId: undefined, lastLitChordSelection: undefined });
      this.syncSongDeviceProtocol(detail);
    }, SPLICE_REENTER_DELAY_MS);
  }

  /** The devices leave sing mode once: the id is cleared first, so later calls find nothing to do. */
  exitSingMode(): void {
    if (this.state.singModeSongId === undefined) return;
    this.set({ singModeSongId: undefined });
    const protocol = this.session.deviceProtocol;
    if (protocol) runDetached(protocol.enterSingMode(0, { difficulty: 0 }), 'SingDevice: leave sing mode failed');
  }

  private muteRetryOf(channel: number): MuteRetry {
    let r = this.muteRetries.get(channel);
    if (!r) {
      r = { timer: undefined, delayMs: MUTE_RETRY_FIRST_MS, loggedAt: undefined };
      this.muteRetries.set(channel, r);
    }
    return r;
  }

  /** Mutes each keyboard channel that is neither muted nor being muted. */
  muteKeyboardChannels(): void {
    if (this.session.disposed) return;
    for (const channel of KEYBOARD_CHANNELS) {
      if (this.muted.has(channel) || this.muting.has(channel)) continue;
      this.muting.add(channel);
      runDetached(this.muteKeyboardChannel(channel), 'SingDevice: mute keyboard channel failed');
    }
  }

  private logMuteFailure(channel: number, text: string): void {
    const r = this.muteRetryOf(channel);
    const now = clock.now();
    if (r.loggedAt !== undefined && now - r.loggedAt < MUTE_LOG_EVERY_MS) return;
    r.loggedAt = now;
    debugLog(text);
  }

  /** One channel to volume 0; a mute that lands after disposal is undone. */
  private async muteKeyboardChannel(channel: number): Promise<void> {
    const engine = this.session.engine;
    if (!engine) {
      this.muting.delete(channel);
      return;
    }
    try {
      await engine.initEngine();
      const ok = await engine.setVolume(channel, 0);
      this.muting.delete(channel);
      if (this.session.disposed) {
        if (ok) runDetached(engine.setVolume(channel, 127), 'SingDevice: restore keyboard channel failed');
        return;
      }
      if (ok) {
        this.muted.add(channel);
        this.muteRetryOf(channel).delayMs = MUTE_RETRY_FIRST_MS;
        return;
      }
      this.logMuteFailure(channel, `SingDevice: mute keyboard channel=${channel} failed, retry`);
    } catch (e) {
      this.muting.delete(channel);
      if (this.session.disposed) return;
      this.logMuteFailure(channel, `SingDevice: mute keyboard channel=${channel} error=${errorText(e)}`);
    }
    this.scheduleMuteRetry(channel);
  }

  /** Tries the failed channels again, backing off from 250 ms to 2 s, while the screen lives and a keyboard is known. */
  private scheduleMuteRetry(channel: number): void {
    const r = this.muteRetryOf(channel);
    if (r.timer?.isActive) return;
    const wait = r.delayMs;
    r.delayMs = Math.min(r.delayMs * 2, MUTE_RETRY_MAX_MS);
    r.timer = clock.setTimeout(() => {
      r.timer = undefined;
      if (this.session.mounted && this.session.hasConnectedKeyboard) this.muteKeyboardChannels();
    }, wait);
  }

  /** The keyboard's engine channels back to full volume; the sets emptied. */
  restoreKeyboardChannels(): void {
    for (const r of this.muteRetries.values()) {
      r.timer?.cancel();
      r.timer = undefined;
    }
    const engine = this.session.engine;
    if (this.muted.size > 0 && engine) {
      for (const channel of KEYBOARD_CHANNELS) {
        if (!this.muted.has(channel)) continue;
        debugLog(`SingDevice: restore keyboard channel=${channel}`);
        runDetached(engine.setVolume(channel, 127), 'SingDevice: restore keyboard channel failed');
      }
      this.muted.clear();
    }
    this.muting.clear();
  }

  /** The engine's own synthesiser plays exactly while no speaker is linked; sent only on a change. */
  syncLocalSynthRoute(state: DeviceProtocolState): void {
    const engine = this.session.engine;
    if (!engine) return;
    const on = !state.speakerConnected;
    if (this.state.localSynthEnabled === on) return;
    this.set({ localSynthEnabled: on });
    runDetached(engine.setLocalSynthEnabled(on), 'SingRoute: setLocalSynthEnabled failed');
    runDetached(engine.setSpeakerConnected(state.speakerConnected), 'SingRoute: setSpeakerConnected failed');
  }

  /** The song's tempo to the speaker, then to the engine; one retry 150 ms later. */
  async syncSongTempo(detail: SingSongDetail): Promise<void> {
    const s = this.session;
    const engine = s.engine;
    if (!engine) return;
    const tempo = this.mix.effectiveTempo(detail);
    if (this.state.syncedTempo === tempo) return;
    const inFlight = this.state.tempoSyncInFlight;
    if (inFlight && inFlight.tempo === tempo && inFlight.songId === detail.id) return;
    const pair = { tempo, songId: detail.id };
    this.set({ tempoSyncInFlight: pair });
    try {
      for (let attempt = 1; attempt <= 2; attempt++) {
        const sent = await engine.sendMidiData(DeviceProtocolMessages.speakerBpm(tempo));
        try {
          await engine.setTempo(tempo);
        } catch (e) {
          debugLog(`applyTempo: local setTempo skipped (${errorText(e)})`);
        }
        if (sent) {
          this.set({ syncedTempo: tempo });
          return;
        }
        if (attempt === 2) return;
        await delay(150);
        if (!s.mounted || s.exiting || s.songState.detail?.id !== detail.id) return;
      }
    } finally {
      if (this.state.tempoSyncInFlight === pair) this.set({ tempoSyncInFlight: undefined });
    }
  }
}
