import { describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../platform/fakes';
import { future } from '../filters/future';
import { at, everyHalfHour, liveEntry, twoAMinute } from '../../test/fixtures';
import { BASE, boot, settle, type Booted } from '../../test/boot';
import { isStale, REMOVE_QUESTION } from './TrajetsService';
import type { Trajet } from './types';

const NOW = at(2026, 6, 15, 14, 0);
const NOW_S = Math.floor(NOW / 1000);
const FRESH = NOW_S - 3600;

const trajet = (idTrajet: number, depart: string, arrivee = '0'): Trajet => ({
  idTrajet,
  depart,
  arrivee,
  is_ar: false,
  distance: 0,
  aller: true,
});
const timetable = () => ({ passages: { train: everyHalfHour() }, other: 'kept' });
const stored = (savedate: number | string = FRESH) => ({ ...timetable(), savedate });
const liveDoc = (...train: ReturnType<typeof liveEntry>[]) => ({ passages: { train } });

async function answer(s: Booted, path: string, reply: FakeAnswer): Promise<void> {
  const request = s.platform.http.pending().find((r) => r.url === BASE + path);
  if (!request) throw new Error(`no pending request for ${path}: ${s.platform.http.paths(BASE).join(', ')}`);
  request.respond(reply);
  await settle();
}

async function started(storage: Record<string, unknown>): Promise<Booted> {
  const s = await boot({
    now: NOW,
    storage: { saveGtfs_refresh: '1405015264', max: 5, saveGtfs: {}, favoris: [], ...storage },
  });
  return s;
}

describe('freshness test', () => {
  it.each([
    ['1405015264', '0', true],
    ['1405015264', 1405015263, true],
    ['1405015264', 1405015264, false],
    ['1405015264', 1700000000, false],
    [1700000000, '0', true],
    [0, '0', false],
    [1700000000, 1699999999, true],
    [1700000000, 1700000000, false],
    [1700000000, 1700000001, false],
    ['1405015264', undefined, true],
    [1700000000, undefined, true],
    [NaN, undefined, true],
    [1700000000, 'soon', true],
    [NaN, '0', false],
    ['abc', '0', false],
    [NaN, 1700000000, false],
    [undefined, 1700000000, false],
  ])('refresh date %j, savedate %j: stale %s', (refresh, savedate, stale) => {
    expect(isStale(savedate, refresh)).toBe(stale);
  });
});

describe('refresh cycle', () => {
  it('a new journey downloads, stores with savedate now, computes, then asks for live', async () => {
    const s = await started({});
    const completed = vi.fn();
    s.SpinnersService.onRefreshComplete(completed);
    s.TrajetsService.AddTrajet('ARW');
    expect(s.SpinnersService.refresh['0']).toBe('spin_image');
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0']);
    expect(s.TrajetsService.getDisplay(0)).toBeUndefined();

    const doc = timetable();
    await answer(s, 'gtfs/ARW/0', { body: doc });
    expect(s.store.saveGtfs!['0']).toEqual({ ...doc, savedate: NOW_S });
    expect(s.TrajetsService.previ['0']).toHaveLength(30);
    expect(s.TrajetsService.display['0']).toEqual(s.TrajetsService.previ['0']);
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0', 'mobil/ARW/0']);
    expect(completed).not.toHaveBeenCalled();

    await answer(s, 'mobil/ARW/0', { body: liveDoc(liveEntry('T1400', '14:03', NOW + 3 * 60000)) });
    const shown = s.TrajetsService.getDisplay('0')!.find((e) => e.num === 'T1400')!;
    expect(shown).toMatchObject({ delta: 3, message: '14:03', voie: '2' });
    expect(s.TrajetsService.live['0']).toEqual(
      liveDoc(liveEntry('T1400', '14:03', NOW + 3 * 60000)).passages,
    );
    expect(s.SpinnersService.refresh['0']).toBe('');
    expect(completed).toHaveBeenCalledWith(0);
    await s.storeFlushed();
    expect((s.platform.storage.data.get('saveGtfs/0') as { savedate: unknown }).savedate).toBe(NOW_S);
  });

  it('a fresh stored timetable shows at once and only the live list is fetched', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    expect(s.platform.http.paths(BASE)).toEqual(['mobil/ARW/0']);
    expect(s.TrajetsService.display['0']![0].date).toMatchObject({ val: '13:30', day: '2026-06-15' });
    expect(s.TrajetsService.display['0']![0].date.mode).toBeUndefined();
  });

  it('the last live answer of the run is laid over the next immediate recomputation', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', {
      body: liveDoc(liveEntry('T1400', '14:05', NOW + 5 * 60000, { voie: 'BL' })),
    });
    s.TrajetsService.RefreshAll();
    const shown = s.TrajetsService.getDisplay(0)!.find((e) => e.num === 'T1400')!;
    expect(shown).toMatchObject({ delta: 5, voie: '?' });
    expect(s.SpinnersService.refresh['0']).toBe('spin_image');
  });

  it('a dense journey shows its next 15 trains, and a train due 07:50 that runs at 08:05 once live data comes', async () => {
    const eight = at(2026, 6, 15, 8, 0);
    const s = await boot({
      now: eight,
      storage: {
        saveGtfs_refresh: '1405015264',
        max: 15,
        favoris: [trajet(0, 'PN')],
        saveGtfs: { '0': { passages: { train: twoAMinute() }, savedate: FRESH } },
      },
    });
    s.TrajetsService.RefreshAll();
    const board = () => future(s.TrajetsService.getDisplay(0), eight)!;
    expect(board()).toHaveLength(15);
    expect(board()[0].date.val).toBe('08:00');
    await answer(s, 'mobil/PN/0', { body: liveDoc(liveEntry('A07:50', '08:05', at(2026, 6, 15, 8, 5))) });
    expect(board()[0]).toMatchObject({ num: 'A07:50', message: '08:05', delta: 15 });
    expect(board().slice(1)).toHaveLength(15);
  });

  it('a refresh date ahead of the clock downloads once per refresh, then fetches live', async () => {
    const s = await started({
      saveGtfs_refresh: NOW_S + 86400,
      favoris: [trajet(0, 'ARW')],
      saveGtfs: { '0': stored() },
    });
    s.platform.http.on('gtfs/ARW/0', { body: timetable() });
    s.platform.http.on('mobil/ARW/0', { body: liveDoc() });
    s.TrajetsService.RefreshAll();
    await settle();
    // the trains' records are asked for once, after the first live answer
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0', 'mobil/ARW/0', 'regularite/ARW/0']);
    expect(s.SpinnersService.refresh['0']).toBe('');
    s.TrajetsService.RefreshAll();
    await settle();
    expect(s.platform.http.paths(BASE)).toEqual([
      'gtfs/ARW/0',
      'mobil/ARW/0',
      'regularite/ARW/0',
      'gtfs/ARW/0',
      'mobil/ARW/0',
    ]);
  });

  it.each<[string, FakeAnswer]>([
    ['an error status', { status: 500, body: 'panne' }],
    ['a list instead of a record', { body: ['x'] }],
    ['no answer at all', 'network-error'],
    ['passages that are a text', { body: { passages: 'abc' } }],
    ['a train that is a record', { body: { passages: { train: {} } } }],
    ['a train of numbers', { body: { passages: { train: [1, 2, 3] } } }],
    ['an entry without a time text', { body: { passages: { train: [{ date: { val: 5 }, valid: {} }] } } }],
    ['an entry without validity', { body: { passages: { train: [{ date: { val: '05:00' } }] } } }],
  ])('a download with %s: error, signal, timetable unchanged, no live request', async (_label, reply) => {
    const old = stored('0');
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': old } });
    const completed = vi.fn();
    s.SpinnersService.onRefreshComplete(completed);
    s.TrajetsService.RefreshAll();
    await answer(s, 'gtfs/ARW/0', reply);
    expect(s.SpinnersService.refresh['0']).toBe('error');
    expect(completed).toHaveBeenCalledTimes(1);
    expect(s.store.saveGtfs!['0']).toEqual(old);
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0']);
    expect(s.TrajetsService.display['0']).toHaveLength(30);
  });

  it('a live answer without passages: error, display unchanged, live emptied until the next refresh', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    const before = s.TrajetsService.display['0'];
    await answer(s, 'mobil/ARW/0', { body: { error: 'no data' } });
    expect(s.SpinnersService.refresh['0']).toBe('error');
    expect(s.TrajetsService.display['0']).toBe(before);
    expect(s.TrajetsService.live['0']).toBeUndefined();
    s.TrajetsService.RefreshTrajet(0);
    expect(s.TrajetsService.live['0']).toEqual({});
  });

  it.each([
    // Without a list the journey keeps the theoretical list the run already had.
    ['no passages', {}, 30],
    ['an empty train', { passages: { train: [] } }, undefined],
  ])('a download with %s is stored, then the live step', async (_label, doc, shown) => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored('0') } });
    s.TrajetsService.RefreshAll();
    await answer(s, 'gtfs/ARW/0', { body: doc });
    expect(s.store.saveGtfs!['0']).toMatchObject({ ...doc, savedate: NOW_S });
    expect(s.TrajetsService.display['0']?.length).toBe(shown);
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0', 'mobil/ARW/0']);
  });

  it('a live entry without an instant keeps the train on the board until its scheduled time', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    const noInstant = { num: 'T1400', date: { val: '14:03' }, voie: '2' };
    await answer(s, 'mobil/ARW/0', { body: { passages: { train: [noInstant] } } });
    const shown = future(s.TrajetsService.getDisplay(0), NOW)!;
    expect(shown[0]).toMatchObject({ num: 'T1400', message: '14:03', date: { jsdate: NOW } });
    expect(shown).toHaveLength(29);
  });

  it('a live answer with passages but no train shows the theoretical list and ends normally', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: { passages: {} } });
    expect(s.SpinnersService.refresh['0']).toBe('');
    expect(s.TrajetsService.display['0']).toEqual(s.TrajetsService.previ['0']);
  });

  it.each([[1700000000], ['abc'], [NaN]])(
    'a timetable with no savedate is downloaded (refresh date %j)',
    async (refresh) => {
      const { savedate: _drop, ...noDate } = stored();
      const s = await started({
        saveGtfs_refresh: refresh,
        favoris: [trajet(0, 'ARW')],
        saveGtfs: { '0': noDate },
      });
      s.TrajetsService.RefreshAll();
      expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0']);
    },
  );

  it('a journey with no stored timetable gets an empty one with passages', async () => {
    const s = await started({ favoris: [trajet(4, 'ARW')] });
    s.TrajetsService.RefreshAll();
    expect(s.store.saveGtfs!['4']).toEqual({ passages: {} });
    expect(s.TrajetsService.live['4']).toEqual({});
    expect(s.TrajetsService.previ['4']).toBeUndefined();
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0']);
  });

  it('three journeys, the second failing: all spin first, then "", "error", ""', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PE'), trajet(2, 'D')],
      saveGtfs: { '0': stored(), '1': stored(), '2': stored() },
    });
    const states: string[][] = [];
    s.SpinnersService.onRefreshComplete(() =>
      states.push(['0', '1', '2'].map((k) => s.SpinnersService.refresh[k])),
    );
    s.TrajetsService.RefreshAll();
    expect({ ...s.SpinnersService.refresh }).toEqual({
      '0': 'spin_image',
      '1': 'spin_image',
      '2': 'spin_image',
    });
    await answer(s, 'mobil/PE/0', { status: 502, body: '' });
    await answer(s, 'mobil/D/0', { body: liveDoc() });
    await answer(s, 'mobil/ARW/0', { body: liveDoc() });
    expect(states.at(-1)).toEqual(['', 'error', '']);
    expect(states).toHaveLength(3);
    expect(s.TrajetsService.display['1']).toEqual(s.TrajetsService.previ['1']);
    expect(s.TrajetsService.display['1']).toHaveLength(30);
  });

  it('a failed immediate merge stops neither the other journeys nor its own steps', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PE')],
      saveGtfs: { '0': stored(), '1': stored() },
    });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: liveDoc(liveEntry('T1400', '14:00', NOW)) });
    await answer(s, 'mobil/PE/0', { body: liveDoc() });
    const shown = s.TrajetsService.display['0'];
    s.store.saveGtfs!['0'].passages!.train = [];
    s.TrajetsService.RefreshAll();
    expect(s.TrajetsService.previ['0']).toBeUndefined();
    expect(s.TrajetsService.display['0']).toBe(shown);
    expect(s.platform.http.paths(BASE).slice(2)).toEqual([
      'regularite/ARW/0',
      'regularite/PE/0',
      'mobil/ARW/0',
      'mobil/PE/0',
    ]);
    expect(s.TrajetsService.display['1']).toHaveLength(30);
    // The live step then fails its merge too: the board keeps what it had.
    await answer(s, 'mobil/ARW/0', { body: liveDoc(liveEntry('T1400', '14:00', NOW)) });
    expect(s.SpinnersService.refresh['0']).toBe('error');
    expect(s.TrajetsService.display['0']).toBe(shown);
  });

  it('with no journeys does nothing and sends no signal', async () => {
    const s = await started({});
    const completed = vi.fn();
    s.SpinnersService.onRefreshComplete(completed);
    s.TrajetsService.RefreshAll();
    await settle();
    expect(completed).not.toHaveBeenCalled();
    expect(s.platform.http.requests).toHaveLength(0);
  });

  it('a listener can stop listening', async () => {
    const s = await started({});
    const completed = vi.fn();
    const stop = s.SpinnersService.onRefreshComplete(completed);
    s.SpinnersService.resetRefresh(1);
    stop();
    s.SpinnersService.errorRefresh(1);
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('recomputes every distance from the stored position', async () => {
    const s = await started({
      pos: { latitude: 48.8794550008, longitude: 2.35733955798 },
      favoris: [trajet(0, 'PE'), trajet(1, 'QQQ')],
      saveGtfs: { '0': stored(), '1': stored() },
    });
    s.TrajetsService.RefreshAll();
    expect(s.store.favoris!.map((t) => t.distance)).toEqual([308, undefined]);
    s.store.nogeoloc = true;
    s.TrajetsService.RefreshAll();
    expect(s.store.favoris!.map((t) => t.distance)).toEqual([undefined, undefined]);
  });
});

