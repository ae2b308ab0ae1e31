/*
 * Checks that splitJson hands over the elements of the named arrays one by one and returns the
 * rest of the document with those arrays empty, and that it throws on malformed input. The split
 * helper gathers both results. The same text is read whole and then in small blocks, so the result
 * must not depend on where a cut falls.
 */
import { describe, expect, it } from 'vitest';
import { splitJson } from '../../src/live/json-split.js';

const bytes = (text: string) => new TextEncoder().encode(text);
/** The text cut into blocks of `size` bytes, the cuts falling anywhere, inside a character too. */
const blocks = (text: string, size: number) => {
  const all = bytes(text);
  const out: Uint8Array[] = [];
  // slice copies, so each block has a buffer of its own; the last one may be shorter than size.
  for (let i = 0; i < all.length; i += size) out.push(all.slice(i, i + size));
  return out;
};

const split = (input: Uint8Array | Uint8Array[]) => {
  const seen: [string, unknown][] = [];
  const doc = splitJson(input, new Set(['X', 'Y']), (key, element) => seen.push([key, element]));
  return { doc, seen };
};

describe('a JSON answer read one element of its big arrays at a time', () => {
  const text =
    '{"a":{"X":[{"k":"v]\\"}[","é":"ü"},{"k":2}, 3, "s", true, null, [1,[2]]],"b":"X"},"Y" : [ ],"c":[1,{"X":[4]}]}';

  it('hands over each element and gives back the rest, the arrays empty, whatever the blocks', () => {
    const whole = split(bytes(text));
    expect(whole.doc).toEqual({ a: { X: [], b: 'X' }, Y: [], c: [1, { X: [] }] });
    expect(whole.seen).toEqual([
      ['X', { k: 'v]"}[', é: 'ü' }],
      ['X', { k: 2 }],
      ['X', 3],
      ['X', 's'],
      ['X', true],
      ['X', null],
      ['X', [1, [2]]],
      ['X', 4],
    ]);
    for (const size of [1, 2, 3, 7, 16]) expect(split(blocks(text, size))).toEqual(whole);
  });

  it('empties the blocks of the elements it has read', () => {
    const elements = Array.from({ length: 100 }, (_, i) => `{"n":${i}}`).join(',');
    // The text is 897 bytes, so 113 blocks: the closing bracket is the last byte of block 112 and
    // the brace is alone in block 113.
    const given = blocks(`{"X":[${elements}]}`, 8);
    expect(split(given).seen).toHaveLength(100);
    // but the rest of the document, from the array's closing bracket
    expect(given.slice(0, -2).every((b) => b.byteLength === 0)).toBe(true);
  });

  it.each([
    ['a comma too many', '{"X":[1,]}'],
    ['a comma missing', '{"X":[{"a":1} {"a":2}]}'],
    ['a comma first', '{"X":[,1]}'],
    ['an end inside an element', '{"X":[{"a":1}'],
    ['an end inside a string', '{"X":[{"a":"1'],
    ['a malformed element', '{"X":[{"a":}]}'],
    ['a malformed rest', '{"a":1,,"X":[]}'],
    ['bytes that are no UTF-8', '{"X":["\u00ff"]}'],
  ])('refuses %s', (_, doc) => {
    // TextEncoder would write ÿ as two valid bytes, so the lone 0xff, which UTF-8 never contains,
    // is put in by hand.
    const input = doc.includes('\u00ff')
      ? Uint8Array.from([...bytes('{"X":["'), 0xff, ...bytes('"]}')])
      : bytes(doc);
    expect(() => split(input)).toThrow();
  });
});
