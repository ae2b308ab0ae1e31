import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importFeed, type ImportOptions } from '../src/db/import.js';
import { GtfsError } from '../src/gtfs/errors.js';
import { getDessertes, getDetail, getGtfs } from '../src/queries/answers.js';
import { FIXTURE, importFixture, tempDir, writeFeed, type FeedFiles } from './helpers.js';

const edit = (file: string, fn: (text: string) => string): FeedFiles => ({
  ...FIXTURE,
  [file]: fn(FIXTURE[file]),
});

/** stop_times.txt cut at the line end after its `n`-th row. */
const cutAfter = (n: number) =>
  edit(
    'stop_times.txt',
    (t) =>
      t
        .split('\r\n')
        .slice(0, n + 1)
        .join('\r\n') + '\r\n',
  );

// every stop of the fixture carried by an id without a UIC code, a degree south of any station
const foreign = Object.fromEntries(
  Object.entries(FIXTURE).map(([f, t]) => [
    f,
    t
      .replace(/(StopPoint|StopArea):(?:DUA|OCETrain TER-)87(\d+)/g, '$1:US$2')
      .replace(/,(4\d)\.(\d+),/g, (_, deg: string, frac: string) => `,${Number(deg) - 1}.${frac},`),
  ]),
);

/** A feed folder with one file replaced by raw bytes. */
const withBytes = (file: string, bytes: Buffer) => (dir: string) => writeFileSync(join(dir, file), bytes);

const stopsIn1252 = Buffer.from(
  FIXTURE['stops.txt'].replace('"ARGENTEUIL"', '"ARGENTEUIL ÉGLISE"'),
  'latin1',
);
const stopsInUtf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(FIXTURE['stops.txt'], 'utf16le')]);

type Case = [
  name: string,
  files: FeedFiles,
  expected: { code: string; message: RegExp },
  extra?: { bytes?: (dir: string) => void; opts?: Partial<ImportOptions> },
];

