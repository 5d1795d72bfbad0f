// Settings of the sing screen: bringing the stored sing settings, the song's
// own saved configuration and the song itself together on arrival, and the
// actions behind the settings controls. Global settings are kept in the
// container and persisted; tempo and key belong to this screen and song only.
import { runDetached, settleAllThenThrowFirst } from '../../../core/async';
import { delay } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText, FormatException, isProgrammingError } from '../../../core/errors';
import { clamp, roundHalfAwayFromZero } from '../../../core/numbers';
import type { MidiChannel } from '../../../engine/engineInterface';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { DeviceProtocolState } from '../../../services/deviceProtocolState';
import { SingSettings, singSettingsProvider, type SingDifficulty } from '../../../services/singSettings';
import { singSettingsEngineServiceProvider } from '../../../services/singSettingsEngineService';
import { singSettingsStoreProvider } from '../../../services/singSettingsStore';
import { singSongConfigStoreProvider, type SingSongConfig } from '../../../services/singSongConfig';
import { singSongServiceProvider } from '../../../services/singSongService';
import { buildSimplifiedChordScore } from '../../../utils/simplifiedChordScore';
import { DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { firstChordSelectionForRow } from './singChordSelection';
import { resetPlainChordProgress } from './singScreenChords';
import { sendChordLightingAfterConfig, syncChordLighting } from './singScreenDevice';
import { sendFollowSpeakerDrumStop, stopDrumMachine } from './singScreenDrum';
import { applyLeadSelection, autoArmLead, ensureLeadMelodyReady, resetLeadGrowth, setLeadProgress } from './singScreenLead';
import type { SingScreenScope } from './singScreenScope';
import { activeSelection, syncHardwareChordTriggers } from './singScreenTriggers';

function settingsHolder(s: SingScreenScope) {
  return s.container.read(singSettingsProvider);
}

function engineService(s: SingScreenScope) {
  return s.container.read(singSettingsEngineServiceProvider);
}

/** Copies the stored settings into the screen's fields; tempo and key are not stored settings. */
export function applySettingsState(s: SingScreenScope, settings: SingSettings): void {
  // Follow practice comes from the stored settings alone: loadSongConfig overwrites the volumes,
  // difficulty and velocity range later, but leaves this field as it is set here.
  s.followPracticeEnabled = settings.followPractice;
  s.chordVolume = settings.chordVolume;
  s.leadVolume = settings.leadVolume;
  s.drumVolume = settings.drumVolume;
  s.bassVolume = settings.bassVolume;
  s.reverbMix = settings.reverbMix;
  s.outputGainDb = settings.outputGainDb;
  s.difficulty = settings.difficulty;
  s.minVelocity = settings.minVelocity;
  s.maxVelocity = settings.maxVelocity;
  // simplifiedActive tells which score is in use, simplifiedRequested what was asked for. Both
  // start from the stored value; applySimplifiedScore puts only the first back to false when the
  // song cannot be simplified.
  s.simplifiedActive = settings.simplifiedPlaying;
  s.simplifiedRequested = settings.simplifiedPlaying;
}

/**
 * The stored settings, then the song's saved configuration. A failing read of
 * the preferences keeps the defaults and still loads the configuration.
 */
export async function loadPersistedSettings(s: SingScreenScope): Promise<void> {
  let loaded: SingSettings;
  try {
    loaded = await s.container.read(singSettingsStoreProvider).load();
  } catch (e) {
    // Programming errors are passed on, so only ordinary read failures fall back to the defaults.
    // After such a failure neither the holder nor the screen's fields have been touched.
    if (isProgrammingError(e)) throw e;
    debugLog(`SingConfig: load settings failed: ${errorText(e)}`);
    return;
  }
  // The two guards differ: a disposed screen writes nothing, while one that is merely not mounted
  // still hands the loaded values to the holder and skips its own fields and the engine.
  if (s.disposed) return;
  settingsHolder(s).value = loaded;
  if (!s.mounted) return;
  // Must be read before applySettingsState overwrites the field; otherwise the comparison below
  // would find no change and the keyboard would not hear of the loaded level.
  const before = s.difficulty;
  applySettingsState(s, loaded);
  s.commit();
  const detail = s.songState.detail;
  // The simplified score is built from the full melody timeline, so it can be applied here only if
  // both the song and that timeline have already arrived.
  if (detail && loaded.simplifiedPlaying && s.fullMelodyTimeline.length > 0) applySimplifiedScore(s, detail);
  // applyGlobalChannelSettings reads the screen's fields and not the loaded object, so it has to
  // come after applySettingsState. It runs detached, so loading does not wait for the engine.
  runDetached(applyGlobalChannelSettings(s), 'SingConfig: apply settings failed');
  if (loaded.difficulty !== before) runDetached(applyDifficultyToKeyboard(s, loaded.difficulty), 'SingConfig: send level failed');
}

/** The four channel volumes, reverb, gain and key on the engine; with a speaker the reverb, volumes and key on it too. */
export async function applyGlobalChannelSettings(s: SingScreenScope): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  // Read once, so that the key message and both device options below act on the same speaker
  // state.
  const speaker = s.speakerConnected;
  // The arguments are positional and all numeric, so their order alone decides which value lands
  // in which setting. They come from the screen's fields because its tempo and key may differ from
  // what the holder has.
  const settings = new SingSettings(s.chordVolume, s.leadVolume, s.drumVolume, s.bassVolume, s.reverbMix, s.outputGainDb, s.tempoOverride, s.keyOffset);
  // The offset is limited for the message, so 14 would go out as 12. Without a speaker a resolved
  // promise takes its place, which lets both cases be awaited in the same way. The send starts
  // here, before applyAll is called.
  const speakerKey = speaker ? engine.sendMidiData(DeviceProtocolMessages.speakerKey(clamp(s.keyOffset, -12, 12))) : Promise.resolve(true);
  // both settle before a failure is passed on, so the key send never fails unheard
  await settleAllThenThrowFirst<unknown>([engineService(s).applyAll(engine, settings, { syncDevice: speaker, syncDeviceCc: speaker }), speakerKey]);
}

