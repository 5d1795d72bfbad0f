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
import type { ChordTrigger } from '../../../engine/engineInterface';
import { chordPatternTemplate } from '../../../models/chordPlaybackRequest';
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

/** An on-screen chord button. The clean-up waits for triggers in flight, so none starts a chord after it. */
export async function triggerChord(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot): Promise<void> {
  if (o.session.shut) return;
  await o.session.runChordTrigger(() => performChordTrigger(o, song, slot));
}

async function performChordTrigger(o: SingScreenOwners, song: SingSongDetail, slot: BottomChordSlot): Promise<void> {
  const { session: s, progression, lead } = o;
  if (s.shut) return;
  const accompaniment = s.accompaniment;
  if (!accompaniment) return;
  const selection = progression.activeSelection(song);
  const cue = progression.state.melodyTimeline.length > 0 && lead.cueActive;
  const tick = lead.currentFollowTargetTick();
  const resumes = cue && lead.state.followWaitingForChord && tick > 0;
  if (cue && lead.isDuplicateFollowTrigger(slot.root, tick)) {
    debugLog(`SingChord: skip duplicate follow trigger root=${slot.root} tick=${tick}`);
    return;
  }
  let resumeEngine;
  if (resumes) {
    resumeEngine = await lead.advanceFromTrigger(song, slot, { resumeLead: false });
    if (!resumeEngine || !s.mounted || s.shut) return;
  }
  const pattern = s.songState.chordPattern;
  if (!pattern?.path) {
    debugLog(`SingChord: skip trigger root=${slot.root} sound=${slot.chordName} reason=missing_chord_pattern pattern=${pattern?.id ?? 'null'} path=${pattern?.path ?? 'null'}`);
    if (resumes) await lead.playAfterPreroll(resumeEngine);
    o.devices.syncChordLighting(song);
    return;
  }
  const section = progression.sectionForTriggeredChord(song, slot.chordName);
  const g = chordBeatGeometry(song.meter);
  const effectiveBeats = beatsInBar(selection?.beats, g);
  await o.arming.scheduleTail(song, effectiveBeats ?? g.defaultBeats);
  if (s.shut) return;
  const startBeat = chordStartBeat(song, selection, g);
  const parts = singChordPlaybackMapper.requestForChord(slot.chordName, section);
  if (s.shut) return;
  o.drum.setBassTranspose(parts.chordIdx);
  debugLog(`ChordLatency screen before-play chord=${slot.chordName} chordIdx=${parts.chordIdx} section=${parts.section} screenToBeforePlayUs=null`);
  const key = o.mix.mix.keyOffset;
  const played = await accompaniment.triggerChord(
    {
      chordIdx: parts.chordIdx,
      chordTail: parts.chordTail,
      section: parts.section,
      effectiveBeats,
      startBeat,
      splitSections: usesSplitChordSections(song.meter),
      fSectionBeats: g.fSectionBeats,
      tone: key,
      velocity: 80,
      outputChannel: s.playModePolicy.chordOutputChannel,
    },
    chordPatternTemplate(pattern.id, pattern.path, o.mix.effectiveTempo(song)),
  );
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
    if (resumes) await lead.playAfterPreroll(resumeEngine);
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
  if (progression.state.melodyTimeline.length > 0 && lead.cueActive) {
    const tick = lead.currentFollowTargetTick();
    if (!lead.isDuplicateFollowTrigger(slot.root, tick)) {
      const advanced = await lead.advanceFromTrigger(song, slot, { estimateCurrentTick: true });
      if (advanced && !s.shut) lead.rememberFollowTrigger(slot.root, tick);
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
