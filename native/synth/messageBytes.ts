// Channel messages as MIDI bytes, the form both synthesisers take.
import type { ChannelMessage } from '../midiFile';

export function toBytes(m: ChannelMessage): number[] {
  const ch = m.channel & 0x0f;
  switch (m.kind) {
    case 'noteOn':
      return [0x90 | ch, m.note & 0x7f, m.velocity & 0x7f];
    case 'noteOff':
      return [0x80 | ch, m.note & 0x7f, 0];
    case 'controller':
      return [0xb0 | ch, m.controller & 0x7f, m.value & 0x7f];
    case 'program':
      return [0xc0 | ch, m.program & 0x7f];
    case 'pitchBend': {
      const v = Math.max(0, Math.min(16383, m.value + 8192));
      return [0xe0 | ch, v & 0x7f, (v >> 7) & 0x7f];
    }
  }
}

/** The message as one number: status | data1 << 8 | data2 << 16 (the event ring's record). */
export function packMessage(m: ChannelMessage): number {
  const ch = m.channel & 0x0f;
  switch (m.kind) {
    case 'noteOn':
      return (0x90 | ch) | ((m.note & 0x7f) << 8) | ((m.velocity & 0x7f) << 16);
    case 'noteOff':
      return (0x80 | ch) | ((m.note & 0x7f) << 8);
    case 'controller':
      return (0xb0 | ch) | ((m.controller & 0x7f) << 8) | ((m.value & 0x7f) << 16);
    case 'program':
      return (0xc0 | ch) | ((m.program & 0x7f) << 8);
    case 'pitchBend': {
      const v = Math.max(0, Math.min(16383, m.value + 8192));
      return (0xe0 | ch) | ((v & 0x7f) << 8) | (((v >> 7) & 0x7f) << 16);
    }
  }
}

/** The channel message a packed number stands for (`packMessage`'s inverse); undefined for a status byte it does not make. */
export function unpackMessage(packed: number): ChannelMessage | undefined {
  const status = packed & 0xff;
  const channel = status & 0x0f;
  const data1 = (packed >>> 8) & 0x7f;
  const data2 = (packed >>> 16) & 0x7f;
  switch (status & 0xf0) {
    case 0x90:
      return { kind: 'noteOn', channel, note: data1, velocity: data2 };
    case 0x80:
      return { kind: 'noteOff', channel, note: data1 };
    case 0xb0:
      return { kind: 'controller', channel, controller: data1, value: data2 };
    case 0xc0:
      return { kind: 'program', channel, program: data1 };
    case 0xe0:
      return { kind: 'pitchBend', channel, value: (data1 | (data2 << 7)) - 8192 };
    default:
      return undefined;
  }
}
