import { describe, expect, it } from 'vitest';
import type { DepartureEntry, Trajet } from '../services/types';
import { boardRows, cardOrder, platformBox, rowState, schedTime } from './board';

const trajet = (idTrajet: number, distance?: number | null): Trajet => ({
  idTrajet,
  depart: 'GDS',
  arrivee: '0',
  is_ar: false,
  distance,
  aller: true,
});

const at = (jsdate: number | undefined, extra: Partial<DepartureEntry> = {}): DepartureEntry => ({
  num: String(jsdate),
  longnum: String(jsdate),
  miss: 'PIPO',
  term: 'GDS',
  ligne: 'H',
  voie: 'A',
  date: { val: '12:00', jsdate },
  valid: { deb: '2026-01-01', fin: '2026-12-31', mask: [0, 1, 2, 3, 4, 5, 6] },
  ...extra,
});

describe('card order', () => {
  it.each([
    { name: 'smallest distance first', dists: [900, 120, 5000], nogeoloc: false, order: [1, 0, 2] },
    {
      name: 'equal distances keep stored order',
      dists: [300, 100, 300, 100],
      nogeoloc: false,
      order: [1, 3, 0, 2],
    },
    {
      name: 'journeys without a distance come last, in stored order',
      dists: [null, 700, undefined, 50],
      nogeoloc: false,
      order: [3, 1, 0, 2],
    },
    { name: 'a distance of 0 counts as known', dists: [undefined, 0], nogeoloc: false, order: [1, 0] },
    {
      name: 'location off keeps stored order whatever the distances',
      dists: [900, 120, 5000],
      nogeoloc: true,
      order: [0, 1, 2],
    },
  ])('$name', ({ dists, nogeoloc, order }) => {
    const favoris = dists.map((d, i) => trajet(i, d));
    expect(cardOrder(favoris, nogeoloc).map((t) => t.idTrajet)).toEqual(order);
    // The stored list itself is never reordered.
    expect(favoris.map((t) => t.idTrajet)).toEqual(dists.map((_, i) => i));
  });

  it('gives no cards for an absent list', () => {
    expect(cardOrder(undefined, false)).toEqual([]);
  });
});

describe('rows of a card', () => {
  const now = Date.parse('2026-03-29T08:00:00+02:00');

  it('shows the first max of the entries not yet gone, in list order', () => {
    const list = [at(now - 60_000), ...Array.from({ length: 7 }, (_, i) => at(now + i * 60_000))];
    expect(boardRows(list, now, 5).map((e) => e.date.jsdate)).toEqual(
      [0, 1, 2, 3, 4].map((i) => now + i * 60_000),
    );
  });

  it('keeps a train leaving this very instant and drops one with no instant', () => {
    expect(boardRows([at(now), at(undefined), at(Number.NaN)], now, 5)).toHaveLength(1);
    expect(boardRows([at(now)], now + 1, 5)).toHaveLength(0);
  });

  it('shows nothing for an absent display list', () => {
    expect(boardRows(undefined, now, 5)).toEqual([]);
  });
});

describe('row state', () => {
  it.each([
    {
      name: 'live on time',
      extra: { message: 'OK', delta: 0, date: { val: '18:02', mode: 'R' as const } },
      state: 'ontime',
    },
    {
      name: 'live late',
      extra: { message: '18:06', delta: 4, date: { val: '18:02', mode: 'R' as const } },
      state: 'late',
    },
    {
      name: 'live early',
      extra: { message: '18:04', delta: -2, date: { val: '18:06', mode: 'R' as const } },
      state: 'late',
    },
    { name: 'theoretical', extra: { date: { val: '18:02' } }, state: 'theoretical' },
  ])('$name', ({ extra, state }) => {
    expect(rowState(at(1, extra))).toBe(state);
  });
});

describe('texts', () => {
  it.each([
    ['18:02', '18:02'],
    ['2026-03-29 18:02', '18:02'],
    ['8:02', '8:02'],
    ['', ''],
  ])('scheduled time of %j is %j', (val, shown) => {
    expect(schedTime(val)).toBe(shown);
  });

  it('shows "-" plain and any other platform in its box', () => {
    expect(platformBox('-')).toBeUndefined();
    expect(platformBox(undefined)).toBeUndefined();
    expect(platformBox('')).toBeUndefined();
    expect(platformBox('?')).toBe('?');
    expect(platformBox('12')).toBe('12');
  });
});
