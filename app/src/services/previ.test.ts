/*
 * Checks which entries `getPrevi` takes from a stored timetable around a given instant, and which
 * service day and instant each one gets. Several cases pass its result on to `merge`, which lays
 * live data over it, and then to `future`, which leaves the upcoming rows; that order matters, as
 * live data can move a train's instant. Times of 24:00 and later belong to the service day before,
 * so `day` can be one day behind the date of `jsdate`. The instant is passed in as an argument,
 * and the clock-change cases expect Europe/Paris local time.
 */
import { describe, expect, it } from 'vitest';
import { future } from '../filters/future';
import { at, entry, everyHalfHour, liveEntry, twoAMinute, valid } from '../../test/fixtures';
import { merge } from './merge';
import { displayTime, getPrevi, runsOn } from './previ';
import type { DepartureEntry } from './types';

/**
 * The day is the service day, not the calendar day: '2026-06-19 00:10' leaves on the 20th at
 * 00:10.
 */
const times = (list: DepartureEntry[] | undefined) => list?.map((e) => `${e.date.day} ${e.date.val}`);

describe('getPrevi walk', () => {
  // 2026-06-15 is a Monday.
  it('at 14:00 takes 30 entries, from 13:30 today to 08:00 tomorrow', () => {
    // The look-back is 30 minutes, hence 13:30. Today gives 21 rows up to 23:30 plus 00:10 and
    // 00:45, and tomorrow's 05:00 to 08:00 adds seven: 30 in all.
    const result = getPrevi(everyHalfHour(), at(2026, 6, 15, 14, 0))!;
    expect(result).toHaveLength(30);
    expect(result[0].date).toMatchObject({
      day: '2026-06-15',
      val: '13:30',
      jsdate: at(2026, 6, 15, 13, 30),
    });
    expect(times(result)!.at(-1)).toBe('2026-06-16 08:00');
  });

  it('at 00:20 starts with the previous service day after-midnight trains', () => {
    // 00:20 less 30 minutes is 23:50 on the 15th, so both after-midnight trains of that service
    // day are still ahead of the cut-off.
    const result = getPrevi(everyHalfHour(), at(2026, 6, 16, 0, 20))!;
    expect(result.slice(0, 3).map((e) => e.date)).toEqual([
      { val: '00:10', day: '2026-06-15', jsdate: at(2026, 6, 16, 0, 10) },
      { val: '00:45', day: '2026-06-15', jsdate: at(2026, 6, 16, 0, 45) },
      { val: '05:00', day: '2026-06-16', jsdate: at(2026, 6, 16, 5, 0) },
    ]);
  });

  it('at 00:40 the service day is today, and the day before still has its trains from 00:10 on', () => {
    // Here the cut-off is 00:10 on the 16th, exactly the instant of the first train, which is
    // kept.
    const result = getPrevi(everyHalfHour(), at(2026, 6, 16, 0, 40))!;
    expect(result.slice(0, 3).map((e) => e.date)).toEqual([
      { val: '00:10', day: '2026-06-15', jsdate: at(2026, 6, 16, 0, 10) },
      { val: '00:45', day: '2026-06-15', jsdate: at(2026, 6, 16, 0, 45) },
      { val: '05:00', day: '2026-06-16', jsdate: at(2026, 6, 16, 5, 0) },
    ]);
    expect(result).toHaveLength(30);
  });

  it('with nothing left today the next day starts at its first train, with no time test', () => {
    const list = ['06:00', '12:00', '23:00'].map((t) => entry(t));
    // The cut-off is 23:29, past the last train. Were that time applied to the next day as well,
    // its three trains would all be lost.
    const result = getPrevi(list, at(2026, 6, 15, 23, 59))!;
    expect(times(result)!.slice(0, 3)).toEqual(['2026-06-16 06:00', '2026-06-16 12:00', '2026-06-16 23:00']);
  });

  it('an entry exactly at the cut-off is kept', () => {
    const result = getPrevi([entry('13:29'), entry('13:30')], at(2026, 6, 15, 14, 0))!;
    expect(times(result)![0]).toBe('2026-06-15 13:30');
  });

  it('an empty list is absent, an expired timetable empty', () => {
    // Undefined means there is no timetable to read; an empty list means there is one, but nothing
    // in it runs.
    expect(getPrevi([], at(2026, 6, 15, 14))).toBeUndefined();
    expect(getPrevi(undefined, at(2026, 6, 15, 14))).toBeUndefined();
    expect(getPrevi(everyHalfHour(valid({ fin: '2026-06-01' })), at(2026, 6, 15, 14))).toEqual([]);
  });

  it.each([
    ['the day after tomorrow', '2026-06-17', '2026-06-17 05:00'],
    // Reached by the wrap that raises the pass state to 3: its first entry still counts.
    ['three days ahead', '2026-06-18', '2026-06-18 05:00'],
    ['four days ahead', '2026-06-19', undefined],
  ])('a timetable valid from %s', (_label, deb, first) => {
    // In the last case the result is empty, so its first element is undefined.
    const result = getPrevi(everyHalfHour(valid({ deb })), at(2026, 6, 15, 14, 0))!;
    expect(times(result)![0]).toBe(first);
  });

  it('three days ahead with a first entry that does not run that day gives nothing', () => {
    // 2026-06-18 is a Thursday and mask [1] means Mondays. The 05:00 fails that day, and the 06:00
    // is not reached although it is valid.
    const list = [
      entry('05:00', { valid: valid({ deb: '2026-06-18', mask: [1] }) }),
      entry('06:00', { valid: valid({ deb: '2026-06-18' }) }),
    ];
    expect(getPrevi(list, at(2026, 6, 15, 14, 0))).toEqual([]);
  });

  it('weekdays only, Friday 22:00: ends with Friday last train', () => {
    // Saturday and Sunday have no trains and Monday's are not reached, so the list stops at seven
    // rows, short of 30. The last two are Friday's 24:10 and 24:45.
    const result = getPrevi(everyHalfHour(valid({ mask: [1, 2, 3, 4, 5] })), at(2026, 6, 19, 22, 0))!;
    expect(times(result)).toEqual([
      '2026-06-19 21:30',
      '2026-06-19 22:00',
      '2026-06-19 22:30',
      '2026-06-19 23:00',
      '2026-06-19 23:30',
      '2026-06-19 00:10',
      '2026-06-19 00:45',
    ]);
  });

  it('Sunday to Friday, Friday 22:00: goes on through Sunday', () => {
    // Digit 0 is Sunday and the absent 6 is Saturday. After the same seven Friday rows, the single
    // empty day is stepped over, so index 7 is Sunday's first train.
    const result = getPrevi(everyHalfHour(valid({ mask: '012345' })), at(2026, 6, 19, 22, 0))!;
    expect(result).toHaveLength(30);
    expect(times(result)![7]).toBe('2026-06-21 05:00');
  });

  it('two trains a day at 14:00: 15 days of both, each its own copy', () => {
    const list = [entry('06:00'), entry('07:00')];
    // Both trains left before the 13:30 cut-off, so the rows start on the 16th: two a day over 15
    // days ends on the 30th.
    const result = getPrevi(list, at(2026, 6, 15, 14, 0))!;
    expect(result).toHaveLength(30);
    expect(times(result)!.slice(0, 2)).toEqual(['2026-06-16 06:00', '2026-06-16 07:00']);
    expect(times(result)!.at(-1)).toBe('2026-06-30 07:00');
    // Rows 0 and 2 are the same 06:00 train on two days. `merge` tells such copies apart by their
    // instant, so each needs its own `date`.
    expect(result[0]).not.toBe(result[2]);
    expect(result[0].date).not.toBe(result[2].date);
  });

  it('a count of 5 bounds the result at 20', () => {
    // The count is not the length of the result: 5 gives 20 rows where the default gives 30 for
    // the same list and instant.
    expect(getPrevi(everyHalfHour(), at(2026, 6, 15, 14, 0), 5)).toHaveLength(20);
  });

  it('never changes the stored list and gives equal results twice', () => {
    const list = everyHalfHour(valid({ plus: ['2026-06-20'], moins: ['2026-06-21'] }));
    const before = structuredClone(list);
    const first = getPrevi(list, at(2026, 6, 16, 0, 20));
    const second = getPrevi(list, at(2026, 6, 16, 0, 20));
    expect(second).toEqual(first);
    expect(list).toEqual(before);
    // Writing into the nested `valid` and `date` shows that these are copied too; a shallow copy
    // would pass the change on to the stored list.
    first![0].valid.moins = 'changed';
    first![0].date.val = 'changed';
    expect(list).toEqual(before);
  });
});

