import { describe, expect, it } from 'vitest';
import { at, BEAUVAIS, entry, everyHalfHour } from '../../test/fixtures';
import { BASE, boot, settle } from '../../test/boot';
import { startAppCtrl } from '../shell/appCtrl';
import type { Trajet } from './types';

const NOW = at(2026, 6, 15, 14, 0);
const FRESH = Math.floor(NOW / 1000) - 3600;

const trajet = (idTrajet: number, depart: string, arrivee = '0'): Trajet => ({
  idTrajet,
  depart,
  arrivee,
  is_ar: false,
  distance: 0,
  aller: true,
});
const ARW = trajet(0, 'ARW');
const PE = trajet(1, 'PE', 'GDS');
const TT = { passages: { train: everyHalfHour() }, savedate: FRESH };
const GOOD_STORE = {
  saveGtfs_refresh: '1405015264',
  max: 7,
  favoris: [ARW, PE],
  saveGtfs: { '0': TT, '1': TT },
};

// Distances are worked out again at every refresh, from a position these stores lack.
const journeys = (list: Trajet[] | undefined) => list!.map((t) => ({ ...t, distance: 0 }));

/** Starts the whole app on a stored state, as the shell does. */
async function startOn(storage: Record<string, unknown>) {
  const s = await boot({ now: NOW, storage });
  startAppCtrl(s, { provide: () => {} });
  await settle();
  return s;
}

