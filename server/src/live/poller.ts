// The poll lifecycle the live sources that read a feed share: a timer, one read at a time within a
// time-out and a size cap, the state `/health` shows (starting, fresh, stale, unreachable, unreadable),
// and a log line at each change of that state.
import type {
  LiveCall,
  LiveLog,
  LiveSource,
  PollOptions,
  LiveState,
  LiveStatus,
  ScheduledCall,
} from './types.js';
import { scrubSecret } from './guards.js';

export const DEFAULT_POLL_MS = 30_000;
export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_AGE_MS = 3 * 60_000;
export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;

/** Address fit for a log line: no credentials, no query string (feed keys often travel there). */
export function displayLocation(location: string): string {
  if (!/^https?:\/\//i.test(location)) return location;
  try {
    const u = new URL(location);
    return `${u.protocol}//${u.host}${u.pathname}${u.search ? '?…' : ''}`;
  } catch {
    return '(invalid URL)';
  }
}

/** Why a read failed, as the operator sees it: the feed did not answer, or what it sent is no message. */
export class ReadError extends Error {
  constructor(
    message: string,
    readonly state: 'unreachable' | 'unreadable',
  ) {
    super(message);
  }
}

export function failureOf(e: unknown): ReadError {
  if (e instanceof ReadError) return e;
  const err = e as Error & { cause?: { code?: string }; code?: string };
  const code = err.cause?.code ?? err.code;
  const text = err instanceof Error ? err.message : String(e);
  return new ReadError(code && !text.includes(code) ? `${text}: ${code}` : text, 'unreachable');
}

/** Reads a body up to `max` bytes; a longer one is refused as soon as it passes the limit. */
export async function readCapped(body: ReadableStream<Uint8Array> | null, max: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) {
        void reader.cancel().catch(() => {});
        throw tooLarge(max);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks, total);
}

/** The body of an answer that said yes, refused unread when it says it is larger than `max`. */
export async function answerBody(res: Response, max: number): Promise<Uint8Array> {
  if (Number(res.headers.get('content-length')) > max) {
    void res.body?.cancel().catch(() => {});
    throw tooLarge(max);
  }
  return readCapped(res.body, max);
}

export const tooLarge = (max: number) =>
  new ReadError(`message larger than ${(max / 1024 / 1024).toFixed(0)} MB, refused`, 'unreadable');

export const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** What a poll makes of a read: the instant it describes, and how far ahead of our clock its own was. */
export interface Snapshot {
  timestamp: number;
  aheadBy?: number;
}

/** What a source does at each poll; the poller does the rest. */
export interface FeedReader<S extends Snapshot, R> {
  /** The log's prefix: the source's name. */
  name: string;
  /** What one read brings, in the log: "message", "answer". */
  noun: string;
  /** Whether a read may go now, and counts it when it does; every poll reads when not given. */
  mayRead?(now: number): boolean;
  /** The feed's bytes or text, within `signal`, or a ReadError saying why not. */
  read(signal: AbortSignal): Promise<R>;
  /** The snapshot of a read; what it throws says why it is no message of the feed. */
  parse(raw: R, receivedAt: number): Promise<S> | S;
  /** What a read that cannot be parsed is not, in the error: "a GTFS-realtime message". */
  kind: string;
  /** Whether `next` replaces the snapshot held (a mirror may hand back an older one); always by default. */
  takes?(next: S, held: S | undefined, receivedAt: number): boolean;
  /** Told of each snapshot taken, once it is the one held, with what it was read from (the history reads it). */
  taken?(s: S, raw: R): void;
  /** What a snapshot holds, in the log line saying it is read: "12 trip updates". */
  holds(s: S): string;
  /** A secret the feed is read with, taken out of every failure's message. */
  secret?: string;
  /** Told of each read that failed, as `/health` shows it. */
  failed?(failure: ReadError): void;
  /** What `/health` says of the source's polling beside its state. */
  status?(now: number): Partial<LiveStatus>;
}

/** The poll periods, limits and clock of a source, defaults filled in. */
export type PollSettings = Required<
  Pick<PollOptions, 'pollMs' | 'fetchTimeoutMs' | 'maxAgeMs' | 'maxBytes'>
