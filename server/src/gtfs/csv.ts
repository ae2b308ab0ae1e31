import { GtfsError } from './errors.js';

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

const countLines = (s: string, from = 0, to = s.length): number => {
  let n = 0;
  for (let i = s.indexOf('\n', from); i !== -1 && i < to; i = s.indexOf('\n', i + 1)) n++;
  return n;
};

const trimmed = (s: string): string =>
  s.length > 0 && (s.charCodeAt(0) <= 32 || s.charCodeAt(s.length - 1) <= 32) ? s.trim() : s;

/**
 * CSV of RFC 4180 fed text piece by piece: quoted fields with doubled quotes and line ends inside,
 * CRLF or LF line ends, spaces around fields dropped, empty lines skipped. Lines without a quote take a
 * plain split, which is nearly all of a feed.
 */
export class CsvParser {
  private carry = '';
  /** Line of the file where the carried text begins (the first line is 1). */
  private line = 1;
  /**
   * Takes a line without a quote as it stands, with its line number: a line it takes (passed over, or
   * read there) is not split. Lines it leaves are read as records.
   */
  takeRaw?: (raw: string, line: number) => boolean;

  constructor(
    private readonly file: string,
    private readonly onRecord: (fields: string[], line: number) => void,
  ) {}

  /** Line of a position in the next piece of text, for errors found before it is parsed. */
  lineOf(text: string, offset: number): number {
    return this.line + countLines(this.carry) + countLines(text, 0, offset);
  }

  push(text: string, final = false): void {
    const s = this.carry.length > 0 ? this.carry + text : text;
    const n = s.length;
    let pos = 0;
    let quote = s.indexOf('"');
    while (pos < n) {
      const eol = s.indexOf('\n', pos);
      if (eol === -1 && !final) break;
      const end = eol === -1 ? n : eol;
      if (quote !== -1 && quote < pos) quote = s.indexOf('"', pos);
      if (quote === -1 || quote > end) {
        // no quote on this line
        const lineEnd = end > pos && s.charCodeAt(end - 1) === CR ? end - 1 : end;
        const raw = s.slice(pos, lineEnd);
        pos = end + 1;
        const line = this.line;
        this.line++;
        if (this.takeRaw?.(raw, line)) continue;
        const fields = raw.split(',');
        for (let i = 0; i < fields.length; i++) fields[i] = trimmed(fields[i]);
        if (fields.length > 1 || fields[0] !== '') this.onRecord(fields, line);
        continue;
      }
      const next = this.quotedRecord(s, pos, final);
      if (next === -1) break;
      pos = next;
    }
    this.carry = pos < n ? s.slice(pos) : '';
  }

  /** Parses the record at `pos`, which has a quote; the position after it, or -1 when it is not all there. */
  private quotedRecord(s: string, pos: number, final: boolean): number {
    const n = s.length;
    const fields: string[] = [];
    let line = this.line;
    let i = pos;
    for (;;) {
      let j = i;
      while (j < n && (s.charCodeAt(j) === 32 || s.charCodeAt(j) === 9)) j++;
      let value: string;
      let k: number;
      if (j < n && s.charCodeAt(j) === QUOTE) {
        const opened = line;
        value = '';
        let from = j + 1;
        for (;;) {
          const q = s.indexOf('"', from);
          if (q === -1 || (q === n - 1 && !final)) {
            if (!final) return -1;
            throw new GtfsError(
              'BAD_CSV',
              'a quoted field is not closed before the end of the file',
              this.file,
              opened,
            );
          }
          line += countLines(s, from, q);
          if (s.charCodeAt(q + 1) === QUOTE) {
            value += s.slice(from, q + 1);
            from = q + 2;
            continue;
          }
          value += s.slice(from, q);
          k = q + 1;
          break;
        }
        while (k < n && (s.charCodeAt(k) === 32 || s.charCodeAt(k) === 9)) k++;
        const c = s.charCodeAt(k);
        if (k < n && c !== COMMA && c !== LF && c !== CR)
          throw new GtfsError('BAD_CSV', 'text after the closing quote of a field', this.file, line);
      } else {
        k = j;
        while (k < n) {
          const c = s.charCodeAt(k);
          if (c === COMMA || c === LF || c === CR) break;
          if (c === QUOTE)
            throw new GtfsError('BAD_CSV', 'a quote inside a field that is not quoted', this.file, line);
          k++;
        }
        value = trimmed(s.slice(i, k));
      }
      if (k >= n && !final) return -1;
      fields.push(value);
      const c = s.charCodeAt(k);
      if (c === COMMA) {
        i = k + 1;
        continue;
      }
      if (c === CR) {
        if (k + 1 >= n && !final) return -1;
        if (s.charCodeAt(k + 1) === LF) k++;
      }
      this.line = line + 1;
      this.onRecord(fields, line);
      return k + 1;
    }
  }
}
