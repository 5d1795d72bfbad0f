// Bluetooth LE MIDI packet framing, both ways. A packet is one write or one
// notification of the MIDI I/O characteristic: a header byte (bit 7 set, bit 6
// clear, the high six bits of a 13-bit millisecond timestamp), then messages,
// each status byte preceded by a timestamp byte (bit 7 set, the low seven
// bits). A message with the status of the one before may leave its status out
// (running status), with or without its own timestamp byte. A SysEx may run
// over several packets: a continuation packet is a header followed straight by
// data bytes, and the closing 0xF7 carries a timestamp byte of its own.
//
// A real-time byte, with its own timestamp, may come anywhere, even between the
// data bytes of a channel message or of a SysEx: it neither ends nor restarts
// the message it interrupts, nor changes the running status.
//
// The decoder keeps a SysEx that spans packets, and the running status, from
// one packet to the next; everything else starts afresh with each packet.
import { dataLength, isRealTime, SYSEX_END, SYSEX_START, type MidiMessage } from './midiMessages';

export const BLE_MIDI_SERVICE = '03b80e5a-ede8-4b33-a751-6ce34ec4c700';
export const BLE_MIDI_CHARACTERISTIC = '7772e5db-3868-4112-a1a9-f2669d106bf3';

/** Bytes per packet: the smallest ATT MTU (23) less the 3 bytes of the write header, which every device takes. */
export const DEFAULT_PACKET_SIZE = 20;

export type Milliseconds = number;

export class BleMidiDecoder {
  private sysex: number[] | null = null;
  private running = 0;

  /** The whole messages that this packet completes, in order. A packet without a header byte is dropped. */
  decode(packet: ArrayLike<number>): MidiMessage[] {
    const out: MidiMessage[] = [];
    const header = packet[0];
    if (header === undefined || (header & 0x80) === 0) return out;
    let afterTimestamp = false;
    let pending: number[] | null = null;
    let need = 0;
    const take = (status: number): void => {
      if (status === SYSEX_START) {
        this.sysex = [SYSEX_START];
        this.running = 0;
        return;
      }
      if (isRealTime(status)) {
        out.push([status]);
        return;
      }
      if (status === SYSEX_END) return;
      if (status >= 0xf0) this.running = 0;
      else this.running = status;
      need = dataLength(status);
      if (need === 0) out.push([status]);
      else pending = [status];
    };
    for (let i = 1; i < packet.length; i++) {
      const b = packet[i] as number;
      if (this.sysex) {
        if (b < 0x80) {
          afterTimestamp = false;
          this.sysex.push(b);
          continue;
        }
        if (!afterTimestamp) {
          afterTimestamp = true;
          continue;
        }
        afterTimestamp = false;
        if (b === SYSEX_END) {
          this.sysex.push(SYSEX_END);
          out.push(this.sysex);
          this.sysex = null;
        } else if (isRealTime(b)) {
          out.push([b]);
        } else {
          // Another status cuts the SysEx off; what was gathered is no message.
          this.sysex = null;
          take(b);
        }
        continue;
      }
      if (b >= 0x80) {
        if (!afterTimestamp) {
          afterTimestamp = true;
          continue;
        }
        afterTimestamp = false;
        // A real-time byte may come between the data bytes of a message, with
        // its own timestamp; the message goes on after it.
        if (isRealTime(b)) {
          out.push([b]);
          continue;
        }
        pending = null;
        take(b);
        continue;
      }
      if (afterTimestamp) {
        // A timestamp before a data byte starts a running-status message; a
        // message left incomplete before it is cut short.
        afterTimestamp = false;
        pending = null;
      }
      if (!pending) {
        if (this.running === 0) continue;
        pending = [this.running];
        need = dataLength(this.running);
      }
      pending.push(b);
      if (pending.length === need + 1) {
        out.push(pending);
        pending = null;
      }
    }
    return out;
  }

  /** Forgets a SysEx in progress and the running status (a new connection). */
  reset(): void {
    this.sysex = null;
    this.running = 0;
  }
}

/**
 * Packs whole messages, all stamped with one time, into as few packets as the
 * size allows. A channel message that repeats the status of the one just
 * before it in the same packet goes out with running status (neither timestamp
 * nor status); after a real-time or system-common message in between, the data
 * bytes get a timestamp byte of their own, since a receiver takes data straight
 * after such a message as no message at all.
 */
export function encodeBleMidi(messages: readonly MidiMessage[], timestamp: Milliseconds, packetSize: number = DEFAULT_PACKET_SIZE): Uint8Array[] {
  if (packetSize < 5) throw new RangeError(`BLE MIDI packets need at least 5 bytes, got ${packetSize}`);
  const t = Math.floor(timestamp) & 0x1fff;
  const header = 0x80 | (t >> 7);
  const stamp = 0x80 | (t & 0x7f);
  const packets: Uint8Array[] = [];
  let current: number[] = [header];
  let running = 0;
  // The last message of the packet was a channel message with the running status.
  let runningWasLast = false;
  const flush = (): void => {
    if (current.length > 1) packets.push(Uint8Array.from(current));
    current = [header];
    running = 0;
    runningWasLast = false;
  };
  const room = (n: number): void => {
    if (current.length + n > packetSize) flush();
  };
  for (const message of messages) {
    const status = message[0];
    if (status === undefined) continue;
    if (status === SYSEX_START) {
      room(2);
      current.push(stamp, SYSEX_START);
      const end = message[message.length - 1] === SYSEX_END ? message.length - 1 : message.length;
      for (let i = 1; i < end; i++) {
        if (current.length + 1 > packetSize) flush();
        current.push(message[i] as number);
      }
      room(2);
      current.push(stamp, SYSEX_END);
      running = 0;
      runningWasLast = false;
      continue;
    }
    const isChannel = status < 0xf0;
    if (isChannel && status === running) {
      const stamped = !runningWasLast;
      if (current.length + message.length - (stamped ? 0 : 1) <= packetSize) {
        if (stamped) current.push(stamp);
        for (let i = 1; i < message.length; i++) current.push(message[i] as number);
        runningWasLast = true;
        continue;
      }
    }
    room(message.length + 1);
    current.push(stamp, ...message);
    if (isChannel) running = status;
    else if (!isRealTime(status)) running = 0;
    runningWasLast = isChannel;
  }
  flush();
  return packets;
}
