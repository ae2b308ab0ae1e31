import { GtfsRtSource } from './gtfs-rt.js';
import { SimulatedSource } from './simulated.js';
import { SiriLiteSource } from './siri-lite.js';
import type { FeedAlert } from './alerts.js';
import type { LiveCall, LiveSource, LiveStatus, RunLive, ScheduledCall, ScheduledRun } from './types.js';
import type { LiveSourceOptions } from './source-options.js';

export type { FeedAlert, InformedEntity } from './alerts.js';
export type {
  LiveCall,
  LiveChange,
  LiveLog,
  LiveObservation,
  LiveRecorder,
  LiveSource,
  LiveState,
  LiveStatus,
  NamedRun,
  RawMessage,
  RunLive,
  ScheduledCall,
  ScheduledRun,
} from './types.js';
export type { LiveSourceOptions } from './source-options.js';
export { GtfsRtSource } from './gtfs-rt.js';
export { SimulatedSource } from './simulated.js';
export { SiriLiteSource } from './siri-lite.js';

export const DEFAULT_LIVE_SOURCE = 'simulated';
export const LIVE_SOURCE_HELP = 'none, simulated, gtfs-rt=URL|FILE or siri-lite=URL';
export const ALERTS_SOURCE_HELP =
  "none, gtfs-rt=URL|FILE, idfm=URL (IDFM's disruptions) or siri-lite=URL (general messages), several of them given one --alerts each";

/** Settings of the SIRI Lite source, read from the environment. */
export const SIRI_SETTINGS = {
  key: 'FERLO_LIVE_KEY',
  pollSeconds: 'FERLO_LIVE_POLL_S',
  dailyRequests: 'FERLO_LIVE_DAILY_REQUESTS',
} as const;

/** Settings of the alerts read from PRIM (`idfm=`, `siri-lite=`), with the same key. */
export const PRIM_ALERTS_SETTINGS = {
  pollSeconds: 'FERLO_ALERTS_POLL_S',
  dailyRequests: 'FERLO_ALERTS_DAILY_REQUESTS',
} as const;
/** Info traffic changes by the minute, not by the second: two minutes between reads, 720 a day. */
export const DEFAULT_ALERTS_POLL_S = 120;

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

/** What is wrong first in a summary of several sources' states. */
const WORST: readonly string[] = ['unreachable', 'unreadable', 'stale', 'starting', 'fresh', 'off'];

/** Trip updates from one source, alerts from others (or none). */
class WithAlerts implements LiveSource {
  private combined?: { parts: (FeedAlert[] | undefined)[]; alerts: FeedAlert[] | undefined };

  constructor(
    private readonly live: LiveSource,
    private readonly from: LiveSource[],
  ) {}

  get name(): string {
    return this.live.name;
  }

  get version(): number | undefined {
    if (this.live.version === undefined) return undefined;
    return this.from.reduce((v, f) => v + (f.version ?? 0), this.live.version);
  }

  async start(): Promise<void> {
    await Promise.all([this.live.start(), ...this.from.map((f) => f.start())]);
  }

  async stop(): Promise<void> {
    await Promise.all([this.live.stop(), ...this.from.map((f) => f.stop())]);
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

  /** The alerts of every source that has some to tell; the same list while none changes, so that its index is kept. */
  alerts(now: number): FeedAlert[] | undefined {
    const parts = this.from.map((f) => f.alerts?.(now));
    if (parts.length === 1) return parts[0];
    const held = this.combined;
    if (held && held.parts.every((p, i) => p === parts[i])) return held.alerts;
    const told = parts.filter((p): p is FeedAlert[] => p !== undefined);
    const alerts = told.length === 0 ? undefined : told.flat();
    this.combined = { parts, alerts };
    return alerts;
  }

  alertsStatus(now: number): LiveStatus {
    if (this.from.length === 1) return this.from[0].status(now);
    const sources = this.from.map((f) => f.status(now));
    const state = [...sources].sort((a, b) => WORST.indexOf(a.state) - WORST.indexOf(b.state))[0].state;
    return { source: sources.map((s) => s.source).join('+'), state, sources };
  }
}

/** The PRIM service an address reads: sources of one share its budget. */
function primService(location: string): string | undefined {
  try {
    const url = new URL(location);
    return `${url.origin}${url.pathname}`;
  } catch {
    return undefined;
  }
}

/** What every source of one createLiveSource shares: the budgets of PRIM's services. */
class Budgets {
  private readonly groups = new Map<string, { sent: number[]; sources: number }>();

