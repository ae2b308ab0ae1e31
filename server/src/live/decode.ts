// Live messages are decoded and indexed in a worker thread: a 100,000-entity message takes about half
// a second of CPU, a whole network's SIRI Lite answer several. The result comes back in slices, a few
// milliseconds' worth a turn of the event loop, so that no answer waits long behind it. The thread can
// also read the message itself, from an address or a file, and keep it until it is decoded: tens of
// megabytes received on the main thread would hold up its answers as long as their parsing would.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { threadScript } from '../thread-script.js';
import { joinBlocks } from './body-blocks.js';
import { ReadError } from './poller.js';
import type { RtSnapshot } from './gtfs-rt-message.js';

/** One piece of an indexed message on its way from the worker. */
export type Slice =
  | { kind: 'head'; head: Record<string, unknown>; maps: string[] }
  | { kind: 'values'; values: unknown[] }
  | { kind: 'entries'; map: string; entries: (string | number)[] }
  | { kind: 'end' };

/** What a message is: a GTFS-realtime FeedMessage, a SIRI Lite answer, IDFM's disruptions. */
export type MessageKind = 'gtfs-rt' | 'siri' | 'disruptions';
/** A message read by the thread and kept there until it is decoded. */
export interface Held {
  held: number;
  bytes: number;
}
/** A message is one array of bytes, the blocks it was read in, or one the thread holds. */
export type Bytes = Uint8Array | readonly Uint8Array[] | Held;

export type Request =
  | { op: 'decode'; id: number; kind: MessageKind; bytes: Bytes; receivedAt: number; copy?: boolean }
  | {
      op: 'get';
      id: number;
      url: string;
      headers: Record<string, string>;
      maxBytes: number;
      stream?: MessageKind;
    }
  | { op: 'file'; id: number; path: string; maxBytes: number; stream?: MessageKind }
  | { op: 'save'; id: number; held: number; path: string }
  | { op: 'abort'; id: number }
  | { op: 'drop'; held: number };

/** A failure in the thread: its message, and for a read its ReadError state or system error code. */
export interface Failure {
  message: string;
  state?: 'unreachable' | 'unreadable';
  code?: string;
}

/**
 * From the worker to the thread that asked. A decode's slices can then be asked for on the port, one
 * `'next'` each; a read tells its status and headers, and the message it holds when it said yes.
 */
export type Reply =
  { id: number; error: Failure } | { id: number; status?: number; headers?: [string, string][]; held?: Held };

const VALUES_PER_SLICE = 1_000;
const ENTRIES_PER_SLICE = 5_000;
/** Reading slices stops for a turn of the event loop after this long. */
const TURN_MS = 5;
/** The thread stops this long after its last message. */
const IDLE_MS = 1_000;
/**
 * The thread's young generation: a whole network's answer makes a short-lived object for every journey,
 * and a small nursery keeps the thread's memory near what it holds.
 */
const YOUNG_GENERATION_MB = 8;
/** After a message this large the thread stops at once: its heap grew as large as the message's parse. */
const LARGE_BYTES = 8 * 1024 * 1024;
/** A message this large is moved to the thread rather than copied. */
const MOVE_BYTES = 1024 * 1024;

/**
 * An object's Map fields as slices of entries, their values (objects that several maps may share) sent
 * once each; every other field goes whole in the head.
 */
export function* toSlices(indexed: object): Generator<Slice> {
  const head: Record<string, unknown> = {};
  const maps = new Map<string, (string | number)[]>();
  const values: unknown[] = [];
  const numbers = new Map<unknown, number>();
  for (const [field, v] of Object.entries(indexed)) {
    if (!(v instanceof Map)) {
      head[field] = v;
      continue;
    }
    const entries: (string | number)[] = [];
    for (const [key, value] of v as Map<string, unknown>) {
      let n = numbers.get(value);
      if (n === undefined) {
        n = values.length;
        numbers.set(value, n);
        values.push(value);
      }
      entries.push(key, n);
    }
    maps.set(field, entries);
  }
  yield { kind: 'head', head, maps: [...maps.keys()] };
  for (let i = 0; i < values.length; i += VALUES_PER_SLICE)
    yield { kind: 'values', values: values.slice(i, i + VALUES_PER_SLICE) };
  for (const [map, entries] of maps)
    for (let i = 0; i < entries.length; i += 2 * ENTRIES_PER_SLICE)
      yield { kind: 'entries', map, entries: entries.slice(i, i + 2 * ENTRIES_PER_SLICE) };
  yield { kind: 'end' };
}

