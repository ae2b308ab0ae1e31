import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { parse } from 'csv-parse';
import { unzipSync } from 'fflate';
import { GtfsError } from './errors.js';
import type { FileDef } from './tables.js';

/** A feed as a set of named text files, from a folder or a .zip. */
export interface FeedSource {
  readonly path: string;
  has(file: string): boolean;
  /** Uncompressed size in bytes, for progress. */
  size(file: string): number;
  open(file: string): Readable;
}

export function openFeed(path: string): FeedSource {
  if (!existsSync(path)) throw new GtfsError('FEED_UNREADABLE', `no such file or folder: ${path}`);
  if (statSync(path).isDirectory()) {
    return {
      path,
      has: (file) => existsSync(join(path, file)),
      size: (file) => statSync(join(path, file)).size,
      open: (file) => createReadStream(join(path, file)),
    };
  }
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(readFileSync(path), {
      filter: (f) => f.name.endsWith('.txt') && !f.name.startsWith('__MACOSX/'),
    });
  } catch (e) {
    throw new GtfsError('FEED_UNREADABLE', `not a readable zip archive: ${path} (${(e as Error).message})`);
  }
  // files may sit in a folder inside the archive; the shallowest copy of each name wins
  const files = new Map<string, Uint8Array>();
  for (const name of Object.keys(entries).sort((a, b) => a.split('/').length - b.split('/').length)) {
    const base = basename(name);
    if (!files.has(base)) files.set(base, entries[name]);
  }
  return {
    path,
    has: (file) => files.has(file),
    size: (file) => files.get(file)?.length ?? 0,
    open: (file) => Readable.from([Buffer.from(files.get(file) ?? new Uint8Array())]),
  };
}

export interface FeedRecord {
  row: Record<string, string>;
  /** Line of the file where the record ends (the header is line 1). */
  line: number;
}

/**
 * The records of one file. Checks the header for the file's required columns; `onBytes` receives the
 * count of bytes read so far.
 */
export async function* readRecords(
  source: FeedSource,
  def: FileDef,
  onBytes?: (bytes: number) => void,
): AsyncGenerator<FeedRecord> {
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      onBytes?.(bytes);
      done(null, chunk);
    },
  });
  let headerError: GtfsError | undefined;
  const parser = parse({
    bom: true,
    trim: true,
    skip_empty_lines: true,
    info: true,
    columns: (header: string[]) => {
      const names = header.map((h) => h.trim());
      const missing = def.columns.find((c) => !names.includes(c));
      if (missing) {
        headerError = new GtfsError(
          'MISSING_COLUMN',
          'required column is missing from the header',
          def.file,
          1,
          missing,
        );
        throw headerError;
      }
      return names;
    },
  });
  const input = source.open(def.file);
  input.on('error', (e) => parser.destroy(e));
  input.pipe(counter).pipe(parser);
  try {
    for await (const rec of parser as AsyncIterable<{
      record: Record<string, string>;
      info: { lines: number };
    }>) {
      yield { row: rec.record, line: rec.info.lines };
    }
  } catch (e) {
    if (headerError) throw headerError;
    if (e instanceof GtfsError) throw e;
    const err = e as Error & { lines?: number; code?: string };
    throw new GtfsError('BAD_CSV', err.message.replace(/^Invalid [^:]*: /, ''), def.file, err.lines);
  } finally {
    input.destroy();
  }
}