  constructor(named: string[]) {
    for (const name of named) {
      const location = primLocation(name);
      const service = location && primService(location);
      if (!service) continue;
      const group = this.groups.get(service) ?? { sent: [], sources: 0 };
      group.sources++;
      this.groups.set(service, group);
    }
  }

  of(location: string): { sent: number[]; sources: number } | undefined {
    const service = primService(location);
    return service === undefined ? undefined : this.groups.get(service);
  }
}

/** The address of a source read from PRIM, for `siri-lite=` and `idfm=`. */
function primLocation(named: string): string | undefined {
  const m = /^(siri-lite|idfm)=(.*)$/.exec(named.trim());
  return m?.[2].trim() || undefined;
}

/**
 * The live source named on the command line: `none`, `simulated` (the default), `gtfs-rt=URL|FILE` or
 * `siri-lite=URL` (its key and quota from the environment, `env`), with its own alerts, or those of
 * `alerts` when given: `none`, or one or more of `gtfs-rt=URL|FILE`, `idfm=URL` (IDFM's disruptions) and
 * `siri-lite=URL` (general messages). Sources reading one PRIM service share its daily budget.
 */
export function createLiveSource(
  source: string = DEFAULT_LIVE_SOURCE,
  opts: LiveSourceOptions = {},
  alerts?: string | readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): LiveSource {
  const alertSources = alerts === undefined ? [] : typeof alerts === 'string' ? [alerts] : [...alerts];
  const budgets = new Budgets([source, ...alertSources]);
  const live = namedSource(source, { ...opts, relayKey: 'live' }, env, budgets);
  if (alertSources.length === 0) return live;
  const trimmed = alertSources.map((a) => a.trim());
  if (trimmed.includes('none') && trimmed.length > 1)
    throw new Error('--alerts none cannot be given with other alerts sources');
  // only the trip updates go to the history
  const from = trimmed.map((named, i) => {
    const alertOpts = { ...opts, recorder: undefined, relayKey: `alerts-${i}` };
    if (named === 'none' || named.startsWith('gtfs-rt')) return namedSource(named, alertOpts, env, budgets);
    const location = primLocation(named);
    if (location === undefined)
      throw new Error(`Unknown alerts source "${named}": expected ${ALERTS_SOURCE_HELP}`);
    return primSource(location, named.startsWith('idfm') ? 'disruptions' : 'siri', alertOpts, env, budgets, {
      pollSeconds: positiveSetting(env, PRIM_ALERTS_SETTINGS.pollSeconds) ?? DEFAULT_ALERTS_POLL_S,
      dailyRequests: positiveSetting(env, PRIM_ALERTS_SETTINGS.dailyRequests),
    });
  });
  return new WithAlerts(live, from);
}

/** A source read from PRIM with the key of the environment. */
function primSource(
  location: string,
  format: 'siri' | 'disruptions',
  opts: LiveSourceOptions,
  env: NodeJS.ProcessEnv,
  budgets: Budgets,
  { pollSeconds, dailyRequests }: { pollSeconds?: number; dailyRequests?: number },
): LiveSource {
  const budget = budgets.of(location);
  return new SiriLiteSource(location, {
    ...opts,
    format,
    apiKey: env[SIRI_SETTINGS.key]?.trim() || undefined,
    ...(pollSeconds === undefined ? {} : { pollMs: pollSeconds * 1000 }),
    dailyRequests,
    ...(budget ? { budget } : {}),
  });
}

function namedSource(
  source: string,
  opts: LiveSourceOptions,
  env: NodeJS.ProcessEnv,
  budgets: Budgets,
): LiveSource {
  const trimmed = source.trim();
  if (trimmed === 'none') return new NoLiveSource();
  if (trimmed === 'simulated' || trimmed === '') return new SimulatedSource(opts.recorder, opts);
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
    return primSource(location, 'siri', opts, env, budgets, {
      pollSeconds: positiveSetting(env, SIRI_SETTINGS.pollSeconds),
      dailyRequests: positiveSetting(env, SIRI_SETTINGS.dailyRequests),
    });
  }
  throw new Error(`Unknown live source "${source}": expected ${LIVE_SOURCE_HELP}`);
}