describe('answers meant for another journey', () => {
  it('a download for a journey removed meanwhile is dropped', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PE')],
      saveGtfs: { '0': stored(), '1': { savedate: '0' } },
    });
    s.TrajetsService.RefreshAll();
    await s.TrajetsService.RmTrajet(1);
    await answer(s, 'gtfs/PE/0', { body: timetable() });
    expect(s.store.saveGtfs!['1']).toBeUndefined();
    expect(s.platform.log.lines.at(-1)).toMatch(/ignorée/);
  });

  it('a download for a removed journey whose id was reused is dropped', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': { savedate: '0' } } });
    s.TrajetsService.RefreshAll();
    await s.TrajetsService.RmTrajet(0);
    s.TrajetsService.AddTrajet('PE', 'GDS');
    await answer(s, 'gtfs/ARW/0', { body: timetable() });
    expect(s.store.saveGtfs!['0']).toEqual({ savedate: '0', passages: {} });
    await answer(s, 'gtfs/PE/GDS', { body: timetable() });
    expect(s.store.saveGtfs!['0'].savedate).toBe(NOW_S);
    expect(s.platform.http.paths(BASE).at(-1)).toBe('mobil/PE/GDS');
  });

  it('a download or live answer for a journey whose destination changed is dropped', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PE')],
      saveGtfs: { '0': { savedate: '0' }, '1': stored() },
    });
    s.TrajetsService.RefreshAll();
    s.store.favoris![0].arrivee = 'GDS';
    s.store.saveGtfs!['0'].savedate = '0';
    s.store.favoris![1].arrivee = 'D';
    await answer(s, 'gtfs/ARW/0', { body: timetable() });
    await answer(s, 'mobil/PE/0', { body: liveDoc(liveEntry('T1400', '14:09', NOW)) });
    expect(s.store.saveGtfs!['0'].savedate).toBe('0');
    expect(s.TrajetsService.live['1']).toEqual({});
    expect(s.TrajetsService.display['1']!.some((e) => e.date.mode)).toBe(false);
    expect(s.platform.http.paths(BASE)).toEqual(['gtfs/ARW/0', 'mobil/PE/0']);
  });
});