describe("after midnight, the day before's late trains", () => {
  // 2026-06-16 is a Tuesday; the 24:xx and 25:xx trains of Monday leave on Tuesday morning.
  const late = () => ['05:00', '23:55', '24:10', '24:16', '24:45', '25:20'].map((t) => entry(t, { num: t }));
  const upcoming = (now: number) => times(future(getPrevi(late(), now), now));

  it('at 00:40 the first upcoming rows are 00:45 and 01:20 of the day before, then 05:00', () => {
    expect(upcoming(at(2026, 6, 16, 0, 40))!.slice(0, 3)).toEqual([
      '2026-06-15 00:45',
      '2026-06-15 01:20',
      '2026-06-16 05:00',
    ]);
    // The look-back still holds the day before's trains that left in the last 30 minutes.
    expect(times(getPrevi(late(), at(2026, 6, 16, 0, 40)))!.slice(0, 2)).toEqual([
      '2026-06-15 00:10',
      '2026-06-15 00:16',
    ]);
  });

  it('at 00:47 the 24:45 train running at 00:50 shows its live time', () => {
    const now = at(2026, 6, 16, 0, 47);
    // By its timetable the 24:45 has left at 00:47. `merge` moves its instant to 00:50, which is
    // why it must run before `future`.
    const shown = future(
      merge([liveEntry('24:45', '00:50', at(2026, 6, 16, 0, 50))], getPrevi(late(), now)),
      now,
    )!;
    expect(shown[0]).toMatchObject({
      message: '00:50',
      delta: 5,
      date: { day: '2026-06-15', reel: '00:50' },
    });
    // The list also holds the next night's 24:45 under the same number; only the copy nearest the
    // live instant, 5 minutes away and not a day, is marked.
    expect(shown.filter((e) => e.date.mode === 'R')).toHaveLength(1);
  });

  it('a late train of the day before that does not run that day is not taken', () => {
    const list = [entry('05:00'), entry('24:45', { valid: valid({ mask: [2] }) })];
    // Monday's 24:45 does not run (Tuesdays only); Tuesday's does, tomorrow at 00:45.
    expect(times(getPrevi(list, at(2026, 6, 16, 0, 40)))!.slice(0, 2)).toEqual([
      '2026-06-16 05:00',
      '2026-06-16 00:45',
    ]);
  });

  it("the day before's trains come in departure order with today's", () => {
    // The 24:30 and 25:00 of the 15th leave at 00:30 and 01:00 on the 16th, so they fall between
    // that day's own trains: rows follow the instant, not the service day.
    const list = ['00:20', '00:50', '24:30', '25:00'].map((t) => entry(t));
    expect(times(getPrevi(list, at(2026, 6, 16, 0, 40)))!.slice(0, 4)).toEqual([
      '2026-06-16 00:20',
      '2026-06-15 00:30',
      '2026-06-16 00:50',
      '2026-06-15 01:00',
    ]);
  });

  it.each([
    // Spring 2026-03-29: at 03:40 summer time the look-back is 03:10 summer time, 01:10 UTC.
    // Saturday's 25:30 left at 01:30 winter time (00:30 UTC); its 27:20 leaves at 03:20 summer time.
    ['spring', Date.UTC(2026, 2, 29, 1, 40), '2026-03-28', Date.UTC(2026, 2, 29, 1, 20)],
    // Autumn 2026-10-25: at 02:20 winter time the look-back is 02:50 summer time, 00:50 UTC.
    // Saturday's 25:30 left at 01:30 summer time; its 27:20 leaves at 03:20 winter time (02:20 UTC).
    ['autumn', Date.UTC(2026, 9, 25, 1, 20), '2026-10-24', Date.UTC(2026, 9, 25, 2, 20)],
  ])("%s change: the day before's trains are placed by local time", (_label, now, before, at2720) => {
    const list = ['05:00', '25:30', '27:20'].map((t) => entry(t));
    const result = getPrevi(list, now)!;
    // 27:20 is read as 03:20 on the clock, not as 3 h 20 min after midnight: in spring the latter
    // would give 02:20 UTC, an hour after the expected 01:20.
    expect(result[0].date).toMatchObject({ day: before, val: '03:20', jsdate: at2720 });
    expect(result[1].date.val).toBe('05:00');
    // The day is tested along with the time because the current service day has a 25:30 of its
    // own, which also shows as 01:30.
    expect(result.filter((e) => e.date.val === '01:30' && e.date.day === before)).toEqual([]);
  });
});

