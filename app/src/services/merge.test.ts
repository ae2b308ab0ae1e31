import { describe, expect, it } from 'vitest';
import { future } from '../filters/future';
import { at, entry, liveEntry } from '../../test/fixtures';
import { delayMinutes, merge } from './merge';
import { getPrevi } from './previ';
import type { DepartureEntry } from './types';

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
    const [shown] = merge([liveEntry('1', liveTime, 42)], [theo(due, '1')])!;
    expect(shown.delta).toBe(delta);
    expect(shown.message).toBe(message);
    expect(shown.date).toMatchObject({ mode: 'R', reel: liveTime, jsdate: 42, val: due });
  });

  it('an unreadable live time gives no number and no "OK"', () => {
    const [shown] = merge([liveEntry('1', 'bientôt', 42)], [theo('18:02', '1')])!;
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
        liveEntry('1', '18:02', 1, { voie: 'BL', ligne: 'J' }),
        liveEntry('2', '18:10', 2, { voie: '4' }),
        liveEntry('9', '18:30', 3),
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

  it('one live entry updates every entry with its number; a later duplicate wins', () => {
    const today = theo('18:02', '777', '2026-06-15', 1);
    const tomorrow = theo('18:02', '777', '2026-06-16', 2);
    const shown = merge([liveEntry(777, '18:04', 10), liveEntry('777', '18:05', 11)], [today, tomorrow])!;
    expect(shown.map((e) => [e.date.jsdate, e.delta, e.date.day])).toEqual([
      [11, 3, '2026-06-15'],
      [11, 3, '2026-06-16'],
    ]);
  });

  it.each([
    [777, '777', true],
    ['777', 777, true],
    ['777', '777', true],
    ['0777', '777', false],
    ['', 0, false],
  ])('train number %j against %j matches: %s', (liveNum, theoNum, matches) => {
    const [shown] = merge([liveEntry(liveNum, '18:02', 1)], [theo('18:02', theoNum)])!;
    expect(shown.date.mode === 'R').toBe(matches);
  });

  it('live trains without a theoretical list fail; an empty live list gives nothing', () => {
    expect(() => merge([liveEntry('1', '18:02', 1)], undefined)).toThrow();
    expect(merge([], undefined)).toBeUndefined();
    expect(merge(undefined, undefined)).toBeUndefined();
  });

  it('changes neither input, and no field of an earlier merge survives', () => {
    const previ = [theo('18:02', '1')];
    const liveList = [liveEntry('1', '18:06', 5, { voie: 'BL' })];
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