/** Tells a linked keyboard the playing level; false when no keyboard is known. */
export async function applyDifficultyToKeyboard(s: SingScreenScope, level: SingDifficulty): Promise<boolean> {
  const protocol = s.deviceProtocol;
  // An empty keyboard list is treated like a missing protocol. The false answer keeps
  // setDifficulty from sending the chord lighting again when no level went out.
  if (!protocol || protocol.state.keyboards.length === 0) return false;
  return protocol.enterSingMode(13, { difficulty: level.deviceCode });
}

/**
 * A failed read ends as undefined, which loadSongConfig handles just like a song without a saved
 * configuration. Programming errors still reach the caller.
 */
export async function tryLoadSongConfig(s: SingScreenScope): Promise<SingSongConfig | undefined> {
  try {
    return await s.container.read(singSongConfigStoreProvider).loadFor(s.songId);
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    debugLog(`SingConfig: load saved config failed: ${errorText(e)}`);
    return undefined;
  }
}

/** The song's saved configuration wins over the stored settings, in whichever order they arrive. */
export async function loadSongConfig(s: SingScreenScope): Promise<void> {
  const config = await tryLoadSongConfig(s);
  // A configuration carrying another song's id is dropped before anything is written to the screen
  // or the holder.
  if (!s.mounted || !config || config.songId !== s.songId) return;
  s.savedSongConfig = config;
  const holder = settingsHolder(s);
  // copyWith replaces the named fields only, so follow practice survives. The holder is assigned
  // directly and not through updateSettings, so taking over a song's configuration does not itself
  // queue a save of the global settings.
  holder.value = holder.value.copyWith({
    chordVolume: config.chordVolume,
    leadVolume: config.leadVolume,
    drumVolume: config.drumVolume,
    bassVolume: config.bassVolume,
    reverbMix: config.reverbMix,
    outputGainDb: config.outputGainDb,
    difficulty: config.difficulty,
    tempoOverride: config.bpm,
    keyOffset: config.keyOffset,
    minVelocity: config.minVelocity,
    maxVelocity: config.maxVelocity,
    simplifiedPlaying: config.simplifiedPlaying,
  });
  const detail = s.songState.detail;
  // The detail may not have arrived yet or may belong to another song. The tempo sync and the
  // simplified score at the end need the matching one.
  const matches = detail?.id === s.songId;
  const before = s.difficulty;
  s.chordVolume = config.chordVolume;
  s.leadVolume = config.leadVolume;
  s.drumVolume = config.drumVolume;
  s.bassVolume = config.bassVolume;
  s.reverbMix = config.reverbMix;
  s.outputGainDb = config.outputGainDb;
  s.difficulty = config.difficulty;
  s.minVelocity = config.minVelocity;
  s.maxVelocity = config.maxVelocity;
  // Only the wish is recorded here. simplifiedActive follows further down in applySimplifiedScore,
  // once the song and its melody timeline are known to be present.
  s.simplifiedRequested = config.simplifiedPlaying;
  s.tempoOverride = config.bpm;
  if (matches) s.keyOffset = config.keyOffset;
  s.commit();
  if (!s.mounted) return;
  runDetached(applyGlobalChannelSettings(s), 'SingConfig: apply settings failed');
  if (config.difficulty !== before) runDetached(applyDifficultyToKeyboard(s, config.difficulty), 'SingConfig: send level failed');
  if (matches && detail) {
    // Checked after the tempo override has been taken over, so a configuration that leaves the
    // song at the tempo already accepted by the speaker causes no new send.
    if (s.syncedTempo !== s.effectiveTempo(detail)) {
      s.syncedTempo = undefined;
      runDetached(syncSongTempo(s, detail), 'SingTempo: sync failed');
    }
    if (config.simplifiedPlaying && s.fullMelodyTimeline.length > 0) applySimplifiedScore(s, detail);
  }
}

