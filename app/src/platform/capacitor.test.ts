import { describe, expect, it } from 'vitest';
import { at, everyHalfHour } from '../../test/fixtures';
import { BASE } from '../../test/boot';
import { createServices } from '../services/createServices';
import { createStore } from '../services/store';
import { createCapacitorStorage, geoErrorCode } from './capacitor';
import { createFakePlatform, settle } from './fakes';

function fakePrefs(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Named rather than returned directly because set and remove raise the counter on this same
  // object, which is the one the tests read.
  const prefs = {
    data,
    writes: 0,
    keys: async () => ({ keys: [...data.keys()] }),
    // An absent key gives null, as the plugin does; loadAll skips such an entry.
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      prefs.writes += 1;
      data.set(key, value);
    },
    remove: async ({ key }: { key: string }) => {
      prefs.writes += 1;
      data.delete(key);
    },
  };
  return prefs;
}

/** Where a write of the fake can be cut short, as by the app being killed. */
type Crash = 'writing' | 'before the rename' | 'inside the rename';

/** The Filesystem plugin on one folder of the data directory: paths to file contents. */
function fakeFiles(initial: Record<string, string> = {}) {
  // Keys are whole paths such as "saveGtfs/0.json"; folders have no entry of their own.
  const data = new Map(Object.entries(initial));
  const files = {
    data,
    failWrites: false,
    crash: undefined as Crash | undefined,
    unreadable: new Set<string>(),
    async readdir({ path, directory }: { path: string; directory?: string }) {
      expect(directory).toBe('DATA');
      const inside = [...data.keys()].filter((p) => p.startsWith(`${path}/`));
      // A folder exists here only while a file lies in it, so reading before the first write
      // throws. The storage takes that as an empty list.
      if (inside.length === 0) throw new Error('Folder does not exist.');
      return {
        files: inside.map((p) => ({
          name: p.slice(path.length + 1),
          type: 'file' as const,
          size: 1,
          mtime: 0,
          uri: p,
        })),
      };
    },
    async readFile({ path }: { path: string }) {
      if (!data.has(path)) throw new Error('File does not exist.');
      // Cutting the text to 10 characters leaves broken JSON: the read itself succeeds and it is
      // the parsing that fails.
      if (files.unreadable.has(path)) return { data: data.get(path)!.slice(0, 10) };
      return { data: data.get(path)! };
    },
    async writeFile({
      path,
      data: text,
      recursive,
    }: {
      path: string;
      data: string | Blob;
      recursive?: boolean;
    }) {
      // Without recursive, the plugin does not create the missing parent folder, and the first
      // timetable ever written would fail.
      expect(recursive).toBe(true);
      if (files.failWrites) throw new Error('No space left on device');
      if (files.crash === 'writing') {
        // The cut text lands on the path being written, which for this storage is the ".new" file,
        // so the old timetable stays whole.
        data.set(path, String(text).slice(0, 10));
        throw new Error('killed');
      }
      data.set(path, String(text));
      return { uri: path };
    },
    async rename({ from, to, directory }: { from: string; to: string; directory?: string }) {
      expect(directory).toBe('DATA');
      if (!data.has(from)) throw new Error('File does not exist.');
      if (files.crash === 'before the rename') throw new Error('killed');
      // As the plugin does on Android: the old file is deleted, then the new one renamed.
      data.delete(to);
      // The worst moment: the old file is gone and the new content exists only under its ".new"
      // name.
      if (files.crash === 'inside the rename') throw new Error('killed');
      data.set(to, data.get(from)!);
      data.delete(from);
    },
    async deleteFile({ path }: { path: string }) {
      if (!data.delete(path)) throw new Error('File does not exist.');
    },
  };
  return files;
}

/**
 * The passages are the same in each version, so savedate alone tells which one was kept.
 */
const timetable = (savedate: number) => ({ passages: { train: everyHalfHour() }, savedate });

