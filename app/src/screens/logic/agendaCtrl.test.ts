/*
 * Checks the day timetable's logic from plain date arithmetic up to a whole screen state. Most
 * cases build a small stored timetable, pass a fixed current time and compare the entry numbers or
 * leaving times that come out. The state object is changed in place, so the stepping and paging
 * tests run a sequence of calls on one state and read its offset, page start and scroll row
 * between them. Dates around clock changes, midnight and the turn of the year recur because a day
 * offset must follow the calendar and not a count of 24-hour lengths.
 */
import { describe, expect, it } from 'vitest';
import type { DepartureEntry, StoreData, StoredTimetable, Valid } from '../../services/types';
import {
  addDays,
  formatAddDate,
  limitFromTo,
  newPage,
  nextTrainIndex,
  openAgenda,
  pageNext,
  pagePrevious,
  pageRows,
  showNext,
  showPrevious,
  alertesOnDay,
  slideChanged,
  slideOf,
  stepDay,
  toDay,
} from './agendaCtrl';
import type { Alerte } from '../../services/types';

/**
 * A date and time without an offset is parsed as local time, so the cases describe the wall clock
 * of the machine's zone. The clock-change cases only meet a real change where that zone changes
 * its clocks on those dates.
 */
const at = (local: string) => new Date(local).getTime();
const ALL_WEEK = [0, 1, 2, 3, 4, 5, 6];

/**
 * By default a train runs every day of 2026 at 08:00; valid overrides single fields of that rule.
 * The number identifies the train in the expected lists.
 */
function entry(num: number, valid: Partial<Valid> = {}, val = '08:00'): DepartureEntry {
  return {
    num,
    longnum: num,
    miss: 'PIPO',
    term: 'PSL',
    ligne: 'J',
    date: { val },
    valid: { deb: '2026-01-01', fin: '2026-12-31', mask: ALL_WEEK, ...valid },
  };
}

const timetable = (train: DepartureEntry[]): StoredTimetable => ({ savedate: 1, passages: { train } });
/**
 * An undefined list stays undefined here, so a missing timetable cannot pass for a day without
 * trains.
 */
const nums = (list: DepartureEntry[] | undefined) => list?.map((e) => e.num);

describe('date helpers', () => {
  // The date is read at midnight UTC, so the result does not depend on the local zone. The day
  // before the epoch is -86,400,000 ms, which gives -1.
  it.each([
    ['1970-01-01', 0],
    ['1970-01-02', 1],
    ['2014-07-10', 16261],
    ['1969-12-31', -1],
  ])('toDay(%s) = %i', (date, day) => expect(toDay(date)).toBe(day));

  // Several rows fail if days are added as 24 hours. Where clocks go forward on 29 March, 48 hours
  // after 23:30 on the 28th is 00:30 on the 31st, while the expected date is the 30th. In autumn,
  // 48 hours after 00:10 on 24 October only reaches 23:10 on the 25th.
  it.each([
    // [now, offset, local date]
    ['2026-03-28T23:30:00', 1, '2026-03-29'],
    ['2026-03-28T23:30:00', 2, '2026-03-30'],
    ['2026-03-29T00:30:00', -1, '2026-03-28'],
    ['2026-03-30T00:30:00', -1, '2026-03-29'],
    ['2026-10-25T23:30:00', -1, '2026-10-24'],
    ['2026-10-24T00:10:00', 1, '2026-10-25'],
    ['2026-10-24T00:10:00', 2, '2026-10-26'],
    ['2026-01-01T00:30:00', -3, '2025-12-29'],
    ['2026-12-31T23:59:00', 1, '2027-01-01'],
  ])('at %s, offset %i is %s', (now, n, date) => expect(formatAddDate(n, at(now))).toBe(date));

  it.each([
    ['2026-03-29T00:30:00', -1, 'Samedi 28/03/2026'],
    ['2026-03-29T00:30:00', 0, 'Dimanche 29/03/2026'],
    ['2027-01-03T23:59:00', 1, 'Lundi 04/01/2027'],
  ])('at %s, offset %i is headed %j', (now, n, text) => {
    expect(addDays(n, at(now))).toBe(text);
  });

  // A count past the end is cut to what is left, and a start equal to the length gives an empty
  // list.
  it.each([
    [undefined, 0, 100, []],
    [[1, 2, 3], 0, 2, [1, 2]],
    [[1, 2, 3], 2, 100, [3]],
    [[1, 2, 3], 3, 100, []],
  ])('limitFromTo(%j, %i, %i)', (list, from, count, expected) => {
    expect(limitFromTo(list, from, count)).toEqual(expected);
  });
});