/** The song's tempo to the speaker, then to the engine; one retry 150 ms later. */
export async function syncSongTempo(s: SingScreenScope, detail: SingSongDetail): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  const tempo = s.effectiveTempo(detail);
  // syncedTempo is set only after a successful send to the speaker, so a run that failed twice
  // does not block a later call here.
  if (s.syncedTempo === tempo) return;
  const inFlight = s.tempoSyncInFlight;
  // A call for the tempo and song already being sent leaves the work to the running one. With 120
  // in flight, another 120 returns here, while 125 goes on and replaces the marker.
  if (inFlight && inFlight.tempo === tempo && inFlight.songId === detail.id) return;
  const pair = { tempo, songId: detail.id };
  s.tempoSyncInFlight = pair;
  try {
    for (let attempt = 1; attempt <= 2; attempt++) {
      const sent = await engine.sendMidiData(DeviceProtocolMessages.speakerBpm(tempo));
      // The engine gets the tempo on each attempt, whatever the speaker answered. A failure here
      // is only logged; the speaker's answer alone decides whether the loop ends or tries again.
      try {
        await engine.setTempo(tempo);
      } catch (e) {
        debugLog(`applyTempo: local setTempo skipped (${errorText(e)})`);
      }
      if (sent) {
        s.syncedTempo = tempo;
        return;
      }
      if (attempt === 2) return;
      await delay(150);
      // The song may have changed or the screen may be on its way out after the wait. A retry
      // would then send this song's tempo into a different situation.
      if (!s.mounted || s.exiting || s.songState.detail?.id !== detail.id) return;
    }
  } finally {
    // Compared by identity: a newer call may have put its own marker here, and the older run must
    // not remove it when it finishes.
    if (s.tempoSyncInFlight === pair) s.tempoSyncInFlight = undefined;
  }
}

/** Switches to the bar-merged chord score; a song it cannot simplify stays on the full score with a message. */
export function applySimplifiedScore(s: SingScreenScope, detail: SingSongDetail): boolean {
  try {
    // The score and its first chord are worked out before any field changes, so a song that cannot
    // be simplified is noticed while the current chord selection is still intact.
    const score = buildSimplifiedChordScore(detail, s.fullMelodyTimeline);
    const first = firstChordSelectionForRow(score.detail, 0);
    s.simplifiedActive = true;
    s.simplifiedDetail = score.detail;
    s.melodyTimeline = score.timeline;
    // Rows of the full score need not match those of the merged one, so the position goes back to
    // the first chord of row 0. If that row has none, the line is 0 and the selection empty.
    s.activeLineIndex = first?.row ?? 0;
    s.activeChordSelection = first;
    s.commit();
    syncChordLighting(s, score.detail, { force: true });
    runDetached(syncHardwareChordTriggers(s, score.detail), 'SingChord: arm failed');
    return true;
  } catch (e) {
    // Only a FormatException counts as a song that cannot be simplified; other errors are passed
    // on. The false result lets setSimplifiedPlaying stop before it stores the setting, and
    // simplifiedRequested stays as it was.
    if (!(e instanceof FormatException)) throw e;
    s.simplifiedActive = false;
    s.simplifiedDetail = undefined;
    s.melodyTimeline = s.fullMelodyTimeline;
    s.commit();
    s.showToast(e.message);
    return false;
  }
}

