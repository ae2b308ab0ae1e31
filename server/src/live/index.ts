import { GtfsRtSource } from './gtfs-rt.js';
import { SimulatedSource } from './simulated.js';
import { SiriLiteSource } from './siri-lite.js';
import type { FeedAlert } from './alerts.js';
import type {
  LiveCall,
  LiveSource,
  LiveSourceOptions,
  LiveStatus,
  RunLive,
  ScheduledCall,
  ScheduledRun,
} from './types.js';

export type { FeedAlert, InformedEntity } from './alerts.js';
export type {
  LiveCall,
  LiveChange,
  LiveLog,
  LiveObservation,
  LiveRecorder,
  LiveSource,
  LiveSourceOptions,
  LiveState,
  LiveStatus,
  NamedRun,
  RawMessage,
  RunLive,
  ScheduledCall,
  ScheduledRun,
} from './types.js';
export { GtfsRtSource } from './gtfs-rt.js';
export { SimulatedSource } from './simulated.js';
export { SiriLiteSource } from './siri-lite.js';

export const DEFAULT_LIVE_SOURCE = 'simulated';
export const LIVE_SOURCE_HELP = 'none, simulated, gtfs-rt=URL|FILE or siri-lite=URL';
export const ALERTS_SOURCE_HELP = 'none or gtfs-rt=URL|FILE';

/** Settings of the SIRI Lite source, read from the environment. */
export const SIRI_SETTINGS = {
  key: 'FERLO_LIVE_KEY',
  pollSeconds: 'FERLO_LIVE_POLL_S',
  dailyRequests: 'FERLO_LIVE_DAILY_REQUESTS',
} as const;

function positiveSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return n;
}

class NoLiveSource implements LiveSource {
  readonly name = 'none';
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  lookup(_calls: ScheduledCall[], _now: number): LiveCall[] | undefined {
    return undefined;
  }
  status(): LiveStatus {
    return { source: this.name, state: 'off' };
  }
}

/** Trip updates from one source, alerts from another (or none). */
class WithAlerts implements LiveSource {
  constructor(
    private readonly live: LiveSource,
    private readonly from: LiveSource,
  ) {}

  get name(): string {
    return this.live.name;
  }

  get version(): number | undefined {
    return this.live.version === undefined ? undefined : this.live.version + (this.from.version ?? 0);
  }

  async start(): Promise<void> {
    await Promise.all([this.live.start(), this.from.start()]);
  }

  async stop(): Promise<void> {
    await Promise.all([this.live.stop(), this.from.stop()]);
  }

  lookup(calls: ScheduledCall[], now: number, towards?: string): LiveCall[] | undefined {
    return this.live.lookup(calls, now, towards);
  }

  runLive(run: ScheduledRun, now: number): RunLive | undefined {
    return this.live.runLive?.(run, now);
  }

  status(now: number): LiveStatus {
    return this.live.status(now);
  }

  alerts(now: number): FeedAlert[] | undefined {
    return this.from.alerts?.(now);
  }

  alertsStatus(now: number): LiveStatus {
    return this.from.status(now);
  }
}

/**
 * The live source named on the command line: `none`, `simulated` (the default), `gtfs-rt=URL|FILE` or
 * `siri-lite=URL` (its key and quota from the environment, `env`), with its own alerts, or those of
 * `alerts` when given (`none`, or `gtfs-rt=URL|FILE`).
 */
export function createLiveSource(
  source: string = DEFAULT_LIVE_SOURCE,
  opts: LiveSourceOptions = {},
  alerts?: string,
  env: NodeJS.ProcessEnv = process.env,
): LiveSource {
  const live = namedSource(source, opts, env);
  if (alerts === undefined) return live;
  const trimmed = alerts.trim();
  if (trimmed !== 'none' && !trimmed.startsWith('gtfs-rt'))
    throw new Error(`Unknown alerts source "${alerts}": expected ${ALERTS_SOURCE_HELP}`);
  // only the trip updates go to the history
  return new WithAlerts(live, namedSource(trimmed, { ...opts, recorder: undefined }, env));
}

function namedSource(source: string, opts: LiveSourceOptions, env: NodeJS.ProcessEnv): LiveSource {
  const trimmed = source.trim();
  if (trimmed === 'none') return new NoLiveSource();
  if (trimmed === 'simulated' || trimmed === '') return new SimulatedSource(opts.recorder);
  if (trimmed === 'gtfs-rt' || trimmed.startsWith('gtfs-rt=')) {
    const location = trimmed.slice('gtfs-rt='.length).trim();
    if (!location) throw new Error('Live source gtfs-rt needs a feed: gtfs-rt=URL or gtfs-rt=FILE');
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(location)?.[1];
    if (scheme && !/^https?$/i.test(scheme)) {
      throw new Error(`Live source gtfs-rt reads http(s) addresses or files, not ${scheme}://`);
    }
    const pollSeconds = positiveSetting(env, SIRI_SETTINGS.pollSeconds);
    return new GtfsRtSource(
      location,
      pollSeconds === undefined ? opts : { ...opts, pollMs: pollSeconds * 1000 },
    );
  }
  if (trimmed === 'siri-lite' || trimmed.startsWith('siri-lite=')) {
    const location = trimmed.slice('siri-lite='.length).trim();
    if (!location) throw new Error('Live source siri-lite needs an address: siri-lite=URL');
    const pollSeconds = positiveSetting(env, SIRI_SETTINGS.pollSeconds);
    return new SiriLiteSource(location, {
      ...opts,
      apiKey: env[SIRI_SETTINGS.key]?.trim() || undefined,
      ...(pollSeconds === undefined ? {} : { pollMs: pollSeconds * 1000 }),
      dailyRequests: positiveSetting(env, SIRI_SETTINGS.dailyRequests),
    });
  }
  throw new Error(`Unknown live source "${source}": expected ${LIVE_SOURCE_HELP}`);
}