> & {
  now: () => number;
  log: LiveLog;
};

export function pollSettings(opts: PollOptions): PollSettings {
  return {
    pollMs: opts.pollMs ?? DEFAULT_POLL_MS,
    fetchTimeoutMs: opts.fetchTimeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    maxAgeMs: opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS,
    maxBytes: opts.maxBytes ?? DEFAULT_MAX_BYTES,
    now: opts.now ?? Date.now,
    log: opts.log ?? console,
  };
}

export class FeedPoller<S extends Snapshot, R> {
  /** Goes up at each new snapshot. */
  version = 0;
  private snapshot?: S;
  private timer?: NodeJS.Timeout;
  private inFlight?: Promise<void>;
  private reading?: AbortController;
  private stopped = false;
  private failure?: ReadError;
  private reported: LiveState = 'starting';
  /** The address as logs and `/health` show it. */
  readonly where: string;

  constructor(
    location: string,
    private readonly reader: FeedReader<S, R>,
    readonly settings: PollSettings,
  ) {
    this.where = displayLocation(location);
  }

  /** Reads the feed once, then every poll period. A failed read is logged, never thrown. */
  async start(): Promise<void> {
    if (this.timer) return;
    this.stopped = false;
    this.timer = setInterval(() => void this.poll(), this.settings.pollMs);
    this.timer.unref();
    await this.poll();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopped = true;
    // a hanging read must not hold up shutdown
    this.reading?.abort();
    await this.inFlight;
  }

