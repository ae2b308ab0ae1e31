// Small values that the next start reads before anything else (the board snapshot) also get a copy
// in the page's localStorage: it answers at once, before the app, its database or its plugins have
// loaded. The store's own storage stays the reference: the copy follows each write and removal.
import type { StoragePort } from './ports';

const QUICK_KEYS = new Set(['boardSnapshot']);
const copyName = (key: string) => `ferlo:${key}`;

type Local = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): Local | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Storage turned off for the page.
    return undefined;
  }
}

function copy(local: Local | undefined, key: string, value: unknown): void {
  if (!local || !QUICK_KEYS.has(key)) return;
  try {
    if (value === undefined) local.removeItem(copyName(key));
    else local.setItem(copyName(key), JSON.stringify(value));
  } catch {
    // Full or refused: the next start just does without the copy.
  }
}

/** The copy of `key`, or undefined when there is none or it cannot be read. */
export function readQuickCopy(key: string, local: Local | undefined = pageStorage()): unknown {
  try {
    const text = local?.getItem(copyName(key));
    return text === null || text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `storage`, keeping the copies in step with it. */
export function withQuickCopy(storage: StoragePort, local: Local | undefined = pageStorage()): StoragePort {
  return {
    ...storage,
    async loadAll(wanted) {
      const loaded = await storage.loadAll(wanted);
      // A copy whose original is gone (storage cleared, another version) must not be shown again.
      for (const key of QUICK_KEYS)
        if (!(key in loaded) && (!wanted || wanted(key))) copy(local, key, undefined);
      return loaded;
    },
    async set(key, value) {
      await storage.set(key, value);
      copy(local, key, value);
    },
    async remove(key) {
      await storage.remove(key);
      copy(local, key, undefined);
    },
    ...(storage.update && {
      async update(key: string, change: (stored: unknown) => unknown) {
        const stored = await storage.update!(key, change);
        copy(local, key, stored);
        return stored;
      },
    }),
  };
}
