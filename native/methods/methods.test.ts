// @vitest-environment node
// Each method group answers on its own, given a context of its own: no
// channel, no driver, no synthesiser.
import { describe, expect, it } from 'vitest';
import { engineMethods, type EngineEventMap } from '../../src/contract/engineChannel';
import { Engine } from '../engine';
import { noDevices } from '../deviceLayer';
import { loadPublicAsset } from '../nodeHost';
import { engineMethodHandlers } from '../host';
import type { HostContext } from './context';
import { mixMethods } from './soundAndMix';
import { songMethods } from './song';

/**
 * The two arrays come back beside the context, so a test can check what a handler sent and logged,
 * and in which order. Files are read through loadPublicAsset unless a test passes its own loader;
 * startSynth answers false and pump does nothing.
 */
function context(loadBytes: (path: string) => Promise<Uint8Array> = loadPublicAsset) {
  const sent: EngineEventMap[] = [];
  const logged: string[] = [];
  const ctx: HostContext = {
    engine: new Engine(),
    devices: noDevices,
    log: (line) => logged.push(line),
    send: (e) => sent.push(e),
    pump: () => {},
    startSynth: () => Promise.resolve(false),
    loadBytes,
    screenAwake: () => ({ set: () => Promise.resolve() }),
  };
  return { ctx, sent, logged };
}

describe('the method groups of the engine host', () => {
  it('the song group loads a song, reports its tempo and position, and seeks', async () => {
    const { ctx, sent } = context();
    const song = songMethods(ctx);
    // The song of a new engine is stopped, so loadSong sends no playbackStateChanged first. The
    // list is compared whole: one more event, or tickUpdate before tempoSync, fails the test.
    expect(await song.loadSong({ filePath: 'assets/test_song/lygg/luoyeguigen.mid', tempo: 96, totalTicks: 9600 })).toBe(true);
    expect(sent).toEqual([
      { type: 'tempoSync', bpm: 96 },
      { type: 'tickUpdate', currentTick: 0, totalTicks: 9600 },
    ]);
    expect(song.seekToTick({ tick: 1920 })).toBe(true);
    expect(sent.at(-1)).toEqual({ type: 'tickUpdate', currentTick: 1920, totalTicks: 9600 });
    expect((song.getChordMarkers() as { name: string }[]).length).toBeGreaterThan(0);
  });

  it('the song group answers false for a file it cannot read, with one log line', async () => {
    // The rejected read is caught in loadMidi, which logs it and gives undefined; loadSong then
    // answers false before it touches the engine or sends an event.
    const { ctx, sent, logged } = context(() => Promise.reject(new Error('gone')));
    expect(await songMethods(ctx).loadSong({ filePath: '/documents/x.mid' })).toBe(false);
    expect(sent).toEqual([]);
    expect(logged).toEqual(['EngineHost: song /documents/x.mid not loaded: gone']);
  });

  it('the mix group follows a tempo above zero only', () => {
    const { ctx, sent } = context();
    const mix = mixMethods(ctx);
    // Zero is a finite number, so it passes num and is turned down by the handler's own test with
    // false. A text fails earlier, in num, and throws.
    expect(mix.setTempo({ bpm: 0 })).toBe(false);
    expect(sent).toEqual([]);
    expect(mix.setTempo({ bpm: 132 })).toBe(true);
    expect(sent).toEqual([{ type: 'tempoSync', bpm: 132 }]);
    expect(() => mix.setTempo({ bpm: 'fast' })).toThrow('"bpm" must be a number');
  });

  it('together the groups answer every method of the contract but the platform-optional ones', () => {
    // Both lists are sorted because the order of the groups does not matter. Equality works both
    // ways: a contract method without a handler fails here, and so does a handler for a name that
    // the contract lacks or marks platformOptional.
    const answered = Object.keys(engineMethodHandlers(context().ctx)).sort();
    const contract = Object.values(engineMethods)
      .filter((m) => !m.platformOptional)
      .map((m) => m.name)
      .sort();
    expect(answered).toEqual(contract);
  });
});
