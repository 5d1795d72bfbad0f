// Readers of the argument maps that arrive on "vellara.engine". Each takes a
// key of the method's argument map in the contract, so a key spelt otherwise
// than the app sends it fails the type-check. A value of another type than the
// contract's is a caller's mistake and answers a platform error naming the key.
import { PlatformException, type CodecValue, type MethodCall } from '../../src/core/channel';
import type { HardwareChordTrigger, PlayerId, Received } from '../../src/contract/engineChannel';
import type { MidiChannel } from '../units';

export type AnyArgs = { readonly [key: string]: CodecValue };

/** The arguments of a call as a plain map (a codec map with text keys is copied into one). */
export function argsOf(call: MethodCall): AnyArgs {
  const a = call.arguments;
  if (a == null) return {};
  if (a instanceof Map) return Object.fromEntries([...a].map(([k, v]) => [String(k), v]));
  if (typeof a === 'object' && !Array.isArray(a) && !ArrayBuffer.isView(a)) return a as AnyArgs;
  throw new PlatformException('BAD_ARGS', `${call.method} takes a map of arguments`);
}

export function bad(key: string, expected: string): PlatformException {
  return new PlatformException('BAD_ARGS', `"${key}" must be ${expected}`);
}

type Key<A> = keyof A & string;

function value<A>(a: Received<A>, key: Key<A>): CodecValue | undefined {
  return (a as AnyArgs)[key];
}

export function num<A>(a: Received<A>, key: Key<A>, fallback?: number): number {
  const v = value(a, key);
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(key, 'a number');
  return v;
}

export function int<A>(a: Received<A>, key: Key<A>, fallback?: number): number {
  return Math.trunc(num(a, key, fallback));
}

export function optInt<A>(a: Received<A>, key: Key<A>): number | undefined {
  return value(a, key) == null ? undefined : int(a, key);
}

export function bool<A>(a: Received<A>, key: Key<A>, fallback?: boolean): boolean {
  const v = value(a, key);
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw bad(key, 'a boolean');
  return v;
}

export function text<A>(a: Received<A>, key: Key<A>, fallback?: string): string {
  const v = value(a, key);
  if (v == null && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw bad(key, 'a text');
  return v;
}

export function texts<A>(a: Received<A>, key: Key<A>): string[] {
  const v = value(a, key);
  if (v == null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw bad(key, 'a list of texts');
  return v as string[];
}

export function bytes<A>(a: Received<A>, key: Key<A>): Uint8Array {
  const v = value(a, key);
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255)) return Uint8Array.from(v as number[]);
  throw bad(key, 'a list of bytes 0..255');
}

export function channelMap<A>(a: Received<A>, key: Key<A>): Map<MidiChannel, MidiChannel> {
  const v = value(a, key);
  const out = new Map<MidiChannel, MidiChannel>();
  if (v == null) return out;
  const entries: [unknown, unknown][] = v instanceof Map ? [...v] : typeof v === 'object' && !Array.isArray(v) ? Object.entries(v) : [];
  if (entries.length === 0 && !(v instanceof Map) && (typeof v !== 'object' || Array.isArray(v))) throw bad(key, 'a map of channels');
  for (const [from, to] of entries) {
    const f = Number(from);
    if (!Number.isInteger(f) || typeof to !== 'number' || !Number.isInteger(to) || f < 0 || f > 15 || to < 0 || to > 15) throw bad(key, 'a map of channels 0..15');
    out.set(f, to);
  }
  return out;
}

/** One entry of "triggers"; absent fields take the defaults of an unsplit chord on the chord channel. */
export function parseTrigger(v: CodecValue): HardwareChordTrigger {
  if (v == null || typeof v !== 'object' || Array.isArray(v) || ArrayBuffer.isView(v)) throw bad('triggers', 'a list of trigger maps');
  const t = (v instanceof Map ? Object.fromEntries([...v].map(([k, x]) => [String(k), x])) : v) as Received<HardwareChordTrigger>;
  return {
    index: int(t, 'index'),
    chordIdx: int(t, 'chordIdx'),
    chordTail: text(t, 'chordTail', 'Maj'),
    tone: int(t, 'tone', 0),
    transpose: Math.max(-24, Math.min(24, int(t, 'transpose', 0))),
    outputChannel: int(t, 'outputChannel', 11),
    splitSections: bool(t, 'splitSections', false),
    startBeat: int(t, 'startBeat', 0),
  };
}

/** The player a call names; any other id is a platform error. */
export function player(a: Received<{ playerId: PlayerId }>): PlayerId {
  const id = text(a, 'playerId');
  if (id !== 'drum' && id !== 'chord') throw new PlatformException('BAD_ARGS', `Unknown player "${id}"`);
  return id;
}
