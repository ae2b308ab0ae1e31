/*
 * Checks how a station code becomes a name, a position and a set of lines, and which members of
 * the server's list are accepted. Stations come from two places: a built-in table, where several
 * codes can share one place, and the added stations of the store last given to `readGaresFrom`.
 * That source is shared by the whole module, so a test sets the one it needs and it is reset after
 * each. The second group needs no source, as it gives raw values straight to the readers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { BEAUVAIS, ROSA_PARKS } from '../../test/fixtures';
import { libGare } from '../filters/libGare';
import {
  gareLignes,
  gareName,
  gareOf,
  garePosition,
  garesAjoutees,
  readGareAjoutee,
  readGaresAjoutees,
  readGaresFrom,
  sameGare,
} from './gares';
import type { StoreData } from './types';

const LIST = { savedate: 1, liste: [BEAUVAIS, ROSA_PARKS] };

// Without this reset the list of one test would still name the added stations in the next, and the
// test that expects no list would depend on the order of the run.
afterEach(() => readGaresFrom({}));

describe('the station of a code, as shown', () => {
  // A code resolves to its place, so PLY and PAA both give the code GYN, with its name and lines.
  // A code found nowhere is shown as its own name, while a missing one gives an empty text;
  // neither has a station or lines.
  it.each<[string, string | null | undefined, string, string | undefined, string[]]>([
    // [case, code, name, code shown, lines]
    ['a station alone at its place', 'ARW', 'Argenteuil', 'ARW', ['J']],
    ['the code of a place', 'GYN', 'Paris Gare de Lyon', 'GYN', ['A', 'D', 'R']],
    ['another code of that place', 'PLY', 'Paris Gare de Lyon', 'GYN', ['A', 'D', 'R']],
    ['and another', 'PAA', 'Paris Gare de Lyon', 'GYN', ['A', 'D', 'R']],
    ['Paris Nord under its second code', 'PNB', 'Paris Nord', 'GDS', ['B', 'D', 'H', 'K']],
    ['Saint-Michel under its RER B code', 'XND', 'Saint-Michel Notre-Dame', 'SHL', ['B', 'C']],
    ['all directions', '0', ': Toutes directions', '0', []],
    ['an added station', 'IDFM-411318', 'Beauvais', 'IDFM-411318', ['H']],
    ['a code known nowhere', 'QQQ', 'QQQ', undefined, []],
    ['a code of the added form the list lacks', 'IDFM-1', 'IDFM-1', undefined, []],
    ['no code', undefined, '', undefined, []],
    ['null', null, '', undefined, []],
  ])('%s (%s)', (_label, code, name, shown, lignes) => {
    readGaresFrom({ gares: LIST });
    expect(gareName(code)).toBe(name);
    expect(libGare(code)).toBe(name);
    expect(gareOf(code)?.code).toBe(shown);
    expect(gareLignes(code)).toEqual(lignes);
  });

  it('a place stands where its first code does, an added station where the list says', () => {
    readGaresFrom({ gares: LIST });
    expect(garePosition('PAA')).toEqual(garePosition('GYN'));
    expect(garePosition('IDFM-73798')).toEqual({ latitude: 48.896539, longitude: 2.373449 });
    expect(garePosition('QQQ')).toBeUndefined();
  });

  // This test sets no source at first and relies on the reset after the previous one. An empty
  // list must then behave just as no list does.
  it('before the list is read, an added station shows under its code and stands nowhere', () => {
    expect(gareName('IDFM-411318')).toBe('IDFM-411318');
    expect(garePosition('IDFM-411318')).toBeUndefined();
    expect(garesAjoutees()).toEqual([]);
    readGaresFrom({ gares: { savedate: 1, liste: [] } });
    expect(gareName('IDFM-411318')).toBe('IDFM-411318');
  });

  it('a screen that shows a name is drawn again when the list comes', () => {
    const store = reactive<StoreData>({});
    readGaresFrom(store);
    const seen: string[] = [];
    // The effect runs once at once, which records the bare code. With `flush: 'sync'` it runs
    // again on each assignment; by default the runs would be queued, and `stop` would come before
    // them.
    const stop = watchEffect(() => void seen.push(libGare('IDFM-73798')), { flush: 'sync' });
    store.gares = LIST;
    store.gares = { savedate: 2, liste: [{ ...ROSA_PARKS, name: 'Gare de Rosa Parks' }] };
    stop();
    expect(seen).toEqual(['IDFM-73798', 'Rosa Parks', 'Gare de Rosa Parks']);
  });

  it('a copy read before the app has its store never takes the store’s place', () => {
    const store = reactive<StoreData>({});
    readGaresFrom(store);
    // The second argument marks an early copy. The reactive store was given first, so the copy is
    // ignored: Beauvais stays unnamed until that store itself receives the list.
    readGaresFrom({ gares: LIST }, true);
    expect(gareName('IDFM-411318')).toBe('IDFM-411318');
    store.gares = LIST;
    expect(gareName('IDFM-411318')).toBe('Beauvais');
  });

  it('the lines of an added station come once each, the network’s first, in their order', () => {
    // P is listed twice and comes out once. E and P move ahead of TER although the server put TER
    // first.
    readGaresFrom({
      gares: { savedate: 1, liste: [{ ...ROSA_PARKS, lignes: ['TER', 'P', 'E', 'P'] }] },
    });
    expect(gareLignes('IDFM-73798')).toEqual(['E', 'P', 'TER']);
  });

  // Codes are compared by place: PLY and PAA are both at GYN. The added station equals itself even
  // though no list is set here, and an undefined code does not match ARW.
  it.each([
    ['PLY', 'GYN', true],
    ['PLY', 'PAA', true],
    ['PNB', 'GDS', true],
    ['GDS', 'MGT', false],
    ['IDFM-411318', 'IDFM-411318', true],
    ['0', '0', true],
    ['ARW', undefined, false],
  ])('%s and %s are one station: %s', (a, b, same) => {
    expect(sameGare(a, b)).toBe(same);
  });
});

describe('the server’s list, read', () => {
  // An empty `lignes` is accepted but an absent one is not: no known line is a valid answer, a
  // missing field is a malformed station. The longitude of 200 fails because it lies beyond 180.
  it.each<[string, unknown, boolean]>([
    ['a good station', BEAUVAIS, true],
    ['one with no line known', { ...BEAUVAIS, lignes: [] }, true],
    ['a code with signs a path cannot hold', { ...BEAUVAIS, code: '../gtfs' }, false],
    ['a code with a space', { ...BEAUVAIS, code: 'IDFM 1' }, false],
    ['a code that is a number', { ...BEAUVAIS, code: 411318 }, false],
    ['no name', { ...BEAUVAIS, name: '' }, false],
    ['a name of spaces', { ...BEAUVAIS, name: '  ' }, false],
    ['a position in texts', { ...BEAUVAIS, latitude: '49.4' }, false],
    ['a position off the globe', { ...BEAUVAIS, longitude: 200 }, false],
    ['no position', { ...BEAUVAIS, latitude: undefined }, false],
    ['lines as a text', { ...BEAUVAIS, lignes: 'H' }, false],
    ['a line that is a number', { ...BEAUVAIS, lignes: ['H', 5] }, false],
    ['no lines', { ...BEAUVAIS, lignes: undefined }, false],
    ['a text', 'Beauvais', false],
    ['null', null, false],
  ])('%s: kept %s', (_label, value, kept) => {
    expect(readGareAjoutee(value) !== undefined).toBe(kept);
  });

  it('keeps the good members, each code once, and none the table has', () => {
    // The order of the members matters. The Rosa Parks with a number for a name is refused without
    // using up its code, so the good one after it is kept, and the one named "again" is then a
    // duplicate. The last member is well formed, but the table already has ARW.
    const list = [
      BEAUVAIS,
      null,
      { ...ROSA_PARKS, name: 7 },
      ROSA_PARKS,
      { ...ROSA_PARKS, name: 'again' },
      { ...BEAUVAIS, code: 'ARW' },
    ];
    expect(readGaresAjoutees(list)).toEqual([BEAUVAIS, ROSA_PARKS]);
  });
});
