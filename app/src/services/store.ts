// The persistent store: one reactive record written back to the platform's storage after the
// event that changed it. Each top-level key is one storage entry, except the stored timetables:
// each journey's timetable is an entry of its own ("saveGtfs/3"), beside an empty marker entry
// "saveGtfs" that says the map exists, so a download rewrites one document, not all of them.
// Other tabs of the app share the storage: their writes are taken into memory as they come, and a
// list both changed is merged, never overwritten. When the storage is full, the user's own entries
// go first, and stored timetables, which can be downloaded again, make room for them.
import { effectScope, reactive, ReactiveEffect, toRaw } from 'vue';
import type { LogPort, StoragePort } from '../platform/ports';
import { isRecord, toPlain } from './clone';
import type { StoreData } from './types';

export interface StoreStatus {
  /** The storage could not be read: the store runs on what is in memory and writes nothing. */
  readFailed: boolean;
  /** The journeys or settings could not be written, even after making room; cleared once they are. */
  writeFailed: boolean;
}

/** An entry that two tabs may change at once. */
export interface MergedEntry {
  /**
   * `mine` is `base` (what this tab last knew stored) with this tab's changes; gives `stored` (what
   * another tab stored since) with those changes.
   */
  rebase(base: unknown, mine: unknown, stored: unknown): unknown;
  /** Tells the records of a list apart, so that memory keeps each record's object across merges. */
  identity?(record: Record<string, unknown>): string;
}

export interface StoreOptions {
  /** Entries whose changes are merged with another tab's, by entry name. */
  merged?: Record<string, MergedEntry>;
  /**
   * Members of the split maps (stored timetables) to leave out of the first read: the start draws
   * sooner without them, and `readLater` adds them.
   */
  later?: (key: string) => boolean;
}

export interface PersistentStore {
  data: StoreData;
  /** Reactive, for the screens. */
  status: Readonly<StoreStatus>;
  /** Resolves once every change made so far has been written (or has failed and awaits a retry). */
  flushed(): Promise<void>;
  /**
   * After a failed read, reads the storage again; on success its content replaces the memory's
   * and writing starts. Resolves to whether the store now holds what is stored.
   */
  retryRead(): Promise<boolean>;
  /** Writes again what could not be written (the storage may have room now). */
  retryWrite(): void;
  /** Calls `listener` with the name of each entry changed in memory by another tab's write. */
  onOtherTabChange(listener: (name: string) => void): void;
  /**
   * Reads the entries left for later at creation (`later`) and adds, as stored, those that memory
   * does not hold yet. Resolves once they are in, or have failed to read (they then count as absent).
   */
  readLater(): Promise<void>;
}

/** The user's own entries: written first, and the board says when they could not be. */
const USER_KEYS = new Set(['favoris', 'max', 'nogeoloc', 'noline']);

