import { describe, expect, it } from 'vitest';
import { createPreferencesStorage, geoErrorCode } from './capacitor';

function fakePrefs(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
    remove: async ({ key }: { key: string }) => void data.delete(key),
  };
}

describe('store in the phone app preferences', () => {
  it('writes JSON under our prefix and reads back only our keys, skipping unreadable values', async () => {
    const prefs = fakePrefs({ 'other:x': '1', 'ferlo:broken': '{' });
    const storage = createPreferencesStorage(prefs);
    await storage.set('favoris', [{ idTrajet: 0, depart: 'GDS' }]);
    await storage.set('max', 7);
    expect(prefs.data.get('ferlo:max')).toBe('7');
    expect(await storage.loadAll()).toEqual({ favoris: [{ idTrajet: 0, depart: 'GDS' }], max: 7 });
    await storage.remove('max');
    expect(await storage.loadAll()).toEqual({ favoris: [{ idTrajet: 0, depart: 'GDS' }] });
  });
});

describe('position errors of the plugin', () => {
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
