import { describe, expect, it } from 'vitest';
import { isReactive, reactive } from 'vue';
import { createFakePlatform, createMemoryStorage, settle, type FakeStorage } from '../platform/fakes';
import { toPlain } from './clone';
import { rebaseFavoris, trajetIdentity } from './favorisRebase';
import { createStore, isOutOfSpace } from './store';
import type { StoreData, Trajet } from './types';

const trajet = (idTrajet: number, depart: string) => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance: 0,
  aller: true,
});

async function open(initial: Record<string, unknown> = {}) {
  const storage = createMemoryStorage(initial);
  const { log } = createFakePlatform();
  const store = await createStore(storage, log);
  return { storage, log, store, data: store.data };
}

describe('persistent store', () => {
  it('loads every key, is reactive, and asks for persistent storage', async () => {
    const { data, storage } = await open({ max: 7, favoris: [trajet(0, 'ARW')] });
    expect(isReactive(data)).toBe(true);
    expect(data.max).toBe(7);
    expect(data.favoris![0].depart).toBe('ARW');
    expect(storage.persistAsked).toBe(1);
  });

  it('survives a reload', async () => {
    const first = await open();
    first.data.favoris = [trajet(0, 'ARW')];
    first.data.saveGtfs = { '0': { savedate: '0' } };
    first.data.max = 9;
    await first.store.flushed();
    const again = await createStore(first.storage, first.log);
    expect({ ...again.data }).toEqual({
      favoris: [trajet(0, 'ARW')],
      saveGtfs: { '0': { savedate: '0' } },
      max: 9,
    });
  });

  it('writes the changes of one event once, and only the keys that changed', async () => {
    const { data, storage, store } = await open({ max: 5, noline: false, favoris: [] });
    data.max = 6;
    data.max = 7;
    data.favoris!.push(trajet(0, 'ARW'));
    data.favoris!.push(trajet(1, 'PE'));
    await store.flushed();
    expect(storage.operations).toEqual([
      { op: 'set', key: 'max' },
      { op: 'set', key: 'favoris' },
    ]);
    expect(storage.data.get('max')).toBe(7);
    expect(storage.data.get('favoris')).toHaveLength(2);
  });

  it.each([
    ['a journey field', (d: StoreData) => (d.favoris![0].arrivee = 'X'), ['favoris']],
    ['a stored timetable date', (d: StoreData) => (d.saveGtfs!['0'].savedate = '0'), ['saveGtfs/0']],
    ['a new stored timetable', (d: StoreData) => (d.saveGtfs!['1'] = { savedate: '0' }), ['saveGtfs/1']],
    [
      'an added passages record',
      (d: StoreData) => ((d.saveGtfs!['0'].passages as Record<string, unknown>).extra = {}),
      ['saveGtfs/0'],
    ],
    ['a replaced departure list', (d: StoreData) => (d.saveGtfs!['0'].passages!.train = []), ['saveGtfs/0']],
    ['a reordered list', (d: StoreData) => d.favoris!.reverse(), ['favoris']],
    ['a new key', (d: StoreData) => (d.nogeoloc = true), ['nogeoloc']],
  ])('detects %s deep inside a key', async (_label, change, keys) => {
    const { data, storage, store } = await open({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PE')],
      saveGtfs: {},
      'saveGtfs/0': { savedate: 1700000000, passages: { train: [{ num: '1' }] } },
    });
    change(data);
    await store.flushed();
    expect(storage.operations).toEqual(keys.map((key) => ({ op: 'set', key })));
    const again = await createStore(storage, createFakePlatform().log);
    expect(toPlain(again.data)).toEqual(toPlain(data));
  });

  it('stores each timetable apart, and a replaced map removes the vanished ones', async () => {
    const { data, storage, store } = await open({ max: 5 });
    data.saveGtfs = { '0': { savedate: '0' }, '3': { savedate: 1 } };
    await store.flushed();
    expect(Object.fromEntries(storage.data)).toEqual({
      max: 5,
      saveGtfs: {},
      'saveGtfs/0': { savedate: '0' },
      'saveGtfs/3': { savedate: 1 },
    });
    delete data.saveGtfs['0'];
    data.saveGtfs['3'].savedate = 2;
    await store.flushed();
    expect([...storage.data.keys()]).toEqual(['max', 'saveGtfs', 'saveGtfs/3']);
    data.saveGtfs = {};
    await store.flushed();
    expect(Object.fromEntries(storage.data)).toEqual({ max: 5, saveGtfs: {} });
    delete (data as Record<string, unknown>).saveGtfs;
    await store.flushed();
    expect(Object.fromEntries(storage.data)).toEqual({ max: 5 });
  });

  it('an empty map stays present across a reload', async () => {
    const first = await open();
    first.data.saveGtfs = {};
    await first.store.flushed();
    const again = await createStore(first.storage, first.log);
    expect(again.data.saveGtfs).toEqual({});
  });

  it('a map stored in one piece loads whole and is then stored member by member', async () => {
    const { data, storage, store } = await open({
      saveGtfs: { '0': { savedate: 5 }, '1': { savedate: '0' } },
    });
    expect(toPlain(data.saveGtfs)).toEqual({ '0': { savedate: 5 }, '1': { savedate: '0' } });
    await store.flushed();
    expect(Object.fromEntries(storage.data)).toEqual({
      saveGtfs: {},
      'saveGtfs/0': { savedate: 5 },
      'saveGtfs/1': { savedate: '0' },
    });
  });

  it('loading writes nothing back', async () => {
    const { storage, store } = await open({
      max: 5,
      favoris: [trajet(0, 'A')],
      saveGtfs: {},
      'saveGtfs/0': { savedate: 1 },
    });
    await store.flushed();
    expect(storage.operations).toEqual([]);
  });

  it('keeps watching records added after load', async () => {
    const { data, storage, store } = await open({ favoris: [] });
    data.favoris!.push(trajet(0, 'ARW'));
    await store.flushed();
    data.favoris![0].arrivee = 'GDS';
    await store.flushed();
    expect((storage.data.get('favoris') as { arrivee: string }[])[0].arrivee).toBe('GDS');
  });

  it('removes deleted keys from storage', async () => {
    const { data, storage, store } = await open({ max: 5, pos: { latitude: 1, longitude: 2 } });
    delete (data as Record<string, unknown>).pos;
    await store.flushed();
    expect(storage.data.has('pos')).toBe(false);
    expect(storage.data.get('max')).toBe(5);
  });

  it('stores plain copies even of lists rebuilt from reactive records', async () => {
    const { data, storage, store } = await open({ favoris: [trajet(0, 'ARW'), trajet(1, 'PE')] });
    const copy = [...data.favoris!].reverse();
    data.favoris = reactive(copy);
    await store.flushed();
    expect(storage.data.get('favoris')).toEqual([trajet(1, 'PE'), trajet(0, 'ARW')]);
  });

  it('a failed write is logged, keeps memory and storage, and is retried at the next change', async () => {
    const { data, storage, store, log } = await open({ max: 5, favoris: [] });
    storage.failWrites = true;
    data.max = 8;
    await store.flushed();
    expect(data.max).toBe(8);
    expect(storage.data.get('max')).toBe(5);
    expect(log.lines.at(-1)).toMatch(/^Enregistrement de max impossible/);

    storage.failWrites = false;
    data.favoris!.push(trajet(0, 'ARW'));
    await store.flushed();
    expect(storage.data.get('max')).toBe(8);
    expect(storage.data.get('favoris')).toHaveLength(1);
  });

  it('starts empty and logs when the storage cannot be read', async () => {
    const storage = createMemoryStorage();
    storage.loadAll = () => Promise.reject(new Error('blocked'));
    const { log } = createFakePlatform();
    const store = await createStore(storage, log);
    expect(Object.keys(store.data)).toEqual([]);
    expect(log.lines[0]).toMatch(/^Lecture du stockage impossible/);
    await settle();
  });

  it('after a failed read writes nothing, and a read that works brings the stored values back', async () => {
    const storage = createMemoryStorage({
      max: 9,
      favoris: [trajet(0, 'ARW')],
      saveGtfs: {},
      'saveGtfs/0': { savedate: 1 },
    });
    storage.failReads = 2;
    const { log } = createFakePlatform();
    const store = await createStore(storage, log);
    expect(store.status.readFailed).toBe(true);
    store.data.favoris = [];
    store.data.max = 5;
    await store.flushed();
    expect(storage.operations).toEqual([]);

    expect(await store.retryRead()).toBe(false);
    expect(store.status.readFailed).toBe(true);
    expect(await store.retryRead()).toBe(true);
    expect(store.status.readFailed).toBe(false);
    expect(toPlain(store.data)).toEqual({
      max: 9,
      favoris: [trajet(0, 'ARW')],
      saveGtfs: { '0': { savedate: 1 } },
    });
    await store.flushed();
    expect(storage.operations).toEqual([]);

    // From now on changes are written as usual.
    store.data.max = 6;
    store.data.saveGtfs!['1'] = { savedate: '0' };
    await store.flushed();
    expect(storage.data.get('max')).toBe(6);
    expect(storage.data.get('saveGtfs/1')).toEqual({ savedate: '0' });
    expect(storage.data.get('favoris')).toEqual([trajet(0, 'ARW')]);
  });
});