describe('adding and removing journeys', () => {
  it('AddTrajet appends the record and a placeholder, then refreshes', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW'), trajet(2, 'PE')],
      saveGtfs: { '0': stored(), '2': stored(), '3': stored() },
    });
    s.TrajetsService.AddTrajet('D', '');
    s.TrajetsService.AddTrajet('D');
    expect(s.store.favoris!.slice(2)).toEqual([
      { ...trajet(3, 'D'), distance: undefined },
      { ...trajet(4, 'D'), distance: undefined },
    ]);
    expect(s.store.saveGtfs!['3']).toEqual({ savedate: '0', passages: {} });
    expect(s.platform.http.paths(BASE).filter((p) => p.startsWith('gtfs'))).toEqual([
      'gtfs/D/0',
      'gtfs/D/0',
      'gtfs/D/0',
    ]);
  });

  it('RmTrajet declined changes nothing', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    await s.TrajetsService.RmTrajet(0);
    expect(s.platform.confirm.questions).toEqual([REMOVE_QUESTION]);
    s.platform.confirm.answers.push(false);
    await s.TrajetsService.RmTrajet(0);
    expect(s.store.favoris).toHaveLength(0);
  });

  it.each([[false], [true]])('confirm %s', async (yes) => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.platform.confirm.answers.push(yes);
    await s.TrajetsService.RmTrajet('0');
    expect(s.store.favoris).toHaveLength(yes ? 0 : 1);
    expect('0' in s.store.saveGtfs!).toBe(!yes);
  });

  it('an id not in the list leaves favoris and still runs the cycle', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    await s.TrajetsService.RmTrajet(7);
    expect(s.store.favoris).toMatchObject([{ idTrajet: 0, depart: 'ARW' }]);
    expect(s.platform.http.paths(BASE)).toEqual(['mobil/ARW/0']);
  });

  it('removal clears the in-memory lists, so a reused id starts clean', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: liveDoc(liveEntry('T1400', '14:00', NOW)) });
    await s.TrajetsService.RmTrajet(0);
    for (const map of [
      s.TrajetsService.previ,
      s.TrajetsService.live,
      s.TrajetsService.display,
      s.SpinnersService.refresh,
    ]) {
      expect('0' in map).toBe(false);
    }
    s.TrajetsService.AddTrajet('PE');
    expect(s.TrajetsService.getDisplay(0)).toBeUndefined();
    expect(s.TrajetsService.live['0']).toEqual({});
  });

  it('favIndex compares ids by value', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW'), trajet(3, 'PE')] });
    expect([
      s.TrajetsService.favIndex('3'),
      s.TrajetsService.favIndex(3),
      s.TrajetsService.favIndex(9),
    ]).toEqual([1, 1, -1]);
  });
});