describe('corrupt stored states: the app starts, keeps the good values and drops the bad', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['favoris as a text', { favoris: 'ARW' }, { favoris: [] }],
    ['favoris as a record', { favoris: { 0: ARW } }, { favoris: [] }],
    ['favoris as a number', { favoris: 3 }, { favoris: [] }],
    ['a null among good journeys', { favoris: [ARW, null, PE] }, { favoris: [ARW, PE] }],
    ['a journey that is a text', { favoris: ['ARW', PE] }, { favoris: [PE] }],
    ['an id that is not a whole number', { favoris: [ARW, { ...PE, idTrajet: 'x' }] }, { favoris: [ARW] }],
    ['a negative id', { favoris: [{ ...ARW, idTrajet: -1 }, PE] }, { favoris: [PE] }],
    ['an id given as digits', { favoris: [{ ...ARW, idTrajet: '0' }, PE] }, { favoris: [ARW, PE] }],
    ['a departure that is a number', { favoris: [{ ...ARW, depart: 42 }, PE] }, { favoris: [PE] }],
    ['a departure of all directions', { favoris: [{ ...ARW, depart: '0' }, PE] }, { favoris: [PE] }],
    ['a destination of the wrong form', { favoris: [ARW, { ...PE, arrivee: '../x' }] }, { favoris: [ARW] }],
    ['no destination', { favoris: [{ ...ARW, arrivee: undefined }, PE] }, { favoris: [ARW, PE] }],
    [
      'flags and distance of the wrong type',
      { favoris: [{ ...ARW, is_ar: 'no', aller: 1, distance: 'far' }, PE] },
      { favoris: [ARW, PE] },
    ],
    [
      'an unknown station code, kept under its code',
      { favoris: [ARW, trajet(1, 'QQQ')] },
      { favoris: [ARW, trajet(1, 'QQQ')] },
    ],
    [
      "journeys from and to stations the server's feed adds, their list not read yet",
      { favoris: [trajet(0, 'IDFM-411318', 'GDS'), trajet(1, 'Gare_de-3', 'IDFM-73798')] },
      { favoris: [trajet(0, 'IDFM-411318', 'GDS'), trajet(1, 'Gare_de-3', 'IDFM-73798')] },
    ],
    ['a departure code too long', { favoris: [ARW, trajet(1, 'A'.repeat(65))] }, { favoris: [ARW] }],
    ['a departure code with a space', { favoris: [ARW, trajet(1, 'IDFM 1')] }, { favoris: [ARW] }],
    [
      'a destination code that starts with a sign',
      { favoris: [ARW, trajet(1, 'PE', '-GDS')] },
      { favoris: [ARW] },
    ],
    ['gares as a text', { gares: 'Beauvais' }, { gares: undefined }],
    ['gares without its date', { gares: { liste: [BEAUVAIS] } }, { gares: undefined }],
    [
      'gares whose list is a record',
      { gares: { savedate: FRESH, liste: { 0: BEAUVAIS } } },
      { gares: undefined },
    ],
    [
      'gares with a malformed station: the others stay, read again at the next start',
      { gares: { savedate: FRESH, liste: [BEAUVAIS, { ...BEAUVAIS, code: 'a/b' }] } },
      { gares: { savedate: 0, liste: [BEAUVAIS] } },
    ],
    [
      'gares as stored',
      { gares: { savedate: FRESH, liste: [BEAUVAIS] } },
      { gares: { savedate: FRESH, liste: [BEAUVAIS] } },
    ],
    [
      'duplicate ids: the second gets an id of its own',
      { favoris: [ARW, { ...PE, idTrajet: 0 }] },
      { favoris: [ARW, { ...PE, idTrajet: 1 }], saveGtfs: { '0': TT, '1': { savedate: '0', passages: {} } } },
    ],
    ['max as a text', { max: '9' }, { max: 5 }],
    ['max out of range', { max: 99 }, { max: 5 }],
    ['max not whole', { max: 4.5 }, { max: 5 }],
    ['pos as a text', { pos: 'Paris' }, { pos: undefined }],
    ['pos without numbers', { pos: { latitude: 'a', longitude: 2 } }, { pos: undefined }],
    ['pos out of range', { pos: { latitude: 148, longitude: 2 } }, { pos: undefined }],
    ['nogeoloc as a text', { nogeoloc: 'yes' }, { nogeoloc: undefined }],
    ['noline as a number', { noline: 1 }, { noline: undefined }],
    ['saveGtfs_refresh as a record', { saveGtfs_refresh: {} }, { saveGtfs_refresh: '1405015264' }],
    ['saveGtfs_refresh as a word', { saveGtfs_refresh: 'soon' }, { saveGtfs_refresh: '1405015264' }],
    ['apiUrl as a number', { apiUrl: 5 }, { apiUrl: BASE }],
    [
      'unknown keys of other parts (liveDate is checked by its own reader, which drops a bad one)',
      { liveDate: 'x', boardSnapshot: [1] },
      { liveDate: undefined, boardSnapshot: [1] },
    ],
  ])('%s', async (_label, corrupt, expected) => {
    const s = await startOn({ ...GOOD_STORE, ...corrupt });
    const data = { ...s.store, favoris: journeys(s.store.favoris) } as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(data[key], key).toEqual(value);
    // The good journeys show their trains from their stored timetables, offline.
    for (const t of s.store.favoris!) {
      const id = String(t.idTrajet);
      if (s.store.saveGtfs![id] === TT) continue;
      if (s.store.saveGtfs![id]?.passages?.train) expect(s.TrajetsService.display[id], id).toHaveLength(30);
    }
    for (const [key, value] of Object.entries(GOOD_STORE)) {
      if (!(key in corrupt) && !(key in expected)) expect(data[key], key).toEqual(value);
    }
  });

  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['a list', [1, 2]],
    ['passages as a text', { passages: 'abc', savedate: FRESH }],
    ['a train that is a record', { passages: { train: {} }, savedate: FRESH }],
  ])('a stored timetable that is %s counts as absent and is downloaded again', async (_label, bad) => {
    const s = await startOn({ ...GOOD_STORE, saveGtfs: { '0': bad, '1': TT } });
    expect(s.platform.http.paths(BASE)).toContain('gtfs/ARW/0');
    expect(s.platform.http.paths(BASE)).not.toContain('gtfs/PE/GDS');
    expect(s.TrajetsService.display['1']).toHaveLength(30);
  });

  it.each<[string, Record<string, unknown>]>([
    ['without date', { num: 'X' }],
    ['without valid', { num: 'X', date: { val: '14:10' } }],
    ['with a time that is a number', { num: 'X', date: { val: 1410 }, valid: {} }],
    ['that is null', null as unknown as Record<string, unknown>],
  ])('departures %s are dropped; the good ones show until the download', async (_label, bad) => {
    const train = [entry('14:05'), bad, entry('14:15')];
    const s = await startOn({
      ...GOOD_STORE,
      saveGtfs: { '0': { passages: { train }, savedate: FRESH }, '1': TT },
    });
    const shown = s.TrajetsService.display['0']!;
    expect(shown).toHaveLength(30);
    expect(new Set(shown.map((e) => e.date.val))).toEqual(new Set(['14:05', '14:15']));
    expect(s.store.saveGtfs!['0'].savedate).toBe('0');
    expect(s.platform.http.paths(BASE)).toContain('gtfs/ARW/0');
  });

  it('saveGtfs that is not a map: every journey downloads again, none is lost', async () => {
    const s = await startOn({ ...GOOD_STORE, saveGtfs: 'abc' });
    expect(journeys(s.store.favoris)).toEqual([ARW, PE]);
    expect(s.platform.http.paths(BASE)).toEqual(expect.arrayContaining(['gtfs/ARW/0', 'gtfs/PE/GDS']));
  });

  it('a version-1 store with a null among its journeys migrates the others', async () => {
    const s = await startOn({
      param: { trajet: [{ depart: 'ARW' }, null, { depart: 'PE', arrivee: 'GDS' }] },
    });
    expect(journeys(s.store.favoris)).toEqual([ARW, { ...PE, idTrajet: 1 }]);
    expect(s.store.param).toEqual({ trajet: [{ depart: 'ARW' }, null, { depart: 'PE', arrivee: 'GDS' }] });
  });

  it('every bad value is logged', async () => {
    const s = await startOn({
      ...GOOD_STORE,
      favoris: [ARW, null],
      max: 'x',
      saveGtfs: { '0': 'abc', '1': TT },
    });
    const lines = s.platform.log.lines.join('\n');
    expect(lines).toMatch(/Trajet 1 stocké écarté/);
    expect(lines).toMatch(/Valeur stockée max écartée/);
    expect(lines).toMatch(/Horaires stockés du trajet 0 écartés/);
  });
});
