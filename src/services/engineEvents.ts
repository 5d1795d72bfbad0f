// The shared stream of every engine event, as the device services read it.
// The bridge keeps one such stream per messenger; a service built over a
// bridge on another messenger (tests, the engine host) follows that one.
import type { Stream } from '../core/stream';
import type { CodecValue } from '../core/channel';
import type { EngineEvent, EngineInterface } from '../engine/engineInterface';

export type { EngineEvent };

export function sharedEngineEvents(engine: EngineInterface): Stream<EngineEvent> {
  return engine.events;
}

/** A value's kind or text, for the type errors of malformed events. */
export function describeEventValue(v: CodecValue | undefined): string {
  return Array.isArray(v) ? 'a list' : typeof v === 'object' && v !== null ? 'a map' : String(v);
}

/** The value under `key` as an optional text; any other kind of value is a type error. */
export function eventText(event: EngineEvent, key: string): string | undefined {
  const v = event[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Event key "${key}" holds ${describeEventValue(v)}, not a text`);
  return v;
}

/** The value under `key` as an optional list (absent: empty); any other kind of value is a type error. */
export function eventList(event: EngineEvent, key: string): readonly CodecValue[] {
  const v = event[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v)) throw new TypeError(`Event key "${key}" holds ${describeEventValue(v)}, not a list`);
  return v;
}

/** The value under `key` as an optional integer; any other kind of value is a type error. */
export function eventInt(event: EngineEvent, key: string): number | undefined {
  const v = event[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Event key "${key}" holds ${describeEventValue(v)}, not an integer`);
  return v;
}
