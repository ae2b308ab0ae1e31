// GTFS-realtime TripUpdates: https://gtfs.org/documentation/realtime/reference/#message-tripupdate
import { readFile, writeFile } from 'node:fs/promises';
import { FeedDecoder, decodeOffThread } from './decode.js';
import { LiveFile } from './file-read.js';
import type { FeedAlert } from './alerts.js';
import { parseFeed, resolveCall, type RtSnapshot } from './gtfs-rt-message.js';
import { resolveRun } from './gtfs-rt-run.js';
import { rtObservation } from './observation.js';
import {
  FeedPoller,
  PolledSource,
  ReadError,
  answerBody,
  pollSettings,
  type FeedReader,
  type PollSettings,
} from './poller.js';
import type { LiveCall, RunLive, ScheduledCall, ScheduledRun } from './types.js';
import type { LiveSourceOptions } from './source-options.js';

/** A header further ahead of our clock than this is a clock set wrong, not a message from the future. */
export const CLOCK_AHEAD_MS = 5 * 60_000;

export class GtfsRtSource extends PolledSource<RtSnapshot, Uint8Array> {
  readonly name = 'gtfs-rt';
  private clockAhead = false;
  private readonly decoder = new FeedDecoder();
  private readonly isUrl: boolean;
  private readonly file?: LiveFile;
  protected readonly poller: FeedPoller<RtSnapshot, Uint8Array>;
  private readonly settings: PollSettings;

  constructor(
    private readonly location: string,
    private readonly opts: LiveSourceOptions = {},
  ) {
    super();
    this.isUrl = /^https?:\/\//i.test(location);
    if (!this.isUrl) this.file = new LiveFile(location);
    this.settings = pollSettings(opts);
    const reader: FeedReader<RtSnapshot, Uint8Array> = {
      name: this.name,
      noun: 'message',
      kind: 'a GTFS-realtime message',
      read: (signal) => this.read(signal),
      parse: (bytes, receivedAt) => this.index(bytes, receivedAt),
      takes: (next, held, receivedAt) => this.takes(next, held, receivedAt),
      holds: (s) => `${s.tripCount} trip updates${s.alerts.length ? ` and ${s.alerts.length} alerts` : ''}`,
      taken: (s, bytes) => opts.recorder?.observe(rtObservation(s, opts.stationOf, bytes)),
    };
    const relayed =
      opts.relay?.wrap({
        key: opts.relayKey ?? this.name,
        reader,
        file: {
          save: (bytes, path) => writeFile(path, bytes, { mode: 0o600 }),
          load: async (path, signal) => new Uint8Array(await readFile(path, { signal })),
        },
        poll: () => this.poller.poll(),
        parsesToo: opts.recorder !== undefined,
      }) ?? reader;
    this.poller = new FeedPoller(location, relayed, this.settings);
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.file?.close();
    await this.decoder.close();
  }

  protected resolve(s: RtSnapshot, call: ScheduledCall, towards?: string): LiveCall | undefined {
    return resolveCall(s, call, { platformOf: this.opts.platformOf, towards });
  }

  alerts(now: number): FeedAlert[] | undefined {
    return this.poller.current(now)?.alerts;
  }

  runLive(run: ScheduledRun, now: number): RunLive | undefined {
    const s = this.poller.current(now);
    return s && resolveRun(s, run, this.opts.stationOf);
  }

  /** The feed's bytes, within the time-out and the size limit, or a ReadError saying why not. */
  private async read(signal: AbortSignal): Promise<Uint8Array> {
    const { maxBytes } = this.settings;
    if (this.file) return this.file.read(maxBytes, signal);
    const res = await fetch(this.location, {
      signal,
      headers: { accept: 'application/x-protobuf, application/octet-stream' },
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      throw new ReadError(`HTTP ${res.status}`, 'unreachable');
    }
    return answerBody(res, maxBytes);
  }

  /** The message decoded and indexed off the event loop, or here should the decoding thread fail. */
  private index(bytes: Uint8Array, receivedAt: number): Promise<RtSnapshot> {
    return decodeOffThread(this.decoder, 'gtfs-rt', bytes, receivedAt, parseFeed, (m) =>
      this.settings.log.warn(`gtfs-rt: ${m}`),
    );
  }

  /** Whether a new message replaces the one held, once dated by our clock if its own is far ahead. */
  private takes(next: RtSnapshot, held: RtSnapshot | undefined, receivedAt: number): boolean {
    this.checkClock(next, receivedAt);
    if (!this.isOlder(next, held, receivedAt)) return true;
    this.settings.log.warn(
      `gtfs-rt: ${this.poller.where} sent an older message than the one held; kept the newer`,
    );
    return false;
  }

  /** Dates a message whose header is far ahead of our clock by its receipt, saying so once per such run. */
  private checkClock(next: RtSnapshot, receivedAt: number): void {
    const ahead = next.timestamp - receivedAt;
    if (ahead <= CLOCK_AHEAD_MS) {
      this.clockAhead = false;
      return;
    }
    next.aheadBy = ahead;
    next.timestamp = receivedAt;
    if (this.clockAhead) return;
    this.clockAhead = true;
    this.settings.log.warn(
      `gtfs-rt: ${this.poller.where} feed clock ahead by ${Math.round(ahead / 1000)} s: its message of ${new Date(receivedAt + ahead).toISOString()} is taken as of its receipt`,
    );
  }

  /**
   * A cache or mirror may hand back an older message than the one held; the newer is kept. Against a
   * message dated by its receipt, header times cannot be compared: any message still fresh is newer.
   */
  private isOlder(next: RtSnapshot, held: RtSnapshot | undefined, receivedAt: number): boolean {
    if (!held || next.timestamp >= held.timestamp) return false;
    return held.aheadBy === undefined || receivedAt - next.timestamp > this.settings.maxAgeMs;
  }
}
