/*
 * Checks that keys which clash with what a plain object inherits are treated as ordinary data when
 * looked up, set and cloned.
 */
import { cloneJson } from './json';
import { ownValue, setOwn } from './own-key';
import { inheritedNames } from './own-key-testing';

describe('own keys', () => {
  const table: Readonly<Record<string, string>> = { renew: 'Продлить' };

  it('sees only what the table itself holds', () => {
    // Proves that the list holds the awkward names, so the loop below cannot pass by testing
    // nothing.
    expect(inheritedNames).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty']));
    for (const name of inheritedNames) expect(ownValue(table, name)).toBeUndefined();
    expect(ownValue(table, 'renew')).toBe('Продлить');
  });

  it('sets "__proto__" as a value, never as the prototype', () => {
    const target: Record<string, unknown> = {};
    setOwn(target, '__proto__', { revision: 9 });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.keys(target)).toEqual(['__proto__']);
  });

  it('a cloned service object keeps an own "__proto__" and gains nothing inherited', () => {
    // `JSON.parse` makes "__proto__" an own property; the same text as an object literal would set
    // the prototype and test something else.
    const hostile = JSON.parse('{"__proto__": {"revision": 9, "items": []}, "title": "t"}') as Record<string, unknown>;
    const copy = cloneJson(hostile);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect((copy as { revision?: unknown }).revision).toBeUndefined();
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"revision":9,"items":[]},"title":"t"}');
  });
});
