import { describe, expect, it } from 'vitest';
import { future } from '../filters/future';
import { at, entry, liveEntry } from '../../test/fixtures';
import { delayMinutes, merge } from './merge';
import { getPrevi } from './previ';
import type { DepartureEntry, LiveEntry } from './types';

/** A theoretical entry as the walk gives it. */
function theo(
  val: string,
  num: string | number,
  day = '2026-06-15',
  jsdate = at(2026, 6, 15, 18, 2),
): DepartureEntry {
  const e = entry(val, { num, voie: 'A', ligne: 'H' });
  e.date = { val, day, jsdate };
  return e;
}

/** A live instant a few minutes after the 18:02 train of the fixtures. */
const LIVE_AT = at(2026, 6, 15, 18, 5);

describe('delay', () => {
  it.each([
    ['18:02', '18:02', 0, 'OK'],
    ['18:02', '18:06', 4, '18:06'],
    ['18:06', '18:04', -2, '18:04'],
    ['0:10', '00:12', 2, '00:12'], // stored 24:10
    ['23:58', '00:03', 5, '00:03'],
    ['00:02', '23:59', -3, '23:59'],
    ['12:00', '23:59', 719, '23:59'],
    ['12:00', '00:00', -720, '00:00'],
  ])('due %s, live %s: delta %d, message %s', (due, liveTime, delta, message) => {
    const [shown] = merge([liveEntry('1', liveTime, LIVE_AT)], [theo(due, '1')])!;
    expect(shown.delta).toBe(delta);
    expect(shown.message).toBe(message);
    expect(shown.date).toMatchObject({ mode: 'R', reel: liveTime, jsdate: LIVE_AT, val: due });
  });

  it('an unreadable live time gives no number and no "OK"', () => {
    const [shown] = merge([liveEntry('1', 'bientôt', LIVE_AT)], [theo('18:02', '1')])!;
    expect(shown.delta).toBeNaN();
    expect(shown.message).toBe('bientôt');
    expect(delayMinutes('18:02', '')).toBeNaN();
  });
});