/** The buffers of the typed arrays a slice carries in its head, moved rather than copied on their way. */
export function sliceBuffers(slice: Slice): ArrayBuffer[] {
  return slice.kind === 'head' ? ownBuffers(slice.head) : [];
}

/** The buffers of the typed arrays of an object, and of the object in its `copy` field, that hold nothing else. */
export function ownBuffers(o: object): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const add = (x: object) => {
    for (const v of Object.values(x))
      if (
        ArrayBuffer.isView(v) &&
        v.buffer instanceof ArrayBuffer &&
        v.byteOffset === 0 &&
        v.byteLength === v.buffer.byteLength
      )
        out.add(v.buffer);
  };
  add(o);
  const copy = (o as { copy?: unknown }).copy;
  if (copy && typeof copy === 'object') add(copy);
  return [...out];
}

/** An object with a copy of each of its typed arrays, for another thread to be given. */
export function withCopies<T extends object>(o: T): T {
  return Object.fromEntries(
    Object.entries(o).map(([k, v]) => [k, ArrayBuffer.isView(v) ? (v as Uint8Array).slice() : v]),
  ) as T;
}
/** Puts the slices back together; `add` says when the last has come. */
export class Assembler<T> {
  private head: Record<string, unknown> = {};
  private readonly values: unknown[] = [];
  private readonly maps = new Map<string, Map<string, unknown>>();

  add(slice: Slice): boolean {
    switch (slice.kind) {
      case 'head':
        this.head = slice.head;
        for (const name of slice.maps) this.maps.set(name, new Map());
        return false;
      case 'values':
        for (const v of slice.values) this.values.push(v);
        return false;
      case 'entries': {
        const map = this.maps.get(slice.map)!;
        const e = slice.entries;
        for (let i = 0; i < e.length; i += 2) map.set(e[i] as string, this.values[e[i + 1] as number]);
        return false;
      }
      case 'end':
        return true;
    }
  }

  result(): T {
    return { ...this.head, ...Object.fromEntries(this.maps) } as T;
  }
}

/** Failure of the worker itself, not of the message. */
export class DecoderGone extends Error {}

const isHeld = (bytes: Bytes): bytes is Held => !(bytes instanceof Uint8Array) && !Array.isArray(bytes);

/** A failure of the thread as it would have been thrown here. */
function thrown(f: Failure): Error {
  if (f.state) return new ReadError(f.message, f.state);
  return Object.assign(new Error(f.message), f.code ? { code: f.code } : {});
}

/** An answer the thread read: what a fetch Response gives, and the body it holds. */
export interface ThreadAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  body: { cancel(): Promise<void> };
  /** The body, kept in the thread; it said yes. */
  blocks(): Promise<Held>;
}

/**
 * The message indexed off the event loop, or here should the thread fail, unless it was moved there
 * (a large one): that one is lost, and the next read goes to a new thread.
 */
export async function decodeOffThread<T>(
  decoder: FeedDecoder,
  kind: MessageKind,
  bytes: Bytes,
  receivedAt: number,
  here: (bytes: Uint8Array, receivedAt: number) => T,
  warn: (msg: string) => void,
): Promise<T> {
  try {
    return await decoder.decode<T>(bytes, receivedAt, kind);
  } catch (e) {
    if (!(e instanceof DecoderGone)) throw e;
    if (isHeld(bytes)) throw new Error(e.message);
    const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
    if (pieces.some((b) => b.byteLength === 0)) throw new Error(e.message);
    warn(`${e.message}; this message is decoded on the main thread`);
    return here(joinBlocks(pieces), receivedAt);
  }
}

const byteCount = (bytes: Bytes) =>
  isHeld(bytes)
    ? bytes.bytes
    : bytes instanceof Uint8Array
      ? bytes.byteLength
      : bytes.reduce((n, b) => n + b.byteLength, 0);

