/*
 * Checks the French texts made from a train's stored record: the detail's line, the dates in it
 * and the board's mark. Each case changes a few figures of one base record, or the days it covers,
 * and reads the result at the fixed time `NOW`. The age of the record's last day decides between
 * "ces 4 dernières semaines", explicit dates and nothing at all.
 */
import { describe, expect, it } from 'vitest';
import type { RegulariteTrain, StoredRegularite } from '../services/types';
import { boardMark, dayText, detailRegularite } from './regularite';

const NOW = Date.parse('2026-12-22T08:00:00+01:00');
const J = { num: '154023', ligne: 'J' };
/**
 * The base record has 2 + 6 = 8 bad days out of 20, a share of 0.4, above the board's 0.25.
 */
const record = (over: Partial<RegulariteTrain> = {}): RegulariteTrain => ({
  ...J,
  jours: 20,
  supprimes: 2,
  retards: 6,
  retardMedian: 3,
  ...over,
});
/**
 * By default the last day is the day before `NOW`, recent enough to be called the last four weeks.
 */
const stored = (train: RegulariteTrain, du = '2026-11-24', au = '2026-12-21'): StoredRegularite => ({
  depart: 'ARW',
  arrivee: '0',
  du,
  au,
  trains: [train],
  savedate: NOW,
});

describe("the detail's line on the train's record", () => {
  it.each<[string, StoredRegularite | undefined, string | undefined]>([
    [
      'cancellations, late days and the median',
      stored(record()),
      'Ces 4 dernières semaines : supprimé 2 fois, en retard de 5 min ou plus 6 jours sur 20, retard médian 3 min.',
    ],
    [
      'never cancelled, one late day',
      stored(record({ supprimes: 0, retards: 1, retardMedian: 0 })),
      'Ces 4 dernières semaines : en retard de 5 min ou plus 1 jour sur 20, retard médian 0 min.',
    ],
    [
      'never late',
      stored(record({ jours: 7, supprimes: 1, retards: 0, retardMedian: 1 })),
      'Ces 4 dernières semaines : supprimé 1 fois, jamais en retard de 5 min ou plus sur 7 jours, retard médian 1 min.',
    ],
    [
      'cancelled every day it was due',
      stored(record({ jours: 5, supprimes: 5, retards: 0, retardMedian: undefined })),
      'Ces 4 dernières semaines : supprimé 5 fois sur 5 jours.',
    ],
    [
      'records two days old still stand for the last four weeks',
      stored(record(), '2026-11-23', '2026-12-20'),
      'Ces 4 dernières semaines : supprimé 2 fois, en retard de 5 min ou plus 6 jours sur 20, retard médian 3 min.',
    ],
    [
      'older records name their days',
      stored(record(), '2026-11-04', '2026-12-01'),
      'Du 4 novembre au 1er décembre : supprimé 2 fois, en retard de 5 min ou plus 6 jours sur 20, retard médian 3 min.',
    ],
    [
      'records of more than four weeks ago are not shown',
      stored(record(), '2026-10-27', '2026-11-23'),
      undefined,
    ],
    ['a train without a record', stored(record({ num: '1' })), undefined],
    ['a journey without records', undefined, undefined],
  ])('%s', (_, s, line) => {
    // Seen from 22 December, a last day of 20 December is exactly two days old and still current,
    // 1 December gets its dates written out, and 23 November is 29 days old, one past the limit of
    // 28.
    expect(detailRegularite(s, J, NOW)).toBe(line);
  });

  // Only the first of the month takes the ordinal "1er"; the month is looked up by its number less
  // one, so "08" gives index 7, "août".
  it.each([
    ['2026-12-01', '1er décembre'],
    ['2026-08-15', '15 août'],
  ])('writes %s as %s', (date, text) => expect(dayText(date)).toBe(text));
});

describe("the board's mark", () => {
  it.each<[string, Partial<RegulariteTrain>, string | undefined]>([
    ['late or cancelled on a quarter of its days', { supprimes: 1, retards: 4 }, 'souvent en retard'],
    ['on fewer', { supprimes: 1, retards: 3 }, undefined],
    ['mostly cancelled', { supprimes: 6, retards: 1 }, 'souvent supprimé'],
  ])('%s', (_, over, text) => {
    // The threshold is inclusive: (1 + 4) / 20 = 0.25 is marked, (1 + 3) / 20 = 0.2 is not. In the
    // last case 6 cancellations outnumber 1 late day, which picks "souvent supprimé".
    expect(boardMark(stored(record(over)), J, NOW)?.text).toBe(text);
  });

  it('is named with its figures and the days they cover', () => {
    // The period stands mid-sentence here, so its capital is lowered, both for "Ces" and for the
    // "Du" of written dates.
    expect(boardMark(stored(record()), J, NOW)?.name).toBe(
      'Train souvent en retard ou supprimé : 8 jours sur 20 ces 4 dernières semaines',
    );
    expect(boardMark(stored(record(), '2026-11-04', '2026-12-01'), J, NOW)?.name).toBe(
      'Train souvent en retard ou supprimé : 8 jours sur 20 du 4 novembre au 1er décembre',
    );
  });

  it('is not drawn from records older than four weeks, nor for another line', () => {
    expect(boardMark(stored(record(), '2026-10-27', '2026-11-23'), J, NOW)).toBeUndefined();
    // The number is the same and only the line differs, so a match on `num` alone would fail here.
    expect(boardMark(stored(record()), { ...J, ligne: 'L' }, NOW)).toBeUndefined();
  });
});
