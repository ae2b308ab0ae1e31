import { describe, expect, it } from 'vitest';
import { rebaseFavoris, rebaseMap } from './favorisRebase';
import type { Trajet } from './types';

const t = (idTrajet: number, depart: string, more: Partial<Trajet> = {}): Trajet => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance: 0,
  aller: true,
  ...more,
});
const ARW = t(0, 'ARW');
const PSL = t(1, 'PSL');

describe("a tab's journey changes applied to the list another tab stored", () => {
  it.each([
    ['removed here, added there', [ARW, PSL], [PSL], [ARW, PSL, t(2, 'ERM')], [PSL, t(2, 'ERM')]],
    ['added here, removed there', [ARW, PSL], [ARW, PSL, t(2, 'ERM')], [PSL], [PSL, t(2, 'ERM')]],
    [
      'added on both sides under one id',
      [ARW],
      [ARW, t(1, 'ERM')],
      [ARW, t(1, 'PE')],
      [ARW, t(1, 'PE'), t(2, 'ERM')],
    ],
    [
      'the same journey added on both sides',
      [ARW],
      [ARW, t(1, 'ERM')],
      [ARW, t(1, 'ERM')],
      [ARW, t(1, 'ERM')],
    ],
    [
      'a destination changed here, a distance there',
      [ARW, PSL],
      [ARW, t(1, 'PSL', { arrivee: 'GDS' })],
      [ARW, t(1, 'PSL', { distance: 800 })],
      [ARW, t(1, 'PSL', { arrivee: 'GDS', distance: 800 })],
    ],
    [
      'reordered here, added there',
      [ARW, PSL, t(2, 'PE')],
      [t(2, 'PE'), ARW, PSL],
      [ARW, t(3, 'ERM'), PSL, t(2, 'PE')],
      [t(2, 'PE'), t(3, 'ERM'), ARW, PSL],
    ],
    ['changed here, removed there', [ARW, PSL], [ARW, t(1, 'PSL', { arrivee: 'GDS' })], [ARW], [ARW]],
    [
      'a reused id is another journey',
      [ARW, PSL],
      [ARW, t(1, 'PSL', { arrivee: 'GDS' })],
      [ARW, t(1, 'PE')],
      [ARW, t(1, 'PE')],
    ],
  ])('%s', (_label, base, mine, stored, expected) => {
    expect(rebaseFavoris(base, mine, stored)).toEqual(expected);
  });
});

describe("a tab's changes to a map per journey applied to the one another tab stored", () => {
  it.each([
    ['set here and there', { 0: 1 }, { 0: 5 }, { 0: 1, 1: 7 }, { 0: 5, 1: 7 }],
    ['removed here, set there', { 0: 1, 1: 2 }, { 0: 1 }, { 0: 1, 1: 2, 2: 3 }, { 0: 1, 2: 3 }],
    ['unchanged here', { 0: 1 }, { 0: 1 }, { 0: 9 }, { 0: 9 }],
  ])('%s', (_label, base, mine, stored, expected) => {
    expect(rebaseMap(base, mine, stored)).toEqual(expected);
  });
});
