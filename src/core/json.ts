// Lenient readers for the content server's JSON objects. The server is loose
// about types (numbers as text, text as numbers, JSON documents inside
// strings), so a model reads every field through one of these and takes its
// default when a value gives nothing. None of them throws, whatever the value.
//
// Whole numbers: a JSON number is truncated toward zero; anything else is read
// through its text form as a strict decimal integer. The server's whole numbers
// are 64-bit signed; JavaScript holds integers exactly only up to 2^53 - 1, so
// text beyond that range gives no value (it could not be kept exactly), and a
// JSON number, already rounded by the decoder, gives no value beyond the
// 64-bit range.

import { parseStrictInt, parseStrictReal } from './numbers';

export type JsonObject = { [key: string]: unknown };

const INT64_LIMIT = 2 ** 63;

/** A plain JSON object (what `JSON.parse` makes of "{...}"); lists, null and class instances are not. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value under `key`; a missing key reads as null. Only own properties count,
 * so keys such as "constructor" or "toString" never reach the prototype.
 */
export function jsonField(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : null;
}

/** The value under `first`, or under `second` when `first` is missing or null. */
export function jsonFieldEither(json: JsonObject, first: string, second: string): unknown {
  const v = jsonField(json, first);
  return v === null || v === undefined ? jsonField(json, second) : v;
}

/**
 * The text form of a value: a text as it is, a number as its decimal text,
 * true as "true", null (or nothing) as "null", a list or object as its JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      if (value === null) return 'null';
      return jsonText(value);
    default:
      return safeString(value);
  }
}

function jsonText(value: object): string {
  try {
    const s = JSON.stringify(value) as string | undefined;
    if (typeof s === 'string') return s;
  } catch {
    // cycles or values JSON cannot hold: fall back to the plain text form
  }
  return safeString(value);
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text field: the value's text form; null gives nothing. */
export function readText(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textForm(value);
}

/** Text field with a default for null. */
export function readTextOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/** Whole-number field: a JSON number truncated toward zero, or text that is a strict decimal integer. */
export function readWholeNumber(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const t = Math.trunc(value);
    if (t >= INT64_LIMIT || t < -INT64_LIMIT) return undefined;
    return t === 0 ? 0 : t; // no negative zero
  }
  const n = parseStrictInt(textForm(value));
  return n === undefined ? undefined : n === 0 ? 0 : n;
}

/** Whole-number field with a default for a value that gives nothing. */
export function readWholeNumberOr(value: unknown, fallback: number): number {
  return readWholeNumber(value) ?? fallback;
}

/** Real field: a JSON number as it is, or text that is a strict decimal real. */
export function readReal(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return parseStrictReal(textForm(value));
}

/**
 * A JSON document carried inside a string. A list or object that the server
 * sent already decoded is used as it is; any other value is decoded from its
 * text form. Null, the empty text and text that is no valid JSON give nothing
 * (`undefined`); the JSON literal null decodes to null.
 */
export function decodeJsonText(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value) || isJsonObject(value)) return value;
  return tryParseJson(textForm(value));
}

/** `JSON.parse` that gives nothing instead of failing; the empty text gives nothing too. */
export function tryParseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Object field: the value when it is a JSON object, else a fresh empty object. */
export function readObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** List field: the value when it is a list, else nothing. */
export function readList(value: unknown): readonly unknown[] | undefined {
  return Array.isArray(value) ? (value as unknown[]) : undefined;
}

/** How a value reads in an error message: "null", "a list", "an object", "the text \"0\"", "the number 1.5". */
export function describeJsonValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value)}`;
    case 'number':
      return `the number ${String(value)}`;
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