describe('dense journeys', () => {
  const now = at(2026, 6, 15, 8, 0);

  it('at 08:00 keeps 15 upcoming rows from 08:00 and the 15 latest departed ones', () => {
    // The 30 minutes before 08:00 hold 60 trains, enough to fill the list with departed ones. Only
    // the 15 latest stay: both trains of each minute from 07:53 to 07:59 make 14, and one of 07:52
    // is the fifteenth.
    const result = getPrevi(twoAMinute(), now)!;
    expect(result).toHaveLength(30);
    const shown = future(result, now)!;
    expect(shown).toHaveLength(15);
    expect(shown[0].date.val).toBe('08:00');
    expect(result[0].date.val).toBe('07:52');
    expect(result.slice(0, 15).every((e) => e.date.jsdate! < now)).toBe(true);
  });

  it('a departed train the live list names is kept in place of an earlier one', () => {
    const live = [liveEntry('A07:50', '08:05', at(2026, 6, 15, 8, 5))];
    const result = getPrevi(twoAMinute(), now, undefined, live)!;
    expect(result).toHaveLength(30);
    expect(result.map((e) => e.num)).toContain('A07:50');
    // These 14 and A07:50 fill the 15 places for departed trains, so the 07:52 kept in the
    // previous test gives way.
    const latest = ['53', '54', '55', '56', '57', '58', '59'].flatMap((m) => [`A07:${m}`, `B07:${m}`]);
    expect(result.slice(0, 15).map((e) => e.num)).toEqual(['A07:50', ...latest]);
    // The live instant 08:05 makes the train upcoming again. It stays ahead of the 08:00 rows,
    // since `merge` changes entries in place and does not sort them.
    const [late] = future(merge(live, result), now)!;
    expect(late).toMatchObject({ num: 'A07:50', message: '08:05', delta: 15 });
  });
});

