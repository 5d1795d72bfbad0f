// @vitest-environment node
// What is heard: offline renders through the real synthesiser and SoundFont.
import { beforeAll, describe, expect, it } from 'vitest';
import { MethodChannel } from '../src/core/channel';
import { startNodeHost, type NodeHost } from './nodeHost';
import { rms } from './synth/coreSynth';
import { chordTriggerFrame } from './deviceLayer';

/**
 * As an RMS level this is 80 dB below a full scale of 1.
 */
const SILENCE = 1e-4;

/**
 * Builds a host and brings its engine up over the same method channel the tests use. Each step
 * must answer true, so a failed font load stops the suite here instead of showing up later as
 * unexplained silence. A font is loaded under its key before any channel is pointed at that key.
 */
async function warmedUp(): Promise<{ n: NodeHost; call: (m: string, a?: Record<string, unknown>) => Promise<unknown> }> {
  const n = startNodeHost();
  const channel = new MethodChannel('vellara.engine', n.messenger);
  const call = (m: string, a?: Record<string, unknown>) => channel.invokeMethod(m, (a ?? null) as never);
  expect(await call('initEngine')).toBe(true);
  // The app's warm-up: four sound fonts on their channels, the reverb, start.
  for (const [path, key, channels] of [
    ['assets/Sfps/P_1_1.sfp', 'piano', [0, 15, 11]],
    ['assets/Sfps/P_1_26.sfp', 'guitar', [1]],
    ['assets/Sfps/P_1_34.sfp', 'bass', [2, 10]],
    ['assets/Sfps/P_2_1.sfp', 'drums', [9]],
  ] as const) {
    expect(await call('loadSoundFont', { path, key })).toBe(true);
    for (const channel of channels) expect(await call('setSoundFontChannel', { channel, key })).toBe(true);
  }
  expect(await call('setReverbMix', { mix: 0.3 })).toBe(true);
  expect(await call('start')).toBe(true);
  return { n, call };
}

