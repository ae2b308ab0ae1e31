// One poll per live source for the whole server. With several worker processes, the primary polls each
// source that reads a feed (its request budget, back-off and guards with it) and keeps each read in a
// file of a folder of its own; each worker reads that file, in its decoding thread, as it would have
// read the feed, and a failed read is told as it is. So a budget is spent once, whatever the number of
// workers, and every worker serves the same answer.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReadError, type FeedReader, type Snapshot } from './poller.js';
import type { Requests } from './types.js';

/** A read as the primary tells it to the workers. */
export type RelayMessage =
  | { type: 'live-read'; key: string; file: string; receivedAt: number; requests?: Requests }
  | {
      type: 'live-failed';
      key: string;
      message: string;
      state: 'unreachable' | 'unreadable';
      requests?: Requests;
    }
  | { type: 'live-hello' };

/** How a source keeps what it read in a file, and reads it back. */
export interface RawFile<R> {
  /** Writes the read to a file; it may still be parsed after. */
  save(raw: R, path: string): Promise<void>;
  load(path: string, signal: AbortSignal): Promise<R>;
  /** Lets go of a read that will not be parsed. */
  drop?(raw: R): void;
}

/** What a polled source gives the relay: its reader, how its reads go to a file, its budget's count. */
export interface Relayed<S extends Snapshot, R> {
  /** Names the source among those of the server, the same in every process. */
  key: string;
  reader: FeedReader<S, R>;
  file: RawFile<R>;
  /** Polls once more: a read came. */
  poll(): Promise<void>;
  requests?(): Requests;
  /** Whether the polling process reads each message too (for the history it writes). */
  parsesToo?: boolean;
}

export interface Relay {
  /** Whether this process reads the feeds for others (and so keeps each read as it came). */
  readonly readsForOthers: boolean;
  /** The reader the source's poller is to use. */
  wrap<S extends Snapshot, R>(source: Relayed<S, R>): FeedReader<S, R>;
}

const isRelayMessage = (m: unknown): m is RelayMessage =>
  typeof m === 'object' && m !== null && String((m as { type?: unknown }).type).startsWith('live-');

/** Reads kept of each source: the last two, so that a worker still reading one finds it. */
const KEPT = 2;

/** In the primary: the sources poll for the workers, which are told of each read. */
export class PollForWorkers implements Relay {
  readonly readsForOthers = true;
  private readonly dir = mkdtempSync(join(tmpdir(), 'ferlo-live-'));
  private readonly last = new Map<string, RelayMessage>();
  private readonly files = new Map<string, string[]>();
  private seq = 0;

  constructor() {
    cluster.on('message', (worker, m: unknown) => {
      if (!isRelayMessage(m) || m.type !== 'live-hello') return;
      // a worker started since: the latest read of each source
      for (const told of this.last.values()) worker.send(told);
    });
    process.once('exit', () => rmSync(this.dir, { recursive: true, force: true }));
  }

  wrap<S extends Snapshot, R>({ key, reader, file, requests, parsesToo }: Relayed<S, R>): FeedReader<S, R> {
    if (parsesToo)
      return {
        ...reader,
        parse: async (raw, receivedAt) => {
          await this.save(key, file, raw, receivedAt, requests);
          return reader.parse(raw, receivedAt);
        },
        failed: (f) => this.failed(key, f, requests),
      };
    return {
      ...reader,
      parse: async (raw, receivedAt) => {
        await this.save(key, file, raw, receivedAt, requests);
        file.drop?.(raw);
        // the primary serves nothing: what it holds is only when it last read
        return { timestamp: receivedAt } as S;
      },
      takes: undefined,
      taken: undefined,
      holds: () => 'an answer for the workers',
      failed: (f) => this.failed(key, f, requests),
    };
  }

  /** The folder the reads are kept in. */
  get folder(): string {
    return this.dir;
  }

  private async save<R>(
    key: string,
    file: RawFile<R>,
    raw: R,
    receivedAt: number,
    requests?: () => Requests,
  ): Promise<void> {
    const path = join(this.dir, `${key}-${++this.seq}`);
    await file.save(raw, path);
    this.tell({
      type: 'live-read',
      key,
      file: path,
      receivedAt,
      ...(requests ? { requests: requests() } : {}),
    });
    this.keep(key, path);
  }

  private failed(key: string, f: ReadError, requests?: () => Requests): void {
    this.tell({
      type: 'live-failed',
      key,
      message: f.message,
      state: f.state,
      ...(requests ? { requests: requests() } : {}),
    });
  }

  private tell(m: RelayMessage & { key: string }): void {
    this.last.set(m.key, m);
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) w.send(m);
  }

  private keep(key: string, path: string): void {
    const kept = this.files.get(key) ?? [];
    kept.push(path);
    while (kept.length > KEPT) void rm(kept.shift()!, { force: true });
    this.files.set(key, kept);
  }
}

type Told = Exclude<RelayMessage, { type: 'live-hello' }>;

/** In a worker: each source reads what the primary read, when it is told of it. */
export class FollowPrimary implements Relay {
  readonly readsForOthers = false;
  private readonly pending = new Map<string, Told>();
  private readonly polls = new Map<string, () => void>();
  private readonly requests = new Map<string, Requests>();
  private said = false;

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isRelayMessage(m) || m.type === 'live-hello') return;
      if (m.requests) this.requests.set(m.key, m.requests);
      this.pending.set(m.key, m);
      this.polls.get(m.key)?.();
    });
  }

  wrap<S extends Snapshot, R>({ key, reader, file, poll }: Relayed<S, R>): FeedReader<S, R> {
    let reading: Told | undefined;
    // a read told while the one before is still being taken is taken right after it
    const pollAll = (): void =>
      void poll().then(() => {
        if (this.pending.has(key)) pollAll();
      });
    this.polls.set(key, pollAll);
    if (!this.said) {
      this.said = true;
      // once every source of the process is made: the primary answers with the latest reads
      setImmediate(() => process.send?.({ type: 'live-hello' } satisfies RelayMessage));
    }
    return {
      ...reader,
      mayRead: () => this.pending.has(key),
      read: async (signal) => {
        reading = this.pending.get(key)!;
        this.pending.delete(key);
        if (reading.type === 'live-failed') throw new ReadError(reading.message, reading.state);
        return file.load(reading.file, signal);
      },
      parse: (raw, receivedAt) =>
        reader.parse(raw, reading?.type === 'live-read' ? reading.receivedAt : receivedAt),
      status: (now) => ({
        ...reader.status?.(now),
        polledBy: 'primary',
        ...(this.requests.has(key) ? { requests: this.requests.get(key) } : {}),
      }),
    };
  }
}
