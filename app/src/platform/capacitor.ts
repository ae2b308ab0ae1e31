// The packaged phone app's platform: the Capacitor plugins for lifecycle, position, dialogs and storage.
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { createHitAnalytics } from './analytics';
import type {
  ConfirmPort,
  GeoErrorLike,
  GeolocationPort,
  LifecyclePort,
  Platform,
  StoragePort,
} from './ports';
import { settings } from './settings';
import { createWebPlatform, pageVisibility } from './web';

const PREFIX = 'ferlo:';

/** The store in the app's own preferences, which the OS does not clear to free space (unlike a web view's IndexedDB). */
export function createPreferencesStorage(
  prefs: Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'> = Preferences,
): StoragePort {
  return {
    async loadAll() {
      const { keys } = await prefs.keys();
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        if (!key.startsWith(PREFIX)) continue;
        const { value } = await prefs.get({ key });
        if (value === null) continue;
        try {
          out[key.slice(PREFIX.length)] = JSON.parse(value);
        } catch {
          // A value we cannot read is left out rather than stopping the start.
        }
      }
      return out;
    },
    set: (key, value) => prefs.set({ key: PREFIX + key, value: JSON.stringify(value) }),
    remove: (key) => prefs.remove({ key: PREFIX + key }),
    persist: async () => true,
  };
}

/** The plugin's error codes, as the W3C codes the app's messages are chosen by. */
export function geoErrorCode(error: unknown): number {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as { message?: unknown })?.message ?? error ?? '');
  if (/GLOC-00(03|08|09)$/.test(code) || /permission|denied/i.test(message)) return 1;
  if (/GLOC-0010$/.test(code) || /time ?out|in time/i.test(message)) return 3;
  if (/GLOC-00(02|07|17)$/.test(code) || /unavailable|not enabled|turned off/i.test(message)) return 2;
  return 0;
}

export function capacitorGeolocation(
  geo: Pick<typeof Geolocation, 'getCurrentPosition'> = Geolocation,
): GeolocationPort {
  return {
    getCurrentPosition(success, error) {
      geo.getCurrentPosition().then(
        (position) => success(position),
        (err: unknown) => {
          const failure: GeoErrorLike = {
            code: geoErrorCode(err),
            message: String((err as Error)?.message ?? err),
          };
          error?.(failure);
        },
      );
    },
  };
}

const dialogConfirm: ConfirmPort = {
  async confirm(message) {
    const { value } = await Dialog.confirm({
      title: 'Ferlo',
      message,
      okButtonTitle: 'Oui',
      cancelButtonTitle: 'Non',
    });
    return value;
  },
};

function capacitorLifecycle(): LifecyclePort {
  return {
    ...pageVisibility(),
    // Capacitor's plugins are usable once the page has loaded, which is when this runs.
    onReady: (handler) => queueMicrotask(handler),
    onResume: (handler) => void App.addListener('resume', () => handler()),
    onFocus: (handler) => window.addEventListener('focus', () => handler()),
  };
}

export function createCapacitorPlatform(): Platform {
  return createWebPlatform({
    storage: createPreferencesStorage(),
    geolocation: capacitorGeolocation(),
    confirm: dialogConfirm,
    lifecycle: capacitorLifecycle(),
    location: {
      pageAddress: () => window.location.href,
      isNativePlatform: () => true,
      // The web view hands addresses outside the app to the system (store app, browser, mail).
      openExternal: (url) => void window.open(url, '_system'),
    },
    analytics: createHitAnalytics(settings),
  });
}
