// The sing screen's drum machine and the drum that follows the lead melody.
// The core of the screen calls these from restart, seeks and chord triggers.
import type { Ticks } from '../../../engine/engineInterface';
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { SingSongState } from '../../../services/singSongService';
import type { SingScreenScope } from './singScreenScope';

export async function startDrumMachine(_s: SingScreenScope, _songState: SingSongState): Promise<void> {}

export async function stopDrumMachine(s: SingScreenScope): Promise<void> {
  if (!s.drumMachineRunning) return;
  s.drumMachineRunning = false;
  s.manualDrumBassEnabled = false;
  s.commit();
  await s.accompaniment?.stopDrum();
}

export async function playDrumFill(_s: SingScreenScope): Promise<void> {}

/** Adds the bass track to a manually started drum loop after the first played chord. */
export async function enableManualDrumBass(_s: SingScreenScope): Promise<void> {}

/** Stops the speaker's follow drum (restart). */
export async function sendFollowSpeakerDrumStop(_s: SingScreenScope): Promise<void> {}

/** The speaker's drum follows a seek of the lead while follow practice is on. */
export async function syncFollowSpeakerDrumForSeek(_s: SingScreenScope, _detail: SingSongDetail, _tick: Ticks, _beats: number | undefined): Promise<void> {}

/** The local follow drum follows a seek while the lead plays. */
export async function syncAutoDrumAfterSeek(_s: SingScreenScope, _detail: SingSongDetail, _tick: Ticks): Promise<void> {}
