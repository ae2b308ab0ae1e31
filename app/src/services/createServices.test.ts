import { describe, expect, it } from 'vitest';
import { createFakePlatform, settle } from '../platform/fakes';
import { at, everyHalfHour } from '../../test/fixtures';
import { BASE } from '../../test/boot';
import { startAppCtrl } from '../shell/appCtrl';
import { createServices } from './createServices';

const NOW = at(2026, 6, 15, 14, 0);

describe('a storage that cannot be read at start', () => {
  const stored = {
    apiUrl: BASE,
    saveGtfs_refresh: 1700000000,
    max: 9,
    favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 0, aller: true }],
    saveGtfs: {},
    'saveGtfs/0': { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) },
  };

  async function start(failedReads: number) {
    const platform = createFakePlatform({ now: NOW, storage: stored });
    platform.storage.failReads = failedReads;
    const services = await createServices(platform);
    startAppCtrl(services, { provide: () => {} });
    await settle();
    return { platform, services };
  }

  it('runs on defaults in memory, writes nothing, and says so', async () => {
    const { platform, services } = await start(1);
    expect(services.storeStatus.readFailed).toBe(true);
    expect(services.store.favoris).toEqual([]);
    await services.storeFlushed();
    expect(platform.storage.operations).toEqual([]);
    expect(platform.log.lines[0]).toMatch(/^Lecture du stockage impossible/);
  });

  it.each([
    ['focus', 'focus'],
    ['resume', 'resume'],
  ] as const)(
    'reads again at the next %s: the stored journeys come back untouched',
    async (_label, event) => {
      const { platform, services } = await start(1);
      platform.lifecycle[event]();
      await settle();
      expect(services.storeStatus.readFailed).toBe(false);
      expect(services.store.favoris).toMatchObject(stored.favoris.map(({ distance: _d, ...t }) => t));
      expect(services.store.max).toBe(9);
      expect(services.TrajetsService.display['0']).toHaveLength(30);
      await services.storeFlushed();
      expect(platform.storage.data.get('saveGtfs/0')).toEqual(stored['saveGtfs/0']);
      expect(platform.storage.operations.map((o) => o.key)).not.toContain('saveGtfs/0');
    },
  );

  it('resume and focus together read once and refresh once', async () => {
    const { platform, services } = await start(1);
    platform.lifecycle.resume();
    platform.lifecycle.focus();
    await settle();
    expect(services.storeStatus.readFailed).toBe(false);
    expect(platform.http.paths(BASE).filter((p) => p === 'mobil/ARW/0')).toHaveLength(1);
  });

  it('a second failure keeps waiting, and the next start reads what is stored', async () => {
    const { platform, services } = await start(2);
    platform.lifecycle.focus();
    await settle();
    expect(services.storeStatus.readFailed).toBe(true);
    await services.storeFlushed();
    expect(platform.storage.operations).toEqual([]);
    const again = await createServices(platform);
    expect(again.storeStatus.readFailed).toBe(false);
    expect(again.store.favoris).toEqual(stored.favoris);
  });
});

describe('two tabs', () => {
  it('a timetable one tab downloads shows on the other’s board at once, with its live step', async () => {
    const first = createFakePlatform({
      now: NOW,
      storage: { apiUrl: BASE, saveGtfs_refresh: '1405015264', favoris: [], saveGtfs: {} },
    });
    const second = createFakePlatform({ now: NOW });
    second.storage = first.storage.openTab();
    const a = await createServices(first);
    const b = await createServices(second);
    first.http.on('gtfs/ARW/0', { body: { passages: { train: everyHalfHour() } } });
    first.http.on('mobil/ARW/0', { body: { passages: { train: [] } } });
    second.http.on('mobil/ARW/0', { body: { passages: { train: [] } } });
    a.TrajetsService.AddTrajet('ARW');
    await settle();
    await a.storeFlushed();
    second.storage.deliver();
    await b.storeFlushed();
    await settle();
    expect(b.store.favoris!.map((t) => t.depart)).toEqual(['ARW']);
    expect(b.TrajetsService.display['0']).toHaveLength(30);
    // The other tab downloads no timetable itself.
    expect(second.http.paths(BASE)).toEqual(['mobil/ARW/0', 'regularite/ARW/0']);
    await b.storeFlushed();
    // It writes only what its own live step records, never the timetable.
    const written = second.storage.operations.map((o) => o.key);
    expect(written).toContain('liveDate');
    expect(written.filter((k) => !['liveDate', 'liveTrains', 'alertes'].includes(k))).toEqual([]);
  });
});

