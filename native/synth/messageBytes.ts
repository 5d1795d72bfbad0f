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
