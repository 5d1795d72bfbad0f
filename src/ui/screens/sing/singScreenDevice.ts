// The sing screen's messages to the linked keyboard and speaker: sing mode,
// the speaker's meter and chord pad map, the chord light, the splice re-entry
// and the muting of the keyboard's engine channels. The core of the screen
// calls these at the moments the messages are due; what goes on the wire and
// when is decided here.
//
// Messages that depend on the settled layout go out after the next frame; the
// chord light follows 120 ms after sing mode or the chord pad map, and a
// splice re-enters sing mode 500 ms after the last splice event.
import { runDetached } from '../../../core/async';
import { clock, type TimerHandle } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { clamp } from '../../../core/numbers';
import { DeviceChordConfig } from '../../../models/deviceChordConfig';
import type { ChordPositionMark, SingSongDetail } from '../../../models/server/singSongDetail';
import { deviceLevelForRoot, deviceQualityFromTypeExt, deviceSuffixForQuality } from '../../../utils/chordDeviceCodec';
import { DeviceChordLight, DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import type { LyricChordSelection } from './singChordSelection';
import type { SingScreenScope } from './singScreenScope';
import { activeSelection, devicePadForChord, markForChordIndex } from './singScreenTriggers';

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

/** Sing mode, meter and chord pad map for the song as they are due; keyboard channels muted. */
export function syncSongDeviceProtocol(s: SingScreenScope, detail: SingSongDetail): void {
  if (s.disposed || s.exiting) return;
  const keyboard = s.hasConnectedKeyboard;
  const speaker = s.deviceState.speakerConnected;
  const singModeDue = (keyboard || speaker) && s.singModeSongId !== detail.id;
  const mapDue = speaker && s.deviceSyncPendingSongId !== detail.id;
  if (mapDue) s.deviceSyncPendingSongId = detail.id;
  if (singModeDue || mapDue) {
    clock.afterNextFrame(() => {
      if (!s.mounted) return;
      runDetached(songSyncAfterFrame(s, detail, singModeDue, mapDue), 'SingDevice: song sync failed');
    });
  }
  if (keyboard) muteKeyboardChannels(s);
  if (keyboard && !singModeDue && !mapDue) syncChordLighting(s, detail);
}

function stillSending(s: SingScreenScope): boolean {
  return s.mounted && !s.exiting;
}

async function songSyncAfterFrame(s: SingScreenScope, detail: SingSongDetail, singModeDue: boolean, mapDue: boolean): Promise<void> {
  const protocol = s.deviceProtocol;
  const engine = s.engine;
  if (!protocol || !engine || !stillSending(s)) return;
  const keyboard = s.hasConnectedKeyboard;
  const speaker = s.deviceState.speakerConnected;
  if ((keyboard || speaker) && s.singModeSongId !== detail.id) {
    s.singModeSongId = detail.id;
    if (keyboard) {
      debugLog('SingDevice: reset keyboard octave with 0x19');
      await protocol.resetKeyboardOctave();
      if (!stillSending(s)) return;
    }
    const code = s.difficulty.deviceCode;
    debugLog(`SingDevice: send 0x0F mode=${SING_MODE_ENTER.toString(16)} difficulty=${code.toString(16)}`);
    await protocol.enterSingMode(SING_MODE_ENTER, { difficulty: code });
    if (!stillSending(s)) return;
    if (!mapDue) sendChordLightingAfterConfig(s, detail, activeSelection(s, detail));
  } else if (singModeDue && !keyboard && !speaker) {
    debugLog('SingDevice: skip 0x0F/0x2E, devices disappeared');
  }
  if (!mapDue) return;
  if (!s.deviceState.speakerConnected) {
    s.deviceSyncPendingSongId = undefined;
    debugLog('SingDevice: skip 0x2B, speaker disappeared');
    return;
  }
  debugLog(`SingDevice: send 0x1F meter=${detail.meter ?? '4/4'}`);
  await engine.sendMidiData(DeviceProtocolMessages.speakerMeter(detail.meter));
  if (!stillSending(s)) return;
  const config = deviceChordConfigForDetail(detail);
  if (config.length === 0) return;
  debugLog(`SingDevice: send 0x2B chord config count=${config.length}`);
  debugLog(`SingDevice: chord map ${chordMapLogText(detail)}`);
  debugLog(`SingDevice: 0x2B bytes ${hexBytes(DeviceProtocolMessages.chordConfig(config))}`);
  await protocol.sendChordConfig(config);
  if (!stillSending(s)) return;
  if (s.hasConnectedKeyboard) sendChordLightingAfterConfig(s, detail, activeSelection(s, detail));
}

/** Lights the active chord on the keyboard, after the next frame or at once; the same light is not sent twice unless forced. */
export function syncChordLighting(s: SingScreenScope, detail: SingSongDetail | undefined, options: { force?: boolean; immediate?: boolean } = {}): void {
  if (!detail || s.disposed || !s.hasConnectedKeyboard) return;
  const selection = activeSelection(s, detail);
  if (!selection) return;
  if (!options.force && sameLight(s.lastLitChordSelection, selection)) return;
  s.lastLitChordSelection = selection;
  if (options.immediate) {
    sendChordLightingNow(s, detail, selection, { force: true });
    return;
  }
  clock.afterNextFrame(() => {
    if (s.mounted) sendChordLightingNow(s, detail, selection, { force: true });
  });
}

/** Builds and sends the chord light for the selection (the active one when none is given). */
export function sendChordLightingNow(s: SingScreenScope, detail: SingSongDetail, selection: LyricChordSelection | undefined, options: { force?: boolean } = {}): void {
  const protocol = s.deviceProtocol;
  if (!protocol || s.disposed || s.exiting || !s.hasConnectedKeyboard) return;
  const chosen = selection ?? activeSelection(s, detail);
  if (!chosen) return;
  if (!options.force && sameLight(s.lastLitChordSelection, chosen)) return;
  s.lastLitChordSelection = chosen;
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
  const light = new DeviceChordLight(level, suffix, mark.index, 64, clamp(s.keyOffset + 64, 0, 127), chosen.beats);
  runDetached(protocol.sendChordLighting(light), 'SingDevice: chord light failed');
}

/** The chord light 120 ms after a configuration message; a second call within that time replaces the first. */
export function sendChordLightingAfterConfig(s: SingScreenScope, detail: SingSongDetail, activeChord: LyricChordSelection | undefined): void {
  if (s.disposed) return;
  s.chordLightingTimer?.cancel();
  s.chordLightingTimer = clock.setTimeout(() => {
    s.chordLightingTimer = undefined;
    if (s.mounted) sendChordLightingNow(s, detail, activeChord);
  }, CHORD_LIGHT_DELAY_MS);
}

/** A splice event: sing mode and the light again once the devices have settled (the speaker's map stays). */
export function reenterSingModeAfterSplice(s: SingScreenScope): void {
  if (s.disposed) return;
  s.spliceReenterTimer?.cancel();
  s.spliceReenterTimer = clock.setTimeout(() => {
    s.spliceReenterTimer = undefined;
    if (!s.mounted) return;
    const detail = s.currentDetail;
    if (!detail) return;
    debugLog('SingDevice: 0x05 splice settled, re-send 0x0F + 0x2E');
    s.singModeSongId = undefined;
    s.lastLitChordSelection = undefined;
    syncSongDeviceProtocol(s, detail);
  }, SPLICE_REENTER_DELAY_MS);
}

// The mute retry's own bookkeeping, beside the scope: per channel its
// back-off, its timer and when its failure was last logged.
interface MuteRetry {
  timer: TimerHandle | undefined;
  delayMs: number;
  loggedAt: number | undefined;
}
const muteRetries = new WeakMap<SingScreenScope, Map<number, MuteRetry>>();

function muteRetryOf(s: SingScreenScope, channel: number): MuteRetry {
  let all = muteRetries.get(s);
  if (!all) {
    all = new Map();
    muteRetries.set(s, all);
  }
  let r = all.get(channel);
  if (!r) {
    r = { timer: undefined, delayMs: MUTE_RETRY_FIRST_MS, loggedAt: undefined };
    all.set(channel, r);
  }
  return r;
}

/** Mutes each keyboard channel that is neither muted nor being muted. */
export function muteKeyboardChannels(s: SingScreenScope): void {
  if (s.disposed) return;
  for (const channel of KEYBOARD_CHANNELS) {
    if (s.mutedKeyboardChannels.has(channel) || s.keyboardChannelsMuting.has(channel)) continue;
    s.keyboardChannelsMuting.add(channel);
    runDetached(muteKeyboardChannel(s, channel), 'SingDevice: mute keyboard channel failed');
  }
}

function logMuteFailure(s: SingScreenScope, channel: number, text: string): void {
  const r = muteRetryOf(s, channel);
  const now = clock.now();
  if (r.loggedAt !== undefined && now - r.loggedAt < MUTE_LOG_EVERY_MS) return;
  r.loggedAt = now;
  debugLog(text);
}

/** One channel to volume 0; a mute that lands after disposal is undone. */
export async function muteKeyboardChannel(s: SingScreenScope, channel: number): Promise<void> {
  const engine = s.engine;
  if (!engine) {
    s.keyboardChannelsMuting.delete(channel);
    return;
  }
  try {
    await engine.initEngine();
    const ok = await engine.setVolume(channel, 0);
    s.keyboardChannelsMuting.delete(channel);
    if (s.disposed) {
      if (ok) runDetached(engine.setVolume(channel, 127), 'SingDevice: restore keyboard channel failed');
      return;
    }
    if (ok) {
      s.mutedKeyboardChannels.add(channel);
      muteRetryOf(s, channel).delayMs = MUTE_RETRY_FIRST_MS;
      return;
    }
    logMuteFailure(s, channel, `SingDevice: mute keyboard channel=${channel} failed, retry`);
  } catch (e) {
    s.keyboardChannelsMuting.delete(channel);
    if (s.disposed) return;
    logMuteFailure(s, channel, `SingDevice: mute keyboard channel=${channel} error=${errorText(e)}`);
  }
  scheduleMuteRetry(s, channel);
}

/** Tries the failed channels again, backing off from 250 ms to 2 s, while the screen lives and a keyboard is known. */
export function scheduleMuteRetry(s: SingScreenScope, channel: number): void {
  const r = muteRetryOf(s, channel);
  if (r.timer?.isActive) return;
  const wait = r.delayMs;
  r.delayMs = Math.min(r.delayMs * 2, MUTE_RETRY_MAX_MS);
  r.timer = clock.setTimeout(() => {
    r.timer = undefined;
    if (s.mounted && s.hasConnectedKeyboard) muteKeyboardChannels(s);
  }, wait);
}

/** The keyboard's engine channels back to full volume; the sets emptied. */
export function restoreKeyboardChannels(s: SingScreenScope): void {
  for (const r of muteRetries.get(s)?.values() ?? []) {
    r.timer?.cancel();
    r.timer = undefined;
  }
  const engine = s.engine;
  if (s.mutedKeyboardChannels.size > 0 && engine) {
    for (const channel of KEYBOARD_CHANNELS) {
      if (!s.mutedKeyboardChannels.has(channel)) continue;
      debugLog(`SingDevice: restore keyboard channel=${channel}`);
      runDetached(engine.setVolume(channel, 127), 'SingDevice: restore keyboard channel failed');
    }
    s.mutedKeyboardChannels.clear();
  }
  s.keyboardChannelsMuting.clear();
}