describe('two tabs on one storage', () => {
  const options = { merged: { favoris: { rebase: rebaseFavoris, identity: trajetIdentity } } };
  const departs = (data: StoreData) => data.favoris!.map((t) => t.depart);

  async function twoTabs(initial: Record<string, unknown>) {
    const storageA = createMemoryStorage(initial);
    const storageB = storageA.openTab();
    const a = await createStore(storageA, createFakePlatform().log, options);
    const b = await createStore(storageB, createFakePlatform().log, options);
    /** Each tab hears what the other wrote, and writes what that made it change. */
    const hear = async () => {
      for (let round = 0; round < 3; round++) {
        storageA.deliver();
        storageB.deliver();
        await a.flushed();
        await b.flushed();
      }
    };
    return { storageA, storageB, a, b, hear };
  }

  const addErmont = (data: StoreData) => data.favoris!.push(trajet(2, 'ERM'));
  const removeArgenteuil = (data: StoreData) => data.favoris!.splice(0, 1);

  it.each([
    ['A adds, B hears it, then B removes', ['add', 'hear', 'remove']],
    ['B removes, A hears it, then A adds', ['remove', 'hear', 'add']],
    ['both change before either hears', ['add', 'remove']],
    ['both change before either hears, the removal stored first', ['remove', 'add']],
  ])('keeps both edits when %s', async (_label, steps) => {
    const { storageA, a, b, hear } = await twoTabs({ favoris: [trajet(0, 'ARW'), trajet(1, 'PSL')] });
    for (const step of steps) {
      if (step === 'add') addErmont(a.data);
      if (step === 'remove') removeArgenteuil(b.data);
      if (step === 'hear') await hear();
      await a.flushed();
      await b.flushed();
    }
    await hear();
    expect((storageA.data.get('favoris') as Trajet[]).map((t) => t.depart)).toEqual(['PSL', 'ERM']);
    expect(departs(a.data)).toEqual(['PSL', 'ERM']);
    expect(departs(b.data)).toEqual(['PSL', 'ERM']);
  });

  it('a tab takes the other tab’s writes without writing them back, and keeps the records it holds', async () => {
    const { storageB, a, b, hear } = await twoTabs({ max: 5, favoris: [trajet(0, 'ARW'), trajet(1, 'PSL')] });
    const held = b.data.favoris![1];
    a.data.max = 9;
    a.data.favoris![1].arrivee = 'GDS';
    a.data.saveGtfs = { '1': { savedate: '0' } };
    await a.flushed();
    await hear();
    expect(b.data.max).toBe(9);
    expect(b.data.favoris![1]).toBe(held);
    expect(held.arrivee).toBe('GDS');
    expect(toPlain(b.data.saveGtfs)).toEqual({ '1': { savedate: '0' } });
    expect(storageB.operations).toEqual([]);
  });

  it('a removal in one tab removes the entry from the other’s memory', async () => {
    const { a, b, hear } = await twoTabs({
      saveGtfs: {},
      'saveGtfs/0': { savedate: 1 },
      pos: { latitude: 1, longitude: 2 },
    });
    delete a.data.saveGtfs!['0'];
    delete (a.data as Record<string, unknown>).pos;
    await a.flushed();
    await hear();
    expect(toPlain(b.data)).toEqual({ saveGtfs: {} });
  });
});

