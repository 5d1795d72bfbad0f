// A chord played: an on-screen chord button, or a chord key on the keyboard.
// The button asks the accompaniment service to play the chord; a keyboard
// key already sounds from the engine's armed trigger (or the speaker), so it
// only moves the song on. With the lead's cue on, the chord goes to follow
// practice; without it, a chord of the active chord's root moves the song to
// the next chord.
//
// Nothing may start sounding once the screen is shut (disposed, leaving or
// cleaning up): every step re-checks after each await.
import { runDetached } from '../../../core/async';
import { clock } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import type { ChordTrigger, EngineInterface } from '../../../engine/engineInterface';
import { chordPatternTemplate, type ChordPatternTemplate, type ChordPlaybackRequest } from '../../../models/chordPlaybackRequest';
import { chordBeatGeometry, usesSplitChordSections } from '../../../models/meter';
import type { ChordPositionMark, SingSongDetail } from '../../../models/server/singSongDetail';
import { singChordPlaybackMapper } from '../../../utils/singChordPlaybackMapper';
import { beatsInBar, chordStartBeat, devicePadForChord, markForChordIndex, markForDevicePosition } from './singChordGeometry';
import { rootForChordName, type BottomChordSlot, type LyricChordSelection } from './singChordSelection';
import type { SingScreenOwners } from './singScreenOwners';

function markLabel(m: ChordPositionMark | undefined): string {
  return m ? `${m.displayName}(index=${m.index},pos=${m.position})` : 'none';
}

function selectionLabel(x: LyricChordSelection | undefined): string {
  return x ? `${x.chordName}(index=${x.chordIndex},row=${x.row},col=${x.col})` : 'none';
}

/** The light and the armed trigger follow the active chord. */
function followActiveChord(o: SingScreenOwners, song: SingSongDetail): void {
  o.devices.syncChordLighting(song);
  runDetached(o.arming.sync(song), 'SingChord: arm failed');
}

/**
 * An on-screen chord button. The clean-up waits for triggers in flight, so
 * none starts a chord after it. `pressed` names a press that already sounds
 * from its prepared form (`SingChordPresses`); the rest of the press follows
 * as usual and the engine does not play it again.
 */
export async function triggerChord(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot, pressed?: number): Promise<void> {
  if (o.session.shut) return;
  await o.session.runChordTrigger(() => performChordTrigger(o, song, slot, pressed));
}

/** What a chord button plays, and through which pattern: the same for a press and for its prepared form. */
function chordPlayFor(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot, path: string, patternId: string): { request: ChordPlaybackRequest; template: ChordPatternTemplate; effectiveBeats: number | undefined; chordIdx: number } {
  const { session: s, progression } = o;
  const selection = progression.activeSelection(song);
  const section = progression.sectionForTriggeredChord(song, slot.chordName);
  const g = chordBeatGeometry(song.meter);
  const effectiveBeats = beatsInBar(selection?.beats, g);
  const startBeat = chordStartBeat(song, selection, g);
  const parts = singChordPlaybackMapper.requestForChord(slot.chordName, section);
  return {
    request: {
      chordIdx: parts.chordIdx,
      chordTail: parts.chordTail,
      section: parts.section,
      effectiveBeats,
      startBeat,
      splitSections: usesSplitChordSections(song.meter),
      fSectionBeats: g.fSectionBeats,
      tone: o.mix.mix.keyOffset,
      velocity: 80,
      outputChannel: s.playModePolicy.chordOutputChannel,
    },
    template: chordPatternTemplate(patternId, path, o.mix.effectiveTempo(song)),
    effectiveBeats,
    chordIdx: parts.chordIdx,
  };
}

/**
 * What a press of the button plays before anything else, when it does: with
 * a pattern and no linked speaker (its tail is settled first). Undefined
 * otherwise. With the lead's cue on, whether a press plays at all is for
 * `cueTakesPress` to say at the moment of the press.
 */
