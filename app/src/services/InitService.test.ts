import { describe, expect, it } from 'vitest';
import { BEAUVAIS, ROSA_PARKS } from '../../test/fixtures';
import { createFakePlatform, type FakeAnswer } from '../platform/fakes';
import { BASE, boot, settle } from '../../test/boot';
import { nextTrajetId, PURGE_QUESTION, selectApiUrl } from './InitService';

const FIRST_START = {
  apiUrl: BASE,
  saveGtfs_refresh: '1405015264',
  max: 5,
  saveGtfs: {},
  favoris: [],
};

describe('base address selection', () => {
  it.each([
    ['a local file', 'file:///android_asset/www/index.html', false, BASE, true],
    ['a Capacitor shell', 'https://localhost/', true, BASE, true],
    ['a served page on localhost', 'http://localhost:5173/#/', false, BASE, false],
    ['any other served page', 'https://ferlo.example/app/index.html', false, '../pontis-server/', false],
  ])('%s', (_label, pageAddress, native, apiUrl, nativeapp) => {
    expect(selectApiUrl(createFakePlatform({ pageAddress, native }))).toEqual({ apiUrl, nativeapp });
  });

  it('takes the public scheme and host from the settings', async () => {
    const s = await boot({ pageAddress: 'file:///x', settings: { publicOrigin: 'https://trains.example/' } });
    expect(s.InitService.apiUrl).toBe('https://trains.example/api/');
    expect(s.store.apiUrl).toBe('https://trains.example/api/');
  });

  it('rewrites the stored address at every start', async () => {
    const s = await boot({ storage: { apiUrl: 'http://old/api/' } });
    expect(s.store.apiUrl).toBe(BASE);
  });
});

describe('init', () => {
  it('first start fills the defaults and nothing else', async () => {
    const s = await boot();
    s.InitService.init();
    expect({ ...s.store }).toEqual(FIRST_START);
    // with no list of added stations stored, it is asked for beside the date
    expect(s.platform.http.paths(BASE)).toEqual(['gares', 'refresh.txt']);
    expect(s.platform.geolocation!.requests).toHaveLength(1);
  });

  it('migrates a version-1 store in its order, keeping param', async () => {
    const param = {
      trajet: [{ depart: 'ARW', arrivee: 'GDS' }, { depart: 'PE' }, { depart: 'D', arrivee: '' }],
    };
    const s = await boot({
      storage: { param, saveGtfs: { '1': { savedate: 1700000000 }, '9': { savedate: 1 } } },
    });
    s.InitService.init();
    expect(s.store.favoris).toEqual([
      { idTrajet: 0, depart: 'ARW', arrivee: 'GDS', is_ar: false, distance: 0, aller: true },
      { idTrajet: 1, depart: 'PE', arrivee: '0', is_ar: false, distance: 0, aller: true },
      { idTrajet: 2, depart: 'D', arrivee: '0', is_ar: false, distance: 0, aller: true },
    ]);
    expect(s.store.saveGtfs).toEqual({
      '0': { savedate: '0' },
      '1': { savedate: '0' },
      '2': { savedate: '0' },
      '9': { savedate: 1 },
    });
    expect(s.store.param).toEqual(param);
  });

  it.each([
    ['an empty favoris beside param', { favoris: [], param: { trajet: [{ depart: 'ARW' }] } }, []],
    ['a param without trajet', { param: {} }, []],
  ])('no journeys from %s', async (_label, storage, favoris) => {
    const s = await boot({ storage });
    s.InitService.init();
    expect(s.store.favoris).toEqual(favoris);
  });

  it('a later start changes no existing key, then stores the server date as a number', async () => {
    const stored = {
      saveGtfs_refresh: 1700000000,
      max: 9,
      saveGtfs: { '0': { savedate: 1700000001 } },
      favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 10, aller: true }],
      nogeoloc: true,
      noline: true,
    };
    const s = await boot({ storage: stored });
    s.platform.http.on('refresh.txt', { body: '1710000000\n' });
    s.InitService.init();
    expect({ ...s.store }).toEqual({ ...stored, apiUrl: BASE });
    expect(s.platform.geolocation!.requests).toHaveLength(0);
    await settle();
    expect(s.store.saveGtfs_refresh).toBe(1710000000);
  });

  it.each([
    ['an error status', { status: 500, body: 'oops' }, 'oops'],
    ['a body that is no date', { body: 'Not found' }, 'Not found'],
  ])('a refresh date request with %s is logged and the date kept', async (_label, answer, logged) => {
    const s = await boot({ storage: { saveGtfs_refresh: 1700000000 } });
    s.platform.http.on('refresh.txt', answer);
    s.InitService.init();
    await settle();
    expect(s.store.saveGtfs_refresh).toBe(1700000000);
    expect(s.platform.log.lines).toContain(logged);
  });

  it('allocates ids from the largest one', () => {
    const t = (idTrajet: number) => ({ idTrajet, depart: 'A', arrivee: '0', is_ar: false, aller: true });
    expect(nextTrajetId([])).toBe(0);
    expect(nextTrajetId(undefined)).toBe(0);
    expect(nextTrajetId([t(0), t(2)])).toBe(3);
    expect(nextTrajetId([t(5), t(1)])).toBe(6);
  });
});

