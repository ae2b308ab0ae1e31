// How the import hands its rows to the writers of the new database: straight to one in its own thread,
// or to two threads of their own that write while the import builds the next rows.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { threadScript } from '../thread-script.js';
import type { SqlValue } from './batch-insert.js';
import { TimetableWriter, WIDTHS, type Table, type WriterMessage } from './timetable-writer.js';

export interface WriterLink {
  /** Resolves once the writer can take messages. */
  ready(): Promise<void>;
  /** Hands a message over; throws the writer's failure once it is known. */
  send(m: WriterMessage, transfer?: ArrayBuffer[]): void;
  /** Hands the last message of a step over and waits until everything is written. */
  settle(m: WriterMessage): Promise<void>;
  /** Stops the writer; a database it has not finished is left as it is, for the import to throw away. */
  close(): Promise<void>;
}

/** Where the import's rows go: the departures table, and every other table. */
export interface Writers {
  departures: WriterLink;
  tables: WriterLink;
  ready(): Promise<void>;
  /** Waits until every row is written and indexed. */
  commit(): Promise<void>;
  /** Writes the meta rows and closes the file. */
  finish(meta: [string, string][]): Promise<void>;
  close(): Promise<void>;
}

/** One writer in the import's own thread, on the database `db` (which holds the schema). */
export function inlineWriters(db: Database.Database): Writers {
  const writer = new TimetableWriter(db);
  const link: WriterLink = {
    ready: async () => {},
    send: (m) => writer.apply(m),
    settle: async (m) => writer.apply(m),
    close: async () => writer.close(),
  };
  return {
    departures: link,
    tables: link,
    ready: () => link.ready(),
    commit: () => link.settle({ kind: 'commit' }),
    finish: (meta) => link.settle({ kind: 'finish', meta }),
    close: () => link.close(),
  };
}

/**
 * Two threads: one writes the departures into the file at `sidePath`, the other every other table into
 * the file at `path`, into which the departures are copied at the end (a copy within SQLite costs a
 * fraction of writing the rows one by one, and those of the departures' narrow table least), then
 * indexed. Both files hold the schema.
 */
export function threadWriters(path: string, sidePath: string, maxPages?: number): Writers {
  const main = threadWriter(path, maxPages, 16);
  // the side file holds one table, written in order
  const side = threadWriter(sidePath, maxPages, 8);
  return {
    departures: side,
    tables: main,
    ready: async () => void (await Promise.all([main.ready(), side.ready()])),
    async commit() {
      await side.settle({ kind: 'finish', meta: [] });
      await main.settle({ kind: 'commit', from: sidePath });
    },
    finish: (meta) => main.settle({ kind: 'finish', meta }),
    close: async () => void (await Promise.all([main.close(), side.close()])),
  };
}

/** Words shared with the thread: how many messages it has dealt with, and whether it failed. */
export const DONE = 0;
export const FAILED = 1;

/** What the thread says on its port. */
export type WriterReply =
  { kind: 'ready' } | { kind: 'settled' } | { kind: 'failed'; name: string; message: string; code?: string };

// each message is at most a few thousand rows or a chunk of departures (half a MB): some 10 MB wait at
// most, enough for a writer's pace to vary without holding up the rows being built
const MAX_WAITING = 32;
// a message takes the thread well under a second; this long without one done, it is taken for gone
const STALLED_MS = 60_000;

/** A writer in a thread of its own, on the database file at `path` (which holds the schema). */
export function threadWriter(path: string, maxPages: number | undefined, cacheMb: number): WriterLink {
  const words = new Int32Array(new SharedArrayBuffer(8));
  const { port1: replies, port2 } = new MessageChannel();
  const script = threadScript(import.meta.url, 'writer-thread');
  const worker = new Worker(script, {
    eval: typeof script === 'string',
    workerData: { path, maxPages, cacheMb, words, port: port2 },
    transferList: [port2],
  });
  let sent = 0;
  let failure: Error | undefined;
  let gone: Error | undefined;
  worker.on('error', (e) => (gone ??= e));
  worker.on('exit', (code) => (gone ??= new Error(`the thread writing the database stopped (exit ${code})`)));

  /** The thread's failure, read from its port as soon as it says it failed. */
  const failed = (): Error | undefined => {
    if (failure === undefined && Atomics.load(words, FAILED) === 1) {
      const reply = receiveMessageOnPort(replies)?.message as WriterReply | undefined;
      failure = reply?.kind === 'failed' ? replyError(reply) : new Error('the database could not be written');
    }
    return failure ?? gone;
  };
  /** The next word from the thread. */
  const reply = (want: WriterReply['kind']) =>
    new Promise<void>((ok, fail) => {
      const f = failed();
      if (f) return fail(f);
      const onExit = () => fail(failed() ?? new Error('the thread writing the database stopped'));
      worker.once('exit', onExit);
      replies.once('message', (r: WriterReply) => {
        worker.off('exit', onExit);
        if (r.kind === 'failed') fail((failure = replyError(r)));
        else if (r.kind !== want) fail(new Error(`the thread writing the database said ${r.kind}`));
        else ok();
      });
    });
  const link: WriterLink = {
    ready: () => reply('ready'),
    send(m, transfer) {
      const f = failed();
      if (f) throw f;
      worker.postMessage(m, transfer);
      sent++;
      // rows are built faster than they are written: wait rather than let them pile up in memory
      let since = Date.now();
      for (let done = Atomics.load(words, DONE); sent - done > MAX_WAITING;) {
        Atomics.wait(words, DONE, done, 1_000);
        const now = Atomics.load(words, DONE);
        const f = failed();
        if (f) throw f;
        if (now !== done) since = Date.now();
        else if (Date.now() - since > STALLED_MS) throw new Error('the thread writing the database stalled');
        done = now;
      }
    },
    async settle(m) {
      const settled = reply('settled');
      // a failure to send is thrown here; the reply that will not come must not be left unhandled
      settled.catch(() => {});
      link.send(m);
      await settled;
    },
    async close() {
      replies.close();
      await worker.terminate();
    },
  };
  return link;
}

function replyError(r: Extract<WriterReply, { kind: 'failed' }>): Error {
  return Object.assign(new Error(r.message), {
    name: r.name,
    ...(r.code === undefined ? {} : { code: r.code }),
  });
}

// rows go to the writer a few thousand at a time, and soon enough that the texts among them (stop lists
// of a few hundred bytes) are not kept long enough to weigh on memory
const ROWS_PER_MESSAGE = 2048;
const CHARS_PER_MESSAGE = 64 * 1024;

/** The rows of one table, handed to the writer a message at a time. */
export class TableRows {
  private values: SqlValue[] = [];
  private chars = 0;
  private readonly full: number;

  constructor(
    private readonly link: WriterLink,
    private readonly table: Table,
  ) {
    this.full = WIDTHS[table] * ROWS_PER_MESSAGE;
  }

  add(...row: SqlValue[]): void {
    for (const v of row) {
      this.values.push(v);
      if (typeof v === 'string') this.chars += v.length;
    }
    if (this.values.length >= this.full || this.chars >= CHARS_PER_MESSAGE) this.flush();
  }

  flush(): void {
    if (this.values.length === 0) return;
    this.link.send({ kind: 'rows', table: this.table, values: this.values });
    this.values = [];
    this.chars = 0;
  }
}