export function plainChordPress(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot): { request: ChordPlaybackRequest; template: ChordPatternTemplate } | undefined {
  const s = o.session;
  if (s.shut || !s.accompaniment || s.deviceState.speakerConnected) return undefined;
  const pattern = s.songState.chordPattern;
  if (!pattern?.path) return undefined;
  const { request, template } = chordPlayFor(o, song, slot, pattern.path, pattern.id);
  return { request, template };
}

/** What follow practice makes of a chord: see `followCheck`. */
interface FollowCheck {
  /** The lead's cue is on: the chord goes to follow practice. */
  readonly cue: boolean;
  /** The tick of the lead's follow target (0 with the cue off). */
  readonly tick: number;
  /** The same chord again at once: skipped. */
  readonly repeat: boolean;
  /** The lead waits for a chord: this one resumes it if it is the chord it waits for. */
  readonly resumes: boolean;
}

const NO_CUE: FollowCheck = { cue: false, tick: 0, repeat: false, resumes: false };

/** Whether the lead's cue is on: a melody to follow, and the lead cueing it. */
const cueOn = (o: SingScreenOwners): boolean => o.progression.state.melodyTimeline.length > 0 && o.lead.cueActive;

/** What follow practice makes of a chord of `root` now: nothing with the lead's cue off. */
function followCheck(o: SingScreenOwners, root: string): FollowCheck {
  const { lead } = o;
  if (!cueOn(o)) return NO_CUE;
  const tick = lead.currentFollowTargetTick();
  return { cue: true, tick, repeat: lead.isDuplicateFollowTrigger(root, tick), resumes: lead.state.followWaitingForChord && tick > 0 };
}

/**
 * Whether a press of `root` plays its chord now, as `performChordTrigger`
 * decides it: always with the lead's cue off; with it on, not when it is the
 * same chord again at once, and, while the lead waits, only when it is the
 * chord the lead waits for.
 */
export function cueTakesPress(o: SingScreenOwners, root: string): boolean {
  // the usual case: the cue is off
  if (!cueOn(o)) return true;
  const follow = followCheck(o, root);
  return !follow.repeat && (!follow.resumes || o.lead.acceptsFollowTrigger(root));
}

async function performChordTrigger(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot, pressed: number | undefined): Promise<void> {
  const { session: s, progression, lead } = o;
  if (s.shut) return;
  const accompaniment = s.accompaniment;
  if (!accompaniment) return;
  const selection = progression.activeSelection(song);
  const follow = followCheck(o, slot.root);
  const { cue, tick, resumes } = follow;
  if (follow.repeat) {
    debugLog(`SingChord: skip duplicate follow trigger root=${slot.root} tick=${tick}`);
    return;
  }
  const pattern = s.songState.chordPattern;
  if (!pattern?.path) {
    debugLog(`SingChord: skip trigger root=${slot.root} sound=${slot.chordName} reason=missing_chord_pattern pattern=${pattern?.id ?? 'null'} path=${pattern?.path ?? 'null'}`);
    if (resumes) {
      const resumeEngine = await lead.advanceFromTrigger(song, slot, { resumeLead: false });
      if (!resumeEngine || !s.mounted || s.shut) return;
      await lead.playAfterPreroll(resumeEngine);
    }
    o.devices.syncChordLighting(song);
    return;
  }
  const g = chordBeatGeometry(song.meter);
  const tailBeats = beatsInBar(selection?.beats, g) ?? g.defaultBeats;
  const speaker = s.deviceState.speakerConnected;
  // A chord that resumes the waiting lead plays only when the lead takes it
  // (the chord it waits for). Without a speaker that is known at once, so the
  // sound goes first and the lead's advance right after it; a speaker's
  // chord waits for the advance and its tail, as the speaker needs them in
  // that order.
  let resumed: EngineInterface | undefined;
  if (resumes && speaker) {
    resumed = await lead.advanceFromTrigger(song, slot, { resumeLead: false });
    if (!resumed || !s.mounted || s.shut) return;
  } else if (resumes && !lead.acceptsFollowTrigger(slot.root)) return;
  // A linked speaker's tail is settled before its chord, so that the last
  // chord's ending cannot reach the speaker after the new one.
  if (speaker) {
    await o.arming.scheduleTail(song, tailBeats);
    if (s.shut) return;
  }
  const play = chordPlayFor(o, song, slot, pattern.path, pattern.id);
  // The sound first: what the press does not need before it (the lead's
  // advance, the bass line's transposition, the tail, the log line) follows.
  const playing = accompaniment.triggerChord(play.request, play.template, pressed);
  const advancing = resumes && !speaker ? lead.advanceFromTrigger(song, slot, { resumeLead: false }) : undefined;
  let played: boolean;
  try {
    played = await playing;
  } catch (e) {
    if (advancing) runDetached(advancing, 'SingChord: lead advance failed');
    throw e;
  }
  if (advancing) {
    resumed = await advancing;
    if (!resumed || !s.mounted || s.shut) return;
  }
  if (s.shut) return;
  o.drum.setBassTranspose(play.chordIdx);
  debugLog(`ChordLatency screen before-play chord=${slot.chordName} chordIdx=${play.chordIdx} section=${play.request.section} screenToBeforePlayUs=null`);
  if (!speaker) await o.arming.scheduleTail(song, tailBeats);
  if (!s.mounted || s.shut) return;
  if (played) {
    await o.drum.enableManualDrumBass();
    if (!s.mounted) return;
    progression.noteTriggered(slot.chordName);
  }
  // a chord the service did not play still moves the song on
  if (!cue && !lead.controlsChordProgression) progression.advanceAfterTrigger(song, slot);
  if (cue) {
    lead.rememberFollowTrigger(slot.root, tick);
    if (resumes) await lead.playAfterPreroll(resumed);
    else await lead.advanceFromTrigger(song, slot);
  }
  followActiveChord(o, song);
}

