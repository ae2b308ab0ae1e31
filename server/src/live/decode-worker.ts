// The decoding thread: it reads the messages it is asked to (an address, a file) and keeps them; each
// message it is asked to decode is decoded and indexed, then handed back a slice at a time, as the other
// side asks.
import { open, writeFile } from 'node:fs/promises';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { joinBlocks } from './body-blocks.js';
import type { Bytes, Failure, Held, MessageKind, Reply, Request, Slice } from './decode.js';
import { sliceBuffers, toSlices, withCopies } from './decode.js';
import { parseFeed } from './gtfs-rt-message.js';
import { httpGet } from './http-get.js';
import { parseDisruptions } from './idfm-disruptions.js';
import { ReadError, tooLarge } from './poller.js';
import { SiriReader, parseSiri } from './siri.js';

type Pieces = Uint8Array | Uint8Array[];
const whole = (bytes: Pieces) => (bytes instanceof Uint8Array ? bytes : joinBlocks(bytes));

// a SIRI Lite answer is read in the blocks it came in; the others are made one array first
const PARSERS: Record<MessageKind, (bytes: Pieces, receivedAt: number) => object> = {
  'gtfs-rt': (bytes, at) => parseFeed(whole(bytes), at),
  siri: parseSiri,
  disruptions: (bytes, at) => parseDisruptions(whole(bytes), at),
};

const port = (workerData as { port: MessagePort }).port;
const reply = (r: Reply) => parentPort!.postMessage(r);
let slices: Generator<Slice> | undefined;

/**
 * Messages read and kept until they are decoded: their bytes, or for a SIRI Lite answer read as it
 * came, what it said so far (and what was wrong with it, said when it is decoded).
 */
type Kept = { blocks: Uint8Array[] } | { reader: SiriReader; failed?: unknown };
const kept = new Map<number, Kept>();
let nextKept = 0;
const keep = (message: Kept, bytes: number): Held => {
  const held = ++nextKept;
  kept.set(held, message);
  return { held, bytes };
};

/** Where the chunks of a read go: kept as they came, or read as they come. */
function sink(stream: MessageKind | undefined) {
  const blocks: Uint8Array[] = [];
  const message: Kept = stream === 'siri' ? { reader: new SiriReader() } : { blocks };
  let bytes = 0;
  return {
    take(chunk: Uint8Array) {
      bytes += chunk.byteLength;
      if (!('reader' in message)) return void blocks.push(chunk);
      if (message.failed !== undefined) return;
      try {
        message.reader.push(chunk);
      } catch (e) {
        message.failed = e;
      }
    },
    held: () => keep(message, bytes),
  };
}

/** The indexed message, with a copy of its typed arrays in `copy` when asked. */
const copied = (indexed: object, copy?: boolean) =>
  copy ? { ...indexed, copy: withCopies(indexed) } : indexed;

/** Reads under way, to abort. */
const reading = new Map<number, AbortController>();

function failure(e: unknown): Failure {
  const err = e as Error & { code?: string; cause?: { code?: string } };
  return {
    message: err instanceof Error ? err.message : String(e),
    ...(e instanceof ReadError ? { state: e.state } : {}),
    ...((err.cause?.code ?? err.code) ? { code: err.cause?.code ?? err.code } : {}),
  };
}

function decode(id: number, kind: MessageKind, bytes: Bytes, receivedAt: number, copy?: boolean): void {
  slices = undefined;
  try {
    let pieces: Pieces;
    if (bytes instanceof Uint8Array || Array.isArray(bytes)) pieces = bytes as Pieces;
    else {
      const held = (bytes as Held).held;
      const message = kept.get(held);
      kept.delete(held);
      if (!message) throw new Error('the message read is no longer held');
      if ('reader' in message) {
        if (message.failed !== undefined) throw message.failed;
        slices = toSlices(copied(message.reader.end(receivedAt), copy));
        return reply({ id });
      }
      pieces = message.blocks;
    }
    slices = toSlices(copied(PARSERS[kind](pieces, receivedAt), copy));
  } catch (e) {
    return reply({ id, error: failure(e) });
  }
  reply({ id });
}

async function get(
  id: number,
  url: string,
  headers: Record<string, string>,
  maxBytes: number,
  stream?: MessageKind,
) {
  const aborter = new AbortController();
  reading.set(id, aborter);
  try {
    const res = await httpGet(url, { signal: aborter.signal, headers });
    const got = { status: res.status, headers: [...res.headers] as [string, string][] };
    if (!res.ok) {
      void res.body.cancel();
      return reply({ id, ...got });
    }
    const into = sink(stream);
    await res.each(maxBytes, into.take);
    reply({ id, ...got, held: into.held() });
  } catch (e) {
    reply({ id, error: failure(e) });
  } finally {
    reading.delete(id);
  }
}

/** A file is read a megabyte at a time, each piece a buffer of its own. */
const PIECE_BYTES = 1024 * 1024;

async function readFile(id: number, path: string, maxBytes: number, stream?: MessageKind) {
  const aborter = new AbortController();
  reading.set(id, aborter);
  try {
    const file = await open(path);
    try {
      const { size } = await file.stat();
      if (size > maxBytes) throw tooLarge(maxBytes);
      const into = sink(stream);
      for (let at = 0; at < size;) {
        aborter.signal.throwIfAborted();
        const piece = new Uint8Array(Math.min(PIECE_BYTES, size - at));
        const { bytesRead } = await file.read(piece, 0, piece.byteLength, at);
        if (bytesRead === 0) break;
        into.take(bytesRead === piece.byteLength ? piece : piece.subarray(0, bytesRead));
        at += bytesRead;
      }
      reply({ id, held: into.held() });
    } finally {
      await file.close();
    }
  } catch (e) {
    reply({ id, error: failure(e) });
  } finally {
    reading.delete(id);
  }
}

async function save(id: number, held: number, path: string) {
  const message = kept.get(held);
  try {
    if (!message || !('blocks' in message)) throw new Error('the message read is no longer held as it came');
    await writeFile(path, message.blocks, { mode: 0o600 });
    reply({ id });
  } catch (e) {
    reply({ id, error: failure(e) });
  }
}

parentPort!.on('message', (m: Request) => {
  switch (m.op) {
    case 'decode':
      return decode(m.id, m.kind, m.bytes, m.receivedAt, m.copy);
    case 'get':
      return void get(m.id, m.url, m.headers, m.maxBytes, m.stream);
    case 'file':
      return void readFile(m.id, m.path, m.maxBytes, m.stream);
    case 'save':
      return void save(m.id, m.held, m.path);
    case 'abort':
      return reading.get(m.id)?.abort();
    case 'drop':
      kept.delete(m.held);
  }
});

port.on('message', () => {
  const next = slices?.next();
  if (!next || next.done) return;
  port.postMessage(next.value, sliceBuffers(next.value));
  if (next.value.kind === 'end') slices = undefined;
});
