// Sound fonts (a descriptor names a preset under a key, a channel takes the
// preset of a key) and the mix: reverb, gain, channel and master volume,
// transposition and tempo of the song.
import { int, num, text } from './args';
import type { HostContext, MethodGroup } from './context';
import type { PresetRef } from '../output';

/** A sound-font descriptor: {"bank", "program", "percussion"?}; bank 128 is a drum kit. */
export function parseSfp(raw: Uint8Array): PresetRef {
  const doc: unknown = JSON.parse(new TextDecoder().decode(raw));
  if (typeof doc !== 'object' || doc === null) throw new Error('not a descriptor');
  const d = doc as { bank?: unknown; program?: unknown; percussion?: unknown };
  if (typeof d.bank !== 'number' || typeof d.program !== 'number' || !Number.isInteger(d.program) || d.program < 0 || d.program > 127) throw new Error('descriptor without bank and program');
  return { bank: d.bank, program: d.program, percussion: d.percussion === true || d.bank === 128 };
}

export function soundFontMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    loadSoundFont: async (a) => {
      const path = text(a, 'path');
      const key = text(a, 'key');
      try {
        engine.registerSoundFont(key, parseSfp(await ctx.loadBytes(path)));
        return true;
      } catch (e) {
        ctx.log(`EngineHost: sound font ${path} not loaded: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
    setSoundFontChannel: (a) => engine.assignSoundFont(int(a, 'channel'), text(a, 'key')),
  } satisfies MethodGroup;
}

export function mixMethods(ctx: HostContext) {
  const { engine } = ctx;
  return {
    setReverbMix: (a) => {
      engine.setReverbMix(num(a, 'mix'));
      return true;
    },
    setOutputGain: (a) => {
      engine.setOutputGain(num(a, 'gainDb'));
      return true;
    },
    setChannelVolume: (a) => engine.setChannelVolume(int(a, 'channel'), num(a, 'volume')),
    setVolume: (a) => {
      engine.setMasterVolume(num(a, 'volume'));
      return true;
    },
    setTranspose: (a) => {
      engine.song.transpose = Math.max(-12, Math.min(12, int(a, 'semitones')));
      return true;
    },
    setTempo: (a) => {
      const bpm = num(a, 'bpm');
      if (!(bpm > 0)) return false;
      engine.song.setTempo(bpm);
      ctx.send({ type: 'tempoSync', bpm });
      return true;
    },
  } satisfies MethodGroup;
}