/** A chord key pressed on the keyboard. The chord already sounds from the engine or the speaker; this moves the song on. */
export async function handleHardwareChordTrigger(o: SingScreenOwners, event: ChordTrigger): Promise<void> {
  const { session: s, progression, lead } = o;
  if (s.shut || event.velocity <= 0) return;
  const t0 = clock.nowMicros();
  debugLog(`ChordLatency screen recv index=${event.index} velocity=${event.velocity} rawLength=${event.rawLength} effectiveLength=${event.effectiveLength} screenUs=${t0}`);
  const song = progression.currentDetail;
  if (!song) {
    debugLog(`SingHardwareChord: skip no song index=${event.index} velocity=${event.velocity}`);
    return;
  }
  const selection = progression.activeSelection(song);
  const activePad = selection ? devicePadForChord(song, selection.chordName) : undefined;
  const byIndex = markForChordIndex(song, event.index);
  const byPosition = markForDevicePosition(song, event.index);
  debugLog(`ChordLatency screen mapped index=${event.index} byIndex=${markLabel(byIndex)} active=${selectionLabel(selection)} mapUs=${clock.nowMicros() - t0}`);
  let chordName: string;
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
  const length = beatsInBar(event.effectiveLength, g) ?? beatsInBar(event.rawLength, g) ?? g.defaultBeats;
  await o.arming.scheduleTail(song, length);
  if (!s.mounted || s.shut) return;
  debugLog(`ChordLatency screen native-playback index=${event.index} screenToUiOnlyUs=${clock.nowMicros() - t0}`);
  const follow = followCheck(o, slot.root);
  if (follow.cue) {
    if (!follow.repeat) {
      const advanced = await lead.advanceFromTrigger(song, slot, { estimateCurrentTick: true });
      if (advanced && !s.shut) lead.rememberFollowTrigger(slot.root, follow.tick);
    }
    return;
  }
  await o.drum.enableManualDrumBass();
  if (!s.mounted || s.shut) return;
  // section alternation, then the advance unless the lead decides
  progression.noteTriggered(slot.chordName);
  if (!lead.controlsChordProgression) progression.advanceAfterTrigger(song, slot);
  followActiveChord(o, song);
}