/** Replaces the global settings and queues their save (the store runs saves one after another). */
export function updateSettings(s: SingScreenScope, change: (settings: SingSettings) => SingSettings): void {
  const holder = settingsHolder(s);
  // The change is applied to the holder's current value, and the holder is replaced before the
  // save starts. Two quick changes to different settings therefore both survive, even while the
  // first save is still running.
  const next = change(holder.value);
  holder.value = next;
  runDetached(s.container.read(singSettingsStoreProvider).save(next), 'SingConfig: save settings failed');
}

/**
 * These words are also the first half of setting names: setChannelSettingVolume joins chord and
 * Volume to chordVolume at run time. A new or renamed channel needs a setting that follows this
 * pattern.
 */
export type VolumeChannel = 'chord' | 'lead' | 'drum' | 'bass';

const volumeChannels: Readonly<Record<VolumeChannel, MidiChannel>> = { chord: 11, lead: 15, drum: 9, bass: 10 };

export async function setChannelSettingVolume(s: SingScreenScope, which: VolumeChannel, value: number): Promise<void> {
  if (s.disposed) return;
  // Rounded first, then limited, so 62.5 becomes 63 and 130 becomes 100. The screen, the saved
  // settings and the engine all get this one value.
  const level = clamp(roundHalfAwayFromZero(value), 0, 100);
  switch (which) {
    case 'chord':
      s.chordVolume = level;
      break;
    case 'lead':
      s.leadVolume = level;
      break;
    case 'drum':
      s.drumVolume = level;
      break;
    case 'bass':
      s.bassVolume = level;
      break;
  }
  // The screen and the save come before the engine call, so the change is kept even when there is
  // no engine or the call fails.
  s.commit();
  updateSettings(s, (x) => x.copyWith({ [`${which}Volume`]: level }));
  const engine = s.engine;
  if (engine) await engineService(s).applyChannelVolume(volumeChannels[which], engine, level, { syncDeviceCc: true });
}

export async function setOutputGain(s: SingScreenScope, value: number): Promise<void> {
  if (s.disposed) return;
  // Unlike the channel volumes the gain is not rounded: 1.5 stays 1.5, while 20 becomes 12.
  const gain = clamp(value, -24, 12);
  s.outputGainDb = gain;
  s.commit();
  updateSettings(s, (x) => x.copyWith({ outputGainDb: gain }));
  if (s.engine) await engineService(s).applyOutputGain(s.engine, gain);
}

export async function setReverbMix(s: SingScreenScope, value: number): Promise<void> {
  if (s.disposed) return;
  // The mix is a share from 0 to 1 and not a percentage; a caller passing 40 would end up with
  // full reverb.
  const mix = clamp(value, 0, 1);
  s.reverbMix = mix;
  s.commit();
  updateSettings(s, (x) => x.copyWith({ reverbMix: mix }));
  if (s.engine) await engineService(s).applyReverbMix(s.engine, mix, { syncDevice: true });
}

/** Steps this screen's tempo; a later tempo sync sends it again, since it is not recorded as synced. */
export async function changeTempo(s: SingScreenScope, detail: SingSongDetail, step: number): Promise<void> {
  if (s.disposed) return;
  // The step counts from the tempo in effect, not from the override, so the first step also has a
  // starting point. Near the limit the step is cut short: 238 plus 5 gives 240.
  const tempo = clamp(s.effectiveTempo(detail) + step, 40, 240);
  s.tempoOverride = tempo;
  s.commit();
  if (s.engine) await engineService(s).applyTempo(tempo, s.engine);
}

