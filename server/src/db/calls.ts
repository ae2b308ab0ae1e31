import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/** One row of stop_times.txt, times in seconds (null when empty), the stop by its position in stops.txt. */
export interface Call {
  stop: number;
  seq: number;
  arr: number | null;
  dep: number | null;
  pickup: number;
  dropoff: number;
  line: number;
}

/** About 26 bytes a call: 2 million calls stay near 50 MB, a larger feed goes to disk. */
export const DEFAULT_CALLS_IN_MEMORY = 2_000_000;

/**
 * The calls of a feed, grouped by trip. They are held in typed arrays; past `limit` calls they are moved
 * to a scratch file and sorted there, so that memory does not grow with the feed.
 */
export class CallStore {
  private n = 0;
  private cap = 1 << 16;
  private trip = new Int32Array(this.cap);
  private seq = new Int32Array(this.cap);
  private arr = new Int32Array(this.cap);
  private dep = new Int32Array(this.cap);
  private stop = new Int32Array(this.cap);
  private line = new Uint32Array(this.cap);
  private flags = new Uint8Array(this.cap);
  private scratch: Database.Database | undefined;
  private spill: Database.Statement | undefined;

  constructor(
    private readonly scratchPath: string,
    private readonly limit = DEFAULT_CALLS_IN_MEMORY,
  ) {}

  /** A call of `trip`, its times -1 when empty. */
  push(
    trip: number,
    stop: number,
    seq: number,
    arr: number,
    dep: number,
    pickup: number,
    dropoff: number,
    line: number,
  ): void {
    if (this.n === this.cap) {
      if (this.n >= this.limit) this.moveToDisk();
      else this.grow();
    }
    const i = this.n++;
    this.trip[i] = trip;
    this.seq[i] = seq;
    this.arr[i] = arr;
    this.dep[i] = dep;
    this.stop[i] = stop;
    this.line[i] = line;
    this.flags[i] = pickup | (dropoff << 2);
  }

  /** Calls `each` for every trip 0 to `trips - 1` in order, with its calls in file order (none for some). */
  forEachTrip(trips: number, each: (trip: number, calls: Call[]) => void): void {
    if (this.scratch) return this.fromDisk(trips, each);
    const start = new Int32Array(trips + 1);
    for (let i = 0; i < this.n; i++) start[this.trip[i] + 1]++;
    for (let t = 0; t < trips; t++) start[t + 1] += start[t];
    const order = new Int32Array(this.n);
    const fill = start.slice(0, trips);
    for (let i = 0; i < this.n; i++) order[fill[this.trip[i]]++] = i;
    for (let t = 0; t < trips; t++) {
      const calls: Call[] = [];
      for (let k = start[t]; k < start[t + 1]; k++) calls.push(this.at(order[k]));
      each(t, calls);
    }
  }

  close(): void {
    if (this.scratch?.open) this.scratch.close();
    rmSync(this.scratchPath, { force: true });
  }

  private at(i: number): Call {
    return {
      stop: this.stop[i],
      seq: this.seq[i],
      arr: this.arr[i] < 0 ? null : this.arr[i],
      dep: this.dep[i] < 0 ? null : this.dep[i],
      pickup: this.flags[i] & 3,
      dropoff: this.flags[i] >> 2,
      line: this.line[i],
    };
  }

  private grow(): void {
    this.cap *= 2;
    const more = <T extends Int32Array | Uint32Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(this.cap);
      b.set(a);
      return b;
    };
    this.trip = more(this.trip);
    this.seq = more(this.seq);
    this.arr = more(this.arr);
    this.dep = more(this.dep);
    this.stop = more(this.stop);
    this.line = more(this.line);
    this.flags = more(this.flags);
  }

  private moveToDisk(): void {
    if (!this.scratch) {
      this.scratch = new Database(this.scratchPath);
      this.scratch.pragma('journal_mode = OFF');
      this.scratch.pragma('synchronous = OFF');
      this.scratch.pragma('cache_size = -16384');
      this.scratch.exec(
        'CREATE TABLE calls (trip INTEGER, seq INTEGER, arr INTEGER, dep INTEGER, stop INTEGER, flags INTEGER, line INTEGER)',
      );
      this.spill = this.scratch.prepare('INSERT INTO calls VALUES (?, ?, ?, ?, ?, ?, ?)');
    }
    const spill = this.spill!;
    this.scratch.transaction(() => {
      for (let i = 0; i < this.n; i++)
        spill.run(
          this.trip[i],
          this.seq[i],
          this.arr[i],
          this.dep[i],
          this.stop[i],
          this.flags[i],
          this.line[i],
        );
    })();
    this.n = 0;
  }

  private fromDisk(trips: number, each: (trip: number, calls: Call[]) => void): void {
    this.moveToDisk();
    // file order within a trip is kept by the row id
    const rows = this.scratch!.prepare(
      'SELECT trip, seq, arr, dep, stop, flags, line FROM calls ORDER BY trip, rowid',
    ).raw();
    let t = 0;
    let calls: Call[] = [];
    for (const r of rows.iterate() as IterableIterator<number[]>) {
      const trip = r[0];
      while (t < trip) {
        each(t++, calls);
        calls = [];
      }
      calls.push({
        seq: r[1],
        arr: r[2] < 0 ? null : r[2],
        dep: r[3] < 0 ? null : r[3],
        stop: r[4],
        pickup: r[5] & 3,
        dropoff: r[5] >> 2,
        line: r[6],
      });
    }
    while (t < trips) {
      each(t++, calls);
      calls = [];
    }
  }
}
