// The decoding thread: it reads the messages it is asked to (an address, a file) and keeps them; each
// message it is asked to decode is decoded and indexed, then handed back a slice at a time, as the other
// side asks.
import { open, writeFile } from 'node:fs/promises';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { joinBlocks } from './body-blocks.js';
import type { Bytes, Failure, Held, MessageKind, Reply, Request, Slice } from './decode.js';
import { sliceBuffers, toSlices } from './decode.js';
import { parseFeed } from './gtfs-rt.js';
import { httpGet } from './http-get.js';
import { parseDisruptions } from './idfm-disruptions.js';
import { ReadError, tooLarge } from './poller.js';
import { parseSiri } from './siri.js';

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

/** Messages read and kept until they are decoded. */
const kept = new Map<number, Uint8Array[]>();
let nextKept = 0;
const keep = (blocks: Uint8Array[]): Held => {
  const held = ++nextKept;
  kept.set(held, blocks);
  return { held, bytes: blocks.reduce((n, b) => n + b.byteLength, 0) };
};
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

function decode(id: number, kind: MessageKind, bytes: Bytes, receivedAt: number): void {
  slices = undefined;
  try {
    let pieces: Pieces;
    if (bytes instanceof Uint8Array || Array.isArray(bytes)) pieces = bytes as Pieces;
    else {
      const held = (bytes as Held).held;
      const blocks = kept.get(held);
      kept.delete(held);
      if (!blocks) throw new Error('the message read is no longer held');
      pieces = blocks;
    }
    slices = toSlices(PARSERS[kind](pieces, receivedAt));
  } catch (e) {
    return reply({ id, error: failure(e) });
  }
  reply({ id });
}

async function get(id: number, url: string, headers: Record<string, string>, maxBytes: number) {
  const aborter = new AbortController();
  reading.set(id, aborter);
  try {
    const res = await httpGet(url, { signal: aborter.signal, headers });
    const got = { status: res.status, headers: [...res.headers] as [string, string][] };
    if (!res.ok) {
      void res.body.cancel();
      return reply({ id, ...got });
    }
    reply({ id, ...got, held: keep(await res.blocks(maxBytes)) });
  } catch (e) {
    reply({ id, error: failure(e) });
  } finally {
    reading.delete(id);
  }
}

async function readFile(id: number, path: string, maxBytes: number) {
  const aborter = new AbortController();
  reading.set(id, aborter);
  try {
    const file = await open(path);
    try {
      const { size } = await file.stat();
      if (size > maxBytes) throw tooLarge(maxBytes);
      const buffer = new Uint8Array(size);
      let at = 0;
      while (at < size) {
        aborter.signal.throwIfAborted();
        const { bytesRead } = await file.read(buffer, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      reply({ id, held: keep([at === size ? buffer : buffer.slice(0, at)]) });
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
  const blocks = kept.get(held);
  try {
    if (!blocks) throw new Error('the message read is no longer held');
    await writeFile(path, blocks, { mode: 0o600 });
    reply({ id });
  } catch (e) {
    reply({ id, error: failure(e) });
  }
}

parentPort!.on('message', (m: Request) => {
  switch (m.op) {
    case 'decode':
      return decode(m.id, m.kind, m.bytes, m.receivedAt);
    case 'get':
      return void get(m.id, m.url, m.headers, m.maxBytes);
    case 'file':
      return void readFile(m.id, m.path, m.maxBytes);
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
