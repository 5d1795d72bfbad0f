/*
 * Sends raw bridge events through a real PlatformEngine on a recording host and checks the
 * PlaybackData that the notifier builds from them. Each test gets its own host, engine and
 * container, and the container is given that engine in place of its own. The notifier subscribes
 * in its constructor, so its provider must be read before the events are emitted, and the channel
 * must be flushed before the state is looked at.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../core/channel';
import { ProviderContainer, overrideWithValue } from '../core/providers';
import { RecordingEngineHost, flushChannel } from '../../test/fakes/recordingEngineHost';
import { PlatformEngine } from '../engine/platformEngine';
import { engineProvider } from '../engine/engineProvider';
import { PlaybackData } from '../models/playbackData';
import { playbackStateProvider } from './playbackStateNotifier';

let host: RecordingEngineHost;
let engine: PlatformEngine;
let container: ProviderContainer;

beforeEach(() => {
  host = new RecordingEngineHost(undefined, true);
  engine = new PlatformEngine(host.messenger);
  container = new ProviderContainer({ overrides: [overrideWithValue(engineProvider, engine)] });
});

afterEach(() => {
  container.dispose();
  host.dispose();
});

/**
 * Emits the events in order, waits until the channel has delivered them, then reads the state.
 * Called without events it just flushes and gives the current state.
 */
async function after(...events: CodecValue[]): Promise<PlaybackData> {
  for (const e of events) host.emit(e);
  await flushChannel();
  return container.read(playbackStateProvider).state;
}

describe('PlaybackStateNotifier', () => {
  it('starts from the initial value', () => {
    expect(container.read(playbackStateProvider).state).toEqual(new PlaybackData('stopped', 0, 0, 120.0));
  });

  // The expected values are partial and matched with toMatchObject, so a field left out is not
  // compared. For stop, the tick goes from 480 to 0 while totalTicks stays 9600.
  it.each<[string, CodecValue[], Partial<PlaybackData>]>([
    ['a tick update', [{ type: 'tickUpdate', currentTick: 480, totalTicks: 9600 }], { currentTick: 480, totalTicks: 9600 }],
    ['pause keeps the tick', [{ type: 'tickUpdate', currentTick: 480, totalTicks: 9600 }, { type: 'playbackStateChanged', state: 'paused' }], { state: 'paused', currentTick: 480, totalTicks: 9600 }],
    ['stop resets the tick only', [{ type: 'tickUpdate', currentTick: 480, totalTicks: 9600 }, { type: 'playbackStateChanged', state: 'stopped' }], { state: 'stopped', currentTick: 0, totalTicks: 9600 }],
    ['another state text counts as stop', [{ type: 'tickUpdate', currentTick: 480, totalTicks: 9600 }, { type: 'playbackStateChanged', state: 'idle' }], { state: 'stopped', currentTick: 0 }],
    ['a chord trigger', [{ type: 'chordTriggered', chordName: 'Am', velocity: 96, index: 2 }], { lastTriggeredChord: 'Am (v96)' }],
    ['a trigger without a name', [{ type: 'chordTriggered', velocity: 70, index: 2 }], { lastTriggeredChord: ' (v70)' }],
    ['a tempo', [{ type: 'tempoSync', bpm: 88.5 }], { bpm: 88.5 }],
  ])('follows %s', async (_name, events, expected) => {
    // Creates the notifier first; otherwise after would build it once the events had already gone
    // by.
    container.read(playbackStateProvider);
    expect(await after(...events)).toMatchObject(expected);
  });

  it('does not reflect events from before it existed', async () => {
    // The 70 is delivered while no notifier exists. The later call to after() is the first read of
    // the provider, so the state still has the initial tempo of 120.
    void engine.onTempoSync;
    await engine.initEngine();
    host.emit({ type: 'tempoSync', bpm: 70 });
    await flushChannel();
    expect((await after()).bpm).toBe(120.0);
  });

  it('changes nothing after dispose', async () => {
    const notifier = container.read(playbackStateProvider);
    const before = notifier.state;
    // The afterEach hook disposes this container once more, so a second dispose has to be
    // harmless.
    container.dispose();
    host.emit({ type: 'tempoSync', bpm: 70 });
    await flushChannel();
    // Identity is compared, so even an equal copy put in the state's place would fail the test.
    expect(notifier.state).toBe(before);
  });
});
