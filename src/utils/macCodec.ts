// The device report carries the sender's MAC address as twelve 4-bit values,
// high half of each byte first, because every byte of a SysEx frame must stay
// below 0x80. Each value is masked to its low four bits, so a stray high bit
// in one value cannot spill into its neighbour.
import { ArgumentError } from '../core/errors';

const NIBBLES = 12;

/** Six bytes from twelve 4-bit values (values past the twelfth are not read). */
export function nibblesToMac(nibbles: readonly number[]): readonly number[] {
  if (nibbles.length < NIBBLES) throw new ArgumentError(`A MAC address needs ${NIBBLES} nibbles, got ${nibbles.length}`, 'nibbles', nibbles);
  const bytes: number[] = [];
  for (let i = 0; i < NIBBLES / 2; i++) {
    const high = (nibbles[2 * i] ?? 0) & 0x0f;
    const low = (nibbles[2 * i + 1] ?? 0) & 0x0f;
    bytes.push((high << 4) | low);
  }
  return Object.freeze(bytes);
}
