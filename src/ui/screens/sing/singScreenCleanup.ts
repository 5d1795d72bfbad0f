// The one playback clean-up of the sing screen: whatever may still sound is
// silenced once, in a fixed order, even with chord triggers in flight and even
// after the screen is gone. Back, dispose and a song change all join the same
// run. It touches no view state and uses only the kept engine, accompaniment
// and tail services, so it may run after disposal.
import { delay } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { allNotesOff, allSoundOff, DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import { SpeakerDrumCode } from './singDrumOwner';
import type { SingScreenOwners } from './singScreenOwners';

export function stopPlaybackForCleanup(o: SingScreenOwners): Promise<void> {
  return o.session.joinCleanup(() => performPlaybackCleanup(o));
}

async function guarded(step: () => Promise<unknown>, failure: string): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugLog(`${failure}${errorText(e)}`);
  }
}

async function performPlaybackCleanup(o: SingScreenOwners): Promise<void> {
  const engine = o.session.engine;
  await o.arming.disarmForCleanup();
  const idle = o.session.chordTriggersIdle();
  if (idle) await idle;
  if (engine) await guarded(() => engine.stop(), 'SingDrum: cleanup melody stop failed: ');
  await performAccompanimentCleanup(o);
}

async function performAccompanimentCleanup(o: SingScreenOwners): Promise<void> {
  const { session: s, arming } = o;
  const engine = s.engine;
  const accompaniment = s.accompaniment;
  if (arming.hasTail) await guarded(() => arming.cancelTail(), 'SingDrum: cleanup tail cancel failed: ');
  if (accompaniment) {
    await guarded(() => accompaniment.stopChord(), 'SingDrum: cleanup chord stop failed: ');
    await guarded(() => accompaniment.stopDrum(), 'SingDrum: cleanup drum stop failed: ');
  }
  if (!engine) return;
  // the drum end goes out whether or not a speaker is linked
  await guarded(() => engine.sendMidiData(DeviceProtocolMessages.speakerChordDrumControl(SpeakerDrumCode.end)), 'SingDrum: cleanup speaker chord end failed: ');
  for (const message of allNotesOff()) await guarded(() => engine.sendMidiData(message), 'SingDrum: cleanup all notes off failed: ');
  if (arming.hasTail) await guarded(() => arming.cancelTail(), 'SingDrum: cleanup tail cancel failed: ');
  const speaker = o.devices.state.lastSpeakerConnected;
  if (speaker || !s.disposed) {
    await delay(60);
    if (o.devices.state.lastSpeakerConnected) {
      for (const message of allSoundOff()) await guarded(() => engine.sendMidiData(message), 'SingDrum: cleanup all sound off failed: ');
    }
  }
}