describe('the added stations', () => {
  const NOW_S = 1_800_000_000;
  const copy = (savedate: number) => ({ savedate, liste: [BEAUVAIS] });

  async function started({ noRefresh, ...storage }: Record<string, unknown>, gares: FakeAnswer) {
    const s = await boot({ storage, now: NOW_S * 1000 });
    s.platform.http.on('refresh.txt', noRefresh ? 'network-error' : { body: String(NOW_S - 60) });
    s.platform.http.on('gares', gares);
    s.InitService.init();
    await settle();
    return s;
  }

  it.each<[string, Record<string, unknown>, FakeAnswer, unknown]>([
    ['none stored: read at once', {}, { body: [ROSA_PARKS] }, { savedate: NOW_S, liste: [ROSA_PARKS] }],
    [
      'one read before the last import: read again',
      { gares: copy(NOW_S - 3600) },
      { body: [ROSA_PARKS, BEAUVAIS] },
      { savedate: NOW_S, liste: [ROSA_PARKS, BEAUVAIS] },
    ],
    [
      'one read since the last import: kept, not asked',
      { gares: copy(NOW_S - 30) },
      'hang',
      copy(NOW_S - 30),
    ],
    [
      'an older server (404): the copy stays',
      { gares: copy(NOW_S - 3600) },
      { status: 404 },
      copy(NOW_S - 3600),
    ],
    ['an older server (404), none stored: none', {}, { status: 404, body: 'Not Found' }, undefined],
    [
      'an answer that is no list: the copy stays',
      { gares: copy(NOW_S - 3600) },
      { body: {} },
      copy(NOW_S - 3600),
    ],
    [
      'one older than the date an earlier start stored, no date from the server: read at once',
      { gares: copy(NOW_S - 3600), saveGtfs_refresh: NOW_S - 60, noRefresh: true },
      { body: [ROSA_PARKS] },
      { savedate: NOW_S, liste: [ROSA_PARKS] },
    ],
    [
      'an empty list: none to add',
      { gares: copy(NOW_S - 3600) },
      { body: [] },
      { savedate: NOW_S, liste: [] },
    ],
  ])('%s', async (_label, storage, answer, stored) => {
    const s = await started(storage, answer);
    expect(s.store.gares).toEqual(stored);
    const asked = s.platform.http.paths(BASE).filter((p) => p === 'gares').length;
    expect(asked).toBe(answer === 'hang' ? 0 : 1);
  });

  it('a start with no network asks again on the return to the foreground, an older server is not asked again', async () => {
    const offline = await started({}, 'network-error');
    expect(offline.store.gares).toBeUndefined();
    offline.platform.http.on('gares', { body: [BEAUVAIS] });
    offline.onResume();
    await settle();
    expect(offline.store.gares).toEqual({ savedate: NOW_S, liste: [BEAUVAIS] });
    offline.onResume();
    await settle();
    expect(offline.platform.http.paths(BASE).filter((p) => p === 'gares')).toHaveLength(2);

    const older = await started({}, { status: 404 });
    older.onResume();
    await settle();
    expect(older.platform.http.paths(BASE).filter((p) => p === 'gares')).toHaveLength(1);
  });

  it('a reset reads the list again, so the search still offers them', async () => {
    const s = await boot({ storage: { gares: copy(NOW_S) }, confirm: true, now: NOW_S * 1000 });
    s.platform.http.on('gares', { body: [BEAUVAIS] });
    await s.InitService.purgeStorage();
    await settle();
    expect(s.store.gares).toEqual(copy(NOW_S));
  });
});

