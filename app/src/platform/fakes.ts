// Test doubles of every platform port: a settable clock, scripted HTTP, in-memory storage,
// fake position service, scripted confirmation, captured log, hand-fired lifecycle events.
import type {
  AnalyticsPort,
  ClockPort,
  ConfirmPort,
  GeoErrorLike,
  GeoPositionLike,
  GeolocationPort,
  HttpPort,
  HttpResponseLike,
  LifecyclePort,
  LocationPort,
  LogPort,
  Platform,
  Settings,
  StoragePort,
} from './ports';

export interface FakeClock extends ClockPort {
  set(at: number | string | Date): void;
  advance(ms: number): void;
}

/** What a scripted request answers: a status and body, a network failure, or nothing at all. */
export type FakeAnswer = { status?: number; body?: unknown } | 'network-error' | 'hang';

/**
 * One call of `fetch`, kept in the request list whether or not a route answers it. It settles
 * once: the first real answer or an abort wins, and what comes later is ignored.
 */
export interface FakeRequest {
  url: string;
  signal?: AbortSignal;
  /** Answers a request that no route answered (or that hung). */
  respond(answer: FakeAnswer): void;
  readonly settled: boolean;
}

type Matcher = string | RegExp | ((url: string) => boolean);

export interface FakeHttp extends HttpPort {
  requests: FakeRequest[];
  /** Answers every later request whose address ends with (or matches) `match`. Later routes win. */
  on(match: Matcher, answer: FakeAnswer | ((url: string) => FakeAnswer)): void;
  /** Requests still waiting for an answer. */
  pending(): FakeRequest[];
  /** Paths requested, below `base`. */
  paths(base?: string): string[];
}

export interface FakeStorage extends StoragePort {
  data: Map<string, unknown>;
  /** When set, every write and removal rejects. */
  failWrites: boolean;
  /** How many of the coming reads reject. */
  failReads: number;
  /**
   * Room for the entries, in characters of their JSON (shared by every tab); a write beyond it
   * rejects with the browser's QuotaExceededError. Infinity by default.
   */
  room: { capacity: number };
  /**
   * Attempts, not successes: a write that `failWrites` or the room then rejects is listed too, and
   * an `update` counts as a 'set'. Each tab keeps its own list.
   */
  operations: { op: 'set' | 'remove'; key: string }[];
  persistAsked: number;
  /** The same storage as seen from another tab of the app. */
  openTab(): FakeStorage;
  /** Hands this tab what the other tabs said they wrote since the last delivery. */
  deliver(): void;
}

export interface FakeGeolocation extends GeolocationPort {
  requests: {
    success: (p: GeoPositionLike) => void;
    error?: (e: GeoErrorLike) => void;
    options: unknown[];
  }[];
  succeed(position: GeoPositionLike): void;
  fail(code: number, message?: string): void;
}

export interface FakeConfirm extends ConfirmPort {
  questions: string[];
  /** Answers given in order; when they run out, `fallback` answers. */
  answers: boolean[];
  fallback: boolean;
}

export interface FakeLog extends LogPort {
  lines: string[];
  entries: unknown[][];
}

export interface FakeLifecycle extends LifecyclePort {
  ready(): void;
  resume(): void;
  focus(): void;
  /** Hides or shows the page, telling every visibility listener. */
  setVisible(visible: boolean): void;
  /** Takes the connection away or gives it back, telling every listener. */
  setOnline(online: boolean): void;
}

export interface FakeAnalytics extends AnalyticsPort {
  calls: unknown[][];
  failHits: boolean;
}

export interface FakeLocation extends LocationPort {
  address: string;
  native: boolean;
  opened: string[];
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  http: FakeHttp;
  storage: FakeStorage;
  geolocation: FakeGeolocation | undefined;
  confirm: FakeConfirm;
  log: FakeLog;
  lifecycle: FakeLifecycle;
  location: FakeLocation;
  analytics: FakeAnalytics;
}

