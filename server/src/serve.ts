import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Timetable, fileIdentity, openPrivateCopy } from './db/timetable.js';
import { buildApp, type TimetableRef } from './http/app.js';
import { createLiveSource } from './live/index.js';
import type { LiveLog, LiveSource } from './live/types.js';
import { keepTickShape } from './tick-shape.js';
import type { Clock } from './time.js';
import type { WorkersStatus } from './workers.js';

/**
 * The database file being served, read from a private copy. A new import replaces the file (renamed
 * over it, or copied over it in place); the next check (every few seconds, or at once on SIGHUP) opens
 * a copy of the new one once it passes its check. Queries are synchronous, so the old one can close at once.
 */
export class TimetableFile implements TimetableRef {
  private tt: Timetable;
  private refused?: string;

  constructor(
    readonly path: string,
    private readonly log?: LiveLog,
  ) {
    this.tt = openPrivateCopy(path, (m) => this.log?.warn(m));
  }

  current(): Timetable {
    return this.tt;
  }

  reloadIfChanged(): boolean {
    let id: string;
    try {
      id = fileIdentity(this.path);
    } catch {
      return false;
    }
    // a file refused once is not copied and checked again until it changes
    if (id === this.tt.fileId || id === this.refused) return false;
    let next: Timetable;
    try {
      next = openPrivateCopy(this.path, (m) => this.log?.warn(m));
    } catch (e) {
      this.refused = id;
      this.log?.warn(
        `kept the timetable of ${this.tt.importedAt}: cannot open the new file (${(e as Error).message})`,
      );
      return false;
    }
    const old = this.tt;
    this.tt = next;
    old.close();
    this.log?.info(`now serving the timetable imported at ${next.importedAt}`);
    return true;
  }

  close(): void {
    this.tt.close();
  }
}

const FIRST_READ_WAIT_MS = 1000;

export interface ServeOptions {
  dbPath: string;
  live: string;
  /** Where alerts come from when not from the live source: `none` or `gtfs-rt=URL|FILE`. */
  alerts?: string;
  host: string;
  port: number;
  appDir?: string;
  corsOrigins?: readonly string[];
  logger?: FastifyServerOptions['logger'];
  accessLog?: boolean;
  reloadEveryMs?: number;
  cacheBytes?: number;
  /** Largest live message accepted, in bytes. */
  liveMaxBytes?: number;
  pagePolicy?: string;
  /** The one clock of the answers and the live source; the real time by default. */
  now?: Clock;
  /** How many server processes serve, for /health. */
  workers?: () => WorkersStatus | undefined;
}

export interface Running {
  app: FastifyInstance;
  url: string;
  live: LiveSource;
  timetable: TimetableFile;
  close(): Promise<void>;
}

export async function startServer(opts: ServeOptions): Promise<Running> {
  keepTickShape();
  // the live source and the file watcher log through the app, which is built after them
  const ref: { app?: FastifyInstance } = {};
  const log: LiveLog = {
    info: (m) => ref.app?.log.info(m),
    warn: (m) => ref.app?.log.warn(m),
  };
  const timetable = new TimetableFile(opts.dbPath, log);
  const now = opts.now ?? Date.now;
  const live = createLiveSource(
    opts.live,
    {
      log,
      now,
      platformOf: (stopId) => timetable.current().platformOf(stopId),
      stationOf: (stopId) => timetable.current().stationOf(stopId),
      maxBytes: opts.liveMaxBytes,
    },
    opts.alerts,
  );
  const app = await buildApp({
    timetable,
    live,
    appDir: opts.appDir,
    corsOrigins: opts.corsOrigins,
    logger: opts.logger,
    accessLog: opts.accessLog,
    cacheBytes: opts.cacheBytes,
    pagePolicy: opts.pagePolicy,
    now,
    workers: opts.workers,
  });
  ref.app = app;
  const reload = setInterval(() => timetable.reloadIfChanged(), opts.reloadEveryMs ?? 10_000);
  reload.unref();
  const url = await app.listen({ host: opts.host, port: opts.port });
  // Timetables are served from here on: a live feed slow to answer holds up only the live answers, and
  // a quick first read is still in before the start is reported.
  await Promise.race([live.start(), new Promise((r) => setTimeout(r, FIRST_READ_WAIT_MS).unref())]);
  let closing: Promise<void> | undefined;
  return {
    app,
    url,
    live,
    timetable,
    close() {
      closing ??= (async () => {
        clearInterval(reload);
        await app.close();
        await live.stop();
        timetable.close();
      })();
      return closing;
    },
  };
}
