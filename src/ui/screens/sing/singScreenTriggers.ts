// Chord triggers of the sing screen: the engine's armed hardware trigger for
// the active chord (so a keyboard chord key sounds without waiting for the
// screen), the keyboard's chord-triggered events, and the on-screen chord
// buttons, which ask the accompaniment service to play the chord.
//
// Nothing may start sounding once the screen is shut (disposed, leaving or
// cleaning up): every step re-checks after each await.
import { Completer, runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { mod } from '../../../core/numbers';
import type { ChordTrigger, HardwareChordTrigger } from '../../../engine/engineInterface';
import { chordPatternTemplate, drumPatternTemplate } from '../../../models/chordPlaybackRequest';
import type { ChordPositionMark, SingSongDetail } from '../../../models/server/singSongDetail';
import { SpeakerHalfBarTailService } from '../../../services/speakerHalfBarTailService';
import { ChordResolver } from '../../../utils/chordResolver';
import { singChordPlaybackMapper } from '../../../utils/singChordPlaybackMapper';
import { advanceActiveChordAfterTrigger, advanceTriggeredChordUi } from './singScreenChords';
import { firstChordSelectionForRow, linearChordSelections, samePosition, rootForChordName, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import { syncChordLighting } from './singScreenDevice';
import { enableManualDrumBass } from './singScreenDrum';
import {
  advanceFollowPracticeFromTrigger,
  currentFollowTargetTick,
  isDuplicateFollowTrigger,
  leadControlsChordProgression,
  leadCueActive,
  playLeadAfterPreroll,
  rememberFollowTrigger,
} from './singScreenLead';
import type { SingScreenScope } from './singScreenScope';

/**
 * Lengths within one bar, in beats. The F and S sections together fill maxBeats for each meter
 * below, and an S length of 0 means that the bar has no second section.
 */
export interface ChordBeatGeometry {
  readonly defaultBeats: number;
  readonly fSectionBeats: number;
  readonly maxBeats: number;
  readonly sSectionBeats: number;
}

export function chordBeatGeometry(meter: string | undefined): ChordBeatGeometry {
  switch (meter?.trim()) {
    case '3/4':
      return { defaultBeats: 3, fSectionBeats: 3, maxBeats: 3, sSectionBeats: 0 };
    case '6/8':
      return { defaultBeats: 3, fSectionBeats: 3, maxBeats: 6, sSectionBeats: 3 };
    // A missing, blank or unlisted meter is counted as four beats with two in each section, the
    // same as 4/4.
    default:
      return { defaultBeats: 2, fSectionBeats: 2, maxBeats: 4, sSectionBeats: 2 };
  }
}

/**
 * A missing meter counts as split, just like 4/4. 3/4 is not split, which agrees with its S
 * section of 0 beats.
 */
export function usesSplitChordSections(meter: string | undefined): boolean {
  const m = meter?.trim() ?? '';
  return m === '' || m === '4/4' || m === '6/8';
}

/**
 * Answers undefined for an unusable length and does not limit it, so callers can chain fallbacks
 * with the ?? operator. In 4/4 a length of 4 is kept, while 0 and 5 are refused.
 */
function beatsInBar(beats: number | undefined, g: ChordBeatGeometry): number | undefined {
  return beats !== undefined && beats >= 1 && beats <= g.maxBeats ? beats : undefined;
}

/** Where in the bar the chord starts when it continues a run of the same chord. */
export function chordStartBeat(song: SingSongDetail, selection: LyricChordSelection | undefined, g: ChordBeatGeometry): number {
  if (!selection) return 0;
  const list = linearChordSelections(song);
  // Looked up by position, because the same chord name can occur many times in a song. Both a
  // selection that is not found and the very first chord start at beat 0.
  const at = list.findIndex((x) => samePosition(x, selection));
  if (at <= 0) return 0;
  let sum = 0;
  // Walks back over the run of equal chords and adds up their lengths within the bar. With three C
  // chords of 2 beats in 4/4, the second starts at 2 and the third at 4, which wraps to 0. An
  // unusable length counts as the default.
  for (let i = at - 1; i >= 0; i--) {
    const p = list[i];
    if (!p || p.chordName !== selection.chordName) break;
    sum = mod(sum + (beatsInBar(p.beats, g) ?? g.defaultBeats), g.maxBeats);
  }
  return sum;
}

export function markForChordIndex(song: SingSongDetail, index: number): ChordPositionMark | undefined {
  return song.chordMarks.find((m) => m.index === index);
}

export function markForDevicePosition(song: SingSongDetail, position: number): ChordPositionMark | undefined {
  return song.chordMarks.find((m) => m.position === position);
}

const defaultDevicePads: Readonly<Record<string, number>> = { C: 0, Dm: 1, Em: 2, F: 3, G: 4, Am: 5, Bm: 6 };

/** The chord key of a chord name: the song's mark, else the resolver's pad, else the default layout. */
export function devicePadForChord(song: SingSongDetail, name: string): number {
  const mark = song.chordMarks.find((m) => m.displayName === name);
  if (mark) return mark.index;
  const resolved = ChordResolver.resolveChords(song.usedChordNames).chordToSlot.get(name);
  // Compared with undefined because slot 0 is a valid key; a plain truth test would push such a
  // chord on to the default layout.
  if (resolved !== undefined) return resolved;
  // A name found in none of the three places ends on key 0, the same key as C in this layout.
  return defaultDevicePads[name] ?? 0;
}

/** The active chord, else the first chord of line 0. */
export function activeSelection(s: SingScreenScope, song: SingSongDetail | undefined): LyricChordSelection | undefined {
  return s.activeChordSelection ?? firstChordSelectionForRow(song, 0);
}

/**
 * Goes down in steps of 12 until the result is below 7: 5 plus 4 gives 9 and becomes -3. There is
 * no lower limit, so 0 with a key of -12 stays -12.
 */
function transposeFor(chordIdx: number, keyOffset: number): number {
  let t = chordIdx + keyOffset;
  while (t >= 7) t -= 12;
  return t;
}

/** Arms the engine's hardware trigger for the active chord; an unchanged configuration is not sent again. */
export async function syncHardwareChordTriggers(s: SingScreenScope, song: SingSongDetail): Promise<void> {
  // once leaving is confirmed the clean-up has disarmed the engine: an arming now would let a chord key sound after the screen is left
  if (!s.mounted || s.exiting) return;
  const engine = s.engine;
  const accompaniment = s.accompaniment;
  if (!engine || !accompaniment) return;
  // Taken before the first await. suspendLocalHardwareChordPlayback raises the counter, which
  // makes a run that started earlier recognise itself as outdated.
  const generation = s.hardwareTriggerGeneration;
  const songState = s.songState;
  const chordPattern = songState.chordPattern;
  const drumPattern = songState.drumPattern;
  // With a speaker linked the engine is still configured, but with its own playback off and
  // without preparing templates.
  const playbackEnabled = !s.speakerConnected;
  const split = usesSplitChordSections(song.meter);
  const g = chordBeatGeometry(song.meter);
  const selection = activeSelection(s, song);
  const startBeat = chordStartBeat(song, selection, g);
  const pad = selection ? devicePadForChord(song, selection.chordName) : undefined;
  // Collects the values that decide what is armed. A new input to the triggers has to be added
  // here too, or a change in it alone would be taken for an unchanged configuration and not reach
  // the engine.
  const signature = [
    song.id,
    chordPattern?.id ?? '-',
    songState.chordSourceCode,
    drumPattern?.id ?? '-',
    songState.drumSourceCode,
    s.keyOffset,
    s.playModePolicy.chordOutputChannel,
    split,
    playbackEnabled,
    selection?.chordName ?? '-',
    pad ?? '-',
    startBeat,
  ].join(':');
  if (signature === s.hardwareTriggerSignature) return;
  // Recorded before anything is awaited, so a second call with the same configuration returns
  // above while this one is still preparing.
  s.hardwareTriggerSignature = signature;
  const current = () => s.mounted && !s.exiting && s.hardwareTriggerGeneration === generation && s.hardwareTriggerSignature === signature;
  // Clears the signature so that the next call with the same values tries again. It does so only
  // while the signature is still this run's own; a newer run's entry must stay.
  const giveUp = () => {
    if (s.hardwareTriggerGeneration === generation && s.hardwareTriggerSignature === signature) s.hardwareTriggerSignature = undefined;
  };
  const tempo = s.effectiveTempo(song);
  try {
    if (playbackEnabled) {
      // Local playback needs a chord template. Giving up here leaves the way open for a later
      // call, once a pattern with a path is there.
      if (!chordPattern?.path) return giveUp();
      if (!(await accompaniment.prepareChordTemplate(chordPatternTemplate(chordPattern.id, chordPattern.path, tempo)))) return giveUp();
      if (!current()) return;
      // Drums are optional: an unavailable template is logged and the chord is still armed. An
      // exception while preparing it, however, ends the run in the catch below.
      if (drumPattern?.path) {
        if (!(await accompaniment.prepareDrumTemplate(drumPatternTemplate(drumPattern.id, drumPattern.path, tempo)))) {
          debugLog(`SingHardwareChord: drum template unavailable pattern=${drumPattern.id}`);
        }
        if (!current()) return;
      }
    }
  } catch (e) {
    giveUp();
    debugLog(`SingChord: configure hardware trigger failed: ${errorText(e)}`);
    return;
  }
  if (!current()) return;
  const triggers: HardwareChordTrigger[] = [];
  // The key is compared with undefined because 0 is a valid one. Without a selection the engine
  // call still goes out, with an empty list.
  if (selection && pad !== undefined) {
    // Only the chord index and tail are used from the mapping. The F given here is not passed on;
    // the engine receives the split flag and the start beat instead.
    const parts = singChordPlaybackMapper.requestForChord(selection.chordName, 'F');
    triggers.push({
      index: pad,
      chordIdx: parts.chordIdx,
      chordTail: parts.chordTail,
      tone: s.keyOffset,
      transpose: transposeFor(parts.chordIdx, s.keyOffset),
      outputChannel: s.playModePolicy.chordOutputChannel,
      splitSections: split,
      startBeat,
    });
  }
  try {
    const armed = await engine.configureHardwareChordTriggers(playbackEnabled, g.defaultBeats, g.maxBeats, g.fSectionBeats, g.sSectionBeats, triggers);
    if (!armed) {
      // as a throw: the next call tries again
      giveUp();
      debugLog('SingChord: configure hardware trigger failed: engine answered false');
      return;
    }
    debugLog(`SingChord: armed playbackEnabled=${playbackEnabled} triggers=${triggers.length} chord=${selection?.chordName ?? 'null'}`);
  } catch (e) {
    giveUp();
    debugLog(`SingChord: configure hardware trigger failed: ${errorText(e)}`);
  }
}

/** Before a pattern change: any arming in flight falls away and the local triggers are disarmed. */
export async function suspendLocalHardwareChordPlayback(s: SingScreenScope): Promise<boolean> {
  if (!s.mounted) return false;
  // The raised counter outdates runs still waiting in syncHardwareChordTriggers, and the cleared
  // signature makes the next run arm again even if no value differs.
  s.hardwareTriggerGeneration += 1;
  s.hardwareTriggerSignature = undefined;
  // With a speaker linked the engine's own playback is already configured off, so there is nothing
  // local to disarm and the answer is true.
  if (s.speakerConnected) return true;
  const song = s.currentDetail;
  if (!song || !s.engine) return false;
  const g = chordBeatGeometry(song.meter);
  try {
    return await s.engine.configureHardwareChordTriggers(false, g.defaultBeats, g.maxBeats, g.fSectionBeats, g.sSectionBeats, []);
  } catch (e) {
    debugLog(`SingChord: suspend hardware trigger failed: ${errorText(e)}`);
    return false;
  }
}

export async function prepareLocalChordPlaybackAfterPatternChange(s: SingScreenScope): Promise<void> {
  const song = s.currentDetail;
  if (!s.mounted || s.speakerConnected || !song) return;
  // Cleared so that the arming is not skipped as unchanged; the templates are then prepared again
  // as well.
  s.hardwareTriggerSignature = undefined;
  await syncHardwareChordTriggers(s, song);
}

export function scheduleSpeakerHalfBarTail(s: SingScreenScope, song: SingSongDetail, beats: number): Promise<void> {
  if (!s.engine) return Promise.resolve();
  // Created on first use and kept on the screen, so that successive chords share one instance. The
  // device state is handed over before each trigger because it may have changed since the last
  // one.
  s.halfBarTail ??= new SpeakerHalfBarTailService(s.engine);
  s.halfBarTail.updateDevice(s.deviceState);
  // The tempo is cut to a whole number and not rounded, so 92.6 is passed as 92.
  return s.halfBarTail.trigger(beats, Math.trunc(s.effectiveTempo(song)), new Set([1, 10]), song.meter);
}

function markLabel(m: ChordPositionMark | undefined): string {
  return m ? `${m.displayName}(index=${m.index},pos=${m.position})` : 'none';
}

function selectionLabel(x: LyricChordSelection | undefined): string {
  return x ? `${x.chordName}(index=${x.chordIndex},row=${x.row},col=${x.col})` : 'none';
}

/** A chord key pressed on the keyboard. The chord already sounds from the engine or the speaker; this moves the song on. */
export async function handleHardwareChordTrigger(s: SingScreenScope, event: ChordTrigger): Promise<void> {
  // An event without a positive velocity is not treated as a press and must not move the song on.
  if (s.shut || event.velocity <= 0) return;
  const t0 = clock.nowMicros();
  debugLog(`ChordLatency screen recv index=${event.index} velocity=${event.velocity} rawLength=${event.rawLength} effectiveLength=${event.effectiveLength} screenUs=${t0}`);
  const song = s.currentDetail;
  if (!song) {
    debugLog(`SingHardwareChord: skip no song index=${event.index} velocity=${event.velocity}`);
    return;
  }
  const selection = activeSelection(s, song);
  // Uses the same lookup as the arming, so the key recognised here as the active one is the key
  // that was armed for it.
  const activePad = selection ? devicePadForChord(song, selection.chordName) : undefined;
  const byIndex = markForChordIndex(song, event.index);
  // The position match never supplies a chord name. It only decides, when no chord is active,
  // which of the two skip messages is logged.
  const byPosition = markForDevicePosition(song, event.index);
  debugLog(`ChordLatency screen mapped index=${event.index} byIndex=${markLabel(byIndex)} active=${selectionLabel(selection)} mapUs=${clock.nowMicros() - t0}`);
  let chordName: string;
  // The active chord comes before the mark: if two chord names share a key, pressing it counts as
  // the chord that is due now.
  if (selection && event.index === activePad) {
    chordName = selection.chordName;
  } else if (byIndex) {
    chordName = byIndex.displayName;
  } else if (!selection && !byPosition) {
    debugLog('SingHardwareChord: skip no active chord');
    return;
  } else {
    debugLog(`SingHardwareChord: skip pad mismatch event=${event.index} activePad=${activePad ?? 'null'} activeIndex=${selection?.chordIndex ?? 'null'} activeChord=${selection?.chordName ?? 'null'}`);
    return;
  }
  const slot: BottomChordSlot = { root: rootForChordName(chordName) ?? 'C', chordName, active: true };
  const g = chordBeatGeometry(song.meter);
  // The first length that fits the bar wins. In 4/4 an effective length of 0 with a raw length of
  // 3 gives 3; with a raw length of 9 it gives the default of 2.
  const length = beatsInBar(event.effectiveLength, g) ?? beatsInBar(event.rawLength, g) ?? g.defaultBeats;
  await scheduleSpeakerHalfBarTail(s, song, length);
  if (!s.mounted || s.shut) return;
  debugLog(`ChordLatency screen native-playback index=${event.index} screenToUiOnlyUs=${clock.nowMicros() - t0}`);
  if (s.melodyTimeline.length > 0 && leadCueActive(s)) {
    // Read before the advance, which can move the target. The trigger has to be remembered for the
    // tick it was played at, or a repeat of it would not be recognised.
    const tick = currentFollowTargetTick(s);
    if (!isDuplicateFollowTrigger(s, slot.root, tick)) {
      const advanced = await advanceFollowPracticeFromTrigger(s, song, slot, { estimateCurrentTick: true });
      // Remembered only after a successful advance, so a press that moved nothing does not turn
      // the next one into a duplicate.
      if (advanced && !s.shut) rememberFollowTrigger(s, slot.root, tick);
    }
    return;
  }
  // Without a lead cue the drum and bass are enabled first, and the display moves on only if the
  // screen is still open afterwards.
  await enableManualDrumBass(s);
  if (s.mounted && !s.shut) advanceTriggeredChordUi(s, song, slot);
}

/** "", "F" or "S": a chord repeated on successive triggers alternates its two sections. */
export function sectionForTriggeredChord(s: SingScreenScope, song: SingSongDetail, chordName: string): string {
  if (!usesSplitChordSections(song.meter)) return '';
  // performChordTrigger sets the flag to true for a new chord name and flips it on repeats, so
  // pressing C three times gives F, S, F. A different chord begins with F again.
  return s.lastTriggeredChordName === chordName && s.secondSectionNext ? 'S' : 'F';
}

/**
 * Keeps the bass at 6 or below in steps of 12: 6 stays 6, while 6 plus 1 becomes -5. Low results
 * are left as they are.
 */
function bassTranspose(chordIdx: number, keyOffset: number): number {
  let t = chordIdx + keyOffset;
  while (t > 6) t -= 12;
  return t;
}

/** The drum pattern's bass line follows the chord played or selected. */
export function syncBassPitchForChord(s: SingScreenScope, chordName: string): void {
  const engine = s.engine;
  if (!engine || s.disposed) return;
  const parts = singChordPlaybackMapper.requestForChord(chordName, 'F');
  runDetached(engine.setMidiPatternTranspose('drum', bassTranspose(parts.chordIdx, s.keyOffset)), 'SingChord: bass transpose failed');
}

function beginChordTrigger(s: SingScreenScope): void {
  // A completer is made only on the step from idle to busy, so overlapping triggers share one, and
  // whoever waits on it waits for all of them.
  if (s.activeChordTriggers === 0) s.chordTriggersIdle = new Completer<void>();
  s.activeChordTriggers += 1;
}

function endChordTrigger(s: SingScreenScope): void {
  s.activeChordTriggers -= 1;
  if (s.activeChordTriggers === 0) {
    const idle = s.chordTriggersIdle;
    // Taken out of the field before it is completed, so a trigger that begins afterwards gets a
    // completer of its own.
    s.chordTriggersIdle = undefined;
    if (idle && !idle.isCompleted) idle.complete();
  }
}

/** An on-screen chord button. The clean-up waits for triggers in flight, so none starts a chord after it. */
export async function triggerChord(s: SingScreenScope, song: SingSongDetail, slot: BottomChordSlot): Promise<void> {
  if (s.shut) return;
  // Paired with the finally block below, so the count also falls when the trigger throws. A missed
  // decrement would leave a waiting clean-up without an end.
  beginChordTrigger(s);
  try {
    await performChordTrigger(s, song, slot);
  } finally {
    endChordTrigger(s);
  }
}

async function performChordTrigger(s: SingScreenScope, song: SingSongDetail, slot: BottomChordSlot): Promise<void> {
  if (s.shut) return;
  const accompaniment = s.accompaniment;
  if (!accompaniment) return;
  // Taken before follow practice can advance, because the length and start beat further down
  // belong to the chord that was due when the button was pressed.
  const selection = activeSelection(s, song);
  const cue = s.melodyTimeline.length > 0 && leadCueActive(s);
  const tick = currentFollowTargetTick(s);
  // True when the melody has stopped to wait for this chord somewhere after the beginning. At tick
  // 0 there is nothing to resume, and the ordinary advance at the end is used.
  const resumes = cue && s.followWaitingForChord && tick > 0;
  if (cue && isDuplicateFollowTrigger(s, slot.root, tick)) {
    debugLog(`SingChord: skip duplicate follow trigger root=${slot.root} tick=${tick}`);
    return;
  }
  let resumeEngine;
  if (resumes) {
    // Moves the follow target on but holds the melody back, so that it can start after the chord
    // has been played. If nothing could be advanced, the press ends here without a sound.
    resumeEngine = await advanceFollowPracticeFromTrigger(s, song, slot, { resumeLead: false });
    if (!resumeEngine || !s.mounted || s.shut) return;
  }
  const songState = s.songState;
  const pattern = songState.chordPattern;
  if (!pattern?.path) {
    debugLog(`SingChord: skip trigger root=${slot.root} sound=${slot.chordName} reason=missing_chord_pattern pattern=${pattern?.id ?? 'null'} path=${pattern?.path ?? 'null'}`);
    // No chord can sound without a pattern, but the target has already been advanced, so the
    // waiting melody is still resumed and does not stay halted.
    if (resumes) await playLeadAfterPreroll(s, resumeEngine);
    syncChordLighting(s, song);
    return;
  }
  // Has to be asked before the play result updates lastTriggeredChordName and secondSectionNext
  // further down, since the answer depends on both.
  const section = sectionForTriggeredChord(s, song, slot.chordName);
  const g = chordBeatGeometry(song.meter);
  // An unusable length stays undefined for the accompaniment service, while the half-bar tail gets
  // the default length in its place.
  const effectiveBeats = beatsInBar(selection?.beats, g);
  await scheduleSpeakerHalfBarTail(s, song, effectiveBeats ?? g.defaultBeats);
  if (s.shut) return;
  const startBeat = chordStartBeat(song, selection, g);
  const parts = singChordPlaybackMapper.requestForChord(slot.chordName, section);
  if (s.shut) return;
  const engine = s.engine;
  if (engine) runDetached(engine.setMidiPatternTranspose('drum', bassTranspose(parts.chordIdx, s.keyOffset)), 'SingChord: bass transpose failed');
  debugLog(`ChordLatency screen before-play chord=${slot.chordName} chordIdx=${parts.chordIdx} section=${parts.section} screenToBeforePlayUs=null`);
  const played = await accompaniment.triggerChord(
    {
      chordIdx: parts.chordIdx,
      chordTail: parts.chordTail,
      section: parts.section,
      effectiveBeats,
      startBeat,
      splitSections: usesSplitChordSections(song.meter),
      fSectionBeats: g.fSectionBeats,
      tone: s.keyOffset,
      velocity: 80,
      outputChannel: s.playModePolicy.chordOutputChannel,
    },
    chordPatternTemplate(pattern.id, pattern.path, s.effectiveTempo(song)),
  );
  if (!s.mounted || s.shut) return;
  // The section memory changes only for a chord that was really played, so a refused one gets the
  // same section on the next press.
  if (played) {
    await enableManualDrumBass(s);
    if (!s.mounted) return;
    if (s.lastTriggeredChordName === slot.chordName) {
      s.secondSectionNext = !s.secondSectionNext;
    } else {
      s.lastTriggeredChordName = slot.chordName;
      s.secondSectionNext = true;
    }
  }
  // a chord the service did not play still moves the song on
  if (!cue && !leadControlsChordProgression(s)) advanceActiveChordAfterTrigger(s, song, slot);
  s.commit();
  // A resumed melody was already advanced before the chord, so only its playback is left to start.
  // In the other case the advance happens now, after the sound.
  if (cue) {
    rememberFollowTrigger(s, slot.root, tick);
    if (resumes) await playLeadAfterPreroll(s, resumeEngine);
    else await advanceFollowPracticeFromTrigger(s, song, slot);
  }
  // The active chord may have moved on by now, so lights and hardware trigger follow the new one.
  // The arming is detached and does not count as part of the trigger that the clean-up waits for.
  syncChordLighting(s, song);
  runDetached(syncHardwareChordTriggers(s, song), 'SingChord: arm failed');
}
