/*
 * Tests how the gate orders calls around the loading of the host and the idle periods. The setup
 * function puts a gate before a fake host that records each method name and echoes it as the
 * reply. Idle periods end only when a test resolves them, so a test can flush the microtasks, look
 * at what is held back, and then let the gate go on.
 */
import { describe, expect, it } from 'vitest';
import { BinaryMessenger, type CodecValue } from '../core/channel';
import { EngineGate } from './engineGate';

function setup(options: { failFirstLoad?: boolean } = {}) {
  const host = new BinaryMessenger();
  const seen: string[] = [];
  host.setMethodCallHandler('engine', (call) => {
    seen.push(call.method);
    return call.method;
  });
  // Each entry is an idle period somebody still waits for; shifting it off and calling it ends
  // that period, so the length counts the open waits.
  const idles: (() => void)[] = [];
  let loads = 0;
  const gate = new EngineGate({
    afterPaint: Promise.resolve(),
    idle: () => new Promise<void>((resolve) => idles.push(resolve)),
    load: async () => {
      loads++;
      if (options.failFirstLoad && loads === 1) throw new Error('offline');
      return host;
    },
  });
  const call = (method: string): Promise<CodecValue> => gate.call('engine', { method, arguments: null });
  const flush = async () => {
    // The gate awaits several promises in a row, so a single microtask turn would not carry it to
    // its next idle wait.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { gate, call, idles, seen, flush, loads: () => loads };
}

describe('EngineGate', () => {
  it('fetches the host in an idle period, and once it is in a call reaches it without waiting for another', async () => {
    const t = setup();
    const first = t.call('setVolume');
    await t.flush();
    expect(t.seen).toEqual([]);
    expect(t.idles).toHaveLength(1);
    t.idles.shift()!();
    expect(await first).toBe('setVolume');
    const press = t.call('playChordPattern');
    await t.flush();
    expect(t.idles).toHaveLength(0);
    expect(await press).toBe('playChordPattern');
  });

  it('keeps the order of calls: "initEngine" waits for an idle period of its own and what came after it waits behind it', async () => {
    const t = setup();
    const ready = t.gate.whenReady();
    await t.flush();
    t.idles.shift()!();
    await ready;
    const replies = [t.call('initEngine'), t.call('loadSoundFont'), t.call('startEngine')];
    await t.flush();
    expect(t.seen).toEqual([]);
    // One idle period releases all three: only "initEngine" asks for one, the others wait for the
    // queue promise of the call before them.
    t.idles.shift()!();
    expect(await Promise.all(replies)).toEqual(['initEngine', 'loadSoundFont', 'startEngine']);
    expect(t.seen).toEqual(['initEngine', 'loadSoundFont', 'startEngine']);
  });

  it('fetches the host once for every call and listen that waits for it', async () => {
    const t = setup();
    const replies = [t.call('setVolume'), t.call('loadSoundFont')];
    t.gate.streamHandler('events').onListen(null, { success: () => undefined, error: () => undefined, endOfStream: () => undefined });
    const ready = t.gate.whenReady();
    await t.flush();
    // The first call, the listen and whenReady share one pending fetch, while "loadSoundFont" is
    // still queued behind "setVolume".
    expect(t.idles).toHaveLength(1);
    t.idles.shift()!();
    await ready;
    expect(await Promise.all(replies)).toEqual(['setVolume', 'loadSoundFont']);
    t.gate.whenReady();
    expect(t.loads()).toBe(1);
  });

  it('tries a failed fetch of the host again with the next call', async () => {
    const t = setup({ failFirstLoad: true });
    const first = t.call('setVolume');
    await t.flush();
    t.idles.shift()!();
    await expect(first).rejects.toThrow('offline');
    const second = t.call('setVolume');
    await t.flush();
    // The failure cleared the pending fetch, so the retry passes through an idle period of its
    // own.
    t.idles.shift()!();
    expect(await second).toBe('setVolume');
    expect(t.loads()).toBe(2);
  });
});