describe('purgeStorage', () => {
  const used = {
    saveGtfs_refresh: 1700000000,
    max: 9,
    saveGtfs: { '0': { savedate: 1 } },
    favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 1, aller: true }],
    nogeoloc: true,
    noline: true,
    pos: { latitude: 48, longitude: 2 },
    param: { trajet: [] },
  };

  it('declined, changes nothing', async () => {
    const s = await boot({ storage: used, confirm: false });
    await s.InitService.purgeStorage();
    expect(s.platform.confirm.questions).toEqual([PURGE_QUESTION]);
    expect({ ...s.store }).toEqual({ ...used, apiUrl: BASE });
  });

  it('accepted, leaves a first start, in memory and in storage; a journey can be added at once', async () => {
    const s = await boot({ storage: used, confirm: true });
    await s.InitService.purgeStorage();
    expect({ ...s.store }).toEqual(FIRST_START);
    await s.storeFlushed();
    expect(Object.fromEntries(s.platform.storage.data)).toEqual(FIRST_START);
    s.TrajetsService.AddTrajet('ARW');
    expect(s.store.favoris![0]).toMatchObject({ idTrajet: 0, depart: 'ARW', arrivee: '0' });
  });
});

describe('analytics hooks', () => {
  const packaged = { pageAddress: 'https://localhost/', native: true, settings: { analyticsId: 'UA-1' } };

  it('sends nothing at start-up, and sets up the plugin when ready', async () => {
    const s = await boot(packaged);
    s.InitService.init();
    expect(s.platform.analytics.calls).toEqual([]);
    s.platform.lifecycle.ready();
    expect(s.platform.analytics.calls).toEqual([['start', 'UA-1', 10]]);
    expect(s.platform.log.lines).toContain('InitService : plateforme prête');
  });

  it('once ready, the first journey added sends its event with the value 0', async () => {
    const s = await boot(packaged);
    s.InitService.init();
    s.platform.lifecycle.ready();
    s.TrajetsService.AddTrajet('ARW', 'GDS');
    expect(s.platform.analytics.calls.at(-1)).toEqual(['event', 'Trajet', 'Add', 'Trajet added', 0]);
  });

  it('once ready, two resumes send two refresh events', async () => {
    const s = await boot(packaged);
    s.InitService.init();
    s.platform.lifecycle.ready();
    s.onResume();
    s.onResume();
    expect(s.platform.analytics.calls.slice(1)).toEqual([
      ['event', 'App', 'Refresh', 'App refreshed', 1],
      ['event', 'App', 'Refresh', 'App refreshed', 1],
    ]);
  });

  it('a journey added before ready sends nothing, then or later', async () => {
    const s = await boot(packaged);
    s.InitService.init();
    s.TrajetsService.AddTrajet('ARW');
    s.platform.lifecycle.ready();
    expect(s.platform.analytics.calls).toEqual([['start', 'UA-1', 10]]);
  });

  it.each([
    ['the web page', { settings: { analyticsId: 'UA-1' } }],
    ['no property id', { pageAddress: 'https://localhost/', native: true }],
  ])('%s sends nothing at all', async (_label, opts) => {
    const s = await boot(opts);
    s.InitService.init();
    s.platform.lifecycle.ready();
    s.TrajetsService.AddTrajet('ARW');
    s.onResume();
    expect(s.platform.analytics.calls).toEqual([]);
  });

  it('a refused hit is logged', async () => {
    const s = await boot(packaged);
    s.InitService.init();
    s.platform.lifecycle.ready();
    s.platform.analytics.failHits = true;
    s.InitService.gaTrackPage('Accueil');
    expect(s.platform.log.lines.at(-1)).toBe('hit refused');
  });
});
