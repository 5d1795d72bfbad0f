// A MIDI message here is always whole: one SysEx from 0xF0 to 0xF7, one
// channel or system common message with its data bytes, or one real-time byte.
// Every transport hands the device layer whole messages and takes whole
// messages from it; splitting and joining is the transport's business.

export type MidiByte = number;
export type MidiMessage = readonly MidiByte[];

export const SYSEX_START = 0xf0;
export const SYSEX_END = 0xf7;

/** How many data bytes follow a status byte (0 for real-time and for statuses without data). */
export function dataLength(status: MidiByte): number {
  if (status < 0x80) return 0;
  if (status < 0xf0) {
    const kind = status & 0xf0;
    return kind === 0xc0 || kind === 0xd0 ? 1 : 2;
  }
  switch (status) {
    case 0xf1:
    case 0xf3:
      return 1;
    case 0xf2:
      return 2;
    default:
      return 0;
  }
}

export function isRealTime(status: MidiByte): boolean {
  return status >= 0xf8 && status <= 0xff;
}

function isByte(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;
}

/**
 * Cuts a byte list into whole messages, or explains why it cannot: every byte
 * must be 0..255, a SysEx must end with 0xF7 and hold only 7-bit bytes in
 * between, and every other message needs its status byte and all its data
 * bytes. Running status is not accepted here: what the app sends is always
 * spelled out.
 */
export function splitMidiMessages(bytes: readonly unknown[]): { messages: MidiMessage[] } | { error: string } {
  const messages: MidiMessage[] = [];
  let i = 0;
  while (i < bytes.length) {
    const status = bytes[i];
    if (!isByte(status)) return { error: `byte ${i} is not a MIDI byte: ${String(status)}` };
    if (status < 0x80) return { error: `byte ${i} is a data byte without a status: ${status}` };
    if (status === SYSEX_START) {
      let end = i + 1;
      while (end < bytes.length) {
        const b = bytes[end];
        if (!isByte(b)) return { error: `byte ${end} is not a MIDI byte: ${String(b)}` };
        if (b === SYSEX_END) break;
        if (b >= 0x80) return { error: `byte ${end} inside a SysEx is not a 7-bit value: ${b}` };
        end += 1;
      }
      if (end >= bytes.length) return { error: 'SysEx without its closing 0xF7' };
      messages.push((bytes.slice(i, end + 1) as number[]).slice());
      i = end + 1;
      continue;
    }
    if (status === SYSEX_END || status === 0xf4 || status === 0xf5) return { error: `byte ${i} is not a message status: ${status}` };
    const need = dataLength(status);
    const message: number[] = [status];
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined) return { error: `message at byte ${i} lacks its data bytes` };
      if (!isByte(b) || b >= 0x80) return { error: `byte ${i + k} is not a data byte: ${String(b)}` };
      message.push(b);
    }
    messages.push(message);
    i += need + 1;
  }
  return { messages };
}

export function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
