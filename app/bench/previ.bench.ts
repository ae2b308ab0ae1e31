// How long the board's immediate recomputation takes on a large journey, next to reading the
// same stored document back with JSON.parse. Run: npm run bench -w app (TZ=Europe/Paris advised).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { merge } from '../src/services/merge';
import { getPrevi } from '../src/services/previ';
import { createStore } from '../src/services/store';
import type { DepartureEntry, LiveEntry, StoredTimetable, Valid } from '../src/services/types';

// Builds one pseudo-random timetable, then times getPrevi followed by merge at five clock times
// and prints each as a ratio to JSON.parse of the same text. The same document then feeds the heap
// measurements and one write through a store whose ports do no real storage. The generators share
// `seed`, so adding, removing or reordering a random draw changes the document that follows. Dates
// are built in local time, so the process time zone is part of the input.
setFlagsFromString('--expose-gc');
/**
 * The flag only affects contexts created after it is set, so `gc` is taken from a new one; the
 * order of these two statements matters.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Text that is not a number gives NaN, and the loop in makeDocument then adds no entries.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 3200);

// A deterministic pseudo-random sequence, so every run measures the same document.
let seed = 42;
/**
 * Advances the shared seed and scales it to 0 up to, but not including, 1. From 42 the first call
 * stores 1250496027 and returns about 0.582.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/**
 * Since rand stays below 1, the index stays below the length.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/**
 * Date normalises day overflow, so offset -1 from 1 June gives 2026-05-31. Working at noon keeps a
 * daylight-saving shift from moving the result to a neighbouring day.
 */
