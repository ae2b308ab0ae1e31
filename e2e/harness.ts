// Browser-test harness: the built app served by the real timetable server, in Debian's Chromium at
// a phone's size with touch. It builds nothing: the root test script builds app/dist and server/dist
// (with stations/dist).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { expectAccessible } from './axe.js';
import { transitionsEnded } from './overlays.js';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const appDist = join(root, 'app', 'dist');
export const serverCli = join(root, 'server', 'dist', 'server', 'src', 'cli.js');
/** The station table's build, which the compiled server imports. */
const stationsDist = join(root, 'stations', 'dist', 'index.js');
export const tmpDir = join(root, 'e2e', '.tmp');
export const screenshotDir = join(root, 'e2e', 'screenshots');

/** The screen on show: Ionic keeps earlier pages of the stack in the DOM, hidden. */
export const ACTIVE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

export const PHONE = { width: 390, height: 844 };

/**
 * The instant the browser tests run at unless a test picks its own: a Tuesday morning, when the
 * built-in network runs all its lines. The network is made on this day (valid four weeks before it to 60
 * days after), so another instant a test picks should lie from that day on.
 */
export const TEST_NOW = '2026-12-22T08:00:00+01:00';

const INSTANT = /^(\d{4}-\d\d-\d\d)T\d\d:\d\d(?::\d\d(?:\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

/** A test's clock: from an instant on, it moves with real time, as the server's does with FERLO_NOW. */
export interface TestClock {
  /** The instant it started at, ISO with its offset. */
  readonly start: string;
  now(): number;
}

export function testClock(start: string = TEST_NOW): TestClock {
  const at = Date.parse(start);
  if (!INSTANT.test(start) || Number.isNaN(at)) throw new Error(`not an ISO instant with offset: ${start}`);
  const from = Date.now();
  return { start, now: () => at + (Date.now() - from) };
}

// Servers and phones of a test file share one clock, so that they agree on the time.
export const sharedClock = testClock();

export function assertBuilt(): void {
  const missing: string[] = [];
  if (!existsSync(join(appDist, 'index.html'))) missing.push('app/dist (cd app && npx vite build)');
  if (!existsSync(serverCli) || !existsSync(stationsDist)) {
    missing.push('server/dist and stations/dist (npm run build -w server)');
  }
  if (missing.length > 0) {
    throw new Error(`The browser tests run against built code; build first: ${missing.join(', ')}`);
  }
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'The browser tests need Chromium: install the Debian package "chromium" (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/** Reported by every page of a phone context; closing the context fails when there was any. */
const POLICY_MARK = '[page policy]';

/**
 * Fails the context's `close` (so the test that used it) when one of its pages broke the server's
 * Content-Security-Policy, reported by the page itself or by Chromium.
 */
async function watchPagePolicy(context: BrowserContext): Promise<void> {
  const violations: string[] = [];
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `${mark} ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  }, POLICY_MARK);
  context.on('page', (page) =>
    page.on('console', (msg) => {
      const text = msg.text();
      if (text.startsWith(POLICY_MARK) || /Content Security Policy/i.test(text)) violations.push(text);
    }),
  );
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    if (violations.length > 0) throw new Error(`The page policy was broken:\n${violations.join('\n')}`);
  };
}

/** A phone's browser settings, at `size` (the phone's by default). */
const phoneOptions = (size = PHONE, serviceWorkers: 'allow' | 'block' = 'allow') =>
  ({
    viewport: size,
    screen: size,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers,
  }) as const;

type PhoneOptions = { clock?: TestClock | null; pagePolicy?: boolean };

async function asPhone(context: BrowserContext, opts: PhoneOptions): Promise<BrowserContext> {
  const clock = opts.clock === undefined ? sharedClock : opts.clock;
  if (clock) await context.clock.install({ time: clock.now() });
  if (opts.pagePolicy !== false) await watchPagePolicy(context);
  return context;
}

/**
 * A fresh phone whose clock reads `clock` (the test file's shared one by default) from before the app
 * loads; `null` keeps the real clock and the browser's own timers, for timing measurements. Its
 * `close` fails when a page broke the page policy, unless `pagePolicy` is false.
 */
export async function phoneContext(
  browser: Browser,
  opts: PhoneOptions & {
    /** 'block': as a first visit whose service worker never took the page. */
    serviceWorkers?: 'allow' | 'block';
    /** Another screen size than the phone's (a tablet). */
    size?: { width: number; height: number };
  } = {},
): Promise<BrowserContext> {
  return asPhone(await browser.newContext(phoneOptions(opts.size, opts.serviceWorkers)), opts);
}

/** A phone of its own browser whose profile lives in `userDataDir`, on disk as a real one does. */
export async function phoneOnDisk(userDataDir: string, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...phoneOptions(),
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return asPhone(context, opts);
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, ...env },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited ${code}\n${stderr}`)),
    );
  });
}