// A day in `moins` does not run, whatever else holds; a day in `plus` runs even outside the mask
// and the deb-fin range, whose two ends are included. Lists and texts are both accepted, with days
// in a text separated by semicolons, but a mask list must hold numbers: ['1'] matches no Monday.
describe('runsOn', () => {
  // 2026-06-20 is a Saturday, 2026-06-21 a Sunday.
  it.each([
    ['mask list Monday-Friday, on a Monday', valid({ mask: [1, 2, 3, 4, 5] }), '2026-06-15', true],
    ['mask text Monday-Friday, on a Monday', valid({ mask: '12345' }), '2026-06-15', true],
    ['mask list Monday-Friday, on a Sunday', valid({ mask: [1, 2, 3, 4, 5] }), '2026-06-21', false],
    ['mask text Monday-Friday, on a Sunday', valid({ mask: '12345' }), '2026-06-21', false],
    ['mask of digit texts (not numbers)', valid({ mask: ['1'] as unknown as number[] }), '2026-06-15', false],
    ['before deb', valid({ deb: '2026-06-16' }), '2026-06-15', false],
    ['on deb and fin', valid({ deb: '2026-06-15', fin: '2026-06-15' }), '2026-06-15', true],
    ['after fin', valid({ fin: '2026-06-14' }), '2026-06-15', false],
    [
      'plus list on a Saturday, weekday mask',
      valid({ mask: [1, 2, 3, 4, 5], plus: ['2026-06-20'] }),
      '2026-06-20',
      true,
    ],
    [
      'plus text outside deb-fin',
      valid({ fin: '2026-01-31', plus: '2026-06-19;2026-06-20' }),
      '2026-06-20',
      true,
    ],
    [
      'plus and moins both',
      valid({ mask: [1, 2, 3, 4, 5], plus: ['2026-06-20'], moins: ['2026-06-20'] }),
      '2026-06-20',
      false,
    ],
    ['moins text on a running day', valid({ moins: '2026-06-15' }), '2026-06-15', false],
    ['empty plus and moins', valid({ plus: [], moins: '' }), '2026-06-15', true],
  ])('%s', (_label, v, day, expected) => {
    expect(runsOn(v, day)).toBe(expected);
  });
});

