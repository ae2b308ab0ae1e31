// Live departures and info traffic from IDFM's PRIM portal, in SIRI Lite (estimated timetable, stop
// monitoring, general messages) or as IDFM's disruptions: one address polled within the portal's request
// quota, its API key sent in the `apikey` header and never written anywhere else. Answers are parsed and
// indexed in the decoding thread.
import { FeedDecoder, withCopies, type Held } from './decode.js';
import type { FeedAlert } from './alerts.js';
import {
  DEFAULT_MAX_AGE_MS,
  DEFAULT_POLL_MS,
  FeedPoller,
  PolledSource,
  ReadError,
  pollSettings,
  seconds,
  type FeedReader,
  type PollSettings,
} from './poller.js';
import { fetchSameOrigin, retryAfterMs } from './guards.js';
import { siriObservation } from './observation.js';
import type { SiriSnapshot } from './siri-index.js';
import { resolveSiri } from './siri.js';
import { resolveSiriRun } from './siri-run.js';
import type { LiveCall, Requests, RunLive, ScheduledCall, ScheduledRun } from './types.js';
import type { LiveSourceOptions } from './source-options.js';

/** PRIM's daily quota of a token made since March 2024, for its next-departures services. */
export const DEFAULT_DAILY_REQUESTS = 1_000;
const DAY_MS = 86_400_000;
/** Longest wait after PRIM says the quota is spent (HTTP 429). */
const MAX_BACK_OFF_MS = 3_600_000;
/** A ResponseTimestamp further ahead of our clock than this is a clock set wrong. */
const CLOCK_AHEAD_MS = 5 * 60_000;

export interface SiriLiteOptions extends LiveSourceOptions {
  /** PRIM's API key. */
  apiKey?: string;
  /** Requests the source may make in 24 hours; the poll period is stretched to keep within it. */
  dailyRequests?: number;
  /** What the address answers: SIRI Lite (the default) or IDFM's disruptions. */
  format?: 'siri' | 'disruptions';
  /**
   * The requests of the last 24 hours of every source reading the same PRIM service, which share its
   * budget, and how many sources they are.
   */
  budget?: { sent: number[]; sources: number };
}

/** The name of a source of PRIM in logs and `/health`. */
const NAMES = { siri: 'siri-lite', disruptions: 'idfm' } as const;

/** A key travels to PRIM over https only, or to this machine (a test feed, a local proxy). */
function checkAddress(location: string, keyed: boolean, name: string): void {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new Error(`Live source ${name} needs an http(s) address: ${name}=URL`);
  }
  if (!/^https?:$/.test(url.protocol))
    throw new Error(`Live source ${name} reads http(s) addresses, not ${url.protocol}//`);
  if (url.username || url.password)
    throw new Error(`Live source ${name} takes its key from FERLO_LIVE_KEY, not from the address`);
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (keyed && url.protocol === 'http:' && !local)
    throw new Error(`Live source ${name} sends its API key over https only: give an https:// address`);
}

export class SiriLiteSource extends PolledSource<SiriSnapshot, Held> {
  readonly name: string;
  readonly pollMs: number;
  /** Times of the requests of the last 24 hours. */
  private readonly sent: number[];
  private readonly decoder = new FeedDecoder();
  private readonly stream?: 'siri';
  private waitUntil = 0;
  private backOff = 0;
  private budgetSaid = false;
  private readonly perDay: number;
  private readonly settings: PollSettings;
  protected readonly poller: FeedPoller<SiriSnapshot, Held>;