describe('feeds that are refused, the served database kept as it was', () => {
  it.each<Case>([
    [
      'stop_times.txt cut at a line end',
      cutAfter(7),
      {
        code: 'INCOMPLETE',
        message:
          /^stop_times\.txt: 3 of 5 rail trips \(60\.0%\) have fewer than 2 calls, for example trip "DUASN150003F01001-1_3": the file may be cut short\. Import with --accept-partial/,
      },
    ],
    [
      'every stop outside the station table',
      foreign,
      {
        code: 'NO_DEPARTURES',
        message:
          /^stops\.txt: no departure at any station of the station table: the trips call at 6 stops outside it, for example "StopPoint:US38184" \(ARGENTEUIL\), .*Stops are matched to stations through the UIC code at the end of their stop_id/,
      },
    ],
    [
      'every rail trip cut short, even when a partial feed is accepted',
      cutAfter(1),
      { code: 'NO_SERVICE', message: /^stop_times\.txt: the feed has no rail trip with 2 calls or more$/ },
      { opts: { acceptPartial: true } },
    ],
    [
      'no call where one can board',
      edit('stop_times.txt', (t) => t.replace(/,0,[01]\r\n/g, ',1,0\r\n')),
      { code: 'NO_DEPARTURES', message: /^stop_times\.txt: no call of a rail trip lets passengers board$/ },
    ],
    [
      'an empty agency.txt',
      { ...FIXTURE, 'agency.txt': '' },
      { code: 'MISSING_COLUMN', message: /^agency\.txt, line 1, agency_name: the file is empty/ },
    ],
    [
      'a header-only agency.txt',
      edit('agency.txt', (t) => t.split('\r\n')[0] + '\r\n'),
      { code: 'MISSING_VALUE', message: /^agency\.txt, line 2: the file names no agency/ },
    ],
    [
      'an unknown time zone',
      edit('agency.txt', (t) => t.replace('Europe/Paris', 'Europe/Lutece')),
      {
        code: 'MISSING_VALUE',
        message: /^agency\.txt, line 2, agency_timezone: unknown time zone "Europe\/Lutece"/,
      },
    ],
    [
      'an empty time zone',
      edit('agency.txt', (t) => t.replace('Europe/Paris', '')),
      { code: 'MISSING_VALUE', message: /^agency\.txt, line 2, agency_timezone: required value is empty/ },
    ],
    [
      'agencies in two time zones',
      edit('agency.txt', (t) => t + 'OTHER,"Other",http://example.org,America/New_York\r\n'),
      {
        code: 'BAD_TIME',
        message:
          /^agency\.txt, line 3, agency_timezone: time zone "America\/New_York" differs from "Europe\/Paris" of line 2/,
      },
    ],
    [
      'a route without its agency in a feed of several',
      {
        ...FIXTURE,
        'agency.txt': FIXTURE['agency.txt'] + 'IDFM:71,"RER",http://example.org,Europe/Paris\r\n',
        'routes.txt': FIXTURE['routes.txt'].replace('RJBUS,DUA854,', 'RJBUS,,'),
      },
      {
        code: 'MISSING_VALUE',
        message:
          /^routes\.txt, line 3, agency_id: agency_id is empty, but the feed has 2 agencies: a route must say which is its own$/,
      },
    ],
    [
      'stops.txt in Windows-1252',
      FIXTURE,
      {
        code: 'BAD_ENCODING',
        message:
          /^stops\.txt, line 5: the text is not UTF-8 \(byte 0xC9\); the bytes look like Windows-1252 \(".*ARGENTEUIL ÉGLISE.*"\)/,
      },
      { bytes: withBytes('stops.txt', stopsIn1252) },
    ],
    [
      'stops.txt in UTF-16',
      FIXTURE,
      {
        code: 'BAD_ENCODING',
        message: /^stops\.txt, line 1: the file is UTF-16 text; GTFS files are UTF-8$/,
      },
      { bytes: withBytes('stops.txt', stopsInUtf16) },
    ],
    [
      'stops.txt in UTF-16 without its mark',
      FIXTURE,
      { code: 'BAD_ENCODING', message: /^stops\.txt, line 1: the file is UTF-16 text/ },
      { bytes: withBytes('stops.txt', Buffer.from(FIXTURE['stops.txt'], 'utf16le')) },
    ],
    [
      'a NUL byte in a name',
      edit('stops.txt', (t) => t.replace('"ARGENTEUIL"', '"ARGEN\0TEUIL"')),
      { code: 'BAD_ENCODING', message: /^stops\.txt, line 5: a NUL byte in the text$/ },
    ],
    [
      'a stray quote',
      edit('trips.txt', (t) => t.replace('"MOCA"', '"MO"CA"')),
      { code: 'BAD_CSV', message: /^trips\.txt, line 3: text after the closing quote of a field$/ },
    ],
    [
      'a row cut short',
      edit('stops.txt', (t) => t.replace('"ARGENTEUIL",48.94,2.25,0,', '"ARGENTEUIL",48.94')),
      { code: 'BAD_CSV', message: /^stops\.txt, line 5: the row has 3 fields where the header has 6$/ },
    ],
    [
      'a quoted field never closed',
      edit('trips.txt', (t) => t.replace('"NUIT"', '"NUIT')),
      {
        code: 'BAD_CSV',
        message: /^trips\.txt, line 7: a quoted field is not closed before the end of the file$/,
      },
    ],
  ])('%s', async (_name, files, expected, extra) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const before = readFileSync(dbPath);
    const feed = writeFeed(files);
    extra?.bytes?.(feed);
    const err = await importFeed(feed, { dbPath, ...extra?.opts }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GtfsError);
    expect(err).toMatchObject({ code: expected.code });
    expect((err as Error).message).toMatch(expected.message);
    // said once, in our words
    expect((err as Error).message.match(/line \d+/g)?.length ?? 0).toBeLessThanOrEqual(2);
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(readdirSync(join(dbPath, '..'))).toEqual(['ferlo.sqlite']);
  });

  it('serves a cut feed when asked to, and counts its trips apart', async () => {
    const summary = await importFeed(writeFeed(cutAfter(7)), {
      dbPath: join(tempDir(), 'x.sqlite'),
      acceptPartial: true,
    });
    expect(summary).toMatchObject({
      railTrips: 2,
      nonRailTrips: 1,
      shortTrips: 3,
      shortTripExample: 'DUASN150003F01001-1_3',
      skippedTrips: 4,
    });
  });
});

describe('stops outside the station table', () => {
  it('are never taken for the station whose code their name is', async () => {
    // GISORS EMBRANCHEMENT, outside the table, renamed as the code of Us
    const { tt } = await importFixture(edit('stops.txt', (t) => t.replace('"GISORS EMBRANCHEMENT"', '"US"')));
    expect(JSON.parse(getGtfs(tt, 'US', '0').body).passages.train).toEqual([]);
    expect(getDessertes(tt, 'US').body).toBe('[]');
    const toGisors = JSON.parse(getGtfs(tt, 'ARW', '0').body).passages.train.find(
      (e: { num: string }) => e.num === '150002',
    );
    // a station of its own, under a code of its own
    expect(toGisors.term).toBe('StopArea-DUA8799999');
    expect(JSON.parse(getDetail(tt, toGisors.longnum).body).at(-1).name).toBe('StopArea-DUA8799999');
    expect(tt.stationName('StopArea-DUA8799999')).toBe('Us');
    expect(
      JSON.parse(getDessertes(tt, 'ARW').body).map((d: { codeTR3A: string }) => d.codeTR3A),
    ).not.toContain('US');
    tt.close();
  });
});