describe('store on the phone: small keys in the preferences, each timetable in a file', () => {
  it('writes each where it belongs and reads both back, skipping what is not ours or unreadable', async () => {
    // Two entries loadAll must leave out: one without the "ferlo:" prefix, and one with it whose
    // text is not valid JSON.
    const prefs = fakePrefs({ 'other:x': '1', 'ferlo:broken': '{' });
    const files = fakeFiles();
    const storage = createCapacitorStorage(prefs, files);
    await storage.set('favoris', [{ idTrajet: 0, depart: 'GDS' }]);
    await storage.set('max', 7);
    // Without a slash after it, "saveGtfs" is an ordinary small key and goes to the preferences.
    await storage.set('saveGtfs', {});
    await storage.set('saveGtfs/0', { savedate: '0' });
    // The part after the first slash, "../x", is encoded to "..%2Fx". It stays a single file name
    // inside the folder and decodes back to the same key in loadAll.
    await storage.set('saveGtfs/../x', { savedate: 1 });
    expect(prefs.data.get('ferlo:max')).toBe('7');
    expect([...prefs.data.keys()].filter((k) => k.includes('saveGtfs/'))).toEqual([]);
    expect([...files.data.keys()]).toEqual(['saveGtfs/0.json', 'saveGtfs/..%2Fx.json']);
    expect(await storage.loadAll()).toEqual({
      favoris: [{ idTrajet: 0, depart: 'GDS' }],
      max: 7,
      saveGtfs: {},
      'saveGtfs/0': { savedate: '0' },
      'saveGtfs/../x': { savedate: 1 },
    });
    await storage.remove('max');
    await storage.remove('saveGtfs/0');
    // Never written: the plugin's deletion throws, but the folder has no "7.json", so the removal
    // still resolves.
    await storage.remove('saveGtfs/7');
    expect(prefs.data.has('ferlo:max')).toBe(false);
    expect([...files.data.keys()]).toEqual(['saveGtfs/..%2Fx.json']);
  });

  it('reads only the entries asked for, timetable files included', async () => {
    const storage = createCapacitorStorage(fakePrefs(), fakeFiles());
    await storage.set('max', 7);
    await storage.set('saveGtfs/0', { savedate: 1 });
    await storage.set('saveGtfs/1', { savedate: 2 });
    // The filter receives bare keys, without the "ferlo:" prefix or the ".json" ending, for
    // preferences and files alike.
    expect(await storage.loadAll((key) => key !== 'saveGtfs/1')).toEqual({
      max: 7,
      'saveGtfs/0': { savedate: 1 },
    });
    expect(await storage.loadAll((key) => key === 'saveGtfs/1')).toEqual({ 'saveGtfs/1': { savedate: 2 } });
  });

  it("moves an earlier version's timetables out of the preferences", async () => {
    const prefs = fakePrefs({ 'ferlo:max': '5', 'ferlo:saveGtfs/2': JSON.stringify({ savedate: 3 }) });
    const files = fakeFiles();
    const storage = createCapacitorStorage(prefs, files);
    // The value returned comes from the preferences. The file is written before the preference is
    // removed, so a failure between the two loses nothing.
    expect(await storage.loadAll()).toEqual({ max: 5, 'saveGtfs/2': { savedate: 3 } });
    expect(files.data.get('saveGtfs/2.json')).toBe(JSON.stringify({ savedate: 3 }));
    expect([...prefs.data.keys()]).toEqual(['ferlo:max']);
  });

  it('a download rewrites its file only, not the preferences', async () => {
    const prefs = fakePrefs();
    const files = fakeFiles();
    const store = await createStore(createCapacitorStorage(prefs, files), createFakePlatform().log);
    store.data.saveGtfs = { '0': timetable(1), '1': timetable(1) };
    store.data.max = 5;
    await store.flushed();
    // Counted after the first flush, which did have small keys to write; from here on only a
    // timetable changes.
    const writes = prefs.writes;
    store.data.saveGtfs['1'] = timetable(2);
    await store.flushed();
    expect(prefs.writes).toBe(writes);
    expect(JSON.parse(files.data.get('saveGtfs/1.json')!).savedate).toBe(2);
  });

  it('a failed file write keeps memory and storage, and is tried again at the next change', async () => {
    const files = fakeFiles();
    const { log } = createFakePlatform();
    const store = await createStore(createCapacitorStorage(fakePrefs(), files), log);
    store.data.saveGtfs = { '0': timetable(1) };
    await store.flushed();
    // The failure hits the ".new" file, before the rename, so the stored version 1 is never
    // touched.
    files.failWrites = true;
    store.data.saveGtfs['0'] = timetable(2);
    await store.flushed();
    expect(store.data.saveGtfs['0'].savedate).toBe(2);
    expect(JSON.parse(files.data.get('saveGtfs/0.json')!).savedate).toBe(1);
    expect(log.lines.at(-1)).toMatch(/^Enregistrement de saveGtfs\/0 impossible/);
    files.failWrites = false;
    // A change to another key is enough to trigger the retry of the timetable that failed.
    store.data.max = 6;
    await store.flushed();
    expect(JSON.parse(files.data.get('saveGtfs/0.json')!).savedate).toBe(2);
  });

  // The number is the savedate expected after the restart. Cut while writing, or before the
  // rename, the old file is whole and wins: 1. Inside the rename the old file is already deleted
  // and the ".new" one is whole: 2.
  it.each([
    ['writing', 1],
    ['before the rename', 1],
    ['inside the rename', 2],
  ] as const)('a write killed %s leaves a whole timetable for the next start', async (crash, savedate) => {
    const prefs = fakePrefs();
    const files = fakeFiles();
    const storage = createCapacitorStorage(prefs, files);
    const versions = [timetable(1), timetable(2)];
    await storage.set('saveGtfs/0', versions[0]);
    files.crash = crash;
    await expect(storage.set('saveGtfs/0', versions[1])).rejects.toThrow('killed');
    // Cleared before loading, because the recovery itself renames the ".new" file into place.
    files.crash = undefined;
    const loaded = await createCapacitorStorage(prefs, files).loadAll();
    expect(loaded['saveGtfs/0']).toEqual(versions[savedate - 1]);
    // Back in place, nothing half-written left beside it.
    expect([...files.data.keys()]).toEqual(['saveGtfs/0.json']);
    expect(JSON.parse(files.data.get('saveGtfs/0.json')!)).toEqual(versions[savedate - 1]);
  });

  it('a timetable file unreadable at start: that journey downloads again, nothing else is lost', async () => {
    const now = at(2026, 6, 15, 14, 0);
    // One minute before the fake clock, in seconds, so that the readable timetable counts as
    // recent.
    const fresh = Math.floor(now / 1000) - 60;
    const favoris = [
      { idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 0, aller: true },
      { idTrajet: 1, depart: 'PE', arrivee: '0', is_ar: false, distance: 0, aller: true },
    ];
    const prefs = fakePrefs({
      'ferlo:favoris': JSON.stringify(favoris),
      'ferlo:max': '9',
      'ferlo:saveGtfs': '{}',
      'ferlo:saveGtfs_refresh': '1405015264',
    });
    const files = fakeFiles({
      'saveGtfs/0.json': JSON.stringify(timetable(fresh)),
      'saveGtfs/1.json': JSON.stringify(timetable(fresh)),
    });
    files.unreadable.add('saveGtfs/0.json');
    const platform = createFakePlatform({ now });
    // Replaces loadAll, set, remove and persist; the other methods still come from the memory
    // fake.
    platform.storage = { ...platform.storage, ...createCapacitorStorage(prefs, files) };
    const services = await createServices(platform);
    services.InitService.init();
    services.TrajetsService.RefreshAll();
    // No route is scripted, so the requests stay pending; only their addresses are checked below.
    await settle();
    expect(platform.http.paths(BASE)).toEqual(expect.arrayContaining(['gtfs/ARW/0', 'mobil/PE/0']));
    // Journey 1 starts from "PE" and its file was readable, so its timetable is not asked for
    // again.
    expect(platform.http.paths(BASE)).not.toContain('gtfs/PE/0');
    expect(services.TrajetsService.display['1']).toHaveLength(30);
    expect(services.store.favoris).toHaveLength(2);
    expect(services.store.max).toBe(9);
  });
});

describe('position errors of the plugin', () => {
  // The second row has no message and is recognised by its code alone; the last has no code and is
  // recognised by "denied" in its message. A row matching no pattern gives 0.
  it.each([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 1],
    [{ code: 'OS-PLUG-GLOC-0009' }, 1],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 3],
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 2],
    [{ code: 'OS-PLUG-GLOC-0015', message: 'Google Play Services error.' }, 0],
    [new Error('User denied Geolocation'), 1],
  ])('%j gives code %d', (error, code) => {
    expect(geoErrorCode(error)).toBe(code);
  });
});