describe('day list', () => {
  const sunday = at('2026-03-29T10:00:00');

  it('lists only the trains that run on the day shown, in stored order', () => {
    // Each entry tests one part of the running rule: weekdays as an array or a string, a date
    // added outside the range, a removed date, and range ends that are inclusive. Entry 6 has the
    // same date added and removed, and the removal wins. All leave at 08:00, so the sort keeps the
    // stored order.
    const gtfs = timetable([
      entry(1),
      entry(2, { mask: [1, 2, 3, 4, 5] }),
      entry(3, { mask: '12345' }),
      entry(4, { deb: '2026-06-01', fin: '2026-06-30', plus: ['2026-03-29'] }),
      entry(5, { moins: ['2026-03-29'] }),
      entry(6, { plus: '2026-03-29', moins: '2026-03-29' }),
      entry(7, { fin: '2026-03-28' }),
      entry(8, { deb: '2026-03-29', mask: [0] }),
    ]);
    expect(nums(newPage(gtfs, 0, sunday))).toEqual([1, 4, 8]);
    // Monday brings in the weekday trains 2 and 3 and returns 5 and 6, whose exception covers
    // Sunday only. Entry 7 has ended and entry 8 runs on Sundays only.
    expect(nums(newPage(gtfs, 1, sunday))).toEqual([1, 2, 3, 5, 6]);
    expect(nums(newPage(gtfs, -1, sunday))).toEqual([1, 5, 6, 7]);
  });

  // At UTC+1 in winter and UTC+2 in summer both times are 23:30 UTC of the day before, so a date
  // taken from UTC would list yesterday's train.
  it.each([
    ['winter', '2026-01-15T00:30:00', '2026-01-14', '2026-01-15'],
    ['summer', '2026-07-15T01:30:00', '2026-07-14', '2026-07-15'],
  ])(
    'just after local midnight in %s the range is tested on the new local date',
    (_s, now, yesterday, today) => {
      const gtfs = timetable([entry(1, { fin: yesterday }), entry(2, { deb: today })]);
      expect(nums(newPage(gtfs, 0, at(now)))).toEqual([2]);
      expect(nums(newPage(gtfs, -1, at(now)))).toEqual([1]);
    },
  );

  // These give undefined and not an empty list, which keeps "nothing downloaded" apart from "no
  // train that day".
  it.each<[string, StoredTimetable | undefined]>([
    ['no stored timetable', undefined],
    ['a placeholder', { savedate: '0' }],
    ['no train list', { savedate: '0', passages: {} }],
  ])('is absent for %s', (_label, gtfs) => {
    expect(newPage(gtfs, 0, sunday)).toBeUndefined();
  });

  it('leaves the stored timetable untouched', () => {
    // A time past 24:00 is the case where the listed entry differs from the stored one: Saturday's
    // 24:10 is shown on Sunday as 00:10. The JSON text taken beforehand shows whether the stored
    // entry was rewritten on the way.
    const gtfs = timetable([entry(1, {}, '24:10')]);
    const before = JSON.stringify(gtfs);
    const rows = pageRows({ ...openAgenda({}, '', 0), filteredPage: newPage(gtfs, 0, sunday) }, (c) => c);
    expect(rows[0]).toMatchObject({ time: '00:10', terminus: 'PSL', ligne: 'J' });
    expect(JSON.stringify(gtfs)).toBe(before);
  });

  // A Tuesday: trains from 04:45 to 23:50, then 24:10 and 24:48 of the same service day.
  const evening = (mask: number[] = ALL_WEEK) =>
    timetable(['04:45', '05:30', '23:50', '24:10', '24:48'].map((t, i) => entry(i + 1, { mask }, t)));
  // Prints the service day, the stored clock time and the local time of the computed instant, so a
  // disagreement between the last two is visible.
  const leaving = (list: DepartureEntry[] | undefined) =>
    list?.map((e) => `${e.date.day} ${e.date.val} ${new Date(e.date.jsdate!).toTimeString().slice(0, 5)}`);

  it("lists a calendar day's trains in leaving order: the day before's after midnight first", () => {
    // The first two rows are the 24:10 and 24:48 of the 22nd: they keep the 22nd as service day
    // but leave on the 23rd. The 23rd's own late trains belong to the 24th's page. Trains already
    // gone at 00:40 stay listed.
    expect(leaving(newPage(evening(), 0, at('2026-12-23T00:40:00')))).toEqual([
      '2026-12-22 00:10 00:10',
      '2026-12-22 00:48 00:48',
      '2026-12-23 04:45 04:45',
      '2026-12-23 05:30 05:30',
      '2026-12-23 23:50 23:50',
    ]);
  });

  // On Thursday no service runs, yet Wednesday's 24:10 and 24:48 leave then, so the page holds 4
  // and 5. Tuesday has no such trains before its own, because Monday has no service.
  it.each([
    // [day offset from Tuesday, trains listed] for trains running on Tuesdays and Wednesdays
    [-1, []],
    [0, [1, 2, 3]],
    [1, [4, 5, 1, 2, 3]],
    [2, [4, 5]],
  ])("day %i lists each train on the day it leaves, whichever service day's", (d, listed) => {
    expect(nums(newPage(evening([2, 3]), d, at('2026-12-22T10:00:00')))).toEqual(listed);
  });

  it.each([
    // [day shown, leaving times]: the clocks go forward in the night of 28 to 29 March 2026, back
    // in that of 24 to 25 October; 24:30 of the service day before leaves at 00:30 on the wall clock.
    ['2026-03-29', ['00:30', '04:45', '05:30', '23:50']],
    ['2026-10-25', ['00:30', '04:45', '05:30', '23:50']],
  ])('on %s, the day the clocks change, the trains still leave in order', (day, times) => {
    const gtfs = timetable(['04:45', '05:30', '23:50', '24:30'].map((t, i) => entry(i + 1, {}, t)));
    // Counting hours from midnight would shift the trains after the change: where the clocks go
    // forward, 4 h 45 after midnight is 05:45 on the wall clock. Both the instants and the shown
    // times are compared for that reason.
    const list = newPage(gtfs, 0, at(`${day}T12:00:00`));
    expect(list?.map((e) => new Date(e.date.jsdate!).toTimeString().slice(0, 5))).toEqual(times);
    expect(list?.map((e) => e.date.val)).toEqual(times);
  });
});