/**
 * The built-in network's database, made once per run: the test run's global set-up makes it and
 * passes it on in FERLO_E2E_DB; a script run on its own makes its own and removes it with `dispose`.
 * It is made at the start of the shared clock's day, so that timetables stored later in the day are fresh.
 */
export async function demoDb(): Promise<{ path: string; dispose(): Promise<void> }> {
  const given = process.env.FERLO_E2E_DB;
  if (given && existsSync(given)) return { path: given, dispose: async () => {} };
  mkdirSync(tmpDir, { recursive: true });
  const dir = await mkdtemp(join(tmpDir, 'db-'));
  const path = join(dir, 'demo.sqlite');
  const [, day, offset] = INSTANT.exec(sharedClock.start) ?? [];
  await run(
    process.execPath,
    [serverCli, 'demo', '--db', path],
    day ? { FERLO_NOW: `${day}T00:00:00${offset}` } : {},
  );
  return { path, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/** The built-in network in the shape of IDFM's feed (its real stop ids), made for the day `day` (YYYY-MM-DD, Paris). */
export async function idfmDb(day: string): Promise<{ path: string; dispose(): Promise<void> }> {
  mkdirSync(tmpDir, { recursive: true });
  const dir = await mkdtemp(join(tmpDir, 'idfm-'));
  const path = join(dir, 'idfm.sqlite');
  await run(process.execPath, [serverCli, 'demo', '--db', path, '--shape', 'idfm'], {
    FERLO_NOW: `${day}T00:00:00+01:00`,
  });
  return { path, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  port: number;
  /** The server's time, ms. */
  now(): number;
  stop(): Promise<void>;
}

/** The real server on 127.0.0.1, serving the built app and simulated live data, its clock at `clock`. */
export async function startServer(opts: {
  db: string;
  /** The test file's shared clock by default; null: the real clock. */
  clock?: TestClock | null;
  port?: number;
  /** Folder of a built page to serve at / instead of the app. */
  app?: string;
  live?: string;
  /** Sources of the alerts, one --alerts each. */
  alerts?: string[];
  env?: Record<string, string>;
}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const clock = opts.clock === undefined ? sharedClock : opts.clock;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      serverCli,
      'serve',
      '--db',
      opts.db,
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--app',
      opts.app ?? appDist,
      '--live',
      opts.live ?? 'simulated',
      ...(opts.alerts ?? []).flatMap((a) => ['--alerts', a]),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        LOG_LEVEL: 'warn',
        FERLO_NOW: clock ? new Date(clock.now()).toISOString() : '',
        ...opts.env,
      },
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /server on (http:\/\/[^\s/]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited ${code}:\n${output}`));
    });
  });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  return {
    url,
    port,
    now: clock ? clock.now : Date.now,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
    },
  };
}

/** A journey record as the app stores it. */
export interface SeedTrajet {
  idTrajet: number;
  depart: string;
  arrivee: string;
  is_ar?: boolean;
  distance?: number | null;
  aller?: boolean;
}

/** Downloads a journey's timetable from the server, as the app would store it (fresh as of the server's now). */
export async function storedTimetable(
  server: RunningServer,
  depart: string,
  arrivee: string,
): Promise<unknown> {
  const res = await fetch(
    `${server.url}/api/gtfs/${encodeURIComponent(depart)}/${encodeURIComponent(arrivee)}`,
  );
  if (!res.ok) throw new Error(`gtfs ${depart}/${arrivee}: ${res.status}`);
  const doc = (await res.json()) as Record<string, unknown>;
  return { ...doc, savedate: Math.floor(server.now() / 1000) };
}

export interface LiveTrain {
  num: string | number;
  etat?: string;
  date: { val: string; jsdate: number };
}

async function apiJson<T>(server: RunningServer, path: string): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** A station whose live answer, all directions, has a cancelled train among its next ten. */
export async function stationWithCancelledTrain(
  server: RunningServer,
): Promise<{ code: string; train: LiveTrain }> {
  const seen = new Set<string>();
  const queue = ['PSL', 'PE', 'GDS', 'ARW', 'MGT'];
  while (queue.length > 0) {
    const code = queue.shift()!;
    if (seen.has(code)) continue;
    seen.add(code);
    const live = await apiJson<{ passages?: { train?: LiveTrain[] } }>(server, `mobil/${code}/0`);
    const next = [...(live.passages?.train ?? [])].sort((a, b) => a.date.jsdate - b.date.jsdate).slice(0, 10);
    const cancelled = next.find((t) => t.etat === 'Supprimé');
    if (cancelled) return { code, train: cancelled };
    const served = await apiJson<{ codeTR3A: string }[]>(server, `dessertes/${code}`).catch(() => []);
    for (const s of served) if (!seen.has(s.codeTR3A)) queue.push(s.codeTR3A);
  }
  throw new Error(`no cancelled train among the next ten at any of ${seen.size} stations`);
}

/** A journey from `depart` to `arrivee` (every direction by default), as the app stores it. */
export function journey(idTrajet: number, depart: string, arrivee = '0'): Required<SeedTrajet> {
  return { idTrajet, depart, arrivee, is_ar: false, distance: null, aller: true };
}

/** Journeys from each station to every direction, numbered in order, as the app stores them. */
export function allDirections(departs: readonly string[]): Required<SeedTrajet>[] {
  return departs.map((depart, idTrajet) => journey(idTrajet, depart));
}

/** The stored timetables of these journeys, keyed by journey id, as the store's `saveGtfs` holds them. */
export async function storedTimetables(
  server: RunningServer,
  journeys: readonly SeedTrajet[],
): Promise<Record<string, unknown>> {
  const saveGtfs: Record<string, unknown> = {};
  for (const t of journeys) saveGtfs[t.idTrajet] = await storedTimetable(server, t.depart, t.arrivee);
  return saveGtfs;
}

/**
 * A page of the phone opened on the board, these journeys and their timetables stored before, as
 * after an earlier visit (15 trains a card, location off, unless `extra` says otherwise).
 */
export async function boardWith(
  phone: BrowserContext,
  server: RunningServer,
  journeys: readonly SeedTrajet[],
  extra: Record<string, unknown> = {},
): Promise<Page> {
  const saveGtfs = await storedTimetables(server, journeys);
  await seedStore(phone, server.url, { favoris: journeys, saveGtfs, max: 15, nogeoloc: true, ...extra });
  const page = await phone.newPage();
  await openApp(page, server.url);
  return page;
}

/**
 * Writes store keys straight into the app's IndexedDB before the app first runs on this origin,
 * from a blank page of the same origin, so that no running app overwrites them.
 */
export async function seedStore(
  context: BrowserContext,
  base: string,
  data: Record<string, unknown>,
): Promise<void> {
  const page = await context.newPage();
  const blank = `${base}/__seed__`;
  await page.route(blank, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ferlo');
      open.onupgradeneeded = () => open.result.createObjectStore('store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('store', 'readwrite');
      for (const [key, value] of entries) tx.objectStore('store').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(data));
  await page.close();
}

/** Reads the app's stored keys back. */
export function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('ferlo');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const out: Record<string, unknown> = {};
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('store', 'readonly');
      const cursor = tx.objectStore('store').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve();
        out[String(c.key)] = c.value;
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    db.close();
    return out;
  });
}

/** The screen on show. */
export function active(page: Page): Locator {
  return page.locator(ACTIVE);
}

/**
 * On the favourites screen: types `typed`, picks `pick`, the destination `destinationLabel` if given,
 * and saves; the app shows the board, and the test comes back to the favourites screen.
 */
export async function addJourney(
  page: Page,
  typed: string,
  pick: string,
  destinationLabel?: string,
): Promise<void> {
  const s = active(page);
  await s.locator('ion-input.gare-depart input').fill(typed);
  await s.locator('.suggestions ion-item', { hasText: pick }).first().click();
  const select = s.locator('.add-card select.arrivee-select');
  await select.waitFor();
  if (destinationLabel) await select.selectOption({ label: destinationLabel });
  await s.locator('ion-button.sauvegarder').click();
  await page.locator(`${ACTIVE}.horaires`).waitFor();
  await page.evaluate(() => (location.hash = '#/ajout'));
  await active(page).locator('.add-card').waitFor();
  await transitionsEnded(page);
  await active(page).locator('.add-card .destination').waitFor({ state: 'detached' });
}

export async function openApp(page: Page, base: string, hash = '#/'): Promise<void> {
  await page.goto(`${base}/${hash}`);
  await page.locator(`${ACTIVE}`).first().waitFor();
}

/**
 * Keeps a picture of the state a test reached, and checks that state's accessibility, in the light
 * theme and in the dark one (the phone's setting), coming back to the light one.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  await expectAccessible(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await page.screenshot({ path: join(screenshotDir, `${name}-dark.png`) });
    await expectAccessible(page, `${name}, dark`);
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
}

// One DevTools session per page: a touch begun in one session cannot be continued in another.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

function touchSession(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

type Point = { x: number; y: number };

/** Resolves once the page has drawn `n` frames. */
function frames(page: Page, n: number): Promise<void> {
  // Written out, so that no helper of the test's own build is called in the page.
  return page.evaluate(`new Promise((done) => {
    const step = (left) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(${Math.max(0, Math.floor(n))});
  })`);
}

async function touchDrag(page: Page, from: Point, to: Point, steps: number, release: boolean): Promise<void> {
  const cdp = await touchSession(page);
  const at = (i: number) => [
    { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await page.waitForTimeout(16);
  }
  // Ionic's gestures take one move a frame and drop those that come before it: once a frame has
  // passed, the last position is given again, so that a finger left down is seen where it stopped.
  await frames(page, 2);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
  await frames(page, 2);
  if (release) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A horizontal swipe by touch, through the DevTools protocol so that Ionic's gestures see real touches. */
export function touchSwipe(
  page: Page,
  from: Point,
  dx: number,
  opts: { steps?: number; release?: boolean } = {},
): Promise<void> {
  return touchDrag(page, from, { x: from.x + dx, y: from.y }, opts.steps ?? 12, opts.release !== false);
}

/** A vertical pull by touch (pull-to-refresh); `release: false` leaves the finger down. */
export function touchPull(
  page: Page,
  from: Point,
  dy: number,
  opts: { steps?: number; release?: boolean } = {},
): Promise<void> {
  return touchDrag(page, from, { x: from.x, y: from.y + dy }, opts.steps ?? 20, opts.release !== false);
}

/** Lifts the finger of a gesture left held. */
export async function touchRelease(page: Page): Promise<void> {
  const cdp = await touchSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
