/*
 * Checks that the ordered parser keeps what `JSON.parse` loses, member order and source text,
 * while still agreeing with it on plain values and on which texts are errors.
 */
import { parseOrderedJson, plainOf } from './ordered-json';

describe('parseOrderedJson', () => {
  it('keeps member order as written, integer-like names included, with each value’s source text', () => {
    // A plain object would list "2" and "10" before "b". The escaped quote must not end its name
    // early, and the escape in the last value must stay undecoded in `raw`.
    const text = '{"b":1, "10":"x","2":[1, {"z":null,"1":true}],"a":{"q\\"":"\\u0041"}}';
    const node = parseOrderedJson(text);
    if (node.kind !== 'object') throw new Error('not an object');
    expect(node.entries.map(([name]) => name)).toEqual(['b', '10', '2', 'a']);
    expect(node.entries.map(([, value]) => value.raw)).toEqual(['1', '"x"', '[1, {"z":null,"1":true}]', '{"q\\"":"\\u0041"}']);
    expect(plainOf(node)).toEqual(JSON.parse(text));
    const nested = node.entries[2][1];
    expect(nested.kind === 'array' && nested.items[1].kind === 'object' && nested.items[1].entries.map(([name]) => name)).toEqual(['z', '1']);
  });

  it('keeps the first place and the last value of a name given twice', () => {
    const node = parseOrderedJson('{"a":1,"b":2,"a":3}');
    // The second "a" replaces the value at index 0 and adds no third entry.
    expect(node.kind === 'object' && node.entries.map(([name, value]) => [name, value.raw])).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it.each(['', '{', '{"a":}', '[1,]', 'nul', '{"a":1}x'])('rejects %j as JSON.parse does', (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });

  it('reads scalars and arrays', () => {
    expect(parseOrderedJson(' [ -1.5e3 , "s", false ] ')).toMatchObject({ kind: 'array', items: [{ value: -1500 }, { value: 's' }, { value: false }] });
    expect(parseOrderedJson('null')).toMatchObject({ kind: 'scalar', value: null });
  });
});