describe("the day's alerts", () => {
  // A bound that is not given is left out of the object, which makes the alert open on that side.
  const alerte = (id: string, debut?: string, fin?: string): Alerte => ({
    id,
    titre: id,
    effet: 'REDUCED_SERVICE',
    lignes: [],
    ...(debut ? { debut: at(debut) } : {}),
    ...(fin ? { fin: at(fin) } : {}),
  });
  const list = [
    alerte('open'),
    alerte('tonight', '2026-12-22T22:00:00', '2026-12-23T05:00:00'),
    alerte('weekend', '2026-12-26T00:00:00'),
    alerte('until noon', undefined, '2026-12-22T12:00:00'),
  ];
  // The test is overlap with the whole day, not with the current time. The alert from 22:00 to
  // 05:00 therefore shows on day 0 and day 1, and the one starting at 00:00 on the 26th shows on
  // day 4.
  it.each([
    [0, ['open', 'tonight', 'until noon']],
    [1, ['open', 'tonight']],
    [2, ['open']],
    [4, ['open', 'weekend']],
  ])('day %i shows the alerts that hold some time that day', (d, ids) => {
    expect(alertesOnDay(list, d, at('2026-12-22T10:00:00')).map((a) => a.id)).toEqual(ids);
  });
});

describe('opening', () => {
  const store: StoreData = {
    favoris: [
      { idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 0, aller: true },
      { idTrajet: 3, depart: 'AB', arrivee: 'GDS', is_ar: false, distance: 0, aller: true },
    ],
    saveGtfs: { '0': timetable([entry(1)]), '3': timetable([entry(2), entry(3)]) },
  };

  // The id may come as text or as a number, and journey 0 must open like the others although 0 is
  // falsy.
  it.each([
    ['0', 0, [1]],
    ['3', 3, [2, 3]],
    [3, 3, [2, 3]],
  ])('id %j opens journey %i', (id, idTrajet, listed) => {
    const state = openAgenda(store, id, at('2026-03-29T10:00:00'));
    expect(state.trajetAgenda?.idTrajet).toBe(idTrajet);
    expect(nums(state.filteredPage)).toEqual(listed);
    // At 10:00 the 08:00 trains have left, so there is no next train and the page starts at 0.
    expect(state).toMatchObject({ slideIndex: 0, oldindex: 0, start: 0 });
  });

  it.each([[''], [undefined], ['9']])('id %j gives no day list', (id) => {
    const state = openAgenda(store, id, 0);
    expect(state.filteredPage).toBeUndefined();
  });
});

