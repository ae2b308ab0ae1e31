// Imports the same feeds with this tree's importer and an earlier build's, and compares every gtfs/,
// dessertes/ and detail/ answer, and the calls the live answers start from, byte for byte, each
// database answered by its own build's queries. Feeds: the built-in network of a winter day, of a day
// before the spring clock change, in IDFM's shape, and the K+U feed when it is there.
// Run: BENCH_BEFORE=path/to/dist/server/src/cli.js node --import tsx bench/same-answers.ts
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import * as ourImport from '../src/db/import.js';
import * as ourTimetable from '../src/db/timetable.js';
import { writeIdfmShaped } from '../src/demo/idfm.js';
import { generateDemoFeed } from '../src/demo/index.js';
import * as ourAnswers from '../src/queries/answers.js';

if (!process.env.BENCH_BEFORE) {
  console.error('Set BENCH_BEFORE to the cli.js of an earlier build (its dist/server/src/cli.js).');
  process.exit(2);
}
const before = dirname(resolve(process.env.BENCH_BEFORE));
const load = async <T>(path: string) => (await import(pathToFileURL(join(before, path)).href)) as T;

interface Build {
  importFeed: typeof ourImport.importFeed;
  Timetable: typeof ourTimetable.Timetable;
  answers: typeof ourAnswers;
}
const builds: Record<'ours' | 'before', Build> = {
  ours: { importFeed: ourImport.importFeed, Timetable: ourTimetable.Timetable, answers: ourAnswers },
  before: {
    importFeed: (await load<typeof ourImport>('db/import.js')).importFeed,
    Timetable: (await load<typeof ourTimetable>('db/timetable.js')).Timetable,
    answers: await load<typeof ourAnswers>('queries/answers.js'),
  },
};

const KU_FEED = fileURLToPath(
  new URL('../../../shared/data/gtfs-real/transilien-20161215-lines-K-U', import.meta.url),
);
// around noon, evenings, and the night the clocks go forward
const INSTANTS = [
  '2026-01-15T07:55:00+01:00',
  '2026-01-15T23:40:00+01:00',
  '2026-03-20T17:30:00+01:00',
  '2026-03-28T23:50:00+01:00',
  '2026-03-29T01:40:00+01:00',
  '2026-03-29T03:10:00+02:00',
  '2016-12-15T08:00:00+01:00',
].map((t) => Date.parse(t));

/** Every answer of a database, by its address, as the build that made it gives them. */
function answersOf(build: Build, dbPath: string): Map<string, string> {
  const tt = new build.Timetable(dbPath);
  const raw = new Database(dbPath, { readonly: true });
  const out = new Map<string, string>();
  const put = (key: string, a: { status: number; body: string }) => out.set(key, `${a.status} ${a.body}`);
  try {
    const stations = raw.prepare('SELECT station FROM dessertes ORDER BY station').pluck().all() as string[];
    for (const dep of stations) {
      put(`dessertes/${dep}`, build.answers.getDessertes(tt, dep));
      const served = JSON.parse(tt.dessertes(dep) ?? '[]') as { codeTR3A: string }[];
      for (const arr of ['0', ...served.map((s) => s.codeTR3A)])
        put(`gtfs/${dep}/${arr}`, build.answers.getGtfs(tt, dep, arr));
      for (const at of INSTANTS)
        out.set(`calls/${dep}@${at}`, JSON.stringify(build.answers.scheduledCalls(tt, dep, '0', at)));
    }
    for (const longnum of raw.prepare('SELECT longnum FROM trips ORDER BY id').pluck().all() as string[]) {
      put(`detail/${longnum}`, build.answers.getDetail(tt, longnum));
      // the calls detail-live/ gives live times to, with their stop points
      out.set(`run/${longnum}`, JSON.stringify(tt.runCalls(tt.run(longnum)!, longnum)));
    }
  } finally {
    raw.close();
    tt.close();
  }
  return out;
}

/** A copy of a feed whose stop points have platforms: a number, a letter, one with a quote in it. */
async function withPlatforms(from: string, dir: string): Promise<string> {
  await cp(from, dir, { recursive: true });
  const [head, ...lines] = (await readFile(join(from, 'stops.txt'), 'utf8')).trimEnd().split(/\r?\n/);
  const voie = (k: number) => (k % 3 === 0 ? '' : k % 3 === 1 ? String(k % 9) : k % 7 === 0 ? '"2""B"' : 'B');
  const text = [`${head},platform_code`, ...lines.map((l, k) => `${l},${voie(k)}`)].join('\r\n');
  await writeFile(join(dir, 'stops.txt'), `${text}\r\n`);
  return dir;
}

const digest = (answers: Map<string, string>) => {
  const h = createHash('sha256');
  for (const [k, v] of answers) h.update(`${k}\n${v}\n`);
  return h.digest('hex').slice(0, 16);
};

const work = await mkdtemp(join(tmpdir(), 'ferlo-same-answers-'));
let differ = 0;
try {
  const jan = await generateDemoFeed({
    generatedAt: new Date('2026-01-15T12:00:00+01:00'),
    outDir: join(work, 'jan'),
  });
  const mar = await generateDemoFeed({
    generatedAt: new Date('2026-03-20T12:00:00+01:00'),
    outDir: join(work, 'mar'),
  });
  const shaped = await writeIdfmShaped({ from: jan.dir, outDir: join(work, 'shaped'), noiseBytes: 2e6 });
  const feeds: [string, string][] = [
    ['built-in network, January', jan.dir],
    ['built-in network, January, with platforms', await withPlatforms(jan.dir, join(work, 'voies'))],
    ['built-in network, March (clock change)', mar.dir],
    ["built-in network in IDFM's shape", shaped.dir],
  ];
  if (existsSync(join(KU_FEED, 'stop_times.txt'))) feeds.push(['K+U feed', KU_FEED]);
  for (const [name, feed] of feeds) {
    const got = {} as Record<'ours' | 'before', Map<string, string>>;
    for (const who of ['ours', 'before'] as const) {
      const dbPath = join(work, `${who}.sqlite`);
      await builds[who].importFeed(feed, { dbPath });
      got[who] = answersOf(builds[who], dbPath);
    }
    const wrong = [...new Set([...got.ours.keys(), ...got.before.keys()])].filter(
      (k) => got.ours.get(k) !== got.before.get(k),
    );
    const bytes = [...got.ours.values()].reduce((n, v) => n + v.length, 0);
    console.log(
      `${name}: ${got.ours.size} answers (${(bytes / 1e6).toFixed(0)} MB), digest ${digest(got.ours)} against ${digest(got.before)}: ${wrong.length === 0 ? 'identical' : `${wrong.length} differ`}`,
    );
    for (const k of wrong.slice(0, 5)) {
      const [a, b] = [got.ours.get(k) ?? '(none)', got.before.get(k) ?? '(none)'];
      let i = 0;
      while (i < a.length && a[i] === b[i]) i++;
      console.log(`  ${k} at ${i}: ours ${a.slice(i, i + 80)} / before ${b.slice(i, i + 80)}`);
    }
    differ += wrong.length;
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
process.exit(differ === 0 ? 0 : 1);
