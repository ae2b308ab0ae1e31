import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { ImportError, importFeed, removeStaleImports } from '../src/db/import.js';
import { DatabaseError, openServedDatabase } from '../src/db/timetable.js';
import { generateDemoFeed } from '../src/demo/index.js';
import { GtfsError } from '../src/gtfs/errors.js';
import { TimetableFile } from '../src/serve.js';
import { FIXTURE, importFixture, tempDir, writeFeed } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** A served database, then made unfit in one of the ways a file goes wrong. */
const faults: [string, (dbPath: string) => void, RegExp][] = [
  ['a file that is not a database', (p) => writeFileSync(p, 'x'.repeat(8192)), /it is not a database file/],
  [
    'a file damaged in its middle, its header intact',
    (p) => {
      const bytes = readFileSync(p);
      bytes.fill(0x55, 4096 * 3, 4096 * 6);
      writeFileSync(p, bytes);
    },
    /the file is damaged \(/,
  ],
  [
    'a database that is no timetable',
    (p) => {
      writeFileSync(p, '');
      const db = new Database(p);
      db.exec('CREATE TABLE other (x)');
      db.close();
    },
    /it is not a timetable database \(no such table: meta\)/,
  ],
  [
    'a timetable of another version',
    (p) => {
      const db = new Database(p);
      db.exec("UPDATE meta SET value = '1' WHERE key = 'schema_version'");
      db.close();
    },
    /it was made by another version of the importer/,
  ],
];

describe('a database that cannot be served', () => {
  it.each(faults)('%s is refused, naming the file and what to do', async (_name, damage, reason) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    damage(dbPath);
    const err = (() => {
      try {
        openServedDatabase(dbPath).close();
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as Error).message).toMatch(reason);
    expect((err as Error).message).toContain(`The database ${dbPath} cannot be served: `);
    expect((err as Error).message).toContain(
      `Import the feed again (ferlo-server import FEED --db ${dbPath})`,
    );
  });

  it.each(faults)('%s replacing the served one is not taken at a reload', async (_name, damage) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const warnings: string[] = [];
    const file = new TimetableFile(dbPath, { info: () => {}, warn: (m) => warnings.push(m) });
    const served = file.current();
    const next = join(tempDir(), 'next.sqlite');
    writeFileSync(next, readFileSync(dbPath));
    damage(next);
    // as an operator copies a file over the served one
    writeFileSync(dbPath, readFileSync(next));
    expect(file.reloadIfChanged()).toBe(false);
    expect(file.current()).toBe(served);
    expect(warnings.join('\n')).toContain(dbPath);
    file.close();
  });

  it.each(faults)('%s: start stops, the file of an operator kept', async (_name, damage) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    damage(dbPath);
    const before = readFileSync(dbPath);
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'start', '--db', dbPath, '--port', '0'],
      {
        cwd: serverDir,
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`The database ${dbPath} cannot be served`);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
  });
});