describe('day stepping', () => {
  // The direction comes from the landed slide minus the old offset's remainder, which keeps the
  // offset's sign. From 2 to slide 0 the difference is -2, a step forward to 3. From -1 to slide 1
  // it is 1 - (-1) = 2, a step back to -2.
  it.each([
    // [oldindex, landed slide, new day offset]
    [0, 1, 1],
    [0, 2, -1],
    [1, 2, 2],
    [1, 0, 0],
    [2, 0, 3],
    [2, 1, 1],
    [-1, 0, 0],
    [-1, 1, -2],
    [-2, 2, -1],
    [-2, 0, -3],
    [-3, 1, -2],
    [-3, 2, -4],
    [-4, 0, -3],
    [-4, 1, -5],
  ])('from offset %i, landing on slide %i gives offset %i', (old, slide, expected) => {
    // Both fields are set because the remainder is read from oldindex while the step is applied to
    // slideIndex.
    const state = { ...openAgenda({}, '', 0), slideIndex: old, oldindex: old };
    slideChanged(state, slide, 0);
    expect(state.slideIndex).toBe(expected);
    expect(state.oldindex).toBe(expected);
  });

  it('each arrow tap moves one day, however close the taps, and the carousel can follow', () => {
    const now = at('2026-12-22T10:00:00');
    const state = openAgenda({ favoris: [], saveGtfs: { '1': timetable([entry(1)]) } }, '1', now);
    // The taps follow each other with no carousel event in between, so stepDay has to move
    // slideIndex and oldindex together. Two forward and three back end at -1, which stands on
    // slide 2; the swipe to slide 0 then counts as one day forward.
    stepDay(state, 1, now);
    stepDay(state, 1, now);
    expect([state.slideIndex, formatAddDate(state.slideIndex, now)]).toEqual([2, '2026-12-24']);
    stepDay(state, -1, now);
    stepDay(state, -1, now);
    stepDay(state, -1, now);
    expect(state.slideIndex).toBe(-1);
    // a swipe after the arrows goes on from the slide they left the carousel on
    slideChanged(state, (slideOf(state.slideIndex) + 1) % 3, now);
    expect(state.slideIndex).toBe(0);
  });

  // The remainder of a negative offset is negative in JavaScript: -4 % 3 is -1, and adding 3
  // before the second remainder gives slide 2.
  it.each([
    [-4, 2],
    [-3, 0],
    [-1, 2],
    [0, 0],
    [4, 1],
  ])('day offset %i stands on slide %i', (offset, slide) => expect(slideOf(offset)).toBe(slide));

  it('three days back then three forward comes home on the first slide, across a clock change', () => {
    const now = at('2026-03-30T09:00:00');
    // One train runs on weekdays and the other at weekends, so the list shows whether the page
    // belongs to the date beside it. The walk goes from Monday 30 March to Friday 27 and back over
    // the weekend of the change.
    const gtfs = timetable([entry(1, { mask: [1, 2, 3, 4, 5] }), entry(2, { mask: [0, 6] })]);
    const state = openAgenda({ favoris: [], saveGtfs: { '1': gtfs } }, '1', now);
    let slide = 0;
    const seen: [string, (string | number)[] | undefined][] = [];
    for (const step of [-1, -1, -1, 1, 1, 1]) {
      // Adding 3 keeps the slide from 0 to 2 when stepping back from slide 0.
      slide = (slide + step + 3) % 3;
      slideChanged(state, slide, now);
      seen.push([formatAddDate(state.slideIndex, now), nums(state.filteredPage)]);
    }
    expect(seen).toEqual([
      ['2026-03-29', [2]],
      ['2026-03-28', [2]],
      ['2026-03-27', [1]],
      ['2026-03-28', [2]],
      ['2026-03-29', [2]],
      ['2026-03-30', [1]],
    ]);
    expect(slide).toBe(0);
    expect(state.slideIndex).toBe(0);
  });
});

