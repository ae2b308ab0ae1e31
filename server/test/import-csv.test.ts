import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { CsvParser } from '../src/gtfs/csv.js';

/** Records and their lines, the text given in pieces cut at each of `cuts`. */
function records(text: string, cuts: number[] = []): [string[], number][] {
  const out: [string[], number][] = [];
  const p = new CsvParser('f.txt', (fields, line) => out.push([fields, line]));
  let from = 0;
  for (const at of cuts) {
    p.push(text.slice(from, at));
    from = at;
  }
  p.push(text.slice(from), true);
  return out;
}

describe('CSV reading', () => {
  it.each<[string, string, [string[], number][]]>([
    [
      'LF',
      'a,b\n1,2\n',
      [
        [['a', 'b'], 1],
        [['1', '2'], 2],
      ],
    ],
    [
      'CRLF, last line without an end',
      'a,b\r\n1,2',
      [
        [['a', 'b'], 1],
        [['1', '2'], 2],
      ],
    ],
    [
      'empty fields and lines',
      'a,b,c\n\n,,\r\n\n',
      [
        [['a', 'b', 'c'], 1],
        [['', '', ''], 3],
      ],
    ],
    ['spaces around fields', ' a , "b c" \n', [[['a', 'b c'], 1]]],
    ['doubled quotes', '"say ""hi""",x\n', [[['say "hi"', 'x'], 1]]],
    [
      'a line end inside quotes, counted',
      'a,"one\r\ntwo"\nb,c\n',
      [
        [['a', 'one\r\ntwo'], 2],
        [['b', 'c'], 3],
      ],
    ],
    ['a quoted comma', '"1,5",2\n', [[['1,5', '2'], 1]]],
    ['an empty quoted field', '"",x\n', [[['', 'x'], 1]]],
  ])('%s', (_name, text, expected) => {
    expect(records(text)).toEqual(expected);
  });

  it('gives the same records wherever the text is cut, as a reference parser does', () => {
    const text = 'id,name,note\r\n1,"A ""B""","x\r\ny"\r\n2,plain,\r\n\r\n3,"c,d",  e  \r\n';
    const whole = records(text);
    expect(whole.map(([f]) => f)).toEqual(parse(text, { trim: true, skip_empty_lines: true }));
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b += 3) expect(records(text, [a, b])).toEqual(whole);
    }
  });

  it.each([
    ['a quote inside a bare field', 'a,b"c\n', 'f.txt, line 1: a quote inside a field that is not quoted'],
    ['text after a closing quote', 'x\n"a"b,c\n', 'f.txt, line 2: text after the closing quote of a field'],
    [
      'an open quote at the end',
      'x\n"a,b\nc\n',
      'f.txt, line 2: a quoted field is not closed before the end of the file',
    ],
  ])('refuses %s, naming the line', (_name, text, message) => {
    expect(() => records(text)).toThrow(message);
  });
});
