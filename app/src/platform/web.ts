// The web page's platform: fetch, IndexedDB, the browser's position service and dialogs.
import { createStore, del, entries, get, getMany, keys, set, update, type UseStore } from 'idb-keyval';
import type { AnalyticsPort, GeolocationPort, LifecyclePort, Platform, StoragePort } from './ports';
import { settings } from './settings';

/** The browser closed the connection under us, as it does after a write finds the disk full. */
function connectionClosed(err: unknown): boolean {
  const { name, message } = (err ?? {}) as { name?: unknown; message?: unknown };
  return name === 'InvalidStateError' || /connection (is closing|was closed)/i.test(String(message));
}

function createIndexedDbStorage(): StoragePort {
  // Large timetables go to IndexedDB; localStorage would hit its few-megabyte quota.
  const open = () => createStore('ferlo', 'store');
  let db = open();
  /** Runs `step` on the database, opening it again when the browser had closed it. */
  async function onDb<T>(step: (store: UseStore) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const used = db;
      try {
        return await step(used);
      } catch (err) {
        if (!connectionClosed(err) || attempt === 3) throw err;
        if (db === used) db = open();
        // A database still closing cannot be opened again at once.
        if (attempt > 1) await new Promise((done) => setTimeout(done, 250));
      }
    }
  }
  // The app's other tabs hear which entry changed, and read it themselves.
  const tabs = typeof BroadcastChannel === 'function' ? new BroadcastChannel('ferlo-store') : undefined;
  const told = (key: string) => tabs?.postMessage(key);
  return {
    async loadAll(wanted) {
      if (!wanted) {
        const all = await onDb((store) => entries<string, unknown>(store));
        return Object.fromEntries(all.map(([k, v]) => [String(k), v]));
      }
      // Only the values asked for are decoded: a timetable is a large value.
      const names = (await onDb((store) => keys(store))).map(String).filter(wanted);
      const values = await onDb((store) => getMany(names, store));
      return Object.fromEntries(names.map((k, i) => [k, values[i]]).filter(([, v]) => v !== undefined));
    },
    get: (key) => onDb((store) => get(key, store)),
    keys: async () => (await onDb((store) => keys(store))).map(String),
    async set(key, value) {
      await onDb((store) => set(key, value, store));
      told(key);
    },
    async update(key, change) {
      let stored: unknown;
      // One transaction: no other tab writes between the read and the write.
      await onDb((store) => update(key, (now: unknown) => (stored = change(now)), store));
      told(key);
      return stored;
    },
    async remove(key) {
      await onDb((store) => del(key, store));
      told(key);
    },
    onOtherTabChange(listener) {
      const heard = (event: MessageEvent) => {
        if (typeof event.data === 'string') listener(event.data);
      };
      tabs?.addEventListener('message', heard);
      return () => tabs?.removeEventListener('message', heard);
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted?.()) return true;
      return navigator.storage.persist();
    },
  };
}

function browserGeolocation(): GeolocationPort | undefined {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return undefined;
  const geo = navigator.geolocation;
  return {
    getCurrentPosition: (success, error) =>
      geo.getCurrentPosition(
        (position) => success(position),
        (err) => error?.({ code: err.code, message: err.message }),
      ),
  };
}

/** The page's visibility, the same in a browser tab and in the phone app's web view. */
export function pageVisibility(): Pick<LifecyclePort, 'isVisible' | 'onVisibilityChange'> {
  return {
    isVisible: () => document.visibilityState !== 'hidden',
    onVisibilityChange(handler) {
      const listener = () => handler(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

/** The device's connection, as the page sees it: the same in a browser tab and in the phone app's web view. */
export function pageConnectivity(): Pick<LifecyclePort, 'isOnline' | 'onOnlineChange'> {
  return {
    isOnline: () => navigator.onLine !== false,
    onOnlineChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

function webLifecycle(): LifecyclePort {
  return {
    ...pageVisibility(),
    ...pageConnectivity(),
    onReady(handler) {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    // A web page has no resume event; window focus covers its return to the foreground.
    onResume() {},
    onFocus(handler) {
      window.addEventListener('focus', () => handler());
    },
  };
}

const noAnalytics: AnalyticsPort = {
  startTrackerWithId() {},
  trackEvent() {},
  trackView() {},
};

export function createWebPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    clock: { now: () => Date.now() },
    http: { fetch: (url, init) => window.fetch(url, init) },
    storage: createIndexedDbStorage(),
    geolocation: browserGeolocation(),
    // Stand-in until the shell replaces it with its own modal alert.
    confirm: { confirm: async (message) => window.confirm(message) },
    log: { log: (...parts) => console.log(...parts) },
    lifecycle: webLifecycle(),
    location: {
      pageAddress: () => window.location.href,
      isNativePlatform: () => false,
      openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    },
    analytics: noAnalytics,
    settings,
    ...overrides,
  };
}
