// The history's writer, in the one process that holds its lock. A live message as it was read goes to
// its writing thread, which reads it again and does all the rest; one that comes as its answers only
// is turned into reports here, a few milliseconds at a time between answers.
import { Worker } from 'node:worker_threads';
import type { Timetable } from '../db/timetable.js';
import type { LiveLog, LiveObservation, LiveRecorder } from '../live/types.js';
import { threadScript } from '../thread-script.js';
import type { Clock } from '../time.js';
import { HistoryLock } from './lock.js';
import { ownBuffers } from '../live/decode.js';
import { RunIndex, observedRuns, reportOf, type RunReport } from './observe.js';
import { historyPathOf } from './store.js';
import type { FromThread, ToThread } from './writer-thread.js';

export const HISTORY_SETTINGS = { path: 'FERLO_HISTORY', days: 'FERLO_HISTORY_DAYS' } as const;
export const DEFAULT_HISTORY_DAYS = 60;

export interface HistorySettings {
  /** The history file. */
  path: string;
  /** Days kept. */
  keepDays: number;
}

/**
 * `FERLO_HISTORY` (a file, or `off`; by default beside the database) and `FERLO_HISTORY_DAYS` (60):
 * undefined when the history is off.
 */
export function historySettings(
  dbPath: string,
  env: NodeJS.ProcessEnv = process.env,
): HistorySettings | undefined {
  const path = env[HISTORY_SETTINGS.path]?.trim();
  if (path === 'off') return undefined;
  const text = env[HISTORY_SETTINGS.days]?.trim();
  const keepDays = text ? Number(text) : DEFAULT_HISTORY_DAYS;
  if (!/^\d+$/.test(String(keepDays)) || keepDays < 1 || keepDays > 3660)
    throw new Error(`${HISTORY_SETTINGS.days} must be a whole number of days from 1 to 3660, not "${text}"`);
  return { path: path || historyPathOf(dbPath), keepDays };
}

export interface HistoryWriterOptions extends HistorySettings {
  /** The timetable served, its runs looked up by what the messages name. */
  timetable: () => Timetable;
  /** Its file, which the writing thread reads the simulated days from. */
  timetablePath: string;
  now: Clock;
  log: LiveLog;
  /** How often days are closed and computed, and the lock tried again when another process holds it. */
  tickMs?: number;
}

const TICK_MS = 60_000;
/** The live source is started by then. */
const FIRST_TICK_MS = 2_000;
/** Reports are made this long at a time before the event loop gets a turn. */
const SLICE_MS = 3;
const BATCH = 500;

export class HistoryWriter implements LiveRecorder {
  private worker?: Worker;
  private simulated = false;
  private pending?: LiveObservation;
  private draining?: Promise<void>;
  private lastMessage?: number;
  private index?: RunIndex;
  private pings = 0;
  private readonly pongs = new Map<number, () => void>();
  private saidOther = false;
  private failing = false;
  private closed = false;

  private timer?: NodeJS.Timeout;
  private firstTick?: NodeJS.Timeout;

  private readonly lock: HistoryLock;

  constructor(private readonly opts: HistoryWriterOptions) {
    this.lock = new HistoryLock(opts.path);
  }

