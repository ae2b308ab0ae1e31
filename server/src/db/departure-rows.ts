import { MAX_DEPARTURE_CHUNK, type DepartureChunk } from './timetable-writer.js';
import type { WriterLink } from './writer-link.js';

/**
 * Departures go to the writer this many at a time, each chunk sorted there: a few sorted runs index
 * nearly as fast as one, and the writer starts on them while the next are built. About 32 bytes each.
 */
export const DEFAULT_DEPARTURES_IN_MEMORY = 16_384;

const COLUMNS = ['station', 'val', 'secs', 'trip', 'pos', 'seq', 'stop', 'service'] as const;
type Column = (typeof COLUMNS)[number];

/**
 * The departures of the runs being built, by column in typed arrays, until there are enough for a chunk
 * (a run's own are never split).
 */
export class DepartureRows {
  private n = 0;
  private cap = 1 << 12;
  private cols = columns(this.cap);
  private readonly codes = new Texts();
  private readonly vals = new Texts();
  /** Number in `codes` of the station of each stop, -1 until it has a departure. */
  private readonly stationIds: Int32Array;
  private readonly limit: number;

  /** `stations` is the station code of each stop. */
  constructor(
    private readonly link: WriterLink,
    private readonly stations: readonly string[],
    limit = DEFAULT_DEPARTURES_IN_MEMORY,
  ) {
    this.stationIds = new Int32Array(stations.length).fill(-1);
    // a run's own departures may go past the limit, never past what a chunk can hold
    this.limit = Math.max(1, Math.min(limit, MAX_DEPARTURE_CHUNK / 2));
  }

  /** Starts the departures of the next run. */
  startRun(): void {
    if (this.n >= this.limit) this.flush();
  }

  /** A departure from the stop numbered `stop` in stops.txt, at its station. */
  add(
    val: string,
    secs: number,
    trip: number,
    pos: number,
    seq: number,
    stop: number,
    service: number,
  ): void {
    if (this.n === this.cap) this.grow();
    const i = this.n++;
    const c = this.cols;
    let station = this.stationIds[stop];
    if (station < 0) station = this.stationIds[stop] = this.codes.idOf(this.stations[stop]);
    c.station[i] = station;
    c.val[i] = this.vals.idOf(val);
    c.secs[i] = secs;
    c.trip[i] = trip;
    c.pos[i] = pos;
    c.seq[i] = seq;
    c.stop[i] = stop;
    c.service[i] = service;
  }

  /** Hands every departure waiting to the writer. */
  flush(): void {
    if (this.n === 0) return;
    const chunk: DepartureChunk = {
      n: this.n,
      ...this.cols,
      codes: this.codes.all(),
      vals: this.vals.all(),
    };
    this.link.send(
      { kind: 'departures', chunk },
      COLUMNS.map((k) => this.cols[k].buffer as ArrayBuffer),
    );
    this.n = 0;
    this.cols = columns(this.cap);
  }

  private grow(): void {
    this.cap *= 2;
    const bigger = columns(this.cap);
    for (const k of COLUMNS) bigger[k].set(this.cols[k]);
    this.cols = bigger;
  }
}

function columns(cap: number): Record<Column, Int32Array> {
  return Object.fromEntries(COLUMNS.map((k) => [k, new Int32Array(cap)])) as Record<Column, Int32Array>;
}

/** A few thousand distinct texts (station codes, times), each kept once and known by a number. */
class Texts {
  private readonly ids = new Map<string, number>();
  private readonly texts: string[] = [];

  idOf(text: string): number {
    let id = this.ids.get(text);
    if (id === undefined) {
      id = this.texts.length;
      this.ids.set(text, id);
      this.texts.push(text);
    }
    return id;
  }

  all(): string[] {
    return [...this.texts];
  }
}
