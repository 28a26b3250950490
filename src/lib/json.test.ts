/*
 * Covers reading untrusted JSON and copying JSON values. The field readers share one fixture
 * object and one table, which shows that a wrong type yields null instead of a conversion. Dates
 * are compared as epoch milliseconds, and the copy is compared with a real JSON round trip.
 */
import {
  asObject,
  cloneJson,
  JsonTooDeepError,
  parseJsonObject,
  readArray,
  readBool,
  readInt,
  readIsoDate,
  readNonEmptyString,
  readNumber,
  readObject,
  readString,
  readStringList,
} from './json';
import type { JsonObject } from './json';

describe('JSON readers', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['{broken', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('parseJsonObject(%j) gives %j', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  it('asObject accepts plain objects only', () => {
    expect([asObject({}), asObject([]), asObject(null), asObject('x'), asObject(1)]).toEqual([{}, null, null, null, null]);
  });

  // Each key is a border case for some reader: 2 ** 60 is finite and whole but above the safe
  // integer range, so readInt gives null, while 3.0 is the same number as 3.
  const obj: JsonObject = {
    text: 'hi',
    blank: '  ',
    empty: '',
    int: 42,
    intAsFloat: 3.0,
    fraction: 2.5,
    huge: 2 ** 60,
    numericText: '42',
    flag: false,
    flagText: 'true',
    nothing: null,
    list: ['a', 1, 'b', null],
    nested: { x: 1 },
  };

  type Reader = (o: JsonObject | null | undefined, key: string) => unknown;
  it.each<[string, Reader, string, unknown]>([
    ['readString', readString, 'text', 'hi'],
    ['readString', readString, 'int', null],
    ['readString', readString, 'missing', null],
    ['readNonEmptyString', readNonEmptyString, 'text', 'hi'],
    ['readNonEmptyString', readNonEmptyString, 'blank', null],
    ['readNonEmptyString', readNonEmptyString, 'empty', null],
    ['readInt', readInt, 'int', 42],
    ['readInt', readInt, 'intAsFloat', 3],
    ['readInt', readInt, 'fraction', null],
    ['readInt', readInt, 'huge', null],
    ['readInt', readInt, 'numericText', null],
    ['readNumber', readNumber, 'fraction', 2.5],
    ['readNumber', readNumber, 'numericText', null],
    ['readNumber', readNumber, 'nothing', null],
    ['readBool', readBool, 'flag', false],
    ['readBool', readBool, 'flagText', null],
    ['readArray', readArray, 'list', ['a', 1, 'b', null]],
    ['readArray', readArray, 'nested', null],
    ['readObject', readObject, 'nested', { x: 1 }],
    ['readObject', readObject, 'list', null],
    ['readObject', readObject, 'nothing', null],
    ['readStringList', readStringList, 'list', ['a', 'b']],
    ['readStringList', readStringList, 'text', null],
  ])('%s(%s) gives %j', (_name, read, key, expected) => {
    expect(read(obj, key)).toEqual(expected);
  });

  it('reads from an absent object as absent', () => {
    expect([readString(null, 'a'), readInt(undefined, 'a'), readIsoDate(null, 'a')]).toEqual([null, null, null]);
  });

  // Zoned times have their offset subtracted: 13:30 at +03:30 is 210 minutes ahead, giving 10:00
  // UTC, and 05:00 at -0500 also gives 10:00. Times without a zone are expected through the local
  // Date constructor, so the cases hold in whatever zone the tests run. Digits past the
  // millisecond are cut off, so .123456 gives 123.
  it.each([
    ['2024-03-01T10:00:00Z', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01T10:00:00.123456Z', Date.UTC(2024, 2, 1, 10, 0, 0, 123)],
    ['2024-03-01T13:30:00+03:30', Date.UTC(2024, 2, 1, 10)],
    ['2024-03-01 05:00:00-0500', Date.UTC(2024, 2, 1, 10)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['2024-03-01T10:00:00', new Date(2024, 2, 1, 10).getTime()],
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('readIsoDate(%s)', (text, expected) => {
    expect(readIsoDate({ at: text }, 'at')?.getTime()).toBe(expected);
  });

  // Some of these match the date pattern and fail only on range: 2023 is no leap year, April has
  // 30 days, hour 24 exceeds 23, and a 25-hour offset is refused. The others do not match the
  // pattern at all.
  it.each(['2023-02-29T00:00:00Z', '2024-13-01', '2024-04-31', '2024-03-01T24:00:00Z', 'March 1, 2024', '1709287200', '2024-03-01T10:00:00+25:00', ''])(
    'readIsoDate(%j) is absent',
    (text) => {
      expect(readIsoDate({ at: text }, 'at')).toBeNull();
    },
  );
});

describe('cloneJson', () => {
  it('refuses a value nested past its bound with a typed error instead of exhausting the stack', () => {
    let deep: unknown = 1;
    // Wrapping in a loop builds the depth without recursion here; the copy throws at the first
    // array or object that sits 256 levels down.
    for (let i = 0; i < 50_000; i++) deep = [deep];
    expect(() => cloneJson(deep)).toThrow(JsonTooDeepError);
  });

  it('copies deeply and gives what a JSON round trip gives', () => {
    const value = { a: [1, { b: 'x', gone: undefined }, undefined, Number.NaN], c: { d: null, e: true } };
    const copy = cloneJson(value);
    // By the round trip's rules the key "gone" disappears, while the undefined list entry and NaN
    // both become null, so positions in the list are kept.
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    // Equality by content would also pass for shared references, so the nested object and the
    // object inside the list are checked by identity.
    expect(copy.c).not.toBe(value.c);
    expect(copy.a[1]).not.toBe(value.a[1]);
  });
});
