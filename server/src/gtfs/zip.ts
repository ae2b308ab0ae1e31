import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

/** One file of a zip archive, as its central directory describes it. */
export interface ZipEntry {
  name: string;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export class ZipFormatError extends Error {}

const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX32 = 0xffffffff;

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const got = readSync(fd, buf, 0, length, offset);
  if (got < length) throw new ZipFormatError('the archive is cut short');
  return buf;
}

const u64 = (b: Buffer, at: number) => Number(b.readBigUInt64LE(at));

/** The entries of a zip file, read from its central directory without reading the entries themselves. */
export function readZipDirectory(path: string): ZipEntry[] {
  const fd = openSync(path, 'r');
  try {
    const fileSize = fstatSync(fd).size;
    const tailLength = Math.min(fileSize, 22 + 65535);
    const tail = readAt(fd, fileSize - tailLength, tailLength);
    let at = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at === -1) throw new ZipFormatError('no zip directory at the end of the file');
    let count = tail.readUInt16LE(at + 10);
    let dirSize = tail.readUInt32LE(at + 12);
    let dirOffset = tail.readUInt32LE(at + 16);
    const locatorAt = fileSize - tailLength + at - 20;
    if ((count === 0xffff || dirSize === MAX32 || dirOffset === MAX32) && locatorAt >= 0) {
      const locator = readAt(fd, locatorAt, 20);
      if (locator.readUInt32LE(0) === EOCD64_LOCATOR) {
        const end64 = readAt(fd, u64(locator, 8), 56);
        if (end64.readUInt32LE(0) !== EOCD64) throw new ZipFormatError('damaged zip64 directory');
        count = u64(end64, 32);
        dirSize = u64(end64, 40);
        dirOffset = u64(end64, 48);
      }
    }
    if (dirOffset + dirSize > fileSize)
      throw new ZipFormatError('the zip directory points past the end of the file');
    const dir = readAt(fd, dirOffset, dirSize);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL)
        throw new ZipFormatError('damaged zip directory');
      const flags = dir.readUInt16LE(p + 8);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      const entry: ZipEntry = {
        name: dir.toString(flags & 0x800 ? 'utf8' : 'latin1', p + 46, p + 46 + nameLength),
        method: dir.readUInt16LE(p + 10),
        encrypted: (flags & 1) === 1,
        compressedSize: dir.readUInt32LE(p + 20),
        size: dir.readUInt32LE(p + 24),
        localOffset: dir.readUInt32LE(p + 42),
      };
      // zip64: the values that did not fit follow in this order in extra field 1
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      while (e + 4 <= extraEnd) {
        const id = dir.readUInt16LE(e);
        const len = dir.readUInt16LE(e + 2);
        if (id === 1) {
          let v = e + 4;
          const next = () => {
            const n = u64(dir, v);
            v += 8;
            return n;
          };
          if (entry.size === MAX32) entry.size = next();
          if (entry.compressedSize === MAX32) entry.compressedSize = next();
          if (entry.localOffset === MAX32) entry.localOffset = next();
        }
        e += 4 + len;
      }
      entries.push(entry);
      p = extraEnd + commentLength;
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

/**
 * The uncompressed bytes of an entry, inflated as they are read. An entry that inflates past the size
 * its directory gives is cut off with an error, so a forged size cannot make it unbounded.
 */
export function openZipEntry(path: string, entry: ZipEntry): Readable {
  if (entry.encrypted) throw new ZipFormatError('the zip entry is encrypted');
  if (entry.method !== 0 && entry.method !== 8)
    throw new ZipFormatError(`the zip entry uses compression method ${entry.method}, not deflate`);
  const fd = openSync(path, 'r');
  let dataStart: number;
  try {
    const local = readAt(fd, entry.localOffset, 30);
    if (local.readUInt32LE(0) !== LOCAL) throw new ZipFormatError('the zip entry has a damaged header');
    dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  } finally {
    closeSync(fd);
  }
  if (entry.compressedSize === 0) return Readable.from([]);
  const raw = createReadStream(path, { start: dataStart, end: dataStart + entry.compressedSize - 1 });
  let seen = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > entry.size)
        done(new ZipFormatError(`the zip entry holds more than the ${entry.size} bytes it declares`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === entry.size ? null : new ZipFormatError('the zip entry is cut short'));
    },
  });
  const fail = (e: Error) =>
    guard.destroy(
      e instanceof ZipFormatError ? e : new ZipFormatError(`the zip entry is damaged (${e.message})`),
    );
  raw.on('error', fail);
  if (entry.method === 0) return raw.pipe(guard);
  const inflate = createInflateRaw();
  inflate.on('error', fail);
  guard.on('close', () => {
    raw.destroy();
    inflate.destroy();
  });
  return raw.pipe(inflate).pipe(guard);
}