  constructor(
    private readonly location: string,
    private readonly opts: SiriLiteOptions = {},
  ) {
    super();
    const format = opts.format ?? 'siri';
    this.name = NAMES[format];
    // a SIRI Lite answer is read as it comes, unless it is kept as it came for other processes
    this.stream = format === 'siri' && !opts.relay?.readsForOthers ? 'siri' : undefined;
    checkAddress(location, !!opts.apiKey, this.name);
    this.perDay = opts.dailyRequests ?? DEFAULT_DAILY_REQUESTS;
    if (!(this.perDay >= 1)) throw new Error(`The daily request budget of ${this.name} must be 1 or more`);
    this.sent = opts.budget?.sent ?? [];
    // spread over the day so that the budget is never spent before it ends
    const sources = opts.budget?.sources ?? 1;
    this.pollMs = Math.max(opts.pollMs ?? DEFAULT_POLL_MS, Math.ceil((DAY_MS * sources) / this.perDay));
    this.settings = pollSettings({
      ...opts,
      pollMs: this.pollMs,
      // an answer stays good for two polls, however far apart the budget puts them
      maxAgeMs: Math.max(opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS, 2 * this.pollMs),
    });
    const reader: FeedReader<SiriSnapshot, Held> = {
      name: this.name,
      noun: 'answer',
      kind: format === 'siri' ? 'a SIRI Lite answer' : "an answer of IDFM's disruptions",
      mayRead: (now) => this.mayRequest(now),
      read: (signal) => this.read(signal),
      parse: async (body, receivedAt) => {
        // the answer read is held by the decoding thread, which parses it there
        const next = await this.decoder.decode<SiriSnapshot>(body, receivedAt, format, !!opts.recorder);
        if (next.timestamp - receivedAt > CLOCK_AHEAD_MS) next.timestamp = receivedAt;
        return next;
      },
      holds: (s) =>
        s.alerts && s.journeyCount === 0 ? `${s.alerts.length} messages` : `${s.journeyCount} journeys`,
      // the answer itself stays in the decoding thread: the history is given a copy of its index, made
      // there, and handed over to it; never the index served here
      taken: (s) => {
        const copy = s.copy;
        delete s.copy;
        opts.recorder?.observe(siriObservation(s, opts.stationOf, copy ?? withCopies(s)));
      },
      status: (now) => ({ requests: this.requests(now) }),
      ...(opts.apiKey ? { secret: opts.apiKey } : {}),
    };
    const relayed =
      opts.relay?.wrap({
        key: opts.relayKey ?? this.name,
        reader,
        file: {
          save: (held, path) => this.decoder.save(held, path),
          load: (path, signal) => this.decoder.readFile(path, this.settings.maxBytes, signal, this.stream),
          drop: (held) => this.decoder.drop(held),
        },
        poll: () => this.poller.poll(),
        requests: () => this.requests(this.settings.now()),
        parsesToo: opts.recorder !== undefined,
      }) ?? reader;
    this.poller = new FeedPoller(location, relayed, this.settings);
  }

  /** The budget and what was spent of it in the 24 hours before `now`. */
  requests(now: number): Requests {
    return {
      perDay: this.perDay,
      last24h: this.sent.filter((t) => now - t < DAY_MS).length,
      pollSeconds: Math.round(this.pollMs / 1000),
    };
  }

  protected resolve(s: SiriSnapshot, call: ScheduledCall, towards?: string): LiveCall | undefined {
    return resolveSiri(s, call, { stationOf: this.opts.stationOf, towards });
  }

  override async stop(): Promise<void> {
    await super.stop();
    await this.decoder.close();
  }

  runLive(run: ScheduledRun, now: number): RunLive | undefined {
    const s = this.poller.current(now);
    return s && resolveSiriRun(s, run, this.opts.stationOf);
  }

  /** The messages of a general-message or disruptions answer; undefined for an answer of journeys alone. */
  alerts(now: number): FeedAlert[] | undefined {
    return this.poller.current(now)?.alerts;
  }

  /**
   * Whether a request may go now, counted when it does: the budget counts every request sent, answered
   * or not.
   */
  private mayRequest(now: number): boolean {
    if (now < this.waitUntil) return false;
    if (this.spend(now)) {
      this.budgetSaid = false;
      return true;
    }
    if (!this.budgetSaid)
      this.settings.log.warn(
        `${this.name}: the ${this.perDay} requests of the last 24 hours are spent; reading again once one falls out of them`,
      );
    this.budgetSaid = true;
    return false;
  }

  /** Counts one request in the budget of the last 24 hours, if it has room for one. */
  private spend(now: number): boolean {
    while (this.sent.length && now - this.sent[0] >= DAY_MS) this.sent.shift();
    if (this.sent.length >= this.perDay) return false;
    this.sent.push(now);
    return true;
  }

  /** The answer, read and held by the decoding thread. */
  private async read(signal: AbortSignal): Promise<Held> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.opts.apiKey) headers.apikey = this.opts.apiKey;
    const maxBytes = this.settings.maxBytes;
    // the key goes to the address given and nowhere else; each redirect is one more request of the budget
    const res = await fetchSameOrigin(
      this.location,
      { signal, headers },
      () => {
        if (!this.spend(this.settings.now()))
          throw new Error(`the ${this.perDay} requests of the last 24 hours were spent by redirects`);
      },
      (url) => this.decoder.get(url.href, { signal, headers, maxBytes, stream: this.stream }),
    );
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      if (res.status === 429) {
        // as long as PRIM asks, up to the longest wait, else one poll skipped, then twice as many each time
        const now = this.settings.now();
        const asked = retryAfterMs(
          res.headers.get('retry-after'),
          res.headers.get('date'),
          now,
          MAX_BACK_OFF_MS,
        );
        this.backOff = asked ?? Math.min(MAX_BACK_OFF_MS, this.backOff ? this.backOff * 2 : 2 * this.pollMs);
        this.waitUntil = now + this.backOff;
        throw new ReadError(
          `HTTP 429: over PRIM's request quota; next read in ${seconds(this.backOff)}`,
          'unreachable',
        );
      }
      const why =
        res.status === 401 || res.status === 403 ? ': the API key was refused (FERLO_LIVE_KEY)' : '';
      throw new ReadError(`HTTP ${res.status}${why}`, 'unreachable');
    }
    this.backOff = 0;
    return res.blocks();
  }
}