describe('an import that cannot finish', () => {
  it.each<[string, () => string, object, RegExp]>([
    [
      'a full disk',
      () => writeFeed(FIXTURE),
      { maxPages: 14 },
      /^no space left to write the new database beside .*ferlo\.sqlite \(database or disk is full\)$/,
    ],
    [
      'a full disk met by the threads that write the database',
      () => writeFeed(FIXTURE),
      { maxPages: 14, writerThread: true },
      /^no space left to write the new database beside .*ferlo\.sqlite \(database or disk is full\)$/,
    ],
    [
      'a file larger than allowed',
      () => writeFeed(FIXTURE),
      { maxFileBytes: 1000 },
      /^stop_times\.txt: 0 MB uncompressed, more than the 0 MB allowed \(FERLO_MAX_FILE_MB\)$/,
    ],
    [
      'a zip entry larger than allowed, refused before it is read',
      () => zipOf(FIXTURE),
      { maxFileBytes: 1000 },
      /^stop_times\.txt: .* more than the .* allowed/,
    ],
    [
      'a zip entry holding more than it declares',
      () => {
        const path = zipOf(FIXTURE);
        const bytes = readFileSync(path);
        // shrink the declared size of stop_times.txt in the directory
        const at = bytes.lastIndexOf(Buffer.from('stop_times.txt'));
        bytes.writeUInt32LE(100, at - 46 + 24);
        writeFileSync(path, bytes);
        return path;
      },
      {},
      /^stop_times\.txt: the zip entry holds more than the 100 bytes it declares$/,
    ],
    [
      'a zip cut short',
      () => {
        const path = zipOf(FIXTURE);
        const bytes = readFileSync(path);
        writeFileSync(path, bytes.subarray(0, bytes.length >> 1));
        return path;
      },
      {},
      /^not a readable zip archive: .*feed\.zip \(no zip directory at the end of the file\)$/,
    ],
    [
      'a trip of endless calls',
      () =>
        writeFeed({
          ...FIXTURE,
          'stop_times.txt':
            FIXTURE['stop_times.txt'] +
            Array.from(
              { length: 5001 },
              (_, i) => `trip two,26:00:00,26:00:00,StopPoint:DUA8738400,${i + 9},0,0\r\n`,
            ).join(''),
        }),
      {},
      /^stop_times\.txt, line 5014, trip_id: trip "trip two" has more than 5,000 calls, which no train makes$/,
    ],
  ])('%s: "Import failed" and the database left as it was', async (_name, feed, opts, message) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const before = readFileSync(dbPath);
    const err = await importFeed(feed(), { dbPath, ...opts }).catch((e: unknown) => e);
    expect(err instanceof ImportError || err instanceof GtfsError).toBe(true);
    expect((err as Error).message).toMatch(message);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(readdirSync(join(dbPath, '..'))).toEqual(['ferlo.sqlite']);
  });

  it('says so from the command line with the same words, and exits with 1', () => {
    const dir = tempDir();
    const dbPath = join(dir, 'ferlo.sqlite');
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        'import',
        writeFeed({ ...FIXTURE, 'agency.txt': '' }),
        '--db',
        dbPath,
      ],
      { cwd: serverDir, encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'Import failed: agency.txt, line 1, agency_name: the file is empty: it has no header\nThe database was left unchanged.',
    );
    expect(existsSync(dbPath)).toBe(false);
  });

  it('removes what imports killed midway left, at the next import', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const dead = `${dbPath}.import-999999999-1`;
    const running = `${dbPath}.import-${process.ppid}-1`;
    writeFileSync(dead, 'x');
    writeFileSync(`${dead}-calls`, 'x');
    writeFileSync(running, 'x');
    expect(removeStaleImports(dbPath).sort()).toEqual([
      'ferlo.sqlite.import-999999999-1',
      'ferlo.sqlite.import-999999999-1-calls',
    ]);
    writeFileSync(dead, 'x');
    await importFeed(writeFeed(FIXTURE), { dbPath });
    expect(readdirSync(join(dbPath, '..')).sort()).toEqual([
      'ferlo.sqlite',
      `ferlo.sqlite.import-${process.ppid}-1`,
    ]);
  });

  it('keeps calls past its memory share in a scratch file, with the same answers', async () => {
    const { tt: inMemory } = await importFixture();
    const dbPath = join(tempDir(), 'ferlo.sqlite');
    await importFeed(writeFeed(FIXTURE), {
      dbPath,
      callsInMemory: 3,
      now: () => Date.parse('2026-06-01T10:00:00+02:00'),
    });
    const onDisk = openServedDatabase(dbPath);
    for (const dep of ['ARW', 'PSL', 'CPA', 'VDA'])
      expect(onDisk.departureEntries(dep)).toEqual(inMemory.departureEntries(dep));
    expect(onDisk.stopList('DUASN150001F01001-1_1')).toBe(inMemory.stopList('DUASN150001F01001-1_1'));
    onDisk.close();
    inMemory.close();
  });

  it.each([
    [1, false],
    [2, false],
    [5, false],
    [1, true],
    [3, true],
  ])(
    'writes its departures sorted, in batches of %i, from threads: %s, with the same answers',
    async (departuresInMemory, writerThread) => {
      const { tt: whole } = await importFixture();
      const dbPath = join(tempDir(), 'ferlo.sqlite');
      await importFeed(writeFeed(FIXTURE), { dbPath, departuresInMemory, writerThread });
      const batched = openServedDatabase(dbPath);
      for (const dep of ['ARW', 'PSL', 'CPA', 'VDA']) {
        expect(batched.departureEntries(dep)).toEqual(whole.departureEntries(dep));
        expect(batched.departureEntries(dep, 'PSL')).toEqual(whole.departureEntries(dep, 'PSL'));
        expect(batched.dessertes(dep)).toEqual(whole.dessertes(dep));
      }
      expect(batched.stopList('DUASN150001F01001-1_1')).toBe(whole.stopList('DUASN150001F01001-1_1'));
      for (const key of ['departures', 'railTrips', 'servedStations', 'feedStart', 'feedEnd'] as const)
        expect(batched.summary[key]).toEqual(whole.summary[key]);
      batched.close();
      whole.close();
    },
  );
});

describe('an import of the built-in network cut short', () => {
  // large enough for the threads that write the database, and a few seconds of work
  let feed = '';
  beforeAll(async () => {
    feed = (await generateDemoFeed({ generatedAt: new Date('2026-12-22T08:00:00+01:00'), outDir: tempDir() }))
      .dir;
  }, 60_000);

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'by %s removes its files on the way out',
    async (signal, code) => {
      const dir = tempDir();
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'import', feed, '--db', join(dir, 'ferlo.sqlite')],
        { cwd: serverDir, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let said = '';
      proc.stderr.on('data', (d: Buffer) => (said += d.toString()));
      const exited = new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
      // once the threads write the side file, the import is well under way
      while (!readdirSync(dir).some((n) => n.endsWith('-departures'))) {
        if (proc.exitCode !== null) throw new Error(`the import ended first: ${said}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      proc.kill(signal);
      expect(await exited).toBe(code);
      expect(said).toContain(`Import stopped (${signal}); the database was left unchanged.`);
      expect(readdirSync(dir)).toEqual([]);
    },
    60_000,
  );

  it('on a full disk leaves no journal beside the database (needs to mount a small tmpfs, as root)', async (ctx) => {
    // a tmpfs of 40 MB, half what the built-in network's database takes
    const disk = join(tempDir(), 'disk');
    mkdirSync(disk);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', disk], { stdio: 'ignore' });
    } catch {
      ctx.skip('cannot mount a tmpfs here');
    }
    try {
      const err = await importFeed(feed, { dbPath: join(disk, 'ferlo.sqlite') }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ImportError);
      expect((err as Error).message).toMatch(/^no space left to write the new database/);
      expect(readdirSync(disk)).toEqual([]);
    } finally {
      execFileSync('umount', [disk]);
    }
  }, 60_000);
});

function zipOf(files: Record<string, string>): string {
  const path = join(tempDir(), 'feed.zip');
  writeFileSync(path, zipSync(Object.fromEntries(Object.entries(files).map(([f, t]) => [f, strToU8(t)]))));
  return path;
}
