// The two pattern players: the drum pattern (loop, bass, fills, transposed
// with the chord's root) and the chord pattern that sounds one chord a call.
import { bool, channelMap, int, num, optInt, player, text, texts } from './args';
import { loadMidi, type HostContext, type MethodGroup } from './context';
import type { ChordRequest } from '../players/chordPlayer';
import type { Received } from '../../src/contract/engineChannel';
import type { ChordPressArgs } from '../../src/contract/chordPressLane';

/** The chord a "playChordPattern" (or a prepared press) asks for. */
export function chordRequest(a: Received<ChordPressArgs>): ChordRequest {
  // The presence of effectiveBeats decides whether the request carries the split fields at all.
  // With effectiveBeats 2 alone, startBeat is 0, splitSections false and fSectionBeats 0; without
  // it, those three are dropped even if the caller sent them.
  const effectiveBeats = optInt(a, 'effectiveBeats');
  return {
    chordIdx: int(a, 'chordIdx'),
    chordTail: text(a, 'chordTail', 'Maj'),
    section: text(a, 'section', ''),
    ...(effectiveBeats !== undefined ? { effectiveBeats, startBeat: int(a, 'startBeat', 0), splitSections: bool(a, 'splitSections', false), fSectionBeats: int(a, 'fSectionBeats', 0) } : {}),
    tone: int(a, 'tone', 0),
    velocity: Math.max(0, Math.min(127, int(a, 'velocity', 80))),
    ...(a.outputChannel != null ? { outputChannel: int(a, 'outputChannel') } : {}),
  };
}

export function patternMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    // All arguments are read before the file is awaited, so a bad one rejects the call with
    // nothing loaded. The channel map is checked for either player, though just the drum player
    // receives it.
    loadMidiPattern: async (a) => {
      const id = player(a);
      const path = text(a, 'filePath');
      const tempo = num(a, 'tempo', 120);
      const map = channelMap(a, 'channelMap');
      const pattern = await loadMidi(ctx, path, `${id} pattern`);
      if (!pattern) return false;
      if (id === 'drum') engine.drum.load(pattern, tempo, map);
      else engine.chord.load(pattern, tempo);
      return true;
    },
    startMidiPattern: (a) => {
      if (player(a) !== 'drum') return false;
      const ok = engine.drum.start(bool(a, 'loop', true), int(a, 'startTick', 0), engine.now());
      // A successful start is pumped at once instead of being left to the next wake-up of the
      // driver; a refused start is not pumped.
      if (ok) engine.drum.pump(engine.now());
      return ok;
    },
    stopMidiPattern: (a) => {
      engine.cutPlayer(player(a));
      return true;
    },
    setMidiPatternActiveTracks: (a) => {
      if (player(a) !== 'drum') return false;
      // An absent trackNames reads as an empty list, not as an error.
      engine.drum.setActiveTracks(texts(a, 'trackNames'), engine.now());
      return true;
    },
    playMidiPatternOneShot: (a) => {
      if (player(a) !== 'drum') return false;
      // Follows the same order as startMidiPattern: the pump runs just when the one-shot was
      // accepted, and the answer tells the app which it was.
      const ok = engine.drum.oneShot(texts(a, 'trackNames'), texts(a, 'resumeTrackNames'), bool(a, 'stopAfter', false), engine.now());
      if (ok) engine.drum.pump(engine.now());
      return ok;
    },
    setMidiPatternTranspose: (a) => {
      if (player(a) !== 'drum') return false;
      // Clamped to two octaves either way, so 30 becomes 24 and -30 becomes -24. There is no
      // fallback: a call without semitones throws and leaves the old transposition in place.
      engine.drum.transpose = Math.max(-24, Math.min(24, int(a, 'semitones')));
      return true;
    },
    playChordPattern: (a) => {
      if (player(a) !== 'chord') return false;
      // An absent "pressed" is handed on as undefined, so the engine can tell it from 0.
      return engine.playChord(chordRequest(a), optInt(a, 'pressed'));
    },
  } satisfies MethodGroup;
}