/** Whether a write failed for lack of room: the browser's quota error, or a full disk as platforms word it. */
export function isOutOfSpace(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  const message = String((err as { message?: unknown } | null)?.message ?? err ?? '');
  // On a full disk Chromium's IndexedDB also fails with UnknownError ("Internal error.", the error
  // of its disk), FILE_ERROR_NO_SPACE, or "Failed to write blobs" under a large value.
  if (name === 'QuotaExceededError' || name === 'UnknownError') return true;
  return /quota|no[ _]space|ENOSPC|disk full|failed to write blobs/i.test(message);
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Maps stored member by member. */
const SPLIT_KEYS = new Set(['saveGtfs']);
const SEP = '/';
/** The stored timetables' entries: they can be downloaded again. */
const TIMETABLES = `saveGtfs${SEP}`;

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

/**
 * Makes `list` hold `next`, keeping the object of each record that `identity` finds in both, so that
 * whoever holds a record (a screen's card) still holds the one in the list.
 */
function reconcile(
  list: unknown[],
  next: unknown[],
  identity: ((record: Record<string, unknown>) => string) | undefined,
): void {
  const held = new Map<string, Record<string, unknown>>();
  if (identity) for (const item of list) if (isRecord(item)) held.set(identity(toRaw(item)), item);
  const items = next.map((item) => {
    const kept = isRecord(item) && identity ? held.get(identity(item)) : undefined;
    if (!kept || !isRecord(item)) return item;
    for (const field of Object.keys(kept)) if (!(field in item)) delete kept[field];
    Object.assign(kept, item);
    return kept;
  });
  list.splice(0, list.length, ...items);
}

/** Regroups "saveGtfs/3" entries under their map. */
function fromStorage(loaded: Record<string, unknown>): {
  initial: Record<string, unknown>;
  legacy: Set<string>;
} {
  const initial: Record<string, unknown> = {};
  const legacy = new Set<string>();
  for (const [key, value] of Object.entries(loaded)) {
    const cut = key.indexOf(SEP);
    const top = cut > 0 ? key.slice(0, cut) : key;
    if (!SPLIT_KEYS.has(top)) {
      initial[key] = value;
      continue;
    }
    const map = (initial[top] ??= {}) as Record<string, unknown>;
    if (cut > 0) map[key.slice(cut + 1)] = value;
    else if (isRecord(value) && Object.keys(value).length > 0) {
      // A whole map stored in one entry: keep its members, and store them one by one.
      legacy.add(top);
      for (const [member, v] of Object.entries(value)) if (!(member in map)) map[member] = v;
    }
  }
  return { initial, legacy };
}

/** The map and member a split entry's key names ("saveGtfs/3"), if it names one. */
function memberOf(key: string): { top: string; member: string } | undefined {
  const cut = key.indexOf(SEP);
  if (cut <= 0 || !SPLIT_KEYS.has(key.slice(0, cut))) return undefined;
  return { top: key.slice(0, cut), member: key.slice(cut + 1) };
}

export async function createStore(
  storage: StoragePort,
  log: LogPort,
  options: StoreOptions = {},
): Promise<PersistentStore> {
  const status = reactive<StoreStatus>({ readFailed: false, writeFailed: false });
  const merged = options.merged ?? {};
  const { later } = options;
  const deferred = later && ((key: string) => memberOf(key) !== undefined && later(key));
  let loaded: Record<string, unknown> = {};
  try {
    loaded = await storage.loadAll(deferred && ((key) => !deferred(key)));
  } catch (err) {
    // Writing now would replace the stored journeys with defaults: wait for a read that works.
    status.readFailed = true;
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

  const { initial, legacy } = fromStorage(loaded);
  const data = reactive(initial) as StoreData & Record<string, unknown>;
  const raw = toRaw(data) as Record<string, unknown>;

  /** One storage entry: what it holds, and the effect that tells us when that changes. */
  interface Unit {
    read(): unknown;
    effect: ReactiveEffect;
  }
  const units = new Map<string, Unit>();
  const dirty = new Set<string>();
  /** Merged entries: a copy of what this tab last knew to be stored, the base of its own changes. */
  const known = new Map<string, unknown>();
  /** User entries whose last write failed. */
  const unsaved = new Set<string>();
  /** Timetables taken out of the storage to make room; memory keeps them for this run. */
  const dropped = new Set<string>();
  /** Lost entries being written again: only where still absent, never over another tab's. */
  const restoring = new Set<string>();
  const otherTabListeners: ((name: string) => void)[] = [];
  // A write failed: the browser may have cleared the storage meanwhile (Chromium does on a full disk).
  let unsure = false;
  let shapeChanged = false;
  let scheduled = false;
  // Set while memory takes what is stored: that is no change of ours to write back.
  let adopting = false;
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

  function watch(fn: () => void, onChange: () => void): ReactiveEffect {
    return scope.run(() => {
      const effect = new ReactiveEffect(fn);
      effect.scheduler = () => {
        if (!adopting) onChange();
      };
      effect.run();
      return effect;
    })!;
  }

  // Which entries exist: the top-level keys, and the members of each split map.
  const shape = watch(
    () => {
      for (const key of Object.keys(data)) {
        if (SPLIT_KEYS.has(key) && isRecord(data[key])) void Object.keys(data[key] as object);
      }
    },
    () => {
      shapeChanged = true;
      schedule();
    },
  );

  function wantedEntries(): Map<string, () => unknown> {
    const wanted = new Map<string, () => unknown>();
    for (const key of Object.keys(raw)) {
      if (SPLIT_KEYS.has(key) && isRecord(raw[key])) {
        wanted.set(key, () => ({}));
        for (const member of Object.keys(raw[key] as object)) {
          wanted.set(key + SEP + member, () => (data[key] as Record<string, unknown> | undefined)?.[member]);
        }
      } else {
        wanted.set(key, () => data[key]);
      }
    }
    return wanted;
  }

  /** Starts watching new entries and drops vanished ones; both are marked for writing. */
  function syncUnits(): void {
    const wanted = wantedEntries();
    for (const [name, read] of wanted) {
      if (units.has(name)) continue;
      const effect = watch(
        () => track(read(), name),
        () => {
          dirty.add(name);
          schedule();
        },
      );
      units.set(name, { read, effect });
      dirty.add(name);
    }
    for (const [name, unit] of units) {
      if (wanted.has(name)) continue;
      unit.effect.stop();
      units.delete(name);
      dirty.add(name);
    }
  }

  /** Puts `value` (undefined: nothing) in memory as entry `name`, without writing it back. */
  function takeIntoMemory(name: string, value: unknown): void {
    const cut = name.indexOf(SEP);
    const top = cut > 0 ? name.slice(0, cut) : name;
    const before = new Set(dirty);
    adopting = true;
    try {
      if (cut > 0) {
        if (value !== undefined && !isRecord(data[top])) data[top] = {};
        const map = data[top] as Record<string, unknown> | undefined;
        if (value === undefined) delete map?.[name.slice(cut + 1)];
        else if (map) map[name.slice(cut + 1)] = value;
      } else if (value === undefined) {
        delete data[name];
      } else if (Array.isArray(data[name]) && Array.isArray(value)) {
        // In place, so that the records screens hold stay the stored ones.
        reconcile(data[name] as unknown[], value, merged[name]?.identity);
      } else {
        data[name] = value;
      }
      shape.run();
      syncUnits();
      units.get(name)?.effect.run();
    } finally {
      adopting = false;
    }
    // What is stored needs no writing; changes of ours still waiting keep their mark.
    for (const n of [name, top]) if (!before.has(n)) dirty.delete(n);
  }

  /** Writes one entry, or removes it; a merged entry is merged with what another tab stored. */
  async function write(name: string): Promise<void> {
    const unit = units.get(name);
    if (!unit) {
      await storage.remove(name);
      known.delete(name);
      return;
    }
    // Depend again on the value as it now stands (new records, new fields).
    unit.effect.run();
    const mine = toPlain(unit.read());
    if (restoring.has(name) && storage.update) {
      const stored = await storage.update(name, (now) => (now === undefined ? mine : now));
      restoring.delete(name);
      if (!sameJson(stored, mine)) takeIntoMemory(name, stored);
      return;
    }
    const merge = merged[name]?.rebase;
    if (!merge || !storage.update) {
      await storage.set(name, mine);
      return;
    }
    const base = known.get(name);
    const stored = await storage.update(name, (now) =>
      now === undefined || sameJson(now, base) ? mine : merge(base, mine, now),
    );
    known.set(name, toPlain(stored));
    if (sameJson(stored, mine)) return;
    // Another tab's changes came in: memory takes the merged value, with any change made meanwhile.
    const meanwhile = dirty.has(name) ? toPlain(unit.read()) : mine;
    takeIntoMemory(name, sameJson(meanwhile, mine) ? stored : merge(mine, meanwhile, stored));
    if (!sameJson(meanwhile, mine)) dirty.add(name);
    otherTabListeners.forEach((listener) => listener(name));
  }

  /** Takes the stored timetable least worth keeping out of the storage; false when there is none. */
  async function makeRoom(failing: string, waiting: Set<string>): Promise<boolean> {
    const journeys = new Set(
      (Array.isArray(raw.favoris) ? (raw.favoris as { idTrajet?: unknown }[]) : []).map((t) =>
        String(t?.idTrajet),
      ),
    );
    const savedate = (name: string) => {
      const at = Number((toRaw(units.get(name)?.read()) as { savedate?: unknown } | undefined)?.savedate);
      return Number.isFinite(at) ? at : -Infinity;
    };
    // Every journey's timetable is read at each refresh: the one used longest ago is the oldest
    // download. Those of no journey go first.
    const candidates = [...units.keys()]
      .filter((n) => n.startsWith(TIMETABLES) && n !== failing && !waiting.has(n) && !dropped.has(n))
      .map((n) => ({ n, kept: journeys.has(n.slice(TIMETABLES.length)) ? 1 : 0, at: savedate(n) }))
      .sort((a, b) => a.kept - b.kept || a.at - b.at);
    const next = candidates[0]?.n;
    if (!next) return false;
    await storage.remove(next);
    dropped.add(next);
    log.log(`Stockage plein : ${next} retiré pour faire de la place`);
    return true;
  }

  /** Removals first (they free room), the user's entries next, timetables last. */
  function writeOrder(names: string[]): string[] {
    const rank = (n: string) => (!units.has(n) ? 0 : USER_KEYS.has(n) ? 1 : n.includes(SEP) ? 3 : 2);
    // Members go before their marker is removed, so a half-done removal never revives them.
    return names
      .map((n, i) => ({ n, i }))
      .sort((a, b) => rank(a.n) - rank(b.n) || (rank(a.n) === 0 ? b.n.length - a.n.length : a.i - b.i))
      .map(({ n }) => n);
  }

  async function flush(): Promise<void> {
    if (status.readFailed) return;
    if (shapeChanged) {
      shapeChanged = false;
      shape.run();
      syncUnits();
    }
    const names = writeOrder([...dirty]);
    dirty.clear();
    const waiting = new Set(names);
    for (const name of names) {
      waiting.delete(name);
      for (;;) {
        try {
          await write(name);
          unsaved.delete(name);
          dropped.delete(name);
          break;
        } catch (err) {
          const full = isOutOfSpace(err);
          if (full && (await makeRoom(name, waiting).catch(() => false))) continue;
          // Keep the in-memory value and try again at the next change.
          dirty.add(name);
          unsure = true;
          if (full && USER_KEYS.has(name)) unsaved.add(name);
          log.log(`Enregistrement de ${name} impossible`, err);
          break;
        }
      }
    }
    if (unsure && dirty.size === 0) await restoreLost();
    status.writeFailed = unsaved.size > 0;
  }

  /** Once writes work again, writes back what memory holds and the storage lost (not the dropped). */
  async function restoreLost(): Promise<void> {
    if (!storage.keys) {
      unsure = false;
      return;
    }
    let present: Set<string>;
    try {
      present = new Set(await storage.keys());
    } catch {
      return;
    }
    unsure = false;
    const lost = [...units.keys()].filter((name) => !present.has(name) && !dropped.has(name));
    if (lost.length === 0) return;
    log.log(`Stockage incomplet : ${lost.join(', ')} écrit à nouveau`);
    for (const name of lost) {
      restoring.add(name);
      dirty.add(name);
    }
    schedule();
  }

  /** Another tab wrote `name`: memory takes what is stored, unless a change of ours waits (then merged). */
  async function takeOtherTabChange(name: string): Promise<void> {
    if (status.readFailed || dirty.has(name) || !storage.get) return;
    const value = await storage.get(name);
    if (dirty.has(name) || status.readFailed) return;
    if (merged[name]) known.set(name, toPlain(value));
    // A timetable is not compared: it is large, and only ever replaced whole.
    if (!name.includes(SEP) && sameJson(toPlain(units.get(name)?.read()), value)) return;
    takeIntoMemory(name, value);
    dropped.delete(name);
    otherTabListeners.forEach((listener) => listener(name));
  }

  // Word of several writes of one entry is taken once: what is read then is the latest.
  const heard = new Set<string>();
  storage.onOtherTabChange?.((name) => {
    if (heard.has(name)) return;
    heard.add(name);
    writing = writing
      .then(() => {
        heard.delete(name);
        return takeOtherTabChange(name);
      })
      .catch((err: unknown) => log.log(err));
  });

  /** Watches every entry; what `loaded` holds needs no writing, except a map still stored in one piece. */
  function adopt(loaded: Record<string, unknown>, legacy: Set<string>): void {
    syncUnits();
    for (const name of Object.keys(merged)) if (name in loaded) known.set(name, toPlain(loaded[name]));
    for (const name of [...dirty]) {
      if (name in loaded && !legacy.has(name)) dirty.delete(name);
      const cut = name.indexOf(SEP);
      if (cut > 0 && legacy.has(name.slice(0, cut)) && name in loaded) dirty.delete(name);
    }
    if (dirty.size > 0) schedule();
  }

  adopt(loaded, legacy);

  async function retryRead(): Promise<boolean> {
    if (!status.readFailed) return true;
    let again: Record<string, unknown>;
    try {
      again = await storage.loadAll();
    } catch (err) {
      log.log('Lecture du stockage impossible', err);
      return false;
    }
    if (!status.readFailed) return true;
    const { initial: stored, legacy: stillLegacy } = fromStorage(again);
    // What is stored wins over the defaults the run has been using.
    for (const key of Object.keys(raw)) if (!(key in stored)) delete data[key];
    Object.assign(data, stored);
    for (const unit of units.values()) unit.effect.stop();
    units.clear();
    dirty.clear();
    known.clear();
    unsaved.clear();
    dropped.clear();
    restoring.clear();
    unsure = false;
    status.writeFailed = false;
    shapeChanged = false;
    shape.run();
    status.readFailed = false;
    adopt(again, stillLegacy);
    log.log('Stockage relu');
    return true;
  }

  let laterRead: Promise<void> | undefined;
  function readLater(): Promise<void> {
    if (!deferred || status.readFailed) return Promise.resolve();
    laterRead ??= storage.loadAll(deferred).then(
      (rest) => {
        const added: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(rest)) {
          const at = memberOf(key);
          const map = at && data[at.top];
          // What the run has written meanwhile stands.
          if (!at || !deferred(key) || !isRecord(map) || at.member in map) continue;
          map[at.member] = value;
          added[key] = value;
        }
        adopt(added, new Set());
      },
      (err: unknown) => log.log('Lecture du stockage impossible', err),
    );
    return laterRead;
  }

  async function flushed(): Promise<void> {
    // Let the current event's batch be scheduled, then wait for every write queued so far.
    await Promise.resolve();
    while (scheduled) await Promise.resolve();
    await writing;
  }

  return {
    data,
    status,
    flushed,
    retryRead,
    retryWrite() {
      if (dirty.size > 0 || unsure) schedule();
    },
    onOtherTabChange: (listener) => void otherTabListeners.push(listener),
    readLater,
  };
}
