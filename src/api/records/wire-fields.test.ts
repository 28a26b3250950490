/*
 * Puts the field readers through one table that shows how they differ on absent, null, good and
 * wrong values. `outcome` turns a thrown record error into its class, so results and failures can
 * sit in the same columns. Separate tests cover inherited keys, error texts and the nesting of
 * keys.
 */
import type { JsonObject } from '../../lib/json';
import { RecordFormatError, RecordTypeError } from './record-errors';
import {
  flag,
  intIfInt,
  lenientTime,
  objectOrNull,
  optionalFlag,
  optionalStrictTime,
  readNested,
  requiredBool,
  requiredInt,
  requiredObject,
  requiredText,
  requireObject,
  strictTime,
  textIfText,
  textOrNull,
} from './wire-fields';

type Reader = (obj: JsonObject, key: string) => unknown;

const time = '2024-05-01T10:00:00Z';
/**
 * The same instant as `time`: months count from 0 in `Date.UTC`, so 4 is May.
 */
const instant = new Date(Date.UTC(2024, 4, 1, 10));
/**
 * The error classes themselves serve as expected values in the table, meaning "fails with this
 * class".
 */
const TYPE = RecordTypeError;
const FORMAT = RecordFormatError;

/** What a reader gives for: absent, null, a good value, a value of the wrong type. */
const cases: Array<[string, Reader, unknown, unknown, unknown, unknown, [unknown, unknown]]> = [
  // reader name, reader, a good value; then the results for: absent, null, the good value, [a wrong value, its result]
  ['requiredText', requiredText, 'a', TYPE, TYPE, 'a', [5, TYPE]],
  ['textOrNull', textOrNull, 'a', null, null, 'a', [5, TYPE]],
  ['textIfText', textIfText, 'a', null, null, 'a', [5, null]],
  ['requiredInt', requiredInt, 3, TYPE, TYPE, 3, [2.5, TYPE]],
  ['intIfInt', intIfInt, 3, null, null, 3, ['3', null]],
  ['requiredBool', requiredBool, false, TYPE, TYPE, false, ['true', TYPE]],
  ['flag', flag, true, false, false, true, ['true', false]],
  ['optionalFlag', optionalFlag, true, false, false, true, ['yes', TYPE]],
  ['strictTime', strictTime, time, TYPE, TYPE, instant, ['soon', FORMAT]],
  ['optionalStrictTime', optionalStrictTime, time, null, null, instant, ['soon', FORMAT]],
  ['lenientTime', lenientTime, time, null, null, instant, ['soon', null]],
  ['requiredObject', requiredObject, { a: 1 }, TYPE, TYPE, { a: 1 }, [[1], TYPE]],
  ['objectOrNull', objectOrNull, { a: 1 }, null, null, { a: 1 }, ['x', TYPE]],
];

/**
 * Reads the fixed key "k", which the table test fills or leaves out.
 */
function outcome(read: Reader, obj: JsonObject): unknown {
  try {
    return read(obj, 'k');
  } catch (error) {
    if (error instanceof RecordTypeError) return TYPE;
    if (error instanceof RecordFormatError) return FORMAT;
    // Any other error is a crash in the reader, not a result, and must fail the test.
    throw error;
  }
}

describe('field readers', () => {
  it.each(cases)('%s: absent, null, good and wrong values', (_name, read, good, onAbsent, onNull, onGood, [wrong, onWrong]) => {
    // An empty object stands for the absent key; this and the null case below must agree for each
    // reader.
    expect(outcome(read, {})).toEqual(onAbsent);
    expect(outcome(read, { k: null })).toEqual(onNull);
    expect(outcome(read, { k: good })).toEqual(onGood);
    expect(outcome(read, { k: wrong })).toEqual(onWrong);
  });

  it('takes only the object’s own keys, not those of its prototype', () => {
    // `{}` inherits both names from `Object.prototype`, where a plain property read would find
    // functions.
    expect(() => requiredText({}, 'toString')).toThrow(RecordTypeError);
    expect(textIfText({}, 'constructor')).toBeNull();
  });

  it('names the key and the kind of value, never the value itself', () => {
    // A text under a key that needs an integer makes the reader describe the value, which is where
    // its content could slip into the message.
    const read = (): unknown => requiredInt({ access_token: 'secret-token-123' }, 'access_token');
    expect(read).toThrow(expect.objectContaining({ name: 'RecordTypeError', key: 'access_token', expected: 'an integer', found: 'a string' }));
    expect(read).not.toThrow(/secret-token-123/);
  });

  it('requireObject rejects lists and primitives; readNested puts keys inside the outer key', () => {
    expect(() => requireObject([])).toThrow(RecordTypeError);
    expect(() => requireObject('x')).toThrow(RecordTypeError);
    // The key grows from the inside out: "at" becomes "inner.at", then "outer.inner.at". The error
    // keeps its class on the way.
    const nested = (): unknown => readNested('outer', () => readNested('inner', () => strictTime({ at: 'junk' }, 'at')));
    expect(nested).toThrow(expect.objectContaining({ name: 'RecordFormatError', key: 'outer.inner.at' }));
    // `requireObject` reports the key "", so the result is plain "outer" without a trailing dot.
    expect(() => readNested('outer', () => requireObject(1))).toThrow(expect.objectContaining({ key: 'outer' }));
    // An error that is not a `RecordReadError` has no key to extend and passes through
    // `readNested` as it is.
    const other = new Error('boom');
    expect(() =>
      readNested('outer', () => {
        throw other;
      }),
    ).toThrow(other);
  });
});