export async function changeKey(s: SingScreenScope, step: number): Promise<void> {
  if (s.disposed) return;
  // At the limit a further step leaves the key where it is, as 11 plus 2 gives 12 and so does 12
  // plus 1, but the value is still sent to the engine.
  const key = clamp(s.keyOffset + step, -12, 12);
  s.keyOffset = key;
  s.commit();
  if (s.engine) await engineService(s).applyKeyOffset(s.engine, key);
  // The screen may have been disposed while the engine took the key, so this is checked again
  // before lights and triggers are touched.
  if (s.disposed) return;
  const song = s.currentDetail;
  syncChordLighting(s, song, { force: true });
  // The key offset is part of the trigger signature, so a changed key arms the same chord again
  // with the new tone and transposition.
  if (song) runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
}

export async function setDifficulty(s: SingScreenScope, level: SingDifficulty): Promise<void> {
  // Choosing the current level again would cause a needless save and a needless message to the
  // keyboard.
  if (s.disposed || level === s.difficulty) return;
  s.difficulty = level;
  s.commit();
  updateSettings(s, (x) => x.copyWith({ difficulty: level }));
  const sent = await applyDifficultyToKeyboard(s, level);
  const song = s.currentDetail;
  // Only a level that the keyboard accepted leads to new lighting. The last lit chord is forgotten
  // first, since the active chord is the same as before and has to be sent once more.
  if (sent && s.mounted && song) {
    s.lastLitChordSelection = undefined;
    sendChordLightingAfterConfig(s, song, activeSelection(s, song));
  }
}

/**
 * Maps 0 to 100 onto the MIDI range 0 to 127: 50 gives 63.5 and is rounded to 64. Values outside
 * the percent range land on 0 or 127.
 */
export function velocityPercentToMidi(percent: number): number {
  return roundHalfAwayFromZero((clamp(percent, 0, 100) * 127) / 100);
}

/** Kept on the screen until the overlay closes; only then does the keyboard hear of it. */
export function setVelocityRange(s: SingScreenScope, start: number, end: number): void {
  if (s.disposed) return;
  const min = velocityPercentToMidi(start);
  const max = velocityPercentToMidi(end);
  // Both ends are already limited, so this chiefly turns away a start above the end: 80 and 20
  // become 102 and 25, and nothing changes. Written as a negation it also rejects NaN, for which
  // every comparison is false.
  if (!(min >= 0 && max <= 127 && min <= max)) return;
  s.minVelocity = min;
  s.maxVelocity = max;
  // Marks the range as not yet sent. toggleSettings reads the mark when the overlay closes.
  s.velocityRangeDirty = true;
  s.commit();
  updateSettings(s, (x) => x.copyWith({ minVelocity: min, maxVelocity: max }));
}

export function toggleSettings(s: SingScreenScope): void {
  if (s.disposed) return;
  if (s.settingsVisible) {
    // Read before it is cleared. However often the range was moved while the overlay was open,
    // closing it sends one message with the final values.
    const dirty = s.velocityRangeDirty;
    s.settingsVisible = false;
    s.velocityRangeDirty = false;
    s.commit();
    if (dirty && s.deviceProtocol) runDetached(s.deviceProtocol.setVelocityRange(s.minVelocity, s.maxVelocity), 'SingConfig: send velocity range failed');
  } else {
    s.settingsVisible = true;
    s.commit();
  }
}

/** The keyboard's own range wins over an unsent change on the screen. */
export function applyKeyboardVelocityRange(s: SingScreenScope, min: number, max: number): void {
  // These values are already in MIDI units, so they are not converted. An invalid pair is ignored
  // as a whole and not limited to the range.
  if (!(min >= 0 && max <= 127 && min <= max)) return;
  // A report that equals the screen's range needs no redraw and no save.
  if (min === s.minVelocity && max === s.maxVelocity) return;
  s.minVelocity = min;
  s.maxVelocity = max;
  // Without this, closing the overlay would send the keyboard its own range back as if it had been
  // changed on the screen.
  s.velocityRangeDirty = false;
  s.commit();
  updateSettings(s, (x) => x.copyWith({ minVelocity: min, maxVelocity: max }));
}

/** The engine's own synthesiser plays exactly while no speaker is linked; sent only on a change. */
export function syncLocalSynthRoute(s: SingScreenScope, state: DeviceProtocolState): void {
  const engine = s.engine;
  if (!engine) return;
  const on = !state.speakerConnected;
  if (s.localSynthEnabled === on) return;
  // Recorded before the calls have finished, so further device states with the same speaker link,
  // arriving in the meantime, send nothing.
  s.localSynthEnabled = on;
  runDetached(engine.setLocalSynthEnabled(on), 'SingRoute: setLocalSynthEnabled failed');
  runDetached(engine.setSpeakerConnected(state.speakerConnected), 'SingRoute: setSpeakerConnected failed');
}