/** The buffers of these bytes that can be moved to the thread: large ones that hold nothing else. */
function movable(bytes: Bytes): ArrayBuffer[] {
  if (isHeld(bytes)) return [];
  const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
  const total = pieces.reduce((n, b) => n + b.byteLength, 0);
  if (total < MOVE_BYTES) return [];
  const whole = (b: Uint8Array) =>
    b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  return pieces.every(whole) ? pieces.map((b) => b.buffer as ArrayBuffer) : [];
}

interface Running {
  worker: Worker;
  port: MessagePort;
  /** What waits for a reply, by request id; each is failed when the thread goes. */
  pending: Map<number, { reply: (r: Reply) => void; fail: (e: Error) => void }>;
}

/**
 * A worker thread that reads, decodes and indexes live messages, one decode at a time. It starts when a
 * message comes and stops once idle, so that its heap, as large as the biggest message's, is not kept
 * between polls.
 */
export class FeedDecoder {
  private running?: Running;
  private next = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private idle?: NodeJS.Timeout;
  // goes up at each close, so that messages given before it fail rather than start another thread
  private closes = 0;

  constructor(private readonly idleMs = IDLE_MS) {}

  /**
   * The message indexed in the thread. A message that fills its own buffer is moved there rather than
   * copied: `bytes` is then empty once sent.
   */
  decode<T = RtSnapshot>(
    bytes: Bytes,
    receivedAt: number,
    kind: MessageKind = 'gtfs-rt',
    /** A second copy of what it indexes in its `copy` field, made in the thread, for another one. */
    copy = false,
  ): Promise<T> {
    const closes = this.closes;
    // counted before it is sent: moved, it is empty here
    const large = byteCount(bytes) >= LARGE_BYTES;
    const run = this.queue.then(async () => {
      if (this.closes !== closes) throw new DecoderGone('the decoding thread was stopped');
      const { running, reply } = await this.call(
        (id) => ({ op: 'decode', id, kind, bytes, receivedAt, ...(copy ? { copy } : {}) }),
        movable(bytes),
      );
      if (reply.held !== undefined) throw new DecoderGone('the decoding thread answered another request');
      return this.collect<T>(running, large);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /**
   * A GET of `url` made by the thread, which keeps the body of an answer that says yes (up to
   * `maxBytes`, refused beyond) until it is decoded, or with `stream` reads it as it comes (a SIRI Lite
   * answer), so that it is never held whole. Follows no redirect.
   */
  async get(
    url: string,
    {
      signal,
      headers = {},
      maxBytes,
      stream,
    }: { signal?: AbortSignal; headers?: Record<string, string>; maxBytes: number; stream?: MessageKind },
  ): Promise<ThreadAnswer> {
    const { reply } = await this.call(
      (id) => ({ op: 'get', id, url, headers, maxBytes, ...(stream ? { stream } : {}) }),
      [],
      signal,
    );
    const status = reply.status ?? 0;
    const held = reply.held;
    const drop = async () => {
      if (held) this.running?.worker.postMessage({ op: 'drop', held: held.held } satisfies Request);
    };
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: new Headers(reply.headers ?? []),
      body: { cancel: drop },
      blocks: async () => {
        if (!held) throw new ReadError('an answer with no body', 'unreadable');
        return held;
      },
    };
  }

  /** A file read by the thread, kept there (or read as it comes) until it is decoded; refused beyond `maxBytes`. */
  async readFile(path: string, maxBytes: number, signal?: AbortSignal, stream?: MessageKind): Promise<Held> {
    const { reply } = await this.call(
      (id) => ({ op: 'file', id, path, maxBytes, ...(stream ? { stream } : {}) }),
      [],
      signal,
    );
    if (!reply.held) throw new DecoderGone('the decoding thread answered another request');
    return reply.held;
  }

  /** Writes a message the thread holds to a file; it is still held. */
  async save(held: Held, path: string): Promise<void> {
    await this.call((id) => ({ op: 'save', id, held: held.held, path }), []);
  }

  /** Lets go of a message the thread holds, which will not be decoded. */
  drop(held: Held): void {
    this.running?.worker.postMessage({ op: 'drop', held: held.held } satisfies Request);
  }

  async close(): Promise<void> {
    this.closes++;
    await this.stopThread();
  }

  private async stopThread(): Promise<void> {
    clearTimeout(this.idle);
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    running.port.close();
    for (const p of running.pending.values()) p.fail(new DecoderGone('the decoding thread was stopped'));
    running.pending.clear();
    await running.worker.terminate();
  }

  /**
   * Sends a request and waits for its reply; an abort fails it at once and tells the thread, whose late
   * reply is then dropped.
   */
  private call(
    request: (id: number) => Request,
    transfer: ArrayBuffer[],
    signal?: AbortSignal,
  ): Promise<{ running: Running; reply: Exclude<Reply, { error: Failure }> }> {
    signal?.throwIfAborted();
    clearTimeout(this.idle);
    const running = this.running ?? this.start();
    const id = ++this.next;
    // a request under way keeps the process up, as a read would; an idle thread does not
    running.worker.ref();
    return new Promise<{ running: Running; reply: Exclude<Reply, { error: Failure }> }>((ok, fail) => {
      const onAbort = () => {
        running.worker.postMessage({ op: 'abort', id } satisfies Request);
        done();
        fail(signal!.reason);
      };
      const done = () => {
        running.pending.delete(id);
        signal?.removeEventListener('abort', onAbort);
        this.idleLater(running);
      };
      running.pending.set(id, {
        reply: (r) => {
          done();
          if ('error' in r) fail(thrown(r.error));
          else ok({ running, reply: r });
        },
        fail: (e) => {
          done();
          fail(e);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      running.worker.postMessage(request(id), transfer);
    });
  }

  /** Once nothing is under way, the thread is let go of after a while, or at once after a large message. */
  private idleLater(running: Running, large = false): void {
    if (running.pending.size > 0) return;
    running.worker.unref();
    if (this.running !== running) return;
    clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stopThread(), large ? 0 : this.idleMs);
    this.idle.unref();
  }

  private start(): Running {
    const script = threadScript(import.meta.url, 'decode-worker');
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(script, {
      eval: typeof script === 'string',
      workerData: { port: port2 },
      transferList: [port2],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    worker.unref();
    const running: Running = { worker, port: port1, pending: new Map() };
    this.running = running;
    worker.on('message', (reply: Reply) => running.pending.get(reply.id)?.reply(reply));
    const gone = (why: string) => {
      if (this.running === running) this.running = undefined;
      port1.close();
      for (const p of [...running.pending.values()]) p.fail(new DecoderGone(why));
    };
    worker.on('error', (e) => gone(`the decoding thread failed: ${e.message}`));
    worker.on('exit', (code) => gone(`the decoding thread stopped (exit ${code})`));
    return running;
  }

  /**
   * Asks for one message's slices one by one, reading a few milliseconds' worth a turn of the event
   * loop; only one is ever on its way, so that the whole message never waits serialized in memory.
   */
  private collect<T>(running: Running, large: boolean): Promise<T> {
    const { port, worker, pending } = running;
    const assembler = new Assembler<T>();
    // the slices keep the process up, as the decode did, and fail with the thread
    clearTimeout(this.idle);
    worker.ref();
    const id = ++this.next;
    return new Promise<T>((ok, fail) => {
      const settle = () => {
        pending.delete(id);
        port.off('message', onSlice);
        // the heap of a large message's parse is not kept for the next one
        this.idleLater(running, large);
      };
      pending.set(id, {
        reply: () => {},
        fail: (e) => {
          settle();
          fail(e);
        },
      });
      let until = performance.now() + TURN_MS;
      const onSlice = (slice: Slice) => {
        if (assembler.add(slice)) {
          settle();
          return ok(assembler.result());
        }
        if (performance.now() < until) return port.postMessage('next');
        setImmediate(() => {
          until = performance.now() + TURN_MS;
          port.postMessage('next');
        });
      };
      port.on('message', onSlice);
      port.unref();
      port.postMessage('next');
    });
  }
}
