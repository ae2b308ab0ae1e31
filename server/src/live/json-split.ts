// A whole network's SIRI Lite answer is tens of megabytes of JSON: parsed at once it takes ten times its
// size in objects. Here the bytes are walked once, as they come, and each element of the big arrays
// (journeys, stop visits, messages) is parsed on its own and handed over, so that only one lives at a
// time, and the bytes behind are let go of: the whole answer is never held at once.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
/** Keys longer than this are never one of the arrays asked for: they are not read. */
const MAX_KEY_BYTES = 64;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Bytes coming in blocks, seen as one run: positions count from the start of the first block. */
class Blocks {
  private readonly starts: number[] = [];
  private readonly blocks: Uint8Array[] = [];
  private released = 0;
  length = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  add(block: Uint8Array): void {
    this.starts.push(this.length);
    this.blocks.push(block);
    this.length += block.byteLength;
  }

  /** Lets go of the blocks wholly before `p`, which will not be read again. */
  release(p: number): void {
    for (; this.released + 1 < this.blocks.length && this.starts[this.released + 1] <= p; this.released++)
      this.blocks[this.released] = new Uint8Array(0);
  }

  /** The bytes from `start` to `end` as text, copied only when they straddle blocks. */
  text(start: number, end: number): string {
    let k = this.blockAt(start);
    const from = start - this.starts[k];
    if (end - this.starts[k] <= this.blocks[k].byteLength)
      return this.decoder.decode(this.blocks[k].subarray(from, end - this.starts[k]));
    const out = new Uint8Array(end - start);
    let at = 0;
    for (let p = start; p < end; k++) {
      const b = this.blocks[k];
      const piece = b.subarray(p - this.starts[k], Math.min(b.byteLength, end - this.starts[k]));
      out.set(piece, at);
      at += piece.byteLength;
      p += piece.byteLength;
    }
    return this.decoder.decode(out);
  }

  private blockAt(p: number): number {
    let lo = this.released;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.starts[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/**
 * Parses a JSON document given a block at a time, in which the arrays under the keys `split` are read
 * one element at a time: `visit` gets each element (with its array's key) as soon as it is whole, and
 * `end` gives back the document with those arrays empty. Throws as JSON.parse does on a document that
 * is not JSON.
 */
export class JsonSplitter {
  private readonly all = new Blocks();
  private readonly rest: string[] = [];
  private restFrom = 0; // start of the part of the document kept as it is
  private inString = false;
  private escaped = false;
  private stringStart = 0;
  private depth = 0;
  private lastString: string | undefined;
  private key: string | undefined;
  // inside a split array: its depth, its key, and where the element under way began (-1: none)
  private arrayDepth = -1;
  private arrayKey = '';
  private elementStart = -1;
  private expectElement = false;
  private sawElement = false;

  constructor(
    private readonly split: ReadonlySet<string>,
    private readonly visit: (key: string, element: unknown) => void,
  ) {}

  push(block: Uint8Array): void {
    const all = this.all;
    // what is behind is let go of as the walk goes on: only an element or a key under way is read again
    const p0 = all.length;
    all.release(
      this.arrayDepth >= 0
        ? this.elementStart >= 0
          ? this.elementStart
          : p0
        : Math.min(this.restFrom, this.inString ? this.stringStart : p0),
    );
    all.add(block);
    // the state in locals while the block is walked, written back after
    let { inString, escaped, stringStart, depth, lastString, key, arrayDepth, elementStart } = this;
    let { expectElement, sawElement } = this;
    const endElement = (end: number) => {
      this.visit(this.arrayKey, JSON.parse(all.text(elementStart, end)));
      elementStart = -1;
    };
    for (let i = 0, p = p0; i < block.byteLength; i++, p++) {
      const b = block[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) {
          inString = false;
          if (arrayDepth < 0)
            lastString = p - stringStart - 1 <= MAX_KEY_BYTES ? all.text(stringStart + 1, p) : undefined;
          else if (elementStart >= 0 && depth === arrayDepth) endElement(p + 1);
        }
        continue;
      }
      if (isSpace(b)) continue;
      if (arrayDepth >= 0 && depth === arrayDepth) {
        // between the elements of a split array
        if (elementStart >= 0 && (b === COMMA || b === CLOSE_ARRAY)) endElement(p); // a number, true, null
        if (b === COMMA) {
          if (expectElement) throw new SyntaxError(`unexpected "," at byte ${p} of the answer`);
          expectElement = true;
          continue;
        }
        if (b === CLOSE_ARRAY) {
          if (expectElement && sawElement) throw new SyntaxError(`unexpected "]" at byte ${p} of the answer`);
          depth--;
          arrayDepth = -1;
          this.restFrom = p; // the closing bracket stays in the document
          continue;
        }
        if (elementStart < 0) {
          if (!expectElement) throw new SyntaxError(`missing "," at byte ${p} of the answer`);
          expectElement = false;
          sawElement = true;
          elementStart = p;
        }
      }
      if (b === QUOTE) {
        inString = true;
        stringStart = p;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) {
        if (arrayDepth < 0 && b === OPEN_ARRAY && key !== undefined && this.split.has(key)) {
          this.rest.push(all.text(this.restFrom, p + 1));
          this.arrayKey = key;
          arrayDepth = depth + 1;
          expectElement = true;
          sawElement = false;
          elementStart = -1;
        }
        depth++;
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        depth--;
        if (arrayDepth >= 0 && depth === arrayDepth && elementStart >= 0) endElement(p + 1);
      } else if (b === COLON && arrayDepth < 0) {
        key = lastString;
        continue;
      }
      if (arrayDepth < 0) key = undefined;
    }
    Object.assign(this, { inString, escaped, stringStart, depth, lastString, key, arrayDepth, elementStart });
    Object.assign(this, { expectElement, sawElement });
  }

  /** The document, its split arrays empty. */
  end(): unknown {
    if (this.inString || this.arrayDepth >= 0) throw new SyntaxError('unexpected end of the answer');
    this.rest.push(this.all.text(this.restFrom, this.all.length));
    return JSON.parse(this.rest.join(''));
  }
}

/**
 * The same of a document given whole, or in blocks; blocks given in an array are taken over: each is
 * emptied once read, so that a large answer is let go of as it is parsed.
 */
export function splitJson(
  bytes: Uint8Array | Uint8Array[],
  split: ReadonlySet<string>,
  visit: (key: string, element: unknown) => void,
): unknown {
  const splitter = new JsonSplitter(split, visit);
  if (bytes instanceof Uint8Array) splitter.push(bytes);
  else
    for (let k = 0; k < bytes.length; k++) {
      splitter.push(bytes[k]);
      bytes[k] = new Uint8Array(0);
    }
  return splitter.end();
}