export async function setSimplifiedPlaying(s: SingScreenScope, value: boolean): Promise<void> {
  const detail = s.songState.detail;
  const engine = s.engine;
  // Both directions need the song, its MIDI and the engine, because both end in a restart. If one
  // is missing, the request is dropped without a message.
  if (s.disposed || !detail || !detail.midi || !engine) return;
  if (value) {
    // The merged score needs the melody timeline, so the lead melody is made ready first. If that
    // fails, the score and the stored setting stay as they were.
    const ready = await ensureLeadMelodyReady(s, detail, engine);
    if (!s.mounted) return;
    if (!ready) {
      s.showToast('MIDI 文件加载失败，无法开启简化弹奏');
      return;
    }
    // On false the message has already been shown and the full score is back, so the function ends
    // here: the setting is not saved and the song is not restarted.
    if (!applySimplifiedScore(s, detail)) return;
  } else {
    // Taken from the full detail, because the position in the merged score need not exist there.
    // The timeline, the line and the chord are all switched back together.
    const first = firstChordSelectionForRow(detail, 0);
    s.simplifiedActive = false;
    s.simplifiedDetail = undefined;
    s.melodyTimeline = s.fullMelodyTimeline;
    s.activeChordSelection = first;
    s.activeLineIndex = first?.row ?? 0;
    s.commit();
  }
  updateSettings(s, (x) => x.copyWith({ simplifiedPlaying: value }));
  s.simplifiedRequested = value;
  s.commit();
  // effectiveDetail is asked only now, after the simplified fields have changed, so the restart
  // runs on the score just chosen.
  await restart(s, s.effectiveDetail(detail));
}

/** Back to the beginning of the song. Once the screen is shut, nothing more goes to the engine. */
export async function restart(s: SingScreenScope, detail: SingSongDetail): Promise<void> {
  const engine = s.engine;
  if (!engine || s.shut) return;
  // Cancelled before the first await, so that a pending preroll cannot start the lead while the
  // steps below are stopping it.
  s.leadPrerollTimer?.cancel();
  s.leadPrerollTimer = undefined;
  resetLeadGrowth(s);
  s.leadMelodyPlaying = false;
  s.commit();
  // Kept as functions so that each step starts only when the one before has finished, and playback
  // has stopped before the seek to 0. A list of promises would start them all at once. If a step
  // throws, the remaining steps and the resets below do not run.
  const steps: (() => Promise<unknown>)[] = [() => engine.stop(), () => engine.cancelPauseAtTick(), () => sendFollowSpeakerDrumStop(s), () => stopDrumMachine(s), () => engine.seekToTick(0)];
  for (const step of steps) {
    await step();
    if (s.shut) return;
  }
  s.pendingSpeakerDrumSeekTick = undefined;
  s.pendingSpeakerDrumSeekData = undefined;
  s.leadSessionActive = false;
  setLeadProgress(s, 0);
  s.pauseIgnoredBeforeTick = undefined;
  s.pauseIgnoredUntil = undefined;
  // The memory of the last follow trigger belongs to the old position. Left in place, it could
  // make the first chord after the restart look like a repeat.
  s.lastFollowTriggerTick = undefined;
  s.lastFollowTriggerName = undefined;
  s.lastFollowTriggerAt = undefined;
  // This is the timeline of whichever score is in use, merged or full. An empty one means there is
  // no melody to follow, so only the plain chord progress is reset.
  const first = s.melodyTimeline[0];
  if (first) {
    applyLeadSelection(s, detail, first, 0);
    s.followTargetIndex = 0;
    s.followWaitingForChord = false;
    s.leadGrowthProgress = 0;
    s.commit();
    // Detached, so the restart is complete without waiting for the lead to be armed.
    runDetached(autoArmLead(s, detail), 'SingLead: arm failed');
  } else {
    resetPlainChordProgress(s, detail);
  }
}

/** The loader's song service, for the error view's retry. */
export function retryLoad(s: SingScreenScope): void {
  runDetached(s.container.read(singSongServiceProvider).load(s.songId), 'SingSong: retry failed');
}
