/*
 * Checks that build-time variables override the defaults; readSettings looks them up at each call,
 * so stubs set after the import still count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './settings';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('settings', () => {
  it('has defaults that send nothing and reach a local server', () => {
    const settings = readSettings();
    expect(settings).toMatchObject({
      publicOrigin: 'http://localhost:8080',
      analyticsId: '',
      cloudDatabaseUrl: '',
    });
  });

  it('reads build-time variables, dropping a trailing slash of the origin', () => {
    vi.stubEnv('VITE_FERLO_PUBLIC_ORIGIN', 'https://trains.example/');
    vi.stubEnv('VITE_FERLO_ANALYTICS_ID', 'UA-9');
    // Blank text counts as unset: trimmed it is empty, so the default id comes back.
    vi.stubEnv('VITE_FERLO_STORE_ID', '  ');
    expect(readSettings()).toMatchObject({
      publicOrigin: 'https://trains.example',
      analyticsId: 'UA-9',
      storeId: 'fr.ferlo.app',
    });
  });
});
