/*
 * Pins how the JSON readers treat each kind of input, mostly as tables of value, fallback and
 * expected result. Scalar readers must take a default for odd input, while required identifiers
 * and wrongly shaped booleans or lists must throw. The last block feeds 5000 random values through
 * the scalar and identifier readers, to check that the result types hold beyond the listed cases.
 */
import { FormatError, JsonTypeError, type JsonValue } from '../errors';
import {
  readArray,
  readBool,
  readDouble,
  readInt,
  readLenientTimestamp,
  readRequiredId,
  readString,
} from './json-readers';
import { randomJson, seededRandom } from './testing/random-json';

describe('readString', () => {
  it.each<[JsonValue | undefined, string | undefined, string]>([
    [undefined, undefined, ''],
    [null, undefined, ''],
    [null, 'RECEIPT', 'RECEIPT'],
    ['T1', 'x', 'T1'],
    ['', 'x', ''],
    [12, undefined, '12'],
    [12.5, undefined, '12.5'],
    [true, undefined, 'true'],
    [false, 'x', 'false'],
  ])('%j with fallback %j reads %j', (value, fallback, expected) => {
    expect(readString(value, fallback)).toBe(expected);
  });
});

// Numbers are cut toward zero but text is not: 17.9 reads as 17, while "12.5" takes the fallback.
// The integer pattern admits no exponent, so "1e3" falls back too, and twenty nines match it but
// exceed the safe integer range.
describe('readInt', () => {
  it.each<[JsonValue | undefined, number | undefined, number]>([
    [undefined, undefined, 0],
    [null, 5, 5],
    [17, undefined, 17],
    [17.9, undefined, 17],
    [-17.9, undefined, -17],
    [-0.5, undefined, 0],
    ['17', undefined, 17],
    [' 17 ', undefined, 17],
    ['-4', undefined, -4],
    ['12.5', 1, 1],
    ['', 1, 1],
    ['x', 1, 1],
    ['1e3', 1, 1],
    ['99999999999999999999', 1, 1],
    [true, 1, 1],
    [[3], 1, 1],
  ])('%j with fallback %j reads %j', (value, fallback, expected) => {
    // Object.is tells 0 from -0. Math.trunc(-0.5) gives -0, and the reader's "+ 0" turns it into
    // 0; a plain === comparison would miss the loss of that step.
    expect(Object.is(readInt(value, fallback), expected)).toBe(true);
  });
});

describe('readDouble', () => {
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [450, 450],
    [12.25, 12.25],
    ['120.50', 120.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['-3', -3],
    ['abc', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['12abc', 0],
    [true, 0],
    [{}, 0],
  ])('%j reads %j', (value, expected) => {
    expect(readDouble(value)).toBe(expected);
  });
});

describe('readRequiredId', () => {
  it.each<[JsonValue, number]>([
    [17, 17],
    ['17', 17],
    [17.9, 17],
    [' 8 ', 8],
  ])('%j gives %j', (value, expected) => {
    expect(readRequiredId(value, 'id')).toBe(expected);
  });

  it.each<[JsonValue | undefined, string]>([
    [undefined, 'Missing required identifier: id'],
    [null, 'Missing required identifier: id'],
    ['abc', 'Invalid identifier for id: abc'],
    ['12.5', 'Invalid identifier for id: 12.5'],
    ['', 'Invalid identifier for id: '],
    [true, 'Invalid identifier for id: true'],
  ])('%j fails with %j', (value, message) => {
    // One call pins the exact message, the other the error class.
    expect(() => readRequiredId(value, 'id')).toThrow(new FormatError(message));
    expect(() => readRequiredId(value, 'id')).toThrow(FormatError);
  });
});

describe('structural members', () => {
  it.each<[JsonValue | undefined, boolean | 'type error']>([
    [undefined, false],
    [null, false],
    [true, true],
    ['true', 'type error'],
    [1, 'type error'],
  ])('a boolean member %j reads %j', (value, expected) => {
    if (expected === 'type error') expect(() => readBool(value, 'bill_requested')).toThrow(JsonTypeError);
    else expect(readBool(value, 'bill_requested')).toBe(expected);
  });

  it.each<[JsonValue | undefined, number | 'type error']>([
    [undefined, 0],
    [null, 0],
    [[1, 2], 2],
    [{}, 'type error'],
    ['[]', 'type error'],
  ])('a list member %j reads %j entries', (value, expected) => {
    if (expected === 'type error') expect(() => readArray(value, 'items')).toThrow(JsonTypeError);
    else expect(readArray(value, 'items')).toHaveLength(expected);
  });

  it.each<[JsonValue | undefined, string | undefined]>([
    ['2024-05-01T10:00:00+05:30', '2024-05-01T04:30:00.000Z'],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['yesterday', undefined],
    [12, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('a lenient timestamp %j reads %j', (value, expected) => {
    // Comparing in UTC shows that the offset is applied: 10:00 at +05:30 is 04:30Z. Unreadable
    // input gives undefined, which the optional call passes through to match the expected
    // undefined.
    expect(readLenientTimestamp(value)?.toISOString()).toBe(expected);
  });
});

describe('readers on random values', () => {
  it('are total (or fail only with the identifier messages) and keep their result types', () => {
    const random = seededRandom(0x5eed);
    for (let i = 0; i < 5000; i++) {
      // A missing key arrives as undefined, which JSON cannot express, so about one draw in ten
      // supplies it directly.
      const value = random() < 0.1 ? undefined : randomJson(random, { maxDepth: 2 });
      expect(typeof readString(value)).toBe('string');
      expect(Number.isInteger(readInt(value))).toBe(true);
      expect(Number.isFinite(readDouble(value))).toBe(true);
      try {
        // If this assertion fails, the catch below receives its error too, but that is no
        // FormatError, so the test still fails.
        expect(Number.isInteger(readRequiredId(value, 'id'))).toBe(true);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        // The message ends with the value's raw text, which may hold line breaks; the s flag lets
        // the dot match them.
        expect((error as Error).message).toMatch(
          /^(Missing required identifier: id|Invalid identifier for id: .*)$/s,
        );
      }
    }
  });
});