  /**
   * Takes the lock if no other process holds it, and from then on closes the days as they end. The
   * first days are closed once the live source has started: a simulated one computes them first.
   */
  start(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => this.tick(), this.opts.tickMs ?? TICK_MS);
    this.timer.unref();
    this.takeOver();
    this.firstTick = setTimeout(() => this.tick(), FIRST_TICK_MS);
    this.firstTick.unref();
  }

  /** Whether this process writes the history (it holds the lock). */
  get writing(): boolean {
    return this.worker !== undefined;
  }

  observe(o: LiveObservation): void {
    if (!this.worker || o.messageTime === this.lastMessage) return;
    if (o.message) {
      // read again by the writing thread: nothing of it is done here
      this.lastMessage = o.messageTime;
      // a SIRI Lite index is a copy made for the history: its buffers are handed over, not copied
      this.worker.postMessage(
        {
          type: 'message',
          message: o.message,
          at: o.messageTime,
          timetable: this.opts.timetablePath,
        } satisfies ToThread,
        o.message.format === 'siri-index' ? ownBuffers(o.message.snapshot) : [],
      );
      return;
    }
    // only the newest message waits: it says at least as much as those before it
    this.pending = o;
    this.draining ??= this.drain();
  }

  computable(): void {
    this.simulated = true;
    clearTimeout(this.firstTick);
    this.tick();
  }

  /** Resolves once every message given so far is written. */
  async flushed(): Promise<void> {
    while (this.draining) await this.draining;
    const worker = this.worker;
    if (!worker) return;
    const id = ++this.pings;
    await new Promise<void>((resolve) => {
      this.pongs.set(id, resolve);
      worker.postMessage({ type: 'ping', id } satisfies ToThread);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    clearTimeout(this.firstTick);
    await this.stopWriting();
  }

  private async stopWriting(): Promise<void> {
    this.pending = undefined;
    await this.flushed().catch(() => {});
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      await new Promise<void>((resolve) => {
        worker.on('message', (m: FromThread) => m.type === 'closed' && resolve());
        worker.once('exit', () => resolve());
        worker.postMessage({ type: 'close' } satisfies ToThread);
      });
      await worker.terminate();
    }
    this.lock.release();
  }

  /** Becomes the writer when no other running process is; whether it now is. */
  private takeOver(): boolean {
    if (this.closed) return false;
    if (this.worker) return true;
    let mine: boolean;
    try {
      mine = this.lock.take();
    } catch (e) {
      this.warnOnce(`history: cannot take the lock of ${this.opts.path}: ${(e as Error).message}`);
      return false;
    }
    if (!mine) {
      if (!this.saidOther)
        this.opts.log.info(`history: ${this.opts.path} is written by another process; reading it only`);
      this.saidOther = true;
      return false;
    }
    const script = threadScript(import.meta.url, 'writer-thread');
    const worker = new Worker(script, {
      eval: typeof script === 'string',
      workerData: { path: this.opts.path, keepDays: this.opts.keepDays },
    });
    worker.unref();
    worker.on('message', (m: FromThread) => this.fromThread(m));
    worker.on('error', (e) => this.warnOnce(`history: the writing thread failed: ${e.message}`));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const done of this.pongs.values()) done();
      this.pongs.clear();
      this.lock.release();
    });
    this.worker = worker;
    this.opts.log.info(`history: writing ${this.opts.path}`);
    return true;
  }

  private fromThread(m: FromThread): void {
    if (m.type === 'pong') {
      this.pongs.get(m.id)?.();
      this.pongs.delete(m.id);
    } else if (m.type === 'error') {
      this.warnOnce(`history: ${m.message}`);
    } else if (m.type === 'ticked') {
      this.failing = false;
      if (m.computed > 0) this.opts.log.info(`history: computed ${m.computed} days of the simulated network`);
    }
  }

  private warnOnce(message: string): void {
    if (!this.failing) this.opts.log.warn(message);
    this.failing = true;
  }

  private tick(): void {
    // taken over from a process that stopped: the days it left are closed now
    if (!this.takeOver() || !this.worker) return;
    if (!this.lock.held()) {
      // two processes took a stale lock at once: the one it names writes
      this.opts.log.warn(`history: another process took over ${this.opts.path}; reading it only`);
      void this.stopWriting();
      return;
    }
    let tz: string;
    try {
      tz = this.opts.timetable().timezone;
    } catch {
      return;
    }
    this.worker.postMessage({
      type: 'tick',
      now: this.opts.now(),
      tz,
      ...(this.simulated ? { simulated: this.opts.timetablePath } : {}),
    } satisfies ToThread);
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending) {
        const o = this.pending;
        this.pending = undefined;
        try {
          await this.report(o);
          this.lastMessage = o.messageTime;
        } catch (e) {
          // a timetable swapped for a new import midway, say: the next message is read afresh
          this.index = undefined;
          this.warnOnce(`history: a live message could not be read: ${(e as Error).message}`);
        }
      }
    } finally {
      this.draining = undefined;
    }
  }

  /** The message's runs as reports, sent in batches, a few milliseconds of work at a time. */
  private async report(o: LiveObservation): Promise<void> {
    const tt = this.opts.timetable();
    if (this.index?.tt !== tt) this.index = new RunIndex(tt);
    const index = this.index;
    let batch: RunReport[] = [];
    let until = performance.now() + SLICE_MS;
    for (const [run, day] of observedRuns(index, o)) {
      const r = reportOf(index, run, day, o);
      if (r) batch.push(r);
      if (batch.length >= BATCH) batch = this.send(batch);
      if (performance.now() > until) {
        await new Promise((resolve) => setImmediate(resolve));
        until = performance.now() + SLICE_MS;
      }
    }
    this.send(batch);
  }

  private send(reports: RunReport[]): RunReport[] {
    if (reports.length > 0) this.worker?.postMessage({ type: 'reports', reports } satisfies ToThread);
    return [];
  }
}
