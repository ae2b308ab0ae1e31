// Import speed against node-gtfs on the same feeds, alternating, 3 rounds, each import in a child
// process of its own; then the peak memory of our import from a folder, from a zip and, with
// BENCH_BIG=1, from a zip holding a stop_times.txt of about 500 MB, and the time and peak memory of a
// feed of IDFM's shape and size (npm run make:big-feed -w server), from its folder and from a zip.
// BENCH_BEFORE=path/to/cli.js (an earlier build's dist/server/src/cli.js) adds that build's import to
// every comparison, in the same alternation.
// Run: npm run bench:import -w server (also the first part of npm run bench -w server)
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Zip, ZipDeflate } from 'fflate';
import { importFeed } from '../src/db/import.js';
import { writeIdfmShaped } from '../src/demo/idfm.js';
import { generateDemoFeed } from '../src/demo/index.js';
import { makeBigFeed } from './make-big-feed.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BEFORE = process.env.BENCH_BEFORE ? resolve(process.env.BENCH_BEFORE) : undefined;
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const KU_FEED = fileURLToPath(
  new URL('../../../shared/data/gtfs-real/transilien-20161215-lines-K-U', import.meta.url),
);

// the built-in network of two fixed days, so that runs compare: its window of 7 days before to 60 after
// in winter, and across the spring clock change, as a real feed of several months always is
const DEMO_DAYS = [
  ['Built-in network of 15 January 2026 (8 January to 16 March)', '2026-01-15T12:00:00+01:00'],
  [
    'Built-in network of 20 March 2026 (13 March to 19 May, the clocks change on 29 March)',
    '2026-03-20T12:00:00+01:00',
  ],
] as const;

interface ChildResult {
  seconds: number;
  rows: number;
  maxRssMb: number;
}

const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (process.argv[2] === '--child') await child(process.argv[3], process.argv[4], process.argv[5]);
else await main();

