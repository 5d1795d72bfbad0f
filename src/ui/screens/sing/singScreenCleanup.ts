// The one playback clean-up of the sing screen: whatever may still sound is
// silenced once, in a fixed order, even with chord triggers in flight and even
// after the screen is gone. Back, dispose and a song change all join the same
// run. It touches no view state and uses only the kept engine, accompaniment
// and tail services, so it may run after disposal.
import { delay } from '../../../core/clock';
import { debugLog } from '../../../core/log';
import { errorText } from '../../../core/errors';
import { allNotesOff, allSoundOff, DeviceProtocolMessages } from '../../../utils/deviceProtocolMessages';
import type { SingScreenScope } from './singScreenScope';

const SPEAKER_DRUM_END = 3;

export function stopPlaybackForCleanup(s: SingScreenScope): Promise<void> {
  if (s.cleanupFuture) return s.cleanupFuture;
  const run = performPlaybackCleanup(s);
  s.cleanupFuture = run;
  const settle = () => {
    // after back or dispose it stays set for good: the screen is on its way out
    if (s.cleanupFuture === run && !s.disposed && !s.exiting) s.cleanupFuture = undefined;
  };
  run.then(settle, settle);
  return run;
}

async function guarded(step: () => Promise<unknown>, failure: string): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugLog(`${failure}${errorText(e)}`);
  }
}

async function performPlaybackCleanup(s: SingScreenScope): Promise<void> {
  const engine = s.engine;
  s.hardwareTriggerGeneration += 1;
  s.hardwareTriggerSignature = undefined;
  if (engine) await guarded(() => engine.configureHardwareChordTriggers(false, 1, 1, 1, 0, []), 'SingDrum: cleanup suspend hardware triggers failed: ');
  const idle = s.chordTriggersIdle;
  if (idle) await idle.promise;
  if (engine) await guarded(() => engine.stop(), 'SingDrum: cleanup melody stop failed: ');
  await performAccompanimentCleanup(s);
}

async function performAccompanimentCleanup(s: SingScreenScope): Promise<void> {
  const engine = s.engine;
  const accompaniment = s.accompaniment;
  if (s.halfBarTail) await guarded(() => s.halfBarTail?.cancel() ?? Promise.resolve(), 'SingDrum: cleanup tail cancel failed: ');
  if (accompaniment) {
    await guarded(() => accompaniment.stopChord(), 'SingDrum: cleanup chord stop failed: ');
    await guarded(() => accompaniment.stopDrum(), 'SingDrum: cleanup drum stop failed: ');
  }
  if (!engine) return;
  // the drum end goes out whether or not a speaker is linked
  await guarded(() => engine.sendMidiData(DeviceProtocolMessages.speakerChordDrumControl(SPEAKER_DRUM_END)), 'SingDrum: cleanup speaker chord end failed: ');
  for (const message of allNotesOff()) await guarded(() => engine.sendMidiData(message), 'SingDrum: cleanup all notes off failed: ');
  if (s.halfBarTail) await guarded(() => s.halfBarTail?.cancel() ?? Promise.resolve(), 'SingDrum: cleanup tail cancel failed: ');
  if (s.lastSpeakerConnected || !s.disposed) {
    await delay(60);
    if (s.lastSpeakerConnected) {
      for (const message of allSoundOff()) await guarded(() => engine.sendMidiData(message), 'SingDrum: cleanup all sound off failed: ');
    }
  }
}