  /** One read of the feed; a read already under way is shared rather than doubled. */
  poll(): Promise<void> {
    this.inFlight ??= this.pollOnce().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  /** The snapshot held, if it is not too old to be served at `now`. */
  current(now: number): S | undefined {
    const s = this.snapshot;
    return !s || now - s.timestamp > this.settings.maxAgeMs ? undefined : s;
  }

  /** The snapshot held, however old. */
  held(): S | undefined {
    return this.snapshot;
  }

  status(now: number): LiveStatus {
    const s = this.snapshot;
    const state: LiveState =
      this.failure?.state ??
      (!s ? 'starting' : now - s.timestamp > this.settings.maxAgeMs ? 'stale' : 'fresh');
    const out: LiveStatus = {
      source: this.reader.name,
      state,
      location: this.where,
      ...this.reader.status?.(now),
    };
    if (s) {
      out.messageTime = new Date(s.timestamp + (s.aheadBy ?? 0)).toISOString();
      // a timestamp a little ahead of our clock is not a message from the future
      out.ageSeconds = Math.max(0, Math.round((now - s.timestamp) / 1000));
      if (s.aheadBy !== undefined) out.clockAheadSeconds = Math.round(s.aheadBy / 1000);
    }
    if (this.failure) out.error = this.failure.message;
    return out;
  }

  private async pollOnce(): Promise<void> {
    const { reader, settings } = this;
    if (reader.mayRead && !reader.mayRead(settings.now())) return;
    // a timer of our own: the read gives up at the time-out, body included
    const aborter = new AbortController();
    this.reading = aborter;
    const timeOut = setTimeout(
      () =>
        aborter.abort(new ReadError(`no answer within ${seconds(settings.fetchTimeoutMs)}`, 'unreachable')),
      settings.fetchTimeoutMs,
    );
    // A read that ignores its abort (a stuck file system, say) is abandoned so that polling goes on; it
    // gets a little longer than the time-out, so that an abort that works is always seen first.
    let watchdog: NodeJS.Timeout | undefined;
    const stuck = new Promise<'stuck'>((resolve) => {
      watchdog = setTimeout(
        () => resolve('stuck'),
        settings.fetchTimeoutMs + Math.min(settings.fetchTimeoutMs, 2000),
      );
    });
    const reading = reader.read(aborter.signal);
    try {
      const raw = await Promise.race([reading, stuck]);
      if (raw === 'stuck') {
        reading.catch(() => {});
        settings.log.warn(
          `${reader.name}: reading ${this.where} was still under way after ${seconds(settings.fetchTimeoutMs)}; abandoned it`,
        );
        this.failed(new ReadError('read abandoned after its time-out', 'unreachable'));
        return;
      }
      const receivedAt = settings.now();
      let next: S;
      try {
        next = await reader.parse(raw, receivedAt);
      } catch (e) {
        throw new ReadError(`not ${reader.kind}: ${(e as Error).message}`, 'unreadable');
      }
      this.failure = undefined;
      if (!reader.takes || reader.takes(next, this.snapshot, receivedAt)) {
        this.snapshot = next;
        this.version++;
        this.tell(next, raw);
      }
      this.report();
    } catch (e) {
      if (this.stopped) return;
      this.failed(
        aborter.signal.aborted && aborter.signal.reason instanceof ReadError
          ? aborter.signal.reason
          : this.hidden(failureOf(e)),
      );
    } finally {
      clearTimeout(timeOut);
      clearTimeout(watchdog);
      aborter.abort(); // nothing of an abandoned read stays open
      if (this.reading === aborter) this.reading = undefined;
    }
  }

  /** Whatever the listener does with a snapshot, polling goes on. */
  private tell(s: S, raw: R): void {
    try {
      this.reader.taken?.(s, raw);
    } catch (e) {
      this.settings.log.warn(
        `${this.reader.name}: the history could not take this ${this.reader.noun}: ${(e as Error).message}`,
      );
    }
  }

  /** The failure with the secret taken out, should a library or an answer echoing it write it there. */
  private hidden(failure: ReadError): ReadError {
    const message = scrubSecret(failure.message, this.reader.secret);
    return message === failure.message ? failure : new ReadError(message, failure.state);
  }

  private failed(failure: ReadError): void {
    this.failure = failure;
    this.report();
    this.reader.failed?.(failure);
  }

  /** Logs each change of state: a warning when the feed fails or goes stale, a line when it is back. */
  private report(): void {
    const { reader, settings } = this;
    const status = this.status(settings.now());
    const was = this.reported;
    if (status.state === was) return;
    this.reported = status.state;
    const s = this.snapshot;
    if (status.state === 'fresh') {
      const how = was === 'starting' ? 'read' : 'fresh again';
      settings.log.info(
        `${reader.name}: ${this.where} ${how}, ${reader.holds(s!)} as of ${status.messageTime}`,
      );
    } else if (status.state === 'stale') {
      settings.log.warn(
        `${reader.name}: ${this.where} is stale: its latest ${reader.noun}, of ${status.messageTime}, is ${status.ageSeconds} s old; no live data until a newer one`,
      );
    } else {
      const kept = s ? `keeping the previous ${reader.noun} until it is stale` : 'no live data yet';
      settings.log.warn(
        `${reader.name}: reading ${this.where} failed (${status.error}): feed ${status.state}; ${kept}`,
      );
    }
  }
}

/** A live source built on a poller: the calls of a journey are looked up in the snapshot held. */
export abstract class PolledSource<S extends Snapshot, R> implements LiveSource {
  abstract readonly name: string;
  protected abstract readonly poller: FeedPoller<S, R>;

  /** The live state of one call in a snapshot, or undefined when it says nothing usable. */
  protected abstract resolve(s: S, call: ScheduledCall, towards?: string): LiveCall | undefined;

  get version(): number {
    return this.poller.version;
  }

  /** Reads the feed once, then every poll period. A failed read is logged, never thrown. */
  start(): Promise<void> {
    return this.poller.start();
  }

  stop(): Promise<void> {
    return this.poller.stop();
  }

  poll(): Promise<void> {
    return this.poller.poll();
  }

  lookup(calls: ScheduledCall[], now: number, towards?: string): LiveCall[] | undefined {
    const s = this.poller.current(now);
    if (!s) return undefined;
    const out: LiveCall[] = [];
    for (const call of calls) {
      const live = this.resolve(s, call, towards);
      if (live) out.push(live);
    }
    return out;
  }

  status(now: number): LiveStatus {
    return this.poller.status(now);
  }
}
