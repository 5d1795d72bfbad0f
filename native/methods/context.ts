// What the method groups of the engine host share: the engine, the device
// layer, the way to the app's event channel and the host's loaders. Each group
// is a function of a context, so a test can give one group a context of its
// own and call its handlers without a channel.
import type { EngineEventMap, EngineMethodHandlers } from '../../src/contract/engineChannel';
import type { DeviceLayer } from '../deviceLayer';
import type { Engine } from '../engine';
import { MidiFormatError, parseMidiFile, type MidiSong } from '../midiFile';

export interface ScreenAwake {
  set(enabled: boolean): Promise<void>;
}

export interface HostContext {
  readonly engine: Engine;
  readonly devices: DeviceLayer;
  /** The host's own diagnostics. */
  log(line: string): void;
  /** One event map to the app. */
  send(event: EngineEventMap): void;
  /** One wake-up of the driver: hands over the next window and sends what it reported. */
  pump(): void;
  /** Creates the synthesiser on the first call (concurrent callers share one start); true once there is one. */
  startSynth(): Promise<boolean>;
  /** Bytes of an asset path ("assets/…") or a file-store path ("/documents/…", also as "file://…"). */
  loadBytes(path: string): Promise<Uint8Array>;
  /** The screen's wake lock, made on first use. */
  screenAwake(): ScreenAwake;
}

/** A group of handlers: only names of the contract, each with the contract's arguments and reply. */
export type MethodGroup = Partial<EngineMethodHandlers>;

export function sendState(ctx: HostContext, state: 'playing' | 'paused' | 'stopped'): void {
  ctx.send({ type: 'playbackStateChanged', state });
}

export function sendTick(ctx: HostContext): void {
  const song = ctx.engine.song;
  ctx.send({ type: 'tickUpdate', currentTick: song.currentTick(ctx.engine.now()), totalTicks: song.totalTicks });
}

/** A MIDI file of the app, or undefined (with one log line) when it cannot be read. */
export async function loadMidi(ctx: HostContext, path: string, what: string): Promise<MidiSong | undefined> {
  try {
    return parseMidiFile(await ctx.loadBytes(path));
  } catch (e) {
    ctx.log(`EngineHost: ${what} ${path} not loaded: ${e instanceof MidiFormatError || e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}
