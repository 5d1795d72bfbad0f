// Failures of the system fall into two kinds: programming errors (a broken
// contract: state, argument, type and range errors) that pass on to the caller,
// and expected failures (network, server envelope, file, format) that services
// catch at their edge. `isProgrammingError` tells them apart.

export class StateError extends Error {
  override name = 'StateError';
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;
  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}

export class RangeErrorWithValue extends RangeError {
  override name = 'RangeError';
}

export class FormatException extends Error {
  override name = 'FormatException';
  readonly source: unknown;
  constructor(message: string, source?: unknown) {
    super(message);
    this.source = source;
  }
}

export class TimeoutException extends Error {
  override name = 'TimeoutException';
  readonly durationMs: number | undefined;
  constructor(message: string, durationMs?: number) {
    super(message);
    this.durationMs = durationMs;
  }
}

/**
 * State, argument, type and range errors, and a reference to something that
 * does not exist (a call of an undefined name is a bug, never an expected
 * failure). A SyntaxError is not one: JSON.parse throws it for bad input.
 */
export function isProgrammingError(e: unknown): boolean {
  return e instanceof StateError || e instanceof ArgumentError || e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError;
}

/** The text a log line shows for a caught value: the message of an Error, else its text form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
