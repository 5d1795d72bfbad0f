// Splits raw Bluetooth LE MIDI packets into SysEx messages and note events.
//
// A packet is a header byte, then messages each preceded by a timestamp byte
// (bit 7 set), and a SysEx ends with a timestamp before its F7. The packet is
// read by position: after a complete message a byte with bit 7 set is the next
// timestamp, never a status; a data byte there continues the running status.
// Inside a SysEx a timestamp comes only before the closing F7 or before a
// real-time byte, and neither timestamp nor real-time byte belongs to the
// frame. A bare F7 is still taken as the end, for sources that leave out its
// timestamp. Each packet is read on its own.
import { StreamController, type Stream, type Subscription } from '../../core/stream';
import { ArgumentError } from '../../core/errors';
import { SysExParser, type SysExMessage } from '../../utils/sysExParser';
import type { MidiChannel } from '../../core/units';
import type { BleService } from './bleService';

export class MidiNoteEvent {
  constructor(
    readonly channel: MidiChannel,
    readonly note: number,
    readonly velocity: number,
    readonly isOn: boolean,
  ) {}

  toString(): string {
    return `MidiNoteEvent(${this.isOn ? 'ON' : 'OFF'} ch=${this.channel} note=${this.note} vel=${this.velocity})`;
  }
}

type Token = { readonly sysEx: number[] } | { readonly status: number; readonly data: number[] };

const SYSEX_START = 0xf0;
const SYSEX_END = 0xf7;
const REAL_TIME = 0xf8;

function isStatus(b: number): boolean {
  return b >= 0x80;
}

/** Data bytes that follow a status byte. */
function dataLength(status: number): number {
  const kind = status & 0xf0;
  if (kind === 0xc0 || kind === 0xd0) return 1;
  if (kind < 0xf0) return 2;
  if (status === 0xf1 || status === 0xf3) return 1;
  if (status === 0xf2) return 2;
  return 0;
}

/** Reads a SysEx starting at `start` (an F0); gives the complete frame, if any, and where reading goes on. */
function readSysEx(bytes: readonly number[], start: number): { frame: number[] | undefined; next: number } {
  const frame = [SYSEX_START];
  let j = start + 1;
  while (j < bytes.length) {
    const c = bytes[j]!;
    if (!isStatus(c)) {
      frame.push(c);
      j += 1;
      continue;
    }
    const after = bytes[j + 1];
    if (after !== undefined && isStatus(after)) {
      // c is a timestamp
      if (after === SYSEX_END) return { frame: [...frame, SYSEX_END], next: j + 2 };
      if (after >= REAL_TIME) {
        j += 2;
        continue;
      }
      // a bare F7, and the next message's timestamp
      if (c === SYSEX_END) return { frame: [...frame, SYSEX_END], next: j + 1 };
      // a new message began before the end: this frame is lost
      return { frame: undefined, next: j + 1 };
    }
    if (c === SYSEX_END) return { frame: [...frame, SYSEX_END], next: j + 1 };
    if (c >= REAL_TIME) {
      j += 1;
      continue;
    }
    return { frame: undefined, next: j };
  }
  return { frame: undefined, next: j };
}

/** The messages of a packet whose header and first timestamp are already removed. */
function readMessages(bytes: readonly number[]): Token[] {
  const tokens: Token[] = [];
  let running = 0;
  let i = 0;
  // true once a message is complete: a byte with bit 7 set is then a timestamp
  let afterMessage = false;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (afterMessage && isStatus(b)) {
      afterMessage = false;
      i += 1;
      continue;
    }
    afterMessage = true;
    if (!isStatus(b)) {
      const len = running !== 0 ? dataLength(running) : 0;
      const data = bytes.slice(i, i + len);
      if (len > 0 && data.length === len && data.every((d) => !isStatus(d))) {
        tokens.push({ status: running, data });
        i += len;
      } else {
        i += 1;
      }
      continue;
    }
    if (b === SYSEX_START) {
      const { frame, next } = readSysEx(bytes, i);
      if (frame) tokens.push({ sysEx: frame });
      else if (next < bytes.length) afterMessage = false; // resume at the message that cut it short
      running = 0;
      i = next;
      continue;
    }
    if (b >= REAL_TIME) {
      i += 1;
      continue;
    }
    const len = dataLength(b);
    const data: number[] = [];
    let j = i + 1;
    while (data.length < len && j < bytes.length && !isStatus(bytes[j]!)) data.push(bytes[j++]!);
    if (data.length === len && b !== SYSEX_END) tokens.push({ status: b, data });
    running = b < 0xf0 ? b : 0;
    i = j;
  }
  return tokens;
}

export class BleMidiDispatcher {
  private subscription: Subscription | undefined;
  private readonly sysExController = new StreamController<SysExMessage>({ debugName: 'BleMidiDispatcher.sysExMessages' });
  private readonly noteController = new StreamController<MidiNoteEvent>({ debugName: 'BleMidiDispatcher.noteEvents' });

  constructor(private readonly service: BleService) {}

  get sysExMessages(): Stream<SysExMessage> {
    return this.sysExController.stream;
  }

  get noteEvents(): Stream<MidiNoteEvent> {
    return this.noteController.stream;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.service.midiPackets.listen((packet) => this._onData(packet));
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  dispose(): void {
    this.stop();
    this.sysExController.close();
    this.noteController.close();
  }

  private _onData(packet: readonly number[]): void {
    if (this.sysExController.isClosed) return;
    const bytes = BleMidiDispatcher.stripTimestamps(packet);
    BleMidiDispatcher.extractSysEx(bytes, (m) => this.sysExController.add(m));
    BleMidiDispatcher.extractNoteEvents(bytes, (e) => this.noteController.add(e));
  }

  /** Removes the packet's header byte and the timestamp before its first message. */
  static stripTimestamps(packet: readonly number[]): number[] {
    if (packet.length === 0) return [];
    let start = isStatus(packet[0]!) ? 1 : 0;
    const ts = packet[start];
    if (ts !== undefined && isStatus(ts)) start += 1;
    return packet.slice(start);
  }

  static extractSysEx(bytes: readonly number[], emit: (message: SysExMessage) => void): void {
    for (const token of readMessages(bytes)) {
      if (!('sysEx' in token)) continue;
      let message: SysExMessage;
      try {
        SysExParser.validate(token.sysEx);
        message = token.sysEx[2] === 0x31 ? SysExParser.parseChordTrigger(token.sysEx) : SysExParser.parseStandard(token.sysEx);
      } catch (e) {
        if (e instanceof ArgumentError) continue;
        throw e;
      }
      emit(message);
    }
  }

  static extractNoteEvents(bytes: readonly number[], emit: (event: MidiNoteEvent) => void): void {
    for (const token of readMessages(bytes)) {
      if ('sysEx' in token) continue;
      const kind = token.status & 0xf0;
      if (kind !== 0x80 && kind !== 0x90) continue;
      const [note = 0, velocity = 0] = token.data;
      emit(new MidiNoteEvent(token.status & 0x0f, note, velocity, kind === 0x90 && velocity > 0));
    }
  }
}