/** One import, timed from the call to its end; prints its figures as JSON. */
async function child(which: string, feed: string, dbPath: string): Promise<void> {
  const started = performance.now();
  let rows = 0;
  if (which === 'ours') {
    rows = (await importFeed(feed, { dbPath })).totalRows;
  } else if (which === 'before') {
    const earlier = (await import(pathToFileURL(join(dirname(BEFORE!), 'db', 'import.js')).href)) as {
      importFeed: typeof importFeed;
    };
    rows = (await earlier.importFeed(feed, { dbPath })).totalRows;
  } else if (which === 'node-gtfs') {
    const { importGtfs } = await import('gtfs');
    await importGtfs({ agencies: [{ path: feed }], sqlitePath: dbPath, verbose: false });
  }
  const seconds = (performance.now() - started) / 1000;
  const result: ChildResult = { seconds, rows, maxRssMb: process.resourceUsage().maxRSS / 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

type Who = 'ours' | 'node-gtfs' | 'before';

async function run(which: Who | 'idle', feed: string, dbPath: string): Promise<ChildResult> {
  const p = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/import.bench.ts', '--child', which, feed, dbPath],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  p.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const [code] = (await once(p, 'exit')) as [number];
  if (code !== 0) throw new Error(`${which} import of ${feed} exited with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as ChildResult;
}

/** A zip of a feed folder, written as it is compressed. */
async function zipFolder(dir: string, zipPath: string): Promise<void> {
  const out = createWriteStream(zipPath);
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    out.write(chunk);
    if (final) out.end();
  });
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.txt'))) {
    const entry = new ZipDeflate(name, { level: 1 });
    zip.add(entry);
    for await (const c of createReadStream(join(dir, name))) entry.push(c as Uint8Array);
    entry.push(new Uint8Array(), true);
  }
  zip.end();
  await once(out, 'finish');
}

async function compare(name: string, feed: string, work: string): Promise<void> {
  const who: Who[] = BEFORE ? ['ours', 'node-gtfs', 'before'] : ['ours', 'node-gtfs'];
  const results = new Map<Who, ChildResult[]>(who.map((w) => [w, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // each goes first in turn, so that none always meets a warm disk cache
    const order = who.map((_, k) => who[(k + round) % who.length]);
    for (const which of order) {
      const r = await run(which, feed, join(work, `${which}-${round}.sqlite`));
      results.get(which)!.push(r);
    }
  }
  const ours = results.get('ours')!;
  const rows = ours[0].rows;
  const secs = (w: Who) => median(results.get(w)!.map((r) => r.seconds));
  const rate = (w: Who) => rows / secs(w);
  console.log(`\n${name}: ${fmt(rows)} rows, ${ROUNDS} rounds alternating, medians`);
  for (const w of who)
    console.log(
      `  ${w.padEnd(10)} ${fmt(secs(w), 2)} s  ${fmt(rate(w)).padStart(9)} rows/s  (${results
        .get(w)!
        .map((r) => r.seconds.toFixed(2))
        .join(', ')})`,
    );
  console.log(`  ratio      ${fmt(rate('ours') / rate('node-gtfs'), 2)}x node-gtfs`);
  if (BEFORE)
    console.log(`  time       ${fmt((100 * secs('ours')) / secs('before'), 1)}% of the earlier build's`);
}

async function memory(name: string, feed: string, work: string): Promise<void> {
  const zipPath = join(work, `${name}.zip`);
  await zipFolder(feed, zipPath);
  const folder = (await run('ours', feed, join(work, 'm-folder.sqlite'))).maxRssMb;
  const zipped = (await run('ours', zipPath, join(work, 'm-zip.sqlite'))).maxRssMb;
  console.log(`  peak RSS of our import: ${fmt(folder)} MB from the folder, ${fmt(zipped)} MB from a zip`);
}

/** The built-in network's trips copied until stop_times.txt holds about 500 MB, as a zip. */
async function bigZip(feed: string, zipPath: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const text = (f: string) => readFileSync(join(feed, f), 'utf8');
  const [tripsHead, ...tripLines] = text('trips.txt').trimEnd().split('\r\n');
  const [timesHead, ...timeLines] = text('stop_times.txt').trimEnd().split('\r\n');
  const copies = Math.ceil(500e6 / Buffer.byteLength(text('stop_times.txt')));
  const rename = (line: string, k: number) => {
    const comma = line.indexOf(',');
    return `${line.slice(0, comma)}_${k}${line.slice(comma)}`;
  };
  // trip_id is the third field of trips.txt, the first of stop_times.txt
  const renameTrip = (line: string, k: number) => {
    const f = line.split(',');
    f[2] = `${f[2]}_${k}`;
    return f.join(',');
  };
  const enc = new TextEncoder();
  function* copiesOf(head: string, lines: string[], edit: (l: string, k: number) => string) {
    yield enc.encode(`${head}\r\n`);
    for (let k = 0; k < copies; k++) yield enc.encode(lines.map((l) => edit(l, k)).join('\r\n') + '\r\n');
  }
  const out = createWriteStream(zipPath);
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    out.write(chunk);
    if (final) out.end();
  });
  for (const name of readdirSync(feed).filter((f) => f.endsWith('.txt'))) {
    const entry = new ZipDeflate(name, { level: 1 });
    zip.add(entry);
    const chunks =
      name === 'trips.txt'
        ? copiesOf(tripsHead, tripLines, renameTrip)
        : name === 'stop_times.txt'
          ? copiesOf(timesHead, timeLines, rename)
          : [readFileSync(join(feed, name))];
    for (const c of chunks) entry.push(c);
    entry.push(new Uint8Array(), true);
  }
  zip.end();
  await once(out, 'finish');
  console.log(`  ${copies} copies of every trip, ${fmt((copies * timeLines.length) / 1e6, 1)} million calls`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ferlo-import-bench-'));
  try {
    console.log('The machine may be shared with other work: figures are medians of alternating runs.');
    const idle = await run('idle', '', join(work, 'idle.sqlite')).catch(() => undefined);
    if (idle) console.log(`A child process that imports nothing peaks at ${fmt(idle.maxRssMb)} MB.`);
    if (existsSync(join(KU_FEED, 'stop_times.txt'))) {
      await compare('Operator feed of lines K and U', KU_FEED, work);
      await memory('ku', KU_FEED, work);
    } else {
      console.log(`\nThe operator feed of lines K and U is not here (${KU_FEED}): skipped.`);
    }
    const demos: string[] = [];
    for (const [name, day] of DEMO_DAYS) {
      const demo = await generateDemoFeed({
        generatedAt: new Date(day),
        outDir: join(work, `demo-${demos.length}`),
      });
      await compare(name, demo.dir, work);
      if (demos.length === 0) await memory('demo', demo.dir, work);
      demos.push(demo.dir);
    }
    // its stations matched by name, position and lines, as IDFM's feed needs
    const shaped = await writeIdfmShaped({ from: demos[0], outDir: join(work, 'shaped'), noiseBytes: 20e6 });
    await compare(
      `${DEMO_DAYS[0][0]}, in the shape of IDFM's feed with 20 MB of other modes`,
      shaped.dir,
      work,
    );
    if (process.env.BENCH_BIG === '1') {
      console.log('\nA zip of about 500 MB of stop_times.txt:');
      const big = join(work, 'big.zip');
      await bigZip(demos[0], big);
      const r = await run('ours', big, join(work, 'big.sqlite'));
      console.log(`  ${fmt(r.rows)} rows in ${fmt(r.seconds, 1)} s; peak RSS ${fmt(r.maxRssMb)} MB`);
      await rm(big, { force: true });
      console.log('\nA feed of the shape and size of IDFM (goal: at most 60 s and 600 MB):');
      const idfm = await makeBigFeed(join(work, 'idfm'));
      const notRail = (100 * (idfm.stopTimesRows - idfm.railRows)) / idfm.stopTimesRows;
      console.log(
        `  stop_times.txt ${fmt(idfm.stopTimesBytes / 1e6)} MB, ${fmt(idfm.stopTimesRows)} rows, ${fmt(notRail, 1)}% not by rail`,
      );
      for (const [how, feed] of [
        ['folder', idfm.dir],
        ['zip', join(work, 'idfm.zip')],
      ]) {
        if (how === 'zip') await zipFolder(idfm.dir, feed);
        await rm(join(work, 'idfm.sqlite'), { force: true });
        const i = await run('ours', feed, join(work, 'idfm.sqlite'));
        console.log(
          `  from a ${how}: ${fmt(i.rows)} rows in ${fmt(i.seconds, 1)} s; peak RSS ${fmt(i.maxRssMb)} MB`,
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