describe('paging', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

  it('a day of exactly 100 entries pages forward to an empty page', () => {
    const state = { ...openAgenda({}, '', 0), filteredPage: many(100) };
    expect([showPrevious(state), showNext(state), pageRows(state, String).length]).toEqual([
      false,
      true,
      100,
    ]);
    pageNext(state);
    expect([showPrevious(state), showNext(state), pageRows(state, String).length]).toEqual([true, false, 0]);
  });

  it('a day change opens the new day at its top', () => {
    const now = at('2026-03-30T04:00:00');
    // Monday has the 150 daily trains; Tuesday adds the 80 whose mask is 2, which makes 230
    // entries and pages of 100, 100 and 30.
    const gtfs = timetable([
      ...many(150),
      ...many(80).map((e) => ({ ...e, valid: { ...e.valid, mask: [2] } })),
    ]);
    const state = openAgenda({ saveGtfs: { '1': gtfs } }, '1', now);
    expect(state.filteredPage).toHaveLength(150);
    pageNext(state);
    expect(pageRows(state, String)).toHaveLength(50);
    // The state is on its second page here. Had the start of 100 been kept, Tuesday would open in
    // the middle of its list.
    slideChanged(state, 1, now); // Tuesday: 230 entries
    expect(state.start).toBe(0);
    expect(state.scrollRow).toBeUndefined();
    expect(pageRows(state, String)).toHaveLength(100);
    expect(showNext(state)).toBe(true);
    pageNext(state);
    pageNext(state);
    expect(pageRows(state, String)).toHaveLength(30);
    pagePrevious(state);
    pagePrevious(state);
    expect(state.start).toBe(0);
    expect(showPrevious(state)).toBe(false);
  });

  const daily = (times: string[]) => timetable(times.map((t, i) => entry(i, {}, t)));
  // The expected number is a position in the day's list, and a train leaving at this very minute
  // still counts as next. In the clock-change row only 2 h 10 have passed since midnight at 03:10,
  // so comparing elapsed hours with the stored times would pick the 03:05 train instead of the
  // 03:30.
  it.each([
    {
      name: 'the first train at or after now',
      now: '2026-03-30T08:05:00',
      times: ['07:50', '08:05', '08:20'],
      next: 1,
    },
    { name: 'between two trains', now: '2026-03-30T08:06:00', times: ['07:50', '08:05', '08:20'], next: 2 },
    { name: 'after the last one', now: '2026-03-30T23:00:00', times: ['07:50', '08:05'], next: -1 },
    {
      name: 'a train after midnight of the service day',
      now: '2026-03-30T23:50:00',
      // tonight's 24:10 leaves tomorrow, on tomorrow's page; yesterday's has left
      times: ['23:40', '24:10'],
      next: -1,
    },
    {
      name: 'on the day the clocks go forward',
      now: '2026-03-29T03:10:00',
      times: ['01:50', '03:05', '03:30'],
      next: 2,
    },
  ])('today opens at $name', ({ now, times, next }) => {
    const list = newPage(daily(times), 0, at(now));
    expect(nextTrainIndex(list, at(now))).toBe(next);
  });

  it('today opens on the page of its next train, other days at their top', () => {
    // One train every five minutes from 05:00 to 24:55. The last 12 are stored at 24:00 or later,
    // so each day begins with the 12 of the day before.
    const times = Array.from(
      { length: 240 },
      (_, i) => `${String(5 + Math.floor(i / 12)).padStart(2, '0')}:${String((i % 12) * 5).padStart(2, '0')}`,
    );
    // the day before's 12 trains after midnight come first: the 134th train leaves at 15:05
    const now = at('2026-03-30T15:02:00');
    const state = openAgenda({ saveGtfs: { '1': daily(times) } }, '1', now);
    // The 15:05 is stored at index 121, and the 12 earlier trains move it to 133. Rounded down to
    // a page of 100 the start is 100, which puts it on row 33 of that page.
    expect([state.start, state.scrollRow]).toEqual([100, 133]);
    expect(pageRows(state, String)[33].time).toBe('15:05');
    // With the current time passed in, the first row not marked as gone must be the same row 33.
    expect(
      pageRows(state, String, now)
        .map((r) => r.gone)
        .indexOf(false),
    ).toBe(33);
    slideChanged(state, 1, now);
    expect([state.start, state.scrollRow]).toEqual([0, undefined]);
    // Coming back to today works out the next train again, so the page start and scroll row return
    // without having been remembered.
    slideChanged(state, 0, now);
    expect([state.start, state.scrollRow]).toEqual([100, 133]);
  });

  it('an empty day shows no following row; the previous row stays from the second page', () => {
    const state = { ...openAgenda({}, '', 0), filteredPage: [] as DepartureEntry[], start: 100 };
    expect([showPrevious(state), showNext(state)]).toEqual([true, false]);
    expect(showNext({ start: 0, filteredPage: undefined })).toBe(false);
  });
});
