// The shared stream of every engine event, as the device services read it.
// The bridge keeps one such stream per messenger; a service built over a
// bridge on another messenger (tests, the engine host) follows that one.
import type { Stream } from '../core/stream';
import type { CodecValue } from '../core/channel';
import type { EngineInterface } from '../engine/engineInterface';
import { PlatformEngine, type EngineEvent } from '../engine/platformEngine';

export type { EngineEvent };

export function sharedEngineEvents(engine: EngineInterface): Stream<EngineEvent> {
  return engine instanceof PlatformEngine ? PlatformEngine.eventsOf(engine.messenger) : PlatformEngine.events;
}

function describe(v: CodecValue): string {
  return Array.isArray(v) ? 'a list' : typeof v === 'object' ? 'a map' : String(v);
}

/** The value under `key` as an optional text; any other kind of value is a type error. */
export function eventText(event: EngineEvent, key: string): string | undefined {
  const v = event[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Event key "${key}" holds ${describe(v)}, not a text`);
  return v;
}