describe('alerts of the live answer', () => {
  const alerte = {
    id: 'a1',
    titre: 'Ligne J : travaux',
    effet: 'NO_SERVICE',
    lignes: ['J'],
    fin: NOW + 3600_000,
  };

  it('are stored with the journey, replaced by the next answer, and forgotten by one without any', async () => {
    const s = await started({ favoris: [trajet(0, 'ARW')], saveGtfs: { '0': stored() } });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: { ...liveDoc(), alertes: [alerte, { id: 'bad' }] } });
    expect(s.store.alertes).toEqual({ '0': [alerte] });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: { ...liveDoc(), alertes: [{ ...alerte, id: 'a2' }] } });
    expect(s.store.alertes?.['0']?.map((a) => a.id)).toEqual(['a2']);
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', { body: liveDoc() });
    expect(s.store.alertes).toEqual({});
  });

  it('stay through a failed live step, and go with the journey', async () => {
    const s = await started({
      favoris: [trajet(0, 'ARW')],
      saveGtfs: { '0': stored() },
      alertes: { '0': [alerte] },
    });
    s.TrajetsService.RefreshAll();
    await answer(s, 'mobil/ARW/0', 'network-error');
    expect(s.store.alertes).toEqual({ '0': [alerte] });
    await s.TrajetsService.RmTrajet(0);
    expect(s.store.alertes).toEqual({});
  });
});