export interface FakePlatformOptions {
  now?: number | string | Date;
  pageAddress?: string;
  native?: boolean;
  storage?: Record<string, unknown>;
  /** false: the device offers no position service. */
  geolocation?: boolean;
  /**
   * A boolean answers each question; an array gives the answers in order, after which the answer
   * is true. Left out, it is true throughout.
   */
  confirm?: boolean | boolean[];
  settings?: Partial<Settings>;
}

export const testSettings: Settings = {
  publicOrigin: 'http://localhost:8080',
  analyticsId: '',
  cookieDomain: 'auto',
  analyticsEndpoint: '',
  cloudDatabaseUrl: '',
  cloudApiKey: '',
  cloudAuthDomain: '',
  cloudProjectId: '',
  cloudAuthEmulator: '',
  contactEmail: 'contact@ferlo.example',
  storeId: 'fr.ferlo.app',
};

/**
 * A date-time string with no zone is read as local time, so the instant depends on the machine's
 * time zone.
 */
function toInstant(at: number | string | Date): number {
  return typeof at === 'number' ? at : new Date(at).getTime();
}

/**
 * Copies through JSON, so that a caller changing what it got leaves the original as it was. Dates
 * come out as strings. Undefined is passed through first, since JSON.stringify gives undefined for
 * it, which JSON.parse cannot read.
 */