// From 24:00 on, the hour is shown less 24, so 25:05 becomes 01:05; earlier times stay as stored.
describe('display time', () => {
  it.each([
    ['05:00', '05:00'],
    ['23:59', '23:59'],
    ['24:10', '00:10'],
    ['25:05', '01:05'],
  ])('%s shows as %s', (stored, shown) => expect(displayTime(stored)).toBe(shown));
});

describe('daylight-saving days in Europe/Paris', () => {
  const list = ['00:30', '05:00', '24:10'].map((t) => entry(t));

  it.each([
    // Spring 2026-03-29: 02:00 CET becomes 03:00 CEST. 03:20 CEST less 30 min is 01:50 CET.
    [
      'spring',
      Date.UTC(2026, 2, 29, 1, 20),
      '2026-03-29',
      Date.UTC(2026, 2, 29, 3, 0),
      Date.UTC(2026, 2, 29, 22, 10),
    ],
    // Autumn 2026-10-25: 03:00 CEST becomes 02:00 CET. 02:20 CET less 30 min is 02:50 CEST.
    [
      'autumn',
      Date.UTC(2026, 9, 25, 1, 20),
      '2026-10-25',
      Date.UTC(2026, 9, 25, 4, 0),
      Date.UTC(2026, 9, 25, 23, 10),
    ],
  ])('%s change: cut-off and instants follow local time', (_label, now, day, five, afterMidnight) => {
    // The 00:30 is before the cut-off on both days, so 05:00 comes first. It is 03:00 UTC in
    // spring and 04:00 UTC in autumn, because the clocks have already changed by then.
    const result = getPrevi(list, now)!;
    expect(result[0].date).toMatchObject({ day, val: '05:00', jsdate: five });
    expect(result[1].date).toMatchObject({ day, val: '00:10', jsdate: afterMidnight });
    expect(result[2].date.day).toBe(nextDayOf(day));
  });

  it('the service day before the spring change runs past midnight in winter time', () => {
    // This is 23:00 winter time on the 28th. The 24:10 leaves at 00:10 on the 29th, before the
    // clocks change at 02:00, hence 23:10 UTC.
    const result = getPrevi(list, Date.UTC(2026, 2, 28, 22, 0))!;
    expect(result[0].date).toMatchObject({
      day: '2026-03-28',
      val: '00:10',
      jsdate: Date.UTC(2026, 2, 28, 23, 10),
    });
  });
});

function nextDayOf(day: string): string {
  // Noon keeps the date the same in local time and in UTC, where `toISOString` reads it; local
  // midnight in Paris would fall on the day before in UTC. It also leaves room for days of 23 or
  // 25 hours.
  const d = new Date(`${day}T12:00:00`);
  d.setDate(d.getDate() + 1);
  return d.toISOString().slice(0, 10);
}
