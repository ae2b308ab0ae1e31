// Plain rows of stop_times.txt are read where they stand; the others are split first. Both must give the
// same timetable.
import { describe, expect, it } from 'vitest';
import { getDetail, getGtfs } from '../src/queries/answers.js';
import { FIXTURE, importFixture, type FeedFiles } from './helpers.js';

const STATIONS = ['ARW', 'PSL', 'CPA', 'VDA'];
const LONGNUMS = ['DUASN150001F01001-1_1', 'trip two', 'DUASN150003F01001-1_3', 'DUASN150007F01001-1_7'];

/** Every answer of a feed's timetable, and what its summary counts. */
async function timetableOf(files: FeedFiles) {
  // A new database is imported for each call, so no two timetables under comparison share state.
  const { tt, summary } = await importFixture(files);
  try {
    // Arrival '0' asks for departures towards anywhere, so each station gives five bodies, twenty
    // in all, pairs of a station with itself included.
    const gtfs = STATIONS.flatMap((d) => ['0', ...STATIONS].map((a) => getGtfs(tt, d, a).body));
    const detail = LONGNUMS.map((l) => getDetail(tt, l).body);
    return { gtfs, detail, rows: summary.rows, departures: summary.departures };
  } finally {
    // Closing in finally releases the database even when a query throws.
    tt.close();
  }
}

/**
 * trimEnd drops the last line end; without it the split would leave an empty string that counts as
 * a row.
 */
const [header, ...rows] = FIXTURE['stop_times.txt'].trimEnd().split('\r\n');
const withRows = (lines: string[], head = header) => ({
  ...FIXTURE,
  'stop_times.txt': [head, ...lines].join('\r\n') + '\r\n',
});
// every field quoted: no row is plain, each is split
const quoted = withRows(
  rows.map((r) =>
    r
      .split(',')
      .map((f) => `"${f}"`)
      .join(','),
  ),
);

describe('rows of stop_times.txt read where they stand', async () => {
  // Awaited while the suite is collected, so the tests below share one reference, built from the
  // quoted rows.
  const reference = await timetableOf(quoted);

  it('give what the same rows give once split', async () => {
    // Two empty timetables would be equal too, so the reference must hold departures before the
    // comparison means anything.
    expect(reference.departures).toBeGreaterThan(0);
    expect(await timetableOf(FIXTURE)).toEqual(reference);
  });

  it.each([
    ['spaces around fields', ' DUASN150001F01001-1_1 , 08:00:00 ,08:00:00, StopPoint:DUA8738184 ,0,0,1'],
    ['a tab before a time', 'DUASN150001F01001-1_1,\t08:00:00,08:00:00,StopPoint:DUA8738184,0,0,1'],
    ['an hour of one digit', 'DUASN150001F01001-1_1,8:00:00,8:00:00,StopPoint:DUA8738184,0,0,1'],
    ['types of two digits', 'DUASN150001F01001-1_1,08:00:00,08:00:00,StopPoint:DUA8738184,0,00,01'],
    [
      'a sequence of ten digits',
      'DUASN150001F01001-1_1,08:00:00,08:00:00,StopPoint:DUA8738184,0000000000,0,1',
    ],
    ['an empty type', 'DUASN150001F01001-1_1,08:00:00,08:00:00,StopPoint:DUA8738184,0,,1'],
  ])('%s', async (_name, line) => {
    // The line takes the place of the first row, so it must spell that row's own values in another
    // way.
    expect(await timetableOf(withRows([line, ...rows.slice(1)]))).toEqual(reference);
  });

  const quote = (r: string) =>
    r
      .split(',')
      .map((f) => `"${f}"`)
      .join(',');
  it.each<[string, string, (r: string) => string]>([
    [
      'no pickup or drop-off columns',
      header.replace(',pickup_type,drop_off_type', ''),
      (r) => r.replace(/,\d,\d$/, ''),
    ],
    ['a column more, at the end', `${header},shape_dist_traveled`, (r) => `${r},`],
    ['a column more, first', `note,${header}`, (r) => `x,${r}`],
  ])('with %s', async (_name, head, edit) => {
    // Compared with the same edited rows in quotes, not with the reference, since a change of
    // columns may change the answers. The header stays unquoted on both sides.
    const expected = await timetableOf(
      withRows(
        rows.map((r) => quote(edit(r))),
        head,
      ),
    );
    expect(expected.departures).toBeGreaterThan(0);
    expect(await timetableOf(withRows(rows.map(edit), head))).toEqual(expected);
  });
});
