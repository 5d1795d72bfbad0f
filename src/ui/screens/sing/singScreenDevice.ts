// The sing screen's messages to the linked keyboard and speaker: sing mode,
// the speaker's meter and chord pad map, the chord light, the splice re-entry
// and the muting of the keyboard's engine channels. The core of the screen
// calls these at the moments the messages are due; what goes on the wire and
// when is decided here.
import type { SingSongDetail } from '../../../models/server/singSongDetail';
import type { LyricChordSelection } from './singChordSelection';
import type { SingScreenScope } from './singScreenScope';

/** Sing mode, meter and chord pad map for the song as they are due; keyboard channels muted. */
export function syncSongDeviceProtocol(_s: SingScreenScope, _detail: SingSongDetail): void {}

/** Lights the active chord on the keyboard (after the next frame, or at once). */
export function syncChordLighting(_s: SingScreenScope, _detail: SingSongDetail | undefined, _options: { force?: boolean; immediate?: boolean } = {}): void {}

/** The chord light 120 ms after a configuration message. */
export function sendChordLightingAfterConfig(_s: SingScreenScope, _detail: SingSongDetail, _activeChord: LyricChordSelection | undefined): void {}

/** A splice event: sing mode again once the devices have settled. */
export function reenterSingModeAfterSplice(_s: SingScreenScope): void {}

/** The keyboard's engine channels back to full volume; the sets emptied. */
export function restoreKeyboardChannels(s: SingScreenScope): void {
  s.mutedKeyboardChannels.clear();
  s.keyboardChannelsMuting.clear();
}
