// Live messages are decoded and indexed in a worker thread: a 100,000-entity message takes about half
// a second of CPU. The result comes back in slices, a few milliseconds' worth a turn of the event loop,
// so that no answer waits long behind it.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { threadScript } from '../thread-script.js';
import type { RtSnapshot } from './gtfs-rt.js';

/** One piece of an indexed message on its way from the worker. */
export type Slice =
  | { kind: 'head'; head: Record<string, unknown>; maps: string[] }
  | { kind: 'values'; values: unknown[] }
  | { kind: 'entries'; map: string; entries: (string | number)[] }
  | { kind: 'end' };

/** From the worker to the thread that asked: its slices can be asked for on the port, one `'next'` each. */
export type Reply = { id: number; error?: string };
export type Request = { id: number; bytes: Uint8Array; receivedAt: number };

const VALUES_PER_SLICE = 1_000;
const ENTRIES_PER_SLICE = 5_000;
/** Reading slices stops for a turn of the event loop after this long. */
const TURN_MS = 5;
/** The thread stops this long after its last message. */
const IDLE_MS = 1_000;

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

interface Running {
  worker: Worker;
  port: MessagePort;
  /** Fails what is under way when the thread goes. */
  fail?: (e: Error) => void;
}

/**
 * A worker thread that decodes and indexes live messages, one at a time. It starts when a message
 * comes and stops once idle, so that its heap, as large as the biggest message's, is not kept between
 * polls.
 */
export class FeedDecoder {
  private running?: Running;
  private next = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private idle?: NodeJS.Timeout;
  // goes up at each close, so that messages given before it fail rather than start another thread
  private closes = 0;

  constructor(private readonly idleMs = IDLE_MS) {}

  decode(bytes: Uint8Array, receivedAt: number): Promise<RtSnapshot> {
    const closes = this.closes;
    const run = this.queue.then(() => {
      if (this.closes !== closes) throw new DecoderGone('the decoding thread was stopped');
      return this.decodeNow(bytes, receivedAt);
    });
    this.queue = run.catch(() => {});
    return run;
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
    running.fail?.(new DecoderGone('the decoding thread was stopped'));
    await running.worker.terminate();
  }

  private async decodeNow(bytes: Uint8Array, receivedAt: number): Promise<RtSnapshot> {
    clearTimeout(this.idle);
    const running = this.running ?? this.start();
    const id = ++this.next;
    // a message under way keeps the process up, as a read would; an idle thread does not
    running.worker.ref();
    try {
      return await new Promise<RtSnapshot>((ok, fail) => {
        running.fail = fail;
        running.worker.once('message', (reply: Reply) => {
          if (reply.id !== id) return fail(new DecoderGone('the decoding thread answered another message'));
          if (reply.error !== undefined) return fail(new Error(reply.error));
          this.collect(running.port).then(ok, fail);
        });
        running.worker.postMessage({ id, bytes, receivedAt } satisfies Request);
      });
    } finally {
      running.fail = undefined;
      running.worker.unref();
      if (this.running === running) {
        this.idle = setTimeout(() => void this.stopThread(), this.idleMs);
        this.idle.unref();
      }
    }
  }

  private start(): Running {
    const script = threadScript(import.meta.url, 'decode-worker');
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(script, {
      eval: typeof script === 'string',
      workerData: { port: port2 },
      transferList: [port2],
    });
    worker.unref();
    const running: Running = { worker, port: port1 };
    this.running = running;
    const gone = (why: string) => {
      if (this.running === running) this.running = undefined;
      port1.close();
      running.fail?.(new DecoderGone(why));
    };
    worker.on('error', (e) => gone(`the decoding thread failed: ${e.message}`));
    worker.on('exit', (code) => gone(`the decoding thread stopped (exit ${code})`));
    return running;
  }

  /**
   * Asks for one message's slices one by one, reading a few milliseconds' worth a turn of the event
   * loop; only one is ever on its way, so that the whole message never waits serialized in memory.
   */
  private collect(port: MessagePort): Promise<RtSnapshot> {
    const assembler = new Assembler<RtSnapshot>();
    return new Promise((ok) => {
      let until = performance.now() + TURN_MS;
      const onSlice = (slice: Slice) => {
        if (assembler.add(slice)) {
          port.off('message', onSlice);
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
