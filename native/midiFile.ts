// A Standard MIDI File read into what the players need: per track its name, its
// channel events at absolute ticks and its length; for the file its markers.
// Every file is brought to 480 ticks per beat on reading, so a player never
// sees another resolution. Tempo meta events are not followed: the app sets
// the tempo of every song and pattern itself.
import { parseMidi } from 'midi-file';
import { TICKS_PER_BEAT, type MidiByte, type MidiChannel, type Ticks } from './units';

export type ChannelMessage =
  | { readonly kind: 'noteOn'; readonly channel: MidiChannel; readonly note: MidiByte; readonly velocity: MidiByte }
  | { readonly kind: 'noteOff'; readonly channel: MidiChannel; readonly note: MidiByte }
  | { readonly kind: 'controller'; readonly channel: MidiChannel; readonly controller: MidiByte; readonly value: MidiByte }
  | { readonly kind: 'program'; readonly channel: MidiChannel; readonly program: MidiByte }
  | { readonly kind: 'pitchBend'; readonly channel: MidiChannel; readonly value: number };

export interface TimedMessage {
  readonly tick: Ticks;
  readonly message: ChannelMessage;
}

export interface MidiTrack {
  readonly name: string;
  /** Sorted by tick; at equal ticks note-offs come before note-ons. */
  readonly events: readonly TimedMessage[];
  /** The tick of the track's end-of-track event (at least its last event). */
  readonly endTick: Ticks;
}

export interface Marker {
  readonly name: string;
  readonly tick: Ticks;
}

export interface MidiSong {
  readonly tracks: readonly MidiTrack[];
  readonly markers: readonly Marker[];
  /** The largest track end. */
  readonly endTick: Ticks;
}

export class MidiFormatError extends Error {
  override name = 'MidiFormatError';
}

function order(m: ChannelMessage): number {
  return m.kind === 'noteOff' ? 0 : m.kind === 'noteOn' ? 2 : 1;
}

/**
 * The MIDI file parser reads a file that ends early as a shorter one (a cut-off
 * download would load as a silent or shortened song), so the chunk layout is
 * checked first: the header, then as many track chunks as it announces, each
 * wholly inside the file.
 */
function checkChunks(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = (at: number): string => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (bytes.length < 14 || id(0) !== 'MThd') throw new MidiFormatError('Not a MIDI file: no header chunk');
  const headerLength = view.getUint32(4);
  const announced = view.getUint16(10);
  let at = 8 + headerLength;
  let tracks = 0;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at + 4);
    if (at + 8 + length > bytes.length) throw new MidiFormatError(`Truncated MIDI file: chunk ${tracks + 1} needs ${length} bytes, ${bytes.length - at - 8} left`);
    if (id(at) === 'MTrk') tracks++;
    at += 8 + length;
  }
  if (tracks < announced) throw new MidiFormatError(`Truncated MIDI file: ${tracks} of ${announced} tracks`);
}

export function parseMidiFile(bytes: Uint8Array): MidiSong {
  checkChunks(bytes);
  let data;
  try {
    data = parseMidi(bytes);
  } catch (e) {
    throw new MidiFormatError(`Not a MIDI file: ${e instanceof Error ? e.message : String(e)}`);
  }
  const division = data.header.ticksPerBeat;
  if (!division || division <= 0) throw new MidiFormatError('Only files timed in ticks per beat are supported');
  const scale = (t: number): Ticks => Math.round((t * TICKS_PER_BEAT) / division);
  const markers: Marker[] = [];
  const tracks: MidiTrack[] = data.tracks.map((raw) => {
    let abs = 0;
    let name = '';
    let end = 0;
    const events: { tick: Ticks; seq: number; message: ChannelMessage }[] = [];
    for (const e of raw) {
      abs += e.deltaTime;
      const tick = scale(abs);
      end = Math.max(end, tick);
      switch (e.type) {
        case 'trackName':
          if (!name) name = e.text;
          break;
        case 'marker':
          markers.push({ name: e.text, tick });
          break;
        case 'noteOn':
          events.push({ tick, seq: events.length, message: e.velocity === 0 ? { kind: 'noteOff', channel: e.channel, note: e.noteNumber } : { kind: 'noteOn', channel: e.channel, note: e.noteNumber, velocity: e.velocity } });
          break;
        case 'noteOff':
          events.push({ tick, seq: events.length, message: { kind: 'noteOff', channel: e.channel, note: e.noteNumber } });
          break;
        case 'controller':
          events.push({ tick, seq: events.length, message: { kind: 'controller', channel: e.channel, controller: e.controllerType, value: e.value } });
          break;
        case 'programChange':
          events.push({ tick, seq: events.length, message: { kind: 'program', channel: e.channel, program: e.programNumber } });
          break;
        case 'pitchBend':
          events.push({ tick, seq: events.length, message: { kind: 'pitchBend', channel: e.channel, value: e.value } });
          break;
        default:
          break;
      }
    }
    events.sort((a, b) => a.tick - b.tick || order(a.message) - order(b.message) || a.seq - b.seq);
    return { name, events: events.map(({ tick, message }) => ({ tick, message })), endTick: end };
  });
  markers.sort((a, b) => a.tick - b.tick);
  return { tracks, markers, endTick: tracks.reduce((m, t) => Math.max(m, t.endTick), 0) };
}