function isoDay(base: Date, offset: number): string {
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const HOLIDAYS = [
  '2026-01-01',
  '2026-04-06',
  '2026-05-01',
  '2026-05-08',
  '2026-05-14',
  '2026-05-25',
  '2026-07-14',
  '2026-08-15',
  '2026-11-01',
  '2026-11-11',
  '2026-12-25',
];
const start = new Date(2026, 5, 1);

/** Validity records as a timetable server builds them from calendars and their exceptions. */
function makeValid(): Valid {
  // One draw settles mask, plus and moins together, so they stay consistent: 0.3 gives mask 1 to 5
  // with the holidays in moins, while 0.85 gives mask [0] with the holidays in plus.
  const kind = rand();
  const mask = kind < 0.6 ? [1, 2, 3, 4, 5] : kind < 0.8 ? [6] : kind < 0.9 ? [0] : [0, 1, 2, 3, 4, 5, 6];
  // Zero to 24 dates within 120 days of the start; draws are independent, so a date can repeat.
  const works = Array.from({ length: Math.floor(rand() * 25) }, () =>
    isoDay(start, Math.floor(rand() * 120)),
  );
  const extra = Array.from({ length: Math.floor(rand() * 6) }, () => isoDay(start, Math.floor(rand() * 120)));
  return {
    deb: isoDay(start, -Math.floor(rand() * 30)),
    fin: isoDay(start, 60 + Math.floor(rand() * 60)),
    mask,
    plus: kind >= 0.8 ? [...HOLIDAYS, ...extra] : extra,
    moins: kind < 0.6 ? [...HOLIDAYS, ...works].sort() : works.sort(),
  };
}

function makeDocument(count: number): StoredTimetable {
  const train: DepartureEntry[] = [];
  for (let i = 0; i < count; i++) {
    // 04:30 to 25:30, ascending, as the server sends them.
    const minutes = 270 + Math.floor((i * (21 * 60)) / count);
    // Hours run past 24 instead of wrapping: with 3200 entries, number 1600 is at 15:00 and the
    // last at 25:29.
    const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
    const mm = String(minutes % 60).padStart(2, '0');
    const num = String(100000 + i);
    train.push({
      num,
      longnum: `${num}-${pick(['F', 'S', 'N'])}`,
      miss: pick(['PIPO', 'POVA', 'TOCA', 'SEBO', 'GOBI', 'ELAO']),
      term: pick(['GDS', 'PE', 'ARW', 'PSL', 'CPA', 'ERM', 'PNB']),
      ligne: pick(['H', 'J', 'L', 'RER A', 'B']),
      voie: pick(['1', '2', '3', 'A', 'B', '-']),
      date: { val: `${hh}:${mm}` },
      valid: makeValid(),
    });
  }
  return { passages: { train }, savedate: 1780000000 };
}

function liveFor(previ: DepartureEntry[] | undefined): LiveEntry[] {
  // Turns the first 12 theoretical entries into live ones, with a numeric num and a delay growing
  // by a minute per position, so index 3 is 3 minutes late. An undefined list gives an empty one.
  return (previ ?? []).slice(0, 12).map((e, i) => ({
    num: Number(e.num),
    date: { val: e.date.val.padStart(5, '0'), jsdate: (e.date.jsdate ?? 0) + i * 60000 },
    voie: i % 4 === 0 ? 'BL' : String(i),
    ligne: e.ligne,
  }));
}

function timeIt(runs: number, fn: () => unknown): number {
  // Up to 20 unmeasured calls let the engine warm up before the clock starts.
  for (let i = 0; i < Math.min(20, runs); i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

function heapOf(make: () => unknown, copies = 20): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  // Holding the copies in `kept` keeps them reachable through the second collection; otherwise the
  // difference would measure nothing. Dividing by the count evens out noise.
  const kept = Array.from({ length: copies }, make);
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept.length !== copies) throw new Error('unreachable');
  return (after - before) / copies;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (t: number) => `${t.toFixed(3)} ms`;

async function main(): Promise<void> {
  const doc = makeDocument(ENTRIES);
  const text = JSON.stringify(doc);
  const train = doc.passages!.train!;
  const parseMs = timeIt(50, () => JSON.parse(text));

  console.log(`Journey of ${train.length} departure entries; stored document ${kib(text.length)} of JSON`);
  console.log(`Time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, Node ${process.version}`);
  console.log(`JSON.parse of the stored document: ${ms(parseMs)}\n`);
  console.log('scenario                       getPrevi+merge   ratio to parse   entries');

  const scenarios: [string, Date][] = [
    ['Monday 07:30', new Date(2026, 5, 15, 7, 30)],
    ['Monday 14:00', new Date(2026, 5, 15, 14, 0)],
    ['Monday 23:50 (day nearly over)', new Date(2026, 5, 15, 23, 50)],
    ['Saturday 22:00', new Date(2026, 5, 20, 22, 0)],
    ['Sunday 01:10 (after midnight)', new Date(2026, 5, 21, 1, 10)],
  ];
  for (const [label, when] of scenarios) {
    const now = when.getTime();
    // Built once outside the timed function, so only the recomputation and the merge are measured.
    const liveList = liveFor(getPrevi(train, now));
    let shown: DepartureEntry[] | undefined;
    const t = timeIt(300, () => {
      shown = merge(liveList, getPrevi(train, now));
    });
    console.log(
      `${label.padEnd(31)}${ms(t).padStart(14)}${(t / parseMs).toFixed(3).padStart(17)}${String(shown?.length ?? 0).padStart(10)}`,
    );
  }

  const now = new Date(2026, 5, 15, 14, 0).getTime();
  const liveList = liveFor(getPrevi(train, now));
  console.log('\nMemory (V8 heap, after garbage collection):');
  console.log(`  one parsed stored document:        ${kib(heapOf(() => JSON.parse(text), 10))}`);
  console.log(
    `  one theoretical + display list:    ${kib(
      heapOf(() => {
        const p = getPrevi(train, now);
        return [p, merge(liveList, p)];
      }),
    )}`,
  );

  // The store watches stored timetables without their departure lists; time its first write.
  let writes = 0;
  // These ports keep nothing: loading gives an empty record and `set` only counts, so the timing
  // excludes real storage.
  const store = await createStore(
    { loadAll: async () => ({ saveGtfs: {} }), set: async () => void writes++, remove: async () => {} },
    { log: () => {} },
  );
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  // Parsed inline so that no local variable keeps the document alive; the parse therefore falls
  // within storeMs and the heap difference.
  store.data.saveGtfs!['0'] = JSON.parse(text) as StoredTimetable;
  // Waits for the store's pending write, so the count and the time printed below include it.
  await store.flushed();
  const storeMs = performance.now() - t0;
  gc();
  console.log(
    `  store holding the document:        ${kib(process.memoryUsage().heapUsed - heapBefore)} (write batch ${ms(storeMs)}, ${writes} write)`,
  );
  console.log(`  process resident set:              ${kib(process.memoryUsage().rss)}`);
}

void main();