describe('offline renders', () => {
  // One engine serves all the tests, so loaded patterns, gain and ringing notes carry over from
  // one to the next. That is why tests stop what they started and then render a stretch nobody
  // measures: audio time moves on through render, and leftover tails would otherwise count towards
  // the next measurement.
  let t: Awaited<ReturnType<typeof warmedUp>>;
  beforeAll(async () => {
    t = await warmedUp();
  });

  it('a chord through the chord pattern is not silent, and nothing sounds before it', async () => {
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'debug', filePath: 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid', tempo: 120, ticksPerBeat: 480 });
    // Loading a pattern must not start it; this stretch is rendered before the play call to show
    // that.
    const [before] = t.n.render(0.2);
    expect(rms(before)).toBeLessThan(SILENCE);
    expect(await t.call('playChordPattern', { playerId: 'chord', chordIdx: 9, chordTail: 'Min', section: 'F', tone: 0, velocity: 80 })).toBe(true);
    const [left, right] = t.n.render(1);
    expect(rms(left)).toBeGreaterThan(0.01);
    expect(rms(right)).toBeGreaterThan(0.01);
    // The chord has ended and rung out a few seconds later.
    t.n.render(4);
    // A decaying tail only approaches zero, so the limit here is 20 times SILENCE.
    expect(rms(t.n.render(0.2)[0])).toBeLessThan(0.002);
  });

  it('an armed chord key of the keyboard sounds', async () => {
    // Channel 11 was given the piano font during warm-up; a trigger sent to a channel without a
    // font could not be expected to sound.
    await t.call('configureHardwareChordTriggers', { playbackEnabled: true, defaultBeats: 2, maxBeats: 4, fSectionBeats: 2, sSectionBeats: 2, ticksPerBeat: 480, triggers: [{ index: 0, chordIdx: 0, chordTail: 'Maj', tone: 0, transpose: 0, outputChannel: 11, splitSections: true, startBeat: 0 }] });
    t.n.host.injectIncomingMidi(chordTriggerFrame(0, 100), 'kbd');
    expect(rms(t.n.render(0.5)[0])).toBeGreaterThan(0.01);
    // The key press is stopped through the chord player, the same id that playChordPattern uses.
    await t.call('stopMidiPattern', { playerId: 'chord' });
    t.n.render(3);
  });

  it('the drum loop and the test song are not silent', async () => {
    await t.call('loadMidiPattern', { playerId: 'drum', patternId: 'debug', filePath: 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid', tempo: 120, ticksPerBeat: 480, channelMap: new Map([[9, 9], [10, 10]]) });
    await t.call('setMidiPatternActiveTracks', { playerId: 'drum', trackNames: ['loop'] });
    await t.call('startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 });
    expect(rms(t.n.render(1)[0])).toBeGreaterThan(0.01);
    // The pattern was started as a loop, so it has to be stopped before the song is measured, or
    // the drums alone could satisfy the check below.
    await t.call('stopMidiPattern', { playerId: 'drum' });
    t.n.render(2);
    await t.call('loadSong', { filePath: 'assets/test_song/lygg/luoyeguigen.mid', tempo: 120, timeSignature: '4/4', totalTicks: 9600 });
    await t.call('play');
    expect(rms(t.n.render(1)[0])).toBeGreaterThan(0.01);
    await t.call('stop');
  });

  it('stopping everything that plays is silent at once, and the next note sounds again', async () => {
    await t.call('setReverbMix', { mix: 0.3 });
    await t.call('loadMidiPattern', { playerId: 'chord', patternId: 'debug', filePath: 'assets/SingPatternLibrary/Patterns/ce5c6aa1647b3cd53fe5c9f087b19623.mid', tempo: 120, ticksPerBeat: 480 });
    await t.call('loadMidiPattern', { playerId: 'drum', patternId: 'debug', filePath: 'assets/RhythmPatternLibrary/Patterns/666060d2e7e13114eeb7e7d641c1574d.mid', tempo: 120, ticksPerBeat: 480, channelMap: new Map([[9, 9], [10, 10]]) });
    await t.call('setMidiPatternActiveTracks', { playerId: 'drum', trackNames: ['loop', 'bass'] });
    await t.call('loadSong', { filePath: 'assets/test_song/lygg/luoyeguigen.mid', tempo: 120, timeSignature: '4/4', totalTicks: 9600 });
    await t.call('play');
    await t.call('startMidiPattern', { playerId: 'drum', loop: true, startTick: 0 });
    await t.call('playChordPattern', { playerId: 'chord', chordIdx: 0, chordTail: 'Maj', section: 'F', tone: 0, velocity: 80 });
    // Proves that something is sounding just before the stop; without it the silence below could
    // pass for the wrong reason.
    expect(rms(t.n.render(0.7)[0])).toBeGreaterThan(0.01);
    // what the sing screen's clean-up calls on leaving
    await t.call('stop');
    await t.call('stopMidiPattern', { playerId: 'chord' });
    await t.call('stopMidiPattern', { playerId: 'drum' });
    const [after] = t.n.render(0.5);
    // each 10 ms stretch from the first quantum on; the release tails and the reverb would ring for a second
    const loudest = Math.max(...Array.from({ length: 50 }, (_, i) => rms(after, i * 441, (i + 1) * 441)));
    // The loudest 10 ms stretch is checked because an average over the half second would hide a
    // short burst: one stretch at 0.0005 among 50 averages about 0.00007, which is under the
    // limit.
    expect(loudest).toBeLessThan(SILENCE);
    // The silence must not outlast the stop: a new note has to be heard without restarting the
    // engine.
    await t.call('noteOn', { channel: 0, note: 60, velocity: 110 });
    expect(rms(t.n.render(0.3)[0])).toBeGreaterThan(0.01);
    await t.call('noteOff', { channel: 0, note: 60 });
    t.n.render(2);
  });

  it('the output gain scales what is heard', async () => {
    // A cut of 24 dB divides the amplitude by about 15.8, so the required ratio of 10 leaves some
    // margin.
    await t.call('setOutputGain', { gainDb: -24.0 });
    await t.call('noteOn', { channel: 0, note: 60, velocity: 110 });
    const quiet = rms(t.n.render(0.3)[0]);
    await t.call('noteOff', { channel: 0, note: 60 });
    // Lets the quiet note die away so that it adds nothing to the loud measurement, which repeats
    // the same note, velocity and length.
    t.n.render(2);
    await t.call('setOutputGain', { gainDb: 0.0 });
    await t.call('noteOn', { channel: 0, note: 60, velocity: 110 });
    const loud = rms(t.n.render(0.3)[0]);
    await t.call('noteOff', { channel: 0, note: 60 });
    expect(loud / quiet).toBeGreaterThan(10);
  });
});