function json<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Lets every pending promise continuation run (works under fake timers too). */
export async function settle(rounds = 50): Promise<void> {
  // Each await lets the continuations already queued run. A chain of promises needs about one
  // round per step, so one longer than `rounds` may not be finished on return.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export function createFakeClock(at: number | string | Date = '2026-06-15T14:00:00'): FakeClock {
  let now = toInstant(at);
  return {
    now: () => now,
    set: (value) => {
      now = toInstant(value);
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

export function createFakeHttp(): FakeHttp {
  const routes: { match: Matcher; answer: FakeAnswer | ((url: string) => FakeAnswer) }[] = [];
  const requests: FakeRequest[] = [];

  function matches(match: Matcher, url: string): boolean {
    if (typeof match === 'string') return url.endsWith(match);
    if (match instanceof RegExp) return match.test(url);
    return match(url);
  }

  return {
    requests,
    on(match, answer) {
      // Put in front, because the lookup in `fetch` takes the first match: a test can override a
      // general route with a later one.
      routes.unshift({ match, answer });
    },
    pending: () => requests.filter((r) => !r.settled),
    // With base '/api', '/api/x' gives '/x'; an address that does not start with the base stays
    // whole.
    paths: (base = '') => requests.map((r) => (r.url.startsWith(base) ? r.url.slice(base.length) : r.url)),
    fetch(url, init) {
      return new Promise<HttpResponseLike>((resolve, reject) => {
        let settled = false;
        const request: FakeRequest = {
          url,
          signal: init?.signal,
          // A getter, so that the object kept in `requests` shows the current state of the
          // closure's flag, not its value at creation.
          get settled() {
            return settled;
          },
          respond(answer) {
            // A hang leaves the request unsettled, so it stays in `pending` and a later `respond`
            // can still answer it.
            if (settled || answer === 'hang') return;
            settled = true;
            if (answer === 'network-error') {
              reject(new TypeError('Failed to fetch'));
              return;
            }
            // An empty answer gives status 200 and the body 'null'. A 404 resolves with `ok`
            // false, as with the real fetch, whereas a network failure rejects.
            const status = answer.status ?? 200;
            const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? null);
            resolve({ ok: status >= 200 && status <= 299, status, text: () => Promise.resolve(body) });
          },
        };
        // Rejects at once with the AbortError that fetch gives, and marks the request settled, so
        // a route's answer still on its way is dropped.
        init?.signal?.addEventListener('abort', () => {
          if (settled) return;
          settled = true;
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
        requests.push(request);
        const route = routes.find((r) => matches(r.match, url));
        if (route) {
          const answer = typeof route.answer === 'function' ? route.answer(url) : route.answer;
          // Answered in a microtask, not within the call: the caller holds its promise first, and
          // an abort made straight after the call still wins.
          void Promise.resolve().then(() => request.respond(answer));
        }
      });
    },
  };
}

const quotaExceeded = () => new DOMException('Quota exceeded', 'QuotaExceededError');

/**
 * Length of the JSON text: 'ab' takes 4, quotes included. Undefined takes 0, since JSON.stringify
 * gives no string to measure.
 */
const size = (value: unknown) => (value === undefined ? 0 : JSON.stringify(value).length);

/** What the tabs of one fake storage share: the entries, their room, and each tab's mailbox. */
interface SharedStorage {
  data: Map<string, unknown>;
  room: { capacity: number };
  tabs: { mail: string[]; listeners: Set<(key: string) => void> }[];
}

/**
 * Adds a tab over the shared entries. Failure switches, counters and the operation list belong to
 * the tab; its mailbox starts empty, so writes made before it opened are not announced to it.
 */
function tabOf(shared: SharedStorage): FakeStorage {
  const tab = { mail: [] as string[], listeners: new Set<(key: string) => void>() };
  shared.tabs.push(tab);
  const tell = (key: string) => {
    for (const other of shared.tabs) if (other !== tab) other.mail.push(key);
  };
  const store = (key: string, value: unknown) => {
    // The entry being replaced is not counted: with room for 10 and no other entry, a 6-character
    // value can give way to one of 10, but not of 11. The check comes before the write, so a
    // rejected write leaves the old value.
    const used = [...shared.data].reduce((sum, [k, v]) => sum + (k === key ? 0 : size(v)), 0);
    if (used + size(value) > shared.room.capacity) throw quotaExceeded();
    // Structured clone, as IndexedDB does: a reactive proxy left in the value would throw here.
    shared.data.set(key, structuredClone(value));
  };
  const storage: FakeStorage = {
    data: shared.data,
    room: shared.room,
    failWrites: false,
    failReads: 0,
    operations: [],
    persistAsked: 0,
    async loadAll(wanted = () => true) {
      // Counts down, so with 2 the first two loads reject and the third succeeds, which lets a
      // test exercise a retry.
      if (storage.failReads > 0) {
        storage.failReads -= 1;
        throw new DOMException('The database connection is closing.', 'InvalidStateError');
      }
      return Object.fromEntries([...shared.data].filter(([k]) => wanted(k)).map(([k, v]) => [k, json(v)]));
    },
    async get(key) {
      return json(shared.data.get(key));
    },
    keys: async () => [...shared.data.keys()],
    async set(key, value) {
      storage.operations.push({ op: 'set', key });
      if (storage.failWrites) throw quotaExceeded();
      store(key, value);
      tell(key);
    },
    // `change` gets a copy of the stored value, or undefined for a new key, and must return its
    // result synchronously. If it throws, nothing is stored and no tab is told; the operation is
    // still listed.
    async update(key, change) {
      storage.operations.push({ op: 'set', key });
      if (storage.failWrites) throw quotaExceeded();
      // Read and written in one step, as in one IndexedDB transaction.
      const value = change(json(shared.data.get(key)));
      store(key, value);
      tell(key);
      return json(value);
    },
    async remove(key) {
      storage.operations.push({ op: 'remove', key });
      if (storage.failWrites) throw quotaExceeded();
      shared.data.delete(key);
      tell(key);
    },
    async persist() {
      storage.persistAsked += 1;
      return true;
    },
    onOtherTabChange(listener) {
      tab.listeners.add(listener);
      return () => void tab.listeners.delete(listener);
    },
    openTab: () => tabOf(shared),
    deliver() {
      // The box is emptied first, so keys that arrive during delivery wait for the next one. A key
      // written twice is told twice. Listeners are copied, as one may remove itself while called.
      for (const key of tab.mail.splice(0)) for (const listener of [...tab.listeners]) listener(key);
    },
  };
  return storage;
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): FakeStorage {
  return tabOf({ data: new Map(Object.entries(json(initial))), room: { capacity: Infinity }, tabs: [] });
}

export function createFakeGeolocation(): FakeGeolocation {
  const geo: FakeGeolocation = {
    requests: [],
    getCurrentPosition(success, error, ...options: unknown[]) {
      geo.requests.push({ success, error, options });
    },
    succeed(position) {
      const request = geo.requests.shift();
      request?.success(position);
    },
    fail(code, message) {
      const request = geo.requests.shift();
      request?.error?.({ code, message });
    },
  };
  return geo;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  let visible = true;
  const visibilityHandlers = new Set<(visible: boolean) => void>();
  let online = true;
  const onlineHandlers = new Set<(online: boolean) => void>();
  const readyHandlers: (() => void)[] = [];
  const resumeHandlers: (() => void)[] = [];
  const focusHandlers: (() => void)[] = [];
  // A copy, because answering shifts entries off and the caller's options must stay intact.
  const answers = Array.isArray(opts.confirm) ? [...opts.confirm] : [];
  const log: FakeLog = {
    lines: [],
    entries: [],
    log(...parts) {
      log.entries.push(parts);
      // Strings stand unquoted and other parts go through `describe`: log('n', { a: 1 }) gives the
      // line 'n {"a":1}'.
      log.lines.push(parts.map((p) => (typeof p === 'string' ? p : describe(p))).join(' '));
    },
  };
  const confirm: FakeConfirm = {
    questions: [],
    answers,
    fallback: typeof opts.confirm === 'boolean' ? opts.confirm : true,
    async confirm(message) {
      confirm.questions.push(message);
      // The length decides, not the value taken, so that a scripted false is returned rather than
      // replaced by the fallback.
      return confirm.answers.length > 0 ? confirm.answers.shift()! : confirm.fallback;
    },
  };
  const analytics: FakeAnalytics = {
    calls: [],
    failHits: false,
    startTrackerWithId(id, period, success) {
      analytics.calls.push(['start', id, period]);
      success();
    },
    trackEvent(category, action, label, value, success, failure) {
      analytics.calls.push(['event', category, action, label, value]);
      if (analytics.failHits) failure('hit refused');
      else success();
    },
    trackView(page, success, failure) {
      analytics.calls.push(['page', page]);
      if (analytics.failHits) failure('hit refused');
      else success();
    },
  };
  const location: FakeLocation = {
    address: opts.pageAddress ?? 'http://localhost:5173/',
    native: opts.native ?? false,
    opened: [],
    pageAddress: () => location.address,
    isNativePlatform: () => location.native,
    openExternal: (url) => {
      location.opened.push(url);
    },
  };
  return {
    clock: createFakeClock(opts.now),
    http: createFakeHttp(),
    storage: createMemoryStorage(opts.storage),
    geolocation: opts.geolocation === false ? undefined : createFakeGeolocation(),
    confirm,
    log,
    lifecycle: {
      isVisible: () => visible,
      onVisibilityChange(h) {
        visibilityHandlers.add(h);
        return () => void visibilityHandlers.delete(h);
      },
      setVisible(v) {
        // The state changes before the handlers run, so one that asks `isVisible` gets the new
        // value; they run even when the value is unchanged. The copy lets a handler unsubscribe
        // itself.
        visible = v;
        [...visibilityHandlers].forEach((h) => h(v));
      },
      isOnline: () => online,
      onOnlineChange(h) {
        onlineHandlers.add(h);
        return () => void onlineHandlers.delete(h);
      },
      setOnline(v) {
        online = v;
        [...onlineHandlers].forEach((h) => h(v));
      },
      onReady: (h) => void readyHandlers.push(h),
      onResume: (h) => void resumeHandlers.push(h),
      onFocus: (h) => void focusHandlers.push(h),
      // Ready comes once: the handlers are taken out as they run, so a second call reaches just
      // those added since. Resume and focus handlers stay and run each time.
      ready: () => readyHandlers.splice(0).forEach((h) => h()),
      resume: () => resumeHandlers.forEach((h) => h()),
      focus: () => focusHandlers.forEach((h) => h()),
    },
    location,
    analytics,
    settings: { ...testSettings, ...opts.settings },
  };
}

function describe(value: unknown): string {
  // JSON would show a plain Error as '{}', losing its name and message.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
