import type Database from 'better-sqlite3';
import { BatchInsert } from './batch-insert.js';
import type { Stop } from './load-feed.js';

/** About 40 bytes a departure while it waits. */
export const DEFAULT_DEPARTURES_IN_MEMORY = 1_000_000;

// a departure's place among those waiting, packed below its sort key
const PLACES = 2 ** 21;

/**
 * The departures table, written in the order of its index (station, then time) rather than trip by trip:
 * SQLite builds the indexes of sorted rows several times faster. Departures wait in typed arrays, at most
 * `limit` at a time (a run's own are never split). Departures of one station at one time keep the order
 * they came in, so the order of the rows an answer reads does not change.
 */
export class DepartureRows {
  private n = 0;
  private cap = 1 << 16;
  private station = new Int32Array(this.cap);
  private val = new Int32Array(this.cap);
  private secs = new Int32Array(this.cap);
  private trip = new Int32Array(this.cap);
  private pos = new Int32Array(this.cap);
  private seq = new Int32Array(this.cap);
  private stop = new Int32Array(this.cap);
  private service = new Int32Array(this.cap);
  private readonly codes = new Strings();
  private readonly vals = new Strings();
  /** Entry heads of the runs whose departures wait, the first being run `firstRun`. */
  private heads: string[] = [];
  private firstRun = 0;
  private readonly voies: string[];
  private readonly out: BatchInsert;
  private readonly limit: number;

  constructor(
    db: Database.Database,
    private readonly stops: readonly Stop[],
    limit = DEFAULT_DEPARTURES_IN_MEMORY,
  ) {
    this.out = new BatchInsert(db, 'departures', 9);
    this.limit = Math.max(1, Math.min(limit, PLACES - 1));
    this.voies = stops.map((s) => (s.platform ? `,"voie":${JSON.stringify(s.platform)}` : ''));
  }

  /** Starts the departures of run `trip` (numbered from 1 up, one after the other), whose entries begin with `head`. */
  startRun(trip: number, head: string): void {
    if (this.n >= this.limit) this.flush();
    if (this.heads.length === 0) this.firstRun = trip;
    this.heads[trip - this.firstRun] = head;
  }

  add(
    station: string,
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
    this.station[i] = this.codes.idOf(station);
    this.val[i] = this.vals.idOf(val);
    this.secs[i] = secs;
    this.trip[i] = trip;
    this.pos[i] = pos;
    this.seq[i] = seq;
    this.stop[i] = stop;
    this.service[i] = service;
  }

  /** Writes every departure waiting. */
  flush(): void {
    const n = this.n;
    const stationRank = this.codes.ranks();
    const valRank = this.vals.ranks();
    // any order is right, this one only faster: past what a double holds exactly, stations alone sort
    const valCount = stationRank.length * valRank.length * PLACES < 2 ** 53 ? valRank.length : 0;
    const order = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const key = stationRank[this.station[i]] * valCount + (valCount ? valRank[this.val[i]] : 0);
      order[i] = key * PLACES + i;
    }
    order.sort();
    for (let k = 0; k < n; k++) {
      const i = order[k] % PLACES;
      const val = this.vals.text(this.val[i]);
      const stop = this.stop[i];
      const head = `${this.heads[this.trip[i] - this.firstRun]}${this.voies[stop]},"date":{"val":"${val}"},"valid":`;
      this.out.add(
        this.codes.text(this.station[i]),
        val,
        this.secs[i],
        this.trip[i],
        this.pos[i],
        this.seq[i],
        this.stops[stop].id,
        this.service[i],
        head,
      );
    }
    this.out.flush();
    this.n = 0;
    this.heads = [];
  }

  private grow(): void {
    this.cap *= 2;
    const more = (a: Int32Array) => {
      const b = new Int32Array(this.cap);
      b.set(a);
      return b;
    };
    this.station = more(this.station);
    this.val = more(this.val);
    this.secs = more(this.secs);
    this.trip = more(this.trip);
    this.pos = more(this.pos);
    this.seq = more(this.seq);
    this.stop = more(this.stop);
    this.service = more(this.service);
  }
}

/** A few thousand distinct texts (station codes, times), each kept once and known by a number. */
class Strings {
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

  text(id: number): string {
    return this.texts[id];
  }

  /** The rank of each text, by number, in the order SQLite sorts them (they are ASCII). */
  ranks(): Int32Array {
    const byText = this.texts.map((_, id) => id).sort((a, b) => (this.texts[a] < this.texts[b] ? -1 : 1));
    const rank = new Int32Array(this.texts.length);
    byText.forEach((id, r) => (rank[id] = r));
    return rank;
  }
}
