// The simulated devices read and write the maker's frames straight from the
// frame table, on their own: they share no code with the app's SysEx parser
// and builders, so that a mistake on one side shows up as a failed exchange.
//
//   F0 <device type> 30 <to: 2 bytes> <from: 2 bytes> <command> <payload...> F7

export type Address = readonly [number, number];

export const EVERY_DEVICE = 0x7f;
export const TO_EVERYONE: Address = [0x7f, 0x7f];

export interface SimFrame {
  readonly deviceType: number;
  readonly to: Address;
  readonly from: Address;
  readonly command: number;
  readonly payload: readonly number[];
}

/** A standard frame (class 0x30), or undefined for anything else. */
export function readFrame(bytes: readonly number[]): SimFrame | undefined {
  if (bytes.length < 9 || bytes[0] !== 0xf0 || bytes[bytes.length - 1] !== 0xf7 || bytes[2] !== 0x30) return undefined;
  const at = (i: number): number => bytes[i] as number;
  return {
    deviceType: at(1),
    to: [at(3), at(4)],
    from: [at(5), at(6)],
    command: at(7),
    payload: bytes.slice(8, bytes.length - 1),
  };
}

export function writeFrame(deviceType: number, from: Address, command: number, payload: readonly number[], to: Address = TO_EVERYONE): number[] {
  return [0xf0, deviceType, 0x30, to[0], to[1], from[0], from[1], command, ...payload.map((b) => b & 0x7f), 0xf7];
}

export function sameAddress(a: Address, b: Address): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** Twelve 4-bit values, high half of each byte first, as the device report carries a MAC address. */
export function macNibbles(mac: readonly number[]): number[] {
  return mac.flatMap((b) => [(b >> 4) & 0x0f, b & 0x0f]);
}

/** A 7-bit value read back as a signed one (0x7D is -3). */
export function signed7(v: number): number {
  return v >= 0x40 ? v - 0x80 : v;
}