describe('merge', () => {
  it('before any live answer the display list is a fresh copy with no mode', () => {
    const previ = getPrevi([entry('18:00'), entry('18:30')], at(2026, 6, 15, 18, 0))!;
    const shown = merge(undefined, previ)!;
    expect(shown).toEqual(previ);
    expect(shown[0]).not.toBe(previ[0]);
    expect(shown[0].date).not.toBe(previ[0].date);
    expect(shown[0].date.mode).toBeUndefined();
  });

  it('sets platform and line from the live entry, "BL" showing as "?"', () => {
    const previ = [theo('18:02', '1'), theo('18:10', '2'), theo('18:20', '3')];
    const shown = merge(
      [
        liveEntry('1', '18:02', LIVE_AT, { voie: 'BL', ligne: 'J' }),
        liveEntry('2', '18:10', LIVE_AT, { voie: '4' }),
        liveEntry('9', '18:30', LIVE_AT),
      ],
      previ,
    )!;
    expect(shown.map((e) => [e.voie, e.ligne])).toEqual([
      ['?', 'J'],
      ['4', 'H'],
      ['A', 'H'],
    ]);
    expect(shown[2]).toEqual(previ[2]);
    expect(shown[2].delta).toBeUndefined();
    expect(shown[2].message).toBeUndefined();
  });

  describe('one live entry updates the one copy scheduled nearest its live instant', () => {
    // The same train today, tomorrow and the day after, as a sparse journey's list holds it.
    const copies = () => [
      theo('07:00', '777', '2026-06-15', at(2026, 6, 15, 7, 0)),
      theo('07:00', '777', '2026-06-16', at(2026, 6, 16, 7, 0)),
      theo('07:00', '777', '2026-06-17', at(2026, 6, 17, 7, 0)),
    ];
    const confirmedDays = (list: DepartureEntry[]) =>
      list.filter((e) => e.date.mode === 'R').map((e) => e.date.day);

    it.each([
      ['today, 5 minutes late', at(2026, 6, 15, 7, 5), ['2026-06-15']],
      ['tomorrow, 2 minutes early', at(2026, 6, 16, 6, 58), ['2026-06-16']],
      ['tomorrow, half a day away from either', at(2026, 6, 15, 19, 1), ['2026-06-16']],
      ['more than 12 hours from every copy', at(2026, 6, 18, 19, 1), []],
    ])('%s', (_label, liveAt, days) => {
      const theoretical = copies();
      const shown = merge([liveEntry(777, '07:05', liveAt)], theoretical)!;
      expect(confirmedDays(shown)).toEqual(days);
      // The other copies stay theoretical, at their own instants.
      shown.forEach((e, k) => {
        if (e.date.mode !== 'R') expect(e).toEqual(theoretical[k]);
      });
    });

    it('a later live entry for the same copy wins, with none of the earlier fields left', () => {
      const shown = merge(
        [
          liveEntry(777, '07:04', at(2026, 6, 15, 7, 4), { voie: '3' }),
          liveEntry('777', '07:05', at(2026, 6, 15, 7, 5), { voie: undefined }),
        ],
        copies(),
      )!;
      expect(shown[0]).toMatchObject({ delta: 5, voie: 'A', date: { jsdate: at(2026, 6, 15, 7, 5) } });
      expect(confirmedDays(shown)).toEqual(['2026-06-15']);
    });

    it("across midnight: the day before's 24:10 train live at 00:14 is the one confirmed", () => {
      const list = [
        theo('0:10', '888', '2026-06-14', at(2026, 6, 15, 0, 10)),
        theo('0:10', '888', '2026-06-15', at(2026, 6, 16, 0, 10)),
      ];
      const shown = merge([liveEntry(888, '00:14', at(2026, 6, 15, 0, 14))], list)!;
      expect(shown.map((e) => [e.date.day, e.delta])).toEqual([
        ['2026-06-14', 4],
        ['2026-06-15', undefined],
      ]);
    });

    it('on the autumn change, a day of 25 hours, the copy of the same day is the nearest', () => {
      // 2026-10-25: 07:00 on the 24th and 07:00 on the 25th lie 25 hours apart.
      const list = [
        theo('07:00', '555', '2026-10-24', at(2026, 10, 24, 7, 0)),
        theo('07:00', '555', '2026-10-25', at(2026, 10, 25, 7, 0)),
      ];
      const shown = merge([liveEntry(555, '07:04', at(2026, 10, 25, 7, 4))], list)!;
      expect(shown.map((e) => e.delta)).toEqual([undefined, 4]);
      expect(at(2026, 10, 25, 7, 0) - at(2026, 10, 24, 7, 0)).toBe(25 * 3600 * 1000);
    });

    it('a 23:58 train live at 00:03 is found on its own service day, 5 minutes late', () => {
      const list = [
        theo('23:58', '999', '2026-06-14', at(2026, 6, 14, 23, 58)),
        theo('23:58', '999', '2026-06-15', at(2026, 6, 15, 23, 58)),
      ];
      const shown = merge([liveEntry(999, '00:03', at(2026, 6, 15, 0, 3))], list)!;
      expect(shown.map((e) => [e.date.day, e.delta])).toEqual([
        ['2026-06-14', 5],
        ['2026-06-15', undefined],
      ]);
    });
  });

  it('a live entry without an instant keeps the theoretical one and updates the first copy only', () => {
    const list = [
      theo('18:02', '5', '2026-06-15', at(2026, 6, 15, 18, 2)),
      theo('18:02', '5', '2026-06-16', at(2026, 6, 16, 18, 2)),
    ];
    const live = { num: '5', date: { val: '18:06' }, voie: '2' } as unknown as LiveEntry;
    const shown = merge([live], list)!;
    expect(shown[0]).toMatchObject({ delta: 4, message: '18:06', date: { jsdate: at(2026, 6, 15, 18, 2) } });
    expect(shown[1].date.mode).toBeUndefined();
    expect(future(shown, at(2026, 6, 15, 18, 0))).toHaveLength(2);
  });

  describe('a live entry with a state ("etat") is not confirmed', () => {
    const scheduled = at(2026, 6, 15, 18, 2);
    it.each([
      ['a cancelled train', 'Supprimé'],
      ['a train that skips the destination', 'Ne dessert pas Paris Saint-Lazare'],
    ])('%s', (_label, etat) => {
      const live = liveEntry('1', '18:02', scheduled, { etat, voie: undefined });
      const [shown] = merge([live], [theo('18:02', '1')])!;
      expect(shown.etat).toBe(etat);
      expect(shown.delta).toBeUndefined();
      expect(shown.message).toBeUndefined();
      expect(shown.date.mode).toBeUndefined();
      expect(shown.date.reel).toBeUndefined();
      expect(shown.date.jsdate).toBe(scheduled);
      // Shown in place of the train the user expected, until its scheduled departure.
      expect(future([shown], scheduled)).toEqual([shown]);
      expect(future([shown], scheduled + 1)).toEqual([]);
    });

    it('an empty state is no state', () => {
      const [shown] = merge([liveEntry('1', '18:04', LIVE_AT, { etat: '' })], [theo('18:02', '1')])!;
      expect(shown).toMatchObject({ delta: 2, date: { mode: 'R' } });
      expect(shown.etat).toBeUndefined();
    });

    it('a later live entry without a state replaces the state', () => {
      const shown = merge(
        [liveEntry('1', '18:02', scheduled, { etat: 'Supprimé' }), liveEntry('1', '18:02', scheduled)],
        [theo('18:02', '1')],
      )!;
      expect(shown[0].etat).toBeUndefined();
      expect(shown[0].message).toBe('OK');
    });
  });

  it.each([
    [777, '777', true],
    ['777', 777, true],
    ['777', '777', true],
    ['0777', '777', false],
    ['', 0, false],
  ])('train number %j against %j matches: %s', (liveNum, theoNum, matches) => {
    const [shown] = merge([liveEntry(liveNum, '18:02', LIVE_AT)], [theo('18:02', theoNum)])!;
    expect(shown.date.mode === 'R').toBe(matches);
  });

  it('live trains without a theoretical list fail; an empty live list gives nothing', () => {
    expect(() => merge([liveEntry('1', '18:02', 1)], undefined)).toThrow();
    expect(merge([], undefined)).toBeUndefined();
    expect(merge(undefined, undefined)).toBeUndefined();
  });

  it('changes neither input, and no field of an earlier merge survives', () => {
    const previ = [theo('18:02', '1')];
    const liveList = [liveEntry('1', '18:06', LIVE_AT, { voie: 'BL' })];
    const before = structuredClone({ previ, liveList });
    const first = merge(liveList, previ)!;
    expect({ previ, liveList }).toEqual(before);
    (first[0].valid.mask as number[]).push(9);
    expect(previ).toEqual(before.previ);
    expect(merge([], previ)![0].date.mode).toBeUndefined();
  });
});

describe('future', () => {
  const now = at(2026, 6, 15, 18, 0);
  const make = (jsdate: unknown) =>
    ({ ...theo('18:00', '1'), date: { val: '18:00', jsdate } }) as DepartureEntry;

  it('keeps an entry due now and drops it one millisecond later', () => {
    const list = [make(now)];
    expect(future(list, now)).toHaveLength(1);
    expect(future(list, now + 1)).toEqual([]);
  });

  it('keeps a late train whose live instant is still ahead', () => {
    const [late] = merge(
      [liveEntry('1', '18:04', now + 4 * 60000)],
      [theo('17:58', '1', '2026-06-15', now - 2 * 60000)],
    )!;
    expect(future([late], now)).toEqual([late]);
  });

  it.each([[NaN], ['1781539200000'], [undefined], [null]])('drops an instant of %j', (jsdate) => {
    expect(future([make(jsdate), make(now)], now)).toHaveLength(1);
  });

  it('absent stays absent, and the list is new', () => {
    expect(future(undefined, now)).toBeUndefined();
    const list = [make(now)];
    expect(future(list, now)).not.toBe(list);
  });
});
