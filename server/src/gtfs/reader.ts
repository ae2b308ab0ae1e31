import { isAscii } from 'node:buffer';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { CsvParser } from './csv.js';
import { GtfsError } from './errors.js';
import type { FileDef } from './tables.js';
import { openZipEntry, readZipDirectory, ZipFormatError, type ZipEntry } from './zip.js';

/** Largest file of a feed that is read at all, uncompressed: 4 GB unless set otherwise. */
export const DEFAULT_MAX_FILE_BYTES = 4 * 1024 ** 3;

/** A feed as a set of named text files, from a folder or a .zip. */
export interface FeedSource {
  readonly path: string;
  has(file: string): boolean;
  /** Uncompressed size in bytes. */
  size(file: string): number;
  open(file: string): Readable;
}

const mb = (bytes: number) => `${Math.round(bytes / 1024 ** 2).toLocaleString('en-US')} MB`;

export function openFeed(path: string, maxFileBytes = DEFAULT_MAX_FILE_BYTES): FeedSource {
  if (!existsSync(path)) throw new GtfsError('FEED_UNREADABLE', `no such file or folder: ${path}`);
  const checked = (file: string, size: number) => {
    if (size > maxFileBytes)
      throw new GtfsError(
        'TOO_LARGE',
        `${mb(size)} uncompressed, more than the ${mb(maxFileBytes)} allowed (FERLO_MAX_FILE_MB)`,
        file,
      );
  };
  if (statSync(path).isDirectory()) {
    return {
      path,
      has: (file) => existsSync(join(path, file)),
      size: (file) => statSync(join(path, file)).size,
      open: (file) => {
        checked(file, statSync(join(path, file)).size);
        return createReadStream(join(path, file), { highWaterMark: 256 * 1024 });
      },
    };
  }
  let entries: ZipEntry[];
  try {
    entries = readZipDirectory(path);
  } catch (e) {
    throw new GtfsError('FEED_UNREADABLE', `not a readable zip archive: ${path} (${(e as Error).message})`);
  }
  // files may sit in a folder inside the archive; the shallowest copy of each name wins
  const files = new Map<string, ZipEntry>();
  const depth = (e: ZipEntry) => e.name.split('/').length;
  for (const entry of [...entries].sort((a, b) => depth(a) - depth(b))) {
    if (entry.name.endsWith('/') || entry.name.startsWith('__MACOSX/')) continue;
    const base = basename(entry.name);
    if (base.endsWith('.txt') && !files.has(base)) files.set(base, entry);
  }
  return {
    path,
    has: (file) => files.has(file),
    size: (file) => files.get(file)?.size ?? 0,
    open: (file) => {
      const entry = files.get(file)!;
      checked(file, entry.size);
      try {
        return openZipEntry(path, entry);
      } catch (e) {
        throw new GtfsError('FEED_UNREADABLE', (e as Error).message, file);
      }
    },
  };
}

/** Column positions of a file's header: -1 for a column it does not have. */
export type Columns = (name: string) => number;

const WINDOWS_1252 = new TextDecoder('windows-1252');

/** Index of the first byte that does not continue valid UTF-8, or -1. */
function firstInvalidUtf8(b: Uint8Array): number {
  for (let i = 0; i < b.length;) {
    const c = b[i];
    const len =
      c < 0x80 ? 1 : c >= 0xc2 && c < 0xe0 ? 2 : c >= 0xe0 && c < 0xf0 ? 3 : c >= 0xf0 && c < 0xf5 ? 4 : 0;
    if (len === 0) return i;
    if (i + len > b.length) return -1; // continues in the next piece
    for (let k = 1; k < len; k++) if ((b[i + k] & 0xc0) !== 0x80) return i;
    i += len;
  }
  return -1;
}

/**
 * Reads the records of one file. The text must be UTF-8 (a BOM is allowed) without NUL bytes; the header
 * must hold the file's required columns; every record must have as many fields as the header. `start`
 * receives the header's columns and returns the function called on each record; `onBytes` the count of
 * bytes read so far. `takeRaw`, from the same columns and their number, may take records as their lines
 * stand: it sees each line without a quote before it is split, and the records it leaves are read and
 * checked as every other.
 */
