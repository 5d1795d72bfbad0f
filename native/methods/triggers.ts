// The keyboard's chord keys armed with chords, and where sound goes: the
// local synthesiser on or off, a speaker linked or not.
import { bad, bool, int, parseTrigger } from './args';
import type { HostContext, MethodGroup } from './context';

export function triggerMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    configureHardwareChordTriggers: (a) => {
      const list = a.triggers;
      if (list != null && !Array.isArray(list)) throw bad('triggers', 'a list of trigger maps');
      engine.configureTriggers({
        playbackEnabled: bool(a, 'playbackEnabled'),
        defaultBeats: int(a, 'defaultBeats', 2),
        maxBeats: int(a, 'maxBeats', 4),
        fSectionBeats: int(a, 'fSectionBeats', 2),
        sSectionBeats: int(a, 'sSectionBeats', 2),
        triggers: (list ?? []).map(parseTrigger),
      });
      return true;
    },
    setLocalSynthEnabled: (a) => {
      engine.setLocalSynthEnabled(bool(a, 'enabled'));
      return true;
    },
    setSpeakerConnected: (a) => {
      engine.speakerConnected = bool(a, 'connected');
      return true;
    },
  } satisfies MethodGroup;
}
