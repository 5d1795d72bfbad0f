// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, RangeErrorWithValue, StateError, TimeoutException, errorText, isProgrammingError } from './errors';
import { MissingPluginException, PlatformException } from './channel';

// Runs the two functions that judge caught values: one decides whether a value means a broken
// contract, the other gives the text for a log line. Both are driven by tables in which each row
// becomes a test of its own, so another error class is covered by adding a row. A last test reads
// back the fields an argument error carries.
describe('isProgrammingError', () => {
  // RangeErrorWithValue passes only because it extends RangeError, as the check does not name it.
  // The last two rows are no objects at all: instanceof answers false for them instead of
  // throwing.
  it.each([
    ['a state error', new StateError('bad state'), true],
    ['an argument error', new ArgumentError('unsupported meter', 'meter', '5/4'), true],
    ['a type error', new TypeError('x is not a function'), true],
    ['a range error', new RangeError('index out of range'), true],
    ['a range error with its value', new RangeErrorWithValue('too big'), true],
    ['a reference to nothing', new ReferenceError('x is not defined'), true],
    ['a format exception', new FormatException('bad json', '{'), false],
    ['a time-out', new TimeoutException('late', 8000), false],
    ['a JSON syntax error', new SyntaxError('Unexpected token'), false],
    ['a platform exception', new PlatformException('error', 'engine failed'), false],
    ['a missing plugin', new MissingPluginException(), false],
    ['a plain error', new Error('network down'), false],
    ['an abort', new DOMException('aborted', 'AbortError'), false],
    ['a thrown text', 'oops', false],
    ['nothing', undefined, false],
  ])('%s → %s', (_what, e, expected) => expect(isProgrammingError(e)).toBe(expected));
});

describe('errorText', () => {
  // An empty message must give the bare name, without a trailing colon. Values that are no Error
  // go through String, so null reads 'null'.
  it.each([
    [new StateError('closed'), 'StateError: closed'],
    [new FormatException('bad json'), 'FormatException: bad json'],
    [new Error(''), 'Error'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
  ])('%s reads %j', (e, text) => expect(errorText(e)).toBe(text));

  it('keeps what an argument error was about', () => {
    const e = new ArgumentError('unsupported meter', 'meter', '5/4');
    expect([e.argumentName, e.invalidValue, e.message]).toEqual(['meter', '5/4', 'unsupported meter']);
  });
});