export async function readTable(
  source: FeedSource,
  def: FileDef,
  start: (columns: Columns) => (fields: string[], line: number) => void,
  onBytes?: (bytes: number) => void,
  takeRaw?: (columns: Columns, width: number) => (raw: string, line: number) => boolean,
): Promise<void> {
  const file = def.file;
  let each: ((fields: string[], line: number) => void) | undefined;
  let width = 0;
  const parser = new CsvParser(file, (fields, line) => {
    if (each === undefined) {
      const names = fields;
      const missing = def.columns.find((c) => !names.includes(c));
      if (missing)
        throw new GtfsError(
          'MISSING_COLUMN',
          'required column is missing from the header',
          file,
          line,
          missing,
        );
      width = names.length;
      const columns = (name: string) => names.indexOf(name);
      each = start(columns);
      parser.takeRaw = takeRaw?.(columns, width);
      return;
    }
    if (fields.length !== width)
      throw new GtfsError(
        'BAD_CSV',
        `the row has ${fields.length} fields where the header has ${width}`,
        file,
        line,
      );
    each(fields, line);
  });
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  // pieces of plain ASCII, nearly every feed, are read as they are until the decoder has been needed
  let decoding = false;
  let bytes = 0;
  const input = source.open(file);
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      if (
        bytes === 0 &&
        chunk.length >= 2 &&
        ((chunk[0] === 0xff && chunk[1] === 0xfe) || (chunk[0] === 0xfe && chunk[1] === 0xff))
      )
        throw new GtfsError('BAD_ENCODING', 'the file is UTF-16 text; GTFS files are UTF-8', file, 1);
      bytes += chunk.length;
      let text: string;
      if (!decoding && isAscii(chunk)) {
        text = chunk.toString('latin1');
      } else {
        decoding = true;
        try {
          text = decoder.decode(chunk, { stream: true });
        } catch {
          throw notUtf8(parser, chunk);
        }
      }
      const nul = text.indexOf('\0');
      if (nul !== -1) {
        const utf16 = text.length > 1 && (text.charCodeAt(1) === 0 || text.charCodeAt(0) === 0);
        throw new GtfsError(
          'BAD_ENCODING',
          utf16 && bytes === chunk.length
            ? 'the file is UTF-16 text; GTFS files are UTF-8'
            : 'a NUL byte in the text',
          file,
          parser.lineOf(text, nul),
        );
      }
      parser.push(text);
      onBytes?.(bytes);
    }
    let rest: string;
    try {
      rest = decoder.decode();
    } catch {
      throw new GtfsError(
        'BAD_ENCODING',
        'the file ends inside a UTF-8 character',
        file,
        parser.lineOf('', 0),
      );
    }
    parser.push(rest, true);
  } catch (e) {
    if (e instanceof ZipFormatError) throw new GtfsError('FEED_UNREADABLE', e.message, file);
    throw e;
  } finally {
    input.destroy();
  }
  if (each === undefined)
    throw new GtfsError('MISSING_COLUMN', 'the file is empty: it has no header', file, 1, def.columns[0]);

  function notUtf8(p: CsvParser, chunk: Buffer): GtfsError {
    const at = Math.max(0, firstInvalidUtf8(chunk));
    const before = new TextDecoder().decode(chunk.subarray(0, at));
    const byte = chunk[at];
    const start = Math.max(0, chunk.lastIndexOf(10, at) + 1);
    const lineEnd = chunk.indexOf(10, at);
    const sample = WINDOWS_1252.decode(
      chunk.subarray(start, lineEnd === -1 ? Math.min(chunk.length, at + 40) : lineEnd),
    ).trim();
    const looks =
      byte >= 0x80 && ![0x81, 0x8d, 0x8f, 0x90, 0x9d].includes(byte)
        ? `; the bytes look like Windows-1252 ("${sample.slice(0, 80)}")`
        : '';
    return new GtfsError(
      'BAD_ENCODING',
      `the text is not UTF-8 (byte 0x${byte?.toString(16).toUpperCase().padStart(2, '0')})${looks}; save the file as UTF-8`,
      file,
      p.lineOf(before, before.length),
    );
  }
}
