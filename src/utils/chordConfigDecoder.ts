// The speaker answers the chord pad map query in one of two forms: raw
// triples (key, level, suffix), or Base64 text of a UTF-8 JSON list of
// {"pos", "chordIdx", "chordTailIdx"} objects. Valid raw entries hold only
// bytes below 43 (the lowest Base64 character, "+"), so a payload made only of
// Base64 characters is text. Nothing here fails: a reply that cannot be
// decoded gives an empty list.

import { isJsonObject, tryParseJson } from '../core/json';
import { DeviceChordConfig } from '../models/deviceChordConfig';

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Value: ReadonlyMap<number, number> = new Map([...base64Alphabet].map((c, i) => [c.charCodeAt(0), i]));
const PAD = '='.charCodeAt(0);

export function parseChordConfigResponse(payload: Uint8Array): DeviceChordConfig[] {
  if (payload.length === 0) return [];
  return _isBinaryFormat(payload) ? _parseBinary(payload) : _parseBase64Json(payload);
}

function _isBinaryFormat(payload: Uint8Array): boolean {
  return payload.some((b) => b !== PAD && !base64Value.has(b));
}

function _parseBinary(payload: Uint8Array): DeviceChordConfig[] {
  const out: DeviceChordConfig[] = [];
  for (let i = 0; i + 2 < payload.length; i += 3) {
    out.push(new DeviceChordConfig(payload[i] ?? 0, payload[i + 1] ?? 0, suffixInRange(payload[i + 2] ?? 0)));
  }
  return out;
}

function _parseBase64Json(payload: Uint8Array): DeviceChordConfig[] {
  const bytes = decodeBase64Strict(payload);
  if (!bytes) return [];
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return [];
  }
  const json = tryParseJson(text);
  if (!Array.isArray(json)) return [];
  const out: DeviceChordConfig[] = [];
  for (const e of json as unknown[]) {
    if (!isJsonObject(e)) continue;
    const pos = e['pos'];
    const level = e['chordIdx'];
    const tail = e['chordTailIdx'];
    if (!Number.isInteger(pos) || !Number.isInteger(level) || !Number.isInteger(tail)) continue;
    out.push(new DeviceChordConfig(pos as number, level as number, suffixInRange(tail as number)));
  }
  return out;
}

function suffixInRange(suffix: number): number {
  return suffix >= 0 && suffix <= 9 ? suffix : 0;
}

/** Standard Base64 with padding: a length that is a multiple of four, "=" only at the end. */
function decodeBase64Strict(chars: Uint8Array): Uint8Array | undefined {
  const n = chars.length;
  if (n % 4 !== 0) return undefined;
  const pad = chars[n - 1] !== PAD ? 0 : chars[n - 2] !== PAD ? 1 : 2;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const v = last && j >= 4 - pad ? 0 : base64Value.get(chars[i + j] ?? PAD);
      if (v === undefined) return undefined; // "=" inside the text, or a third "="
      group = (group << 6) | v;
    }
    const count = last ? 3 - pad : 3;
    for (let k = 0; k < count; k++) out[o++] = (group >> (16 - 8 * k)) & 0xff;
  }
  return out;
}