describe('storage full', () => {
  /** A stored timetable of about `size` characters. */
  const big = (savedate: number | string, size = 1000) => ({ savedate, filler: 'x'.repeat(size) });
  const used = (storage: FakeStorage) =>
    [...storage.data.values()].reduce((sum: number, v) => sum + JSON.stringify(v).length, 0);

  it.each([
    ['the oldest download', { '0': big(100), '1': big(50) }, ['saveGtfs/1']],
    ['a timetable of no journey before any other', { '0': big(50), '7': big(100) }, ['saveGtfs/7']],
    ['as many as it takes', { '0': big(100, 80), '1': big(50, 80) }, ['saveGtfs/1', 'saveGtfs/0']],
  ])(
    'a journey that does not fit makes room by dropping %s, and survives a reload',
    async (_l, timetables, gone) => {
      const stored = Object.fromEntries(Object.entries(timetables).map(([id, t]) => [`saveGtfs/${id}`, t]));
      const { storage, store, data, log } = await open({
        favoris: [trajet(0, 'ARW'), trajet(1, 'PSL')],
        saveGtfs: {},
        ...stored,
      });
      storage.room.capacity = used(storage) + 20;
      data.favoris!.push(trajet(2, 'ERM'), trajet(3, 'PE'));
      await store.flushed();
      expect(store.status.writeFailed).toBe(false);
      // In that order; this run keeps showing them, the next start downloads them again.
      expect(log.lines.filter((l) => l.startsWith('Stockage plein'))).toEqual(
        gone.map((name) => `Stockage plein : ${name} retiré pour faire de la place`),
      );
      expect(gone.filter((name) => storage.data.has(name))).toEqual([]);
      expect(Object.keys(data.saveGtfs!)).toEqual(Object.keys(timetables));
      const again = await createStore(storage, createFakePlatform().log);
      expect(again.data.favoris!.map((t) => t.idTrajet)).toEqual([0, 1, 2, 3]);
    },
  );

  it('with nothing left to drop it says so until a write succeeds', async () => {
    const { storage, store, data, log } = await open({ favoris: [trajet(0, 'ARW')], max: 5 });
    storage.room.capacity = used(storage);
    data.favoris!.push(trajet(1, 'PSL'));
    await store.flushed();
    expect(store.status.writeFailed).toBe(true);
    expect(log.lines.at(-1)).toMatch(/^Enregistrement de favoris impossible .*QuotaExceededError/);
    expect(storage.data.get('favoris')).toEqual([trajet(0, 'ARW')]);
    expect(data.favoris).toHaveLength(2);

    // Another write that fits does not clear it: the journeys are still not stored.
    data.max = 6;
    storage.room.capacity += 1;
    await store.flushed();
    expect(store.status.writeFailed).toBe(true);

    storage.room.capacity = Infinity;
    store.retryWrite();
    await store.flushed();
    expect(store.status.writeFailed).toBe(false);
    expect(storage.data.get('favoris')).toEqual([trajet(0, 'ARW'), trajet(1, 'PSL')]);
  });

  it('entries the storage lost while full are written back once writes work again', async () => {
    const { storage, store, data, log } = await open({
      favoris: [trajet(0, 'ARW')],
      nogeoloc: true,
      saveGtfs: {},
      'saveGtfs/0': big(1),
    });
    storage.room.capacity = 0;
    data.favoris!.push(trajet(1, 'PSL'));
    await store.flushed();
    // As Chromium does after a full disk: the origin's database starts again, empty.
    storage.data.clear();
    storage.room.capacity = Infinity;
    store.retryWrite();
    await store.flushed();
    // The timetable dropped to make room stays out; the next start downloads it.
    expect(log.lines.at(-1)).toBe('Stockage incomplet : nogeoloc, saveGtfs écrit à nouveau');
    await store.flushed();
    expect(Object.fromEntries(storage.data)).toEqual({
      favoris: [trajet(0, 'ARW'), trajet(1, 'PSL')],
      nogeoloc: true,
      saveGtfs: {},
    });
  });

  it('a timetable that finds no room is only logged: it is downloaded again at the next start', async () => {
    const { storage, store, data, log } = await open({ favoris: [trajet(0, 'ARW')], saveGtfs: {} });
    storage.room.capacity = used(storage) + 100;
    data.saveGtfs!['0'] = big(1);
    await store.flushed();
    expect(store.status.writeFailed).toBe(false);
    expect(log.lines.at(-1)).toMatch(/^Enregistrement de saveGtfs\/0 impossible/);
  });

  it.each([
    [new DOMException('Quota exceeded', 'QuotaExceededError'), true],
    [
      new DOMException(
        'Encountered full disk while opening backing store for indexedDB.open.',
        'QuotaExceededError',
      ),
      true,
    ],
    [
      new DOMException('IO error: 000003.log: FILE_ERROR_NO_SPACE (ChromeMethodBFE: 3)', 'UnknownError'),
      true,
    ],
    [new DOMException('Failed to write blobs (IOError)', 'DataError'), true],
    [new DOMException('Internal error.', 'UnknownError'), true],
    [new Error('No space left on device'), true],
    [new DOMException('The connection was closed.', 'AbortError'), false],
    [new DOMException('The object could not be cloned.', 'DataCloneError'), false],
  ])('%s counts as a full storage: %s', (err, full) => {
    expect(isOutOfSpace(err)).toBe(full);
  });

  it('writes the journeys and settings before the timetables of the same change', async () => {
    const { storage, store, data } = await open({ favoris: [], saveGtfs: {} });
    data.saveGtfs!['0'] = big(1);
    data.liveDate = { 0: 1 };
    data.favoris!.push(trajet(0, 'ARW'));
    data.max = 7;
    await store.flushed();
    expect(storage.operations.map((o) => o.key)).toEqual(['favoris', 'max', 'liveDate', 'saveGtfs/0']);
  });
});

