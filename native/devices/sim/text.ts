// Base64 (RFC 4648 with its fill characters) and UTF-8 as the speaker reads
// and writes them on the wire: as ASCII codes, one byte per character.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64_CHARS = /^[A-Za-z0-9+/=]*$/;

export function isBase64Text(codes: readonly number[]): boolean {
  return BASE64_CHARS.test(String.fromCharCode(...codes));
}

/** The bytes of a Base64 text, or undefined when it is not one. */
export function fromBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function toBase64(bytes: ArrayLike<number>): string {
  const all = Array.from(bytes);
  let binary = '';
  for (let i = 0; i < all.length; i += 0x8000) binary += String.fromCharCode(...all.slice(i, i + 0x8000));
  return btoa(binary);
}

export function asciiCodes(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

export function fromAscii(codes: readonly number[]): string {
  return String.fromCharCode(...codes);
}

/** A UTF-8 text, or undefined when the bytes are not UTF-8. */
export function utf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
