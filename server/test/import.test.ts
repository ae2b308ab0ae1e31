import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { Timetable } from '../src/db/timetable.js';
import { GtfsError } from '../src/gtfs/errors.js';
import { buildApp } from '../src/http/app.js';
import { getGtfs, scheduledCalls } from '../src/queries/answers.js';
import {
  FIXTURE,
  FixedDelaySource,
  HAS_KU_FEED,
  KU_FEED,
  importFixture,
  tempDir,
  writeFeed,
  type FeedFiles,
} from './helpers.js';

const entriesOf = (tt: Timetable, dep: string, arr = '0') =>
  JSON.parse(getGtfs(tt, dep, arr).body).passages.train as {
    num: string;
    longnum: string;
    term: string;
    date: { val: string };
    valid: unknown;
  }[];

describe.skipIf(!HAS_KU_FEED)(
  'import of the operator feed of lines K and U (needs ../shared/data)',
  async () => {
    const dbPath = join(tempDir(), 'ku.sqlite');
    const summary = HAS_KU_FEED ? await importFeed(KU_FEED, { dbPath }) : undefined;
    const tt = HAS_KU_FEED ? new Timetable(dbPath) : undefined;

    it('reads every row and keeps the rail trips only', () => {
      expect(summary).toMatchObject({
        rows: {
          'agency.txt': 2,
          'stops.txt': 50,
          'routes.txt': 4,
          'calendar.txt': 67,
          'calendar_dates.txt': 1404,
          'trips.txt': 489,
          'stop_times.txt': 4564,
        },
        railTrips: 359,
        skippedTrips: 130,
        servedStations: 25,
        unknownStations: [],
        feedStart: '20161201',
        feedEnd: '20170607',
        timezone: 'Europe/Paris',
      });
    });

    it('gives train 121529 from Paris Nord its two calendars, one of dates only', () => {
      const runs = entriesOf(tt!, 'PNB', 'AB').filter((e) => e.num === '121529');
      expect(runs).toEqual([
        {
          num: '121529',
          longnum: 'DUASN121529F02001-1_514573',
          miss: 'PAVA',
          term: 'AB',
          ligne: 'K',
          date: { val: '19:12' },
          valid: { deb: '2017-03-11', fin: '2017-03-11', mask: [], plus: ['2017-03-11'], moins: [] },
          // at Aulnay sous Bois, eleven minutes on
          arr: '19:23',
        },
        expect.objectContaining({
          date: { val: '19:12' },
          arr: '19:23',
          valid: {
            deb: '2016-12-11',
            fin: '2017-06-07',
            mask: [0, 1, 2, 3, 4, 5, 6],
            plus: [],
            moins: ['2017-03-11'],
          },
        }),
      ]);
    });

    it('keeps a trip past midnight on its service day', () => {
      const late = entriesOf(tt!, 'SQY').filter((e) => e.longnum === 'DUASN165391F01006-1_515183');
      expect(late.map((e) => e.date.val)).toEqual(['24:02']);
      expect(entriesOf(tt!, 'SQY').at(-1)!.date.val >= '24:02').toBe(true);
      // Tuesday 2 May 2017, seen just after midnight
      const calls = scheduledCalls(tt!, 'SQY', '0', Date.parse('2017-05-03T00:00:00+02:00')).filter(
        (c) => c.num === '165391',
      );
      expect(calls).toEqual([
        expect.objectContaining({
          serviceDate: '20170502',
          stopId: 'StopPoint:DUA8739384',
          departure: Date.parse('2017-05-03T00:02:00+02:00'),
        }),
      ]);
    });

    it('gzips the larger answers', async () => {
      const app = await buildApp({ timetable: { current: () => tt! }, live: new FixedDelaySource(0) });
      const res = await app.inject({ url: '/api/gtfs/VC/0', headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(res.rawPayload.length * 5).toBeLessThan(getGtfs(tt!, 'VC', '0').body.length);
      await app.close();
    });
  },
);

const edit = (file: string, fn: (text: string) => string): FeedFiles => ({
  ...FIXTURE,
  [file]: fn(FIXTURE[file]),
});
const without = (file: string): FeedFiles =>
  Object.fromEntries(Object.entries(FIXTURE).filter(([f]) => f !== file));
const lineOf = (file: string, needle: string) =>
  FIXTURE[file].split('\r\n').findIndex((l) => l.includes(needle)) + 1;

describe('broken feeds', () => {
  it.each<[string, FeedFiles, Partial<GtfsError>]>([
    ['no stop_times.txt', without('stop_times.txt'), { code: 'MISSING_FILE', file: 'stop_times.txt' }],
    [
      'no calendar at all',
      Object.fromEntries(Object.entries(FIXTURE).filter(([f]) => !f.startsWith('calendar'))),
      { code: 'MISSING_FILE', file: 'calendar.txt' },
    ],
    [
      'no trip_id column',
      edit('trips.txt', (t) => t.replace(',trip_id,', ',id,')),
      { code: 'MISSING_COLUMN', file: 'trips.txt', line: 1, field: 'trip_id' },
    ],
    [
      'a trip of an unknown route',
      edit('trips.txt', (t) => t.replace('RJ,WK,trip two', 'RX,WK,trip two')),
      {
        code: 'BROKEN_REFERENCE',
        file: 'trips.txt',
        line: lineOf('trips.txt', 'trip two'),
        field: 'route_id',
      },
    ],
    [
      'a trip of an unknown calendar',
      edit('trips.txt', (t) => t.replace('RJ,WK,trip two', 'RJ,NOPE,trip two')),
      {
        code: 'BROKEN_REFERENCE',
        file: 'trips.txt',
        line: lineOf('trips.txt', 'trip two'),
        field: 'service_id',
      },
    ],
    [
      'a call at an unknown stop',
      edit('stop_times.txt', (t) =>
        t.replace(
          'trip two,24:10:00,24:10:00,StopPoint:DUA8738184',
          'trip two,24:10:00,24:10:00,StopPoint:NOWHERE',
        ),
      ),
      {
        code: 'BROKEN_REFERENCE',
        file: 'stop_times.txt',
        line: lineOf('stop_times.txt', 'trip two,24:10'),
        field: 'stop_id',
      },
    ],
    [
      'a call of an unknown trip',
      edit('stop_times.txt', (t) => t.replace('trip two,23:50:00', 'trip three,23:50:00')),
      {
        code: 'BROKEN_REFERENCE',
        file: 'stop_times.txt',
        line: lineOf('stop_times.txt', 'trip two,23:50'),
        field: 'trip_id',
      },
    ],
    [
      'an unknown parent station',
      edit('stops.txt', (t) => t.replace(',0,StopArea:DUA8799999', ',0,StopArea:GONE')),
      {
        code: 'BROKEN_REFERENCE',
        file: 'stops.txt',
        line: lineOf('stops.txt', '"GISORS"'),
        field: 'parent_station',
      },
    ],
    [
      'an unreadable time',
      edit('stop_times.txt', (t) => t.replace('08:05:00,08:05:00', '08:05:00,8h05')),
      {
        code: 'BAD_TIME',
        file: 'stop_times.txt',
        line: lineOf('stop_times.txt', '08:05:00'),
        field: 'departure_time',
      },
    ],
    [
      'an impossible date',
      edit('calendar.txt', (t) =>
        t.replace('WK,1,1,1,1,1,0,0,20260101,20261231', 'WK,1,1,1,1,1,0,0,20260101,20260231'),
      ),
      { code: 'BAD_DATE', file: 'calendar.txt', line: 2, field: 'end_date' },
    ],
    [
      'an unreadable exception type',
      edit('calendar_dates.txt', (t) => t.replace('WK,20260501,2', 'WK,20260501,removed')),
      { code: 'BAD_NUMBER', file: 'calendar_dates.txt', line: 2, field: 'exception_type' },
    ],
    [
      'a trip id given twice',
      edit('trips.txt', (t) => t + 'RJ,WK,trip two,"MOCA",150002,1\r\n'),
      { code: 'DUPLICATE_ID', file: 'trips.txt', line: 8, field: 'trip_id' },
    ],
    [
      'a stop sequence given twice',
      edit('stop_times.txt', (t) =>
        t.replace(
          'DUASN150001F01001-1_1,08:20:00,08:20:00,StopPoint:DUA8738400,2',
          'DUASN150001F01001-1_1,08:20:00,08:20:00,StopPoint:DUA8738400,1',
        ),
      ),
      { code: 'DUPLICATE_ID', file: 'stop_times.txt', field: 'stop_sequence' },
    ],
    [
      'a row with a stray quote',
      edit('stops.txt', (t) => t.replace('"ARGENTEUIL"', '"ARGEN"TEUIL"')),
      { code: 'BAD_CSV', file: 'stops.txt', line: lineOf('stops.txt', 'ARGENTEUIL",') },
    ],
    [
      'a first call without a time',
      edit('stop_times.txt', (t) =>
        t.replace('DUASN150001F01001-1_1,08:00:00,08:00:00', 'DUASN150001F01001-1_1,,'),
      ),
      {
        code: 'BAD_TIME',
        file: 'stop_times.txt',
        line: lineOf('stop_times.txt', 'DUASN150001F01001-1_1,08:00'),
        field: 'departure_time',
      },
    ],
    [
      'only buses',
      edit('routes.txt', (t) =>
        t.replace('"Paris Saint-Lazare - Ermont",2', '"Paris Saint-Lazare - Ermont",3'),
      ),
      { code: 'NO_SERVICE', file: 'trips.txt' },
    ],
  ])('%s', async (_name, files, expected) => {
    const err = await importFeed(writeFeed(files), { dbPath: join(tempDir(), 'x.sqlite') }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(GtfsError);
    expect(err).toMatchObject(expected);
    // the message names where to look
    if (expected.line) expect((err as Error).message).toContain(`line ${expected.line}`);
  });

  it('leaves the previous database as it was, and no file behind', async () => {
    const { dbPath, tt } = await importFixture();
    const before = readFileSync(dbPath);
    tt.close();
    const broken = edit(
      'stop_times.txt',
      (t) => t + 'trip two,26:00:00,26:00:00,StopPoint:NOWHERE,9,0,0\r\n',
    );
    await expect(importFeed(writeFeed(broken), { dbPath })).rejects.toThrow(GtfsError);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(readdirSync(join(dbPath, '..'))).toEqual(['ferlo.sqlite']);
  });

  it('replaces the database once the new import is complete', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    await importFeed(writeFeed(FIXTURE), { dbPath, now: () => Date.parse('2026-07-01T00:00:00Z') });
    const after = new Timetable(dbPath);
    expect(after.importedAt).toBe(Date.parse('2026-07-01T00:00:00Z') / 1000);
    after.close();
  });
});

describe('feed forms', () => {
  it('reads a zip archive, files in a folder of it included, like the folder', async () => {
    const zipped = zipSync(
      Object.fromEntries(Object.entries(FIXTURE).map(([f, t]) => [`gtfs/${f}`, strToU8(t)])),
    );
    const zipPath = join(tempDir(), 'feed.zip');
    writeFileSync(zipPath, zipped);
    const fromZip = await importFeed(zipPath, { dbPath: join(tempDir(), 'z.sqlite') });
    const { summary } = await importFixture();
    expect(fromZip.rows).toEqual(summary.rows);
    expect(fromZip.departures).toBe(summary.departures);
  });

  it('says what is wrong with a file that is not a zip', async () => {
    const path = join(tempDir(), 'feed.zip');
    writeFileSync(path, 'not a zip');
    await expect(importFeed(path, { dbPath: join(tempDir(), 'x.sqlite') })).rejects.toMatchObject({
      code: 'FEED_UNREADABLE',
    });
    await expect(
      importFeed(join(tempDir(), 'missing'), { dbPath: join(tempDir(), 'x.sqlite') }),
    ).rejects.toMatchObject({ code: 'FEED_UNREADABLE' });
  });

  it('reads files with LF line ends and no BOM, quoted or not', async () => {
    const lf = Object.fromEntries(
      Object.entries(FIXTURE).map(([f, t]) => [
        f,
        t
          .replace(/^\uFEFF/, '')
          .replaceAll('\r\n', '\n')
          .replaceAll('"', ''),
      ]),
    );
    const { summary: plain } = await importFixture(lf);
    const { summary } = await importFixture();
    expect(plain.rows).toEqual(summary.rows);
    expect(existsSync(plain.dbPath)).toBe(true);
  });
});