describe('timetables read later', () => {
  const stored = {
    favoris: [trajet(0, 'ARW'), trajet(1, 'PE'), trajet(2, 'VC')],
    saveGtfs: {},
    'saveGtfs/0': { savedate: 10 },
    'saveGtfs/1': { savedate: 11 },
    'saveGtfs/2': { savedate: 12 },
  };
  const later = (key: string) => key !== 'saveGtfs/0';

  it('leaves them out of the first read, then adds them as stored, writing nothing', async () => {
    const storage = createMemoryStorage(stored);
    const store = await createStore(storage, createFakePlatform().log, { later });
    expect(Object.keys(store.data.saveGtfs!)).toEqual(['0']);
    expect(store.data.favoris).toHaveLength(3);
    await store.readLater();
    expect(toPlain(store.data.saveGtfs)).toEqual({
      0: { savedate: 10 },
      1: { savedate: 11 },
      2: { savedate: 12 },
    });
    await store.flushed();
    expect(storage.operations).toEqual([]);
    // They are watched like the others: a change is written.
    store.data.saveGtfs!['2'] = { savedate: 13 };
    await store.flushed();
    expect(storage.operations).toEqual([{ op: 'set', key: 'saveGtfs/2' }]);
  });

  it('keeps what the run wrote or removed meanwhile', async () => {
    const storage = createMemoryStorage(stored);
    const store = await createStore(storage, createFakePlatform().log, { later });
    store.data.saveGtfs!['1'] = { savedate: 99 };
    await store.readLater();
    expect(store.data.saveGtfs!['1']).toEqual({ savedate: 99 });
    await store.flushed();
    expect(storage.data.get('saveGtfs/1')).toEqual({ savedate: 99 });
  });

  it('defers only members of the stored maps, never a whole key', async () => {
    const storage = createMemoryStorage(stored);
    const store = await createStore(storage, createFakePlatform().log, { later: () => true });
    expect(store.data.favoris).toHaveLength(3);
    expect(Object.keys(store.data.saveGtfs!)).toEqual([]);
    await store.readLater();
    expect(Object.keys(store.data.saveGtfs!)).toEqual(['0', '1', '2']);
  });

  it('says so when they cannot be read, and they count as absent', async () => {
    const storage = createMemoryStorage(stored);
    const { log } = createFakePlatform();
    const store = await createStore(storage, log, { later });
    storage.failReads = 1;
    await store.readLater();
    expect(Object.keys(store.data.saveGtfs!)).toEqual(['0']);
    expect(log.lines.at(-1)).toMatch(/^Lecture du stockage impossible/);
  });
});
