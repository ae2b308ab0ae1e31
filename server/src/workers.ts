import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** What a worker tells the primary once it listens; the primary prints one summary for all. */
export interface ServeInfo {
  url: string;
  importedAt: number;
  feedStart: string;
  feedEnd: string;
  live: string;
  app: boolean;
  /** The fixed clock's instant at start, when one is set. */
  clock?: string;
}

type ToPrimary = { type: 'ready'; info: ServeInfo };
type ToWorker = { type: 'close' };

const CLOSE_GRACE_MS = 10_000;
const RESTART_DELAY_MS = 1_000;

export function summaryLine(info: ServeInfo, workers = 1): string {
  const imported = new Date(info.importedAt * 1000).toISOString();
  const extras = [
    info.app ? 'app served at /' : '',
    info.clock ? `clock set to ${info.clock}` : '',
    workers > 1 ? `${workers} workers` : '',
  ]
    .filter(Boolean)
    .map((e) => `, ${e}`)
    .join('');
  return `Ferlo timetable server on ${info.url}/ (timetable imported ${imported}, valid ${info.feedStart}-${info.feedEnd}, live: ${info.live}${extras})\n`;
}

/** `--workers N|auto`: a count of at least 1, `auto` for one per core. */
export function workerCount(text: string | undefined): number {
  if (text === undefined) return 1;
  if (text === 'auto') return availableParallelism();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 256)
    throw new RangeError(`--workers takes a number from 1 to 256 or "auto", not "${text}"`);
  return n;
}

export const isWorker = () => cluster.isWorker;

/** In a worker: tells the primary it listens. */
export function reportReady(info: ServeInfo): void {
  process.send?.({ type: 'ready', info } satisfies ToPrimary);
}

/** In a worker: runs `close` when the primary asks, or when the primary has gone. */
export function onPrimaryClose(close: (why: string) => void): void {
  process.on('message', (m: ToWorker) => m?.type === 'close' && close('asked by the primary'));
  process.on('disconnect', () => close('the primary has gone'));
}

/**
 * The primary: forks `count` workers running this same command, each a whole server on the shared port.
 * Prints one summary when all listen; passes SIGHUP (reload a new import) on to each; on SIGINT or SIGTERM
 * asks each to finish its requests and close; starts another when one stops on its own.
 * Resolves with the exit code.
 */
export function runPrimary(count: number, warn: (line: string) => void): Promise<number> {
  return new Promise((done) => {
    const workers = new Set<Worker>();
    let ready = 0;
    let started = false;
    let stopping = false;
    let exitCode = 0;

    const fork = () => {
      const w = cluster.fork();
      workers.add(w);
      w.on('message', (m: ToPrimary) => {
        if (m?.type !== 'ready' || started) return;
        if (++ready === count) {
          started = true;
          process.stdout.write(summaryLine(m.info, count));
        }
      });
      w.on('exit', (code, signal) => {
        workers.delete(w);
        if (stopping) {
          if (workers.size === 0) done(exitCode);
        } else if (!started) {
          warn(`a worker could not start (${signal ?? `exit ${code}`}); stopping`);
          stopAll(1);
        } else {
          warn(`worker ${w.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
          setTimeout(() => stopping || fork(), RESTART_DELAY_MS);
        }
      });
    };

    const stopAll = (code: number) => {
      stopping = true;
      exitCode = code;
      if (workers.size === 0) return done(code);
      for (const w of workers) if (w.isConnected()) w.send({ type: 'close' } satisfies ToWorker);
      // a worker stuck past the grace time is not waited for
      setTimeout(() => {
        for (const w of workers) w.process.kill('SIGKILL');
      }, CLOSE_GRACE_MS).unref();
    };

    const onSignal = (signal: NodeJS.Signals, code: number) => {
      if (stopping) process.exit(code); // a second signal does not wait
      stopAll(0);
    };
    process.on('SIGINT', () => onSignal('SIGINT', 130));
    process.on('SIGTERM', () => onSignal('SIGTERM', 143));
    process.on('SIGHUP', () => {
      for (const w of workers) w.process.kill('SIGHUP');
    });
    for (let i = 0; i < count; i++) fork();
  });
}
