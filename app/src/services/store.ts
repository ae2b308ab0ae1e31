// The persistent store: one reactive record whose top-level keys are written back to the
// platform's storage after the event that changed them.
import { effectScope, reactive, ReactiveEffect, toRaw } from 'vue';
import type { LogPort, StoragePort } from '../platform/ports';
import { toPlain } from './clone';
import type { StoreData } from './types';

export interface PersistentStore {
  data: StoreData;
  /** Resolves once every change made so far has been written (or has failed and awaits a retry). */
  flushed(): Promise<void>;
}

/** Reads every nested value through the proxy, so that the running effect depends on all of it. */
function track(value: unknown, key: string | undefined): void {
  if (value === null || typeof value !== 'object') return;
  // Stored timetables are replaced whole, never edited entry by entry: watching each of their
  // thousands of departures would cost more memory than the documents themselves.
  if (key === 'train' && Array.isArray(value)) {
    void value.length;
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) track(value[i], undefined);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const field of Object.keys(record)) track(record[field], field);
}

export async function createStore(storage: StoragePort, log: LogPort): Promise<PersistentStore> {
  let loaded: Record<string, unknown> = {};
  try {
    loaded = await storage.loadAll();
  } catch (err) {
    log.log('Lecture du stockage impossible', err);
  }
  if (storage.persist) {
    storage.persist().then(
      (granted) => {
        if (!granted) log.log('Stockage persistant non accordé');
      },
      (err) => log.log('Stockage persistant indisponible', err),
    );
  }

  const data = reactive({ ...loaded }) as StoreData & Record<string, unknown>;
  const raw = toRaw(data) as Record<string, unknown>;
  const watchers = new Map<string, ReactiveEffect>();
  const dirty = new Set<string>();
  let keysChanged = false;
  let scheduled = false;
  let writing: Promise<void> = Promise.resolve();

  // Detached, so that no component's scope ever stops the store's watchers.
  const scope = effectScope(true);

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // Run after the current event's synchronous work: its changes go out in one batch.
    void Promise.resolve().then(() => {
      scheduled = false;
      writing = writing.then(flush);
    });
  }

  function watchKey(key: string): void {
    scope.run(() => {
      const watcher = new ReactiveEffect(() => track(data[key], key));
      watcher.scheduler = () => {
        dirty.add(key);
        schedule();
      };
      watcher.run();
      watchers.set(key, watcher);
    });
  }

  const keysWatcher = scope.run(() => {
    const watcher = new ReactiveEffect(() => Object.keys(data));
    watcher.scheduler = () => {
      keysChanged = true;
      schedule();
    };
    watcher.run();
    return watcher;
  })!;

  for (const key of Object.keys(raw)) watchKey(key);

  function syncKeys(): void {
    if (!keysChanged) return;
    keysChanged = false;
    keysWatcher.run();
    for (const key of Object.keys(raw)) {
      if (!watchers.has(key)) {
        watchKey(key);
        dirty.add(key);
      }
    }
    for (const [key, watcher] of watchers) {
      if (!(key in raw)) {
        watcher.stop();
        watchers.delete(key);
        dirty.add(key);
      }
    }
  }

  async function flush(): Promise<void> {
    syncKeys();
    const keys = [...dirty];
    dirty.clear();
    for (const key of keys) {
      try {
        if (key in raw) {
          // Depend again on the value as it now stands (new records, new fields).
          watchers.get(key)?.run();
          await storage.set(key, toPlain(raw[key]));
        } else {
          await storage.remove(key);
        }
      } catch (err) {
        // Keep the in-memory value and try again at the next change.
        dirty.add(key);
        log.log(`Enregistrement de ${key} impossible`, err);
      }
    }
  }

  async function flushed(): Promise<void> {
    // Let the current event's batch be scheduled, then wait for every write queued so far.
    await Promise.resolve();
    while (scheduled) await Promise.resolve();
    await writing;
  }

  return { data, flushed };
}
