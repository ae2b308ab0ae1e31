import { describe, expect, it } from 'vitest';
import { BASE, boot, settle, type Booted } from '../../test/boot';
import { at, everyHalfHour, liveEntry } from '../../test/fixtures';
import { cleanLiveDate, liveDateOf } from './liveDate';
import type { StoreData } from './types';

const NOW = at(2026, 12, 22, 8, 0);
const trajet = (idTrajet: number) => ({
  idTrajet,
  depart: 'ARW',
  arrivee: '0',
  is_ar: false,
  distance: 0,
  aller: true,
});
const fresh = { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) };

describe('stored live age (liveDate)', () => {
  it.each([
    { name: 'good entries are kept', stored: { 0: NOW, 3: NOW - 1 }, kept: { 0: NOW, 3: NOW - 1 } },
    {
      name: 'entries that are no id with an instant are dropped',
      stored: { 0: NOW, x: NOW, 2: 'soon', 4: -5, 5: null, 6: Number.NaN },
      kept: { 0: NOW },
    },
    { name: 'a value that is no record goes', stored: [NOW], kept: undefined },
    { name: 'a text goes', stored: 'yesterday', kept: undefined },
  ])('$name', ({ stored, kept }) => {
    const store = { liveDate: stored } as unknown as StoreData;
    cleanLiveDate(store);
    expect(store.liveDate).toEqual(kept);
  });

  it('reads an id given as a number or a text, and nothing from a bad value', () => {
    const store = { liveDate: { 2: NOW, 3: 'x' } } as unknown as StoreData;
    expect(liveDateOf(store, 2)).toBe(NOW);
    expect(liveDateOf(store, '2')).toBe(NOW);
    expect(liveDateOf(store, 3)).toBeUndefined();
    expect(liveDateOf({}, 2)).toBeUndefined();
  });

  async function started(liveDate?: unknown): Promise<Booted> {
    const s = await boot({
      now: NOW,
      storage: {
        saveGtfs_refresh: 1,
        favoris: [trajet(0), trajet(1)],
        'saveGtfs/0': fresh,
        'saveGtfs/1': fresh,
        saveGtfs: {},
        ...(liveDate === undefined ? {} : { liveDate }),
      },
    });
    return s;
  }

  const liveAnswer = { passages: { train: [liveEntry('1', '08:30', at(2026, 12, 22, 8, 30))] } };

  it('a successful live answer records its instant per journey; a failed one keeps the last', async () => {
    const s = await started({ 1: NOW - 600_000 });
    s.platform.http.on(`${BASE}mobil/ARW/0`, { body: liveAnswer });
    s.TrajetsService.RefreshAll();
    await settle();
    expect(s.store.liveDate).toEqual({ 0: NOW, 1: NOW });

    s.platform.clock.advance(60_000);
    s.platform.http.on(`${BASE}mobil/ARW/0`, 'network-error');
    s.TrajetsService.RefreshAll();
    await settle();
    expect(s.store.liveDate).toEqual({ 0: NOW, 1: NOW });
    await s.storeFlushed();
    expect(s.platform.storage.data.get('liveDate')).toEqual({ 0: NOW, 1: NOW });
  });

  it('bad stored entries are dropped at start; a removed journey loses its entry', async () => {
    const s = await started({ 0: NOW - 1000, 1: 'later', junk: 4 });
    expect(s.store.liveDate).toEqual({ 0: NOW - 1000 });
    s.platform.confirm.fallback = true;
    await s.TrajetsService.RmTrajet(0);
    expect(s.store.liveDate).toEqual({});
  });

  it('the live cycle asks for live data of journeys with a timetable, with no spinner, and the timetable of the others', async () => {
    const s = await boot({
      now: NOW,
      storage: { saveGtfs_refresh: 1, favoris: [trajet(0), trajet(1)], 'saveGtfs/0': fresh, saveGtfs: {} },
    });
    s.platform.http.on(`${BASE}mobil/ARW/0`, { body: liveAnswer });
    s.platform.http.on(/gtfs\//, 'hang');
    s.TrajetsService.RefreshAll();
    await settle();
    const before = s.platform.http.paths(BASE).length;
    s.SpinnersService.errorRefresh(0);
    s.TrajetsService.RefreshLive();
    expect(s.SpinnersService.refresh['0']).toBe('error');
    await settle();
    expect(s.platform.http.paths(BASE).slice(before)).toEqual(['mobil/ARW/0', 'gtfs/ARW/0']);
    expect(s.SpinnersService.refresh['0']).toBe('');
  });
});

describe('the last live trains (liveTrains)', () => {
  const trajet0 = trajet(0);
  const fresh0 = { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) };
  const cancelled = liveEntry('T0830', '08:30', at(2026, 12, 22, 8, 30), { etat: 'Supprimé' });
  const late = liveEntry('T0900', '09:05', at(2026, 12, 22, 9, 5));

  /** A start, offline, after a live answer `age` ms before `now`. */
  async function reloadedOffline(age: number, liveTrains: unknown = { 0: [cancelled, late] }) {
    const s = await boot({
      now: NOW,
      storage: {
        saveGtfs_refresh: 1,
        favoris: [trajet0],
        'saveGtfs/0': fresh0,
        saveGtfs: {},
        liveDate: { 0: NOW - age },
        liveTrains,
      },
    });
    s.platform.http.on(/./, 'network-error');
    s.TrajetsService.RefreshAll();
    await settle();
    return s;
  }
  const shown = (s: Booted) =>
    (s.TrajetsService.getDisplay(0) ?? [])
      .filter((e) => ['T0830', 'T0900'].includes(String(e.num)))
      .map((e) => [e.num, e.etat ?? e.message]);

  it.each([
    { name: 'a minute old', age: 60_000, kept: true },
    { name: 'two hours old: its trains may still be to leave', age: 2 * 3_600_000, kept: true },
    { name: 'three hours old: none is', age: 3 * 3_600_000, kept: false },
  ])('a page reloaded offline keeps the last live trains $name', async ({ age, kept }) => {
    const s = await reloadedOffline(age);
    expect(shown(s)).toEqual(
      kept
        ? [
            ['T0830', 'Supprimé'],
            ['T0900', '09:05'],
          ]
        : [
            ['T0830', undefined],
            ['T0900', undefined],
          ],
    );
  });

  it.each([
    ['no record', ['x']],
    ['a journey key that is no id', { x: [cancelled] }],
    ['no list', { 0: 'Supprimé' }],
  ])('a stored value of %s is dropped', async (_name, stored) => {
    const s = await reloadedOffline(60_000, stored);
    expect(shown(s).map(([, said]) => said)).toEqual([undefined, undefined]);
  });

  it('each live answer replaces the trains kept; a removed journey loses them', async () => {
    const s = await reloadedOffline(60_000);
    s.platform.http.on(`${BASE}mobil/ARW/0`, { body: { passages: { train: [late] } } });
    s.TrajetsService.RefreshAll();
    await settle();
    expect(s.store.liveTrains).toEqual({ 0: [late] });
    s.platform.confirm.fallback = true;
    await s.TrajetsService.RmTrajet(0);
    expect(s.store.liveTrains).toEqual({});
  });

  it('the live cycle downloads the timetable of a journey that still has none', async () => {
    const s = await boot({
      now: NOW,
      storage: { saveGtfs_refresh: 1, favoris: [trajet0], saveGtfs: { 0: { savedate: '0' } } },
    });
    s.platform.http.on(/./, 'network-error');
    s.TrajetsService.RefreshAll();
    await settle();
    expect(s.TrajetsService.getDisplay(0)).toBeUndefined();
    s.platform.http.on(`${BASE}gtfs/ARW/0`, { body: { passages: { train: everyHalfHour() } } });
    s.platform.http.on(`${BASE}mobil/ARW/0`, { body: { passages: { train: [late] } } });
    s.TrajetsService.RefreshLive();
    await settle();
    expect(shown(s)).toEqual([
      ['T0830', undefined],
      ['T0900', '09:05'],
    ]);
  });
});
