/*
 * Checks how a train's past runs add up to its record of punctuality, and which days such a record
 * covers. Each row of the first table goes through `recordOf`, which writes one run per
 * consecutive day into a fresh store and reads the result back with `journeyRecords`. Delays go in
 * as seconds and come out as whole minutes, and five observed days are the fewest that give a
 * record. The choice of days is checked apart, by calling `recordWindow` with fixed clocks.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { journeyRecords, recordWindow } from '../../src/history/answer.js';
import { HistoryStore, SKIPPED, type CallState, type HistoryRun } from '../../src/history/store.js';
import { addDays } from '../../src/time.js';
import { tempDir } from '../helpers.js';

/**
 * Both ends belong to the window: 7 days of November and 21 of December make 28.
 */
const WINDOW = { du: '20261124', au: '20261221' };
const S = SKIPPED;

/** Day `i` of the window, as stored. */
const day = (i: number) => Number(addDays('20261124', i));

interface Case {
  /** Each day's run of train 150001 on line J, from ARW to PSL by way of CYM. */
  runs: (Partial<HistoryRun> & { calls?: CallState[] })[];
  arr?: string;
  ligne?: string;
  want: object | undefined;
}

/**
 * Delays are in seconds, and one left out takes the value of the stop before: `at(420)` is 420 at
 * all three stops, while `at(S, 0, 0)` skips the departure alone.
 */
const at = (
  dep: number | typeof S,
  cym: number | typeof S = dep,
  psl: number | typeof S = cym,
): CallState[] => [
  ['ARW', dep],
  ['CYM', cym],
  ['PSL', psl],
];
const days = (n: number, run: Partial<HistoryRun>) => Array.from({ length: n }, () => run);

function recordOf(c: Case) {
  const { runs, ligne = 'J' } = c;
  // A row with `arr: undefined` asks for every direction, one without the key means PSL. A default
  // in the destructuring above would turn both into PSL.
  const arr = 'arr' in c ? c.arr : 'PSL';
  const store = HistoryStore.forWriting(join(tempDir(), 'h.sqlite'));
  // The index of a run sets its day, so no two share one. The run is spread last, so what it gives
  // replaces the defaults.
  runs.forEach((r, i) =>
    store.put({ num: '150001', day: day(i), ligne: 'J', cancelled: false, calls: at(0), ...r }),
  );
  const records = journeyRecords(store, [{ num: '150001', ligne }], 'ARW', arr, WINDOW);
  store.close();
  return records[0];
}

describe("a train's record", () => {
  // In the row of cancellations, the six days that ran give 0, 0, 0, 420, 420 and 420: the middle
  // two average 210 seconds, or 3.5 minutes, which rounds to 4.
  it.each<[string, Case]>([
    ['no data at all', { runs: [], want: undefined }],
    ['fewer than 5 observed days', { runs: days(4, { calls: at(600) }), want: undefined }],
    [
      '5 observed days, the days with nothing known at the departure left out',
      {
        runs: [...days(5, { calls: at(60) }), ...days(3, { calls: [['PSL', 60]] })],
        want: { jours: 5, supprimes: 0, retards: 0, retardMedian: 1 },
      },
    ],
    [
      'cancellations count as observed days, the median over the days it ran',
      {
        runs: [
          ...days(2, { cancelled: true, calls: [] }),
          ...days(3, { calls: at(0) }),
          ...days(3, { calls: at(420) }),
        ],
        want: { jours: 8, supprimes: 2, retards: 3, retardMedian: 4 },
      },
    ],
    [
      'a skipped departure or destination is a cancellation for the journey; a skipped stop between is not',
      {
        runs: [{ calls: at(S, 0, 0) }, { calls: at(0, 0, S) }, ...days(4, { calls: at(120, S, 120) })],
        want: { jours: 6, supprimes: 2, retards: 0, retardMedian: 2 },
      },
    ],
    [
      'the destination skipped does not matter to a journey towards every direction',
      {
        runs: days(5, { calls: at(0, 0, S) }),
        arr: undefined,
        want: { jours: 5, supprimes: 0, retards: 0, retardMedian: 0 },
      },
    ],
    [
      'late means 5 minutes or more; an early train has no negative median',
      {
        runs: [...days(3, { calls: at(-90) }), { calls: at(299) }, { calls: at(300) }],
        want: { jours: 5, supprimes: 0, retards: 1, retardMedian: 0 },
      },
    ],
    [
      'every day cancelled: no median',
      { runs: days(5, { cancelled: true, calls: [] }), want: { jours: 5, supprimes: 5, retards: 0 } },
    ],
    [
      'a train number that changes line counts only its days on the line asked for',
      {
        runs: [...days(6, { ligne: 'J', calls: at(900) }), ...days(5, { ligne: 'L', calls: at(0) })],
        ligne: 'L',
        want: { jours: 5, supprimes: 0, retards: 0, retardMedian: 0 },
      },
    ],
  ])('%s', (_, c) => {
    const record = recordOf(c);
    if (c.want === undefined) expect(record).toBeUndefined();
    else expect(record).toEqual({ num: '150001', ligne: c.ligne ?? 'J', ...c.want });
  });

  it('takes an even count of days at the mean of the two middle delays', () => {
    // The middle two are 240 and 300, so 270 seconds or 4.5 minutes, rounded to 5. The three
    // delays from 300 up are the late ones.
    const runs = [0, 60, 240, 300, 600, 900].map((d) => ({ calls: at(d) }));
    expect(recordOf({ runs, want: {} })).toMatchObject({ jours: 6, retards: 3, retardMedian: 5 });
  });

  it('leaves out the days before the window and after it', () => {
    const store = HistoryStore.forWriting(join(tempDir(), 'h.sqlite'));
    // Five of the seven days lie inside. As five is also the fewest that give a record, losing
    // either end of the window would leave none at all.
    for (const d of [20261123, 20261124, 20261201, 20261210, 20261220, 20261221, 20261222])
      store.put({ num: '9', day: d, ligne: 'J', cancelled: false, calls: at(600) });
    expect(journeyRecords(store, [{ num: '9', ligne: 'J' }], 'ARW', 'PSL', WINDOW)[0]?.jours).toBe(5);
    store.close();
  });
});

describe('the days a record covers', () => {
  it.each([
    ['the four weeks up to yesterday', '2026-12-22T08:00:00+01:00', 20261221, 60, ['20261124', '20261221']],
    [
      'up to the last day closed when it is earlier',
      '2026-12-22T02:00:00+01:00',
      20261220,
      60,
      ['20261123', '20261220'],
    ],
    [
      'no further back than the days kept',
      '2026-12-22T08:00:00+01:00',
      20261221,
      10,
      ['20261212', '20261221'],
    ],
    // local days, across the spring clock change
    ['on the day clocks go forward', '2026-03-29T08:00:00+02:00', 20260328, 60, ['20260301', '20260328']],
  ])('%s', (_, now, closed, keep, [du, au]) => {
    // The last day is the earlier of yesterday and the day closed; the first lies 27 days before
    // it unless fewer are kept: 10 kept days give 12 to 21 December.
    expect(recordWindow(Date.parse(now), 'Europe/Paris', closed, keep)).toEqual({ du, au });
  });

  it('is none before the writer has closed a day', () => {
    expect(
      recordWindow(Date.parse('2026-12-22T08:00:00+01:00'), 'Europe/Paris', undefined, 60),
    ).toBeUndefined();
  });
});