/** A journey to every direction, as the store keeps it. */
const journey = (idTrajet: number, depart: string) => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance: 0,
  aller: true,
});

describe('journeys whose timetables are read once the first screen is drawn', () => {
  const timetable = { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) };
  const stored = {
    apiUrl: BASE,
    saveGtfs_refresh: 1700000000,
    favoris: [journey(0, 'ARW'), journey(1, 'PE')],
    saveGtfs: {},
    'saveGtfs/0': timetable,
    'saveGtfs/1': timetable,
  };

  it('shows the first at once; the others are refreshed from storage once read, never downloaded', async () => {
    const platform = createFakePlatform({ now: NOW, storage: stored });
    let drawn = () => {};
    const when = new Promise<void>((resolve) => (drawn = resolve));
    const services = await createServices(platform, { later: { journey: (id) => id === '1', when } });
    startAppCtrl(services, { provide: () => {} });
    await settle();
    expect(services.TrajetsService.display['0']).toHaveLength(30);
    expect(services.TrajetsService.display['1']).toBeUndefined();
    // Its indicator turns with the others from the start.
    expect(services.SpinnersService.refresh['1']).toBe('spin_image');
    expect(platform.http.paths(BASE).filter((p) => p.startsWith('mobil/'))).toEqual(['mobil/ARW/0']);

    drawn();
    await settle();
    expect(services.TrajetsService.display['1']).toHaveLength(30);
    expect(platform.http.paths(BASE).filter((p) => p.startsWith('mobil/'))).toEqual([
      'mobil/ARW/0',
      'mobil/PE/0',
    ]);
    expect(platform.http.paths(BASE).some((p) => p.startsWith('gtfs/'))).toBe(false);
    await services.storeFlushed();
    expect(platform.storage.operations.map((o) => o.key)).not.toContain('saveGtfs/1');
  });
});

describe('timetables asked for before the board is set up (a first start)', () => {
  const stored = {
    apiUrl: BASE,
    saveGtfs_refresh: 1700000000,
    favoris: ['ARW', 'PE', 'VC', 'NAF'].map((depart, idTrajet) => journey(idTrajet, depart)),
    saveGtfs: {},
    'saveGtfs/3': { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) },
  };

  it.each([
    ['asks for the first ones without one, once', undefined, ['gtfs/ARW/0', 'gtfs/PE/0']],
    ['takes the answers the first script has', 'ARW', ['gtfs/PE/0']],
  ])('%s', async (_name, given, asked) => {
    const platform = createFakePlatform({ now: NOW, storage: stored });
    for (const depart of ['ARW', 'PE']) {
      platform.http.on(`gtfs/${depart}/0`, { body: { passages: { train: everyHalfHour() } } });
      platform.http.on(`mobil/${depart}/0`, { body: { passages: { train: [] } } });
    }
    platform.http.on('mobil/NAF/0', { body: { passages: { train: [] } } });
    const services = await createServices(platform);
    const early = (depart: string) =>
      depart === given ? Promise.resolve({ passages: { train: everyHalfHour() } }) : undefined;
    // The fourth has its timetable; the third is past the limit.
    const done = services.TrajetsService.Prefetch(2, early);
    platform.http.on('gtfs/VC/0', { body: { passages: { train: everyHalfHour() } } });
    platform.http.on('mobil/VC/0', { body: { passages: { train: [] } } });
    await done;
    startAppCtrl(services, { provide: () => {} });
    await settle();
    const gtfs = platform.http.paths(BASE).filter((p) => p.startsWith('gtfs/'));
    expect(gtfs).toEqual([...asked, 'gtfs/VC/0']);
    for (const id of ['0', '1', '2', '3']) expect(services.TrajetsService.display[id]).toHaveLength(30);
  });
});
