// Start-up of the board, offline after one visit, CPU slowed 4x, with 10 and with 1 stored journeys,
// against two anchors built with the same Vite settings: a blank Ionic Vue page and a plain Vue page
// drawing 12 rows. Two instants per page: the first train row the user can SEE (inside the viewport,
// its text painted, no ancestor hidden), which for the app may be the start-up preview's; and the
// board that answers taps, a row that is also on top where a finger lands, so that a tap opens the
// train's detail: the app's own, or the preview's once it keeps taps for the app (which opens the
// train as soon as it is up); for the anchors, the same instant. Also when the app's own rows (not
// the preview's) are in place. With each, the gzipped JavaScript
// requested before it. The pages load in turn, round after round, so drift on a shared machine hits
// all alike; only ratios within one run count. Then: a tap on the first row at the own board's
// instant must open that train's detail; what reading the 10 timetables back costs; and first visits
// (fresh phone, online, no snapshot) of the app and the blank page, alternating.
// The server and the pages read the same fixed weekday morning (the browser tests' instant), so the
// board has trains to show whatever the hour of the run; BENCH_AT (an ISO instant with its offset, of
// that day or the weeks after) runs it at another hour.
// Run: npm run bench -w e2e (needs app/dist and server/dist, as the browser tests do).
// BENCH_ROUNDS sets the number of rounds (11 by default), BENCH_FIRST_ROUNDS that of first visits (7);
// BENCH_APP_DIST measures another build of the app (an earlier version, say) against the same anchors;
// BENCH_TAP_ANCHOR_DIST adds another build to the tap check only, its taps alternating with the app's.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  allDirections,
  appDist,
  assertBuilt,
  demoDb,
  launchBrowser,
  phoneContext,
  readStore,
  root,
  seedStore,
  startServer,
  storedTimetables,
  testClock,
  type RunningServer,
  type TestClock,
} from '../harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const APP_DIST = process.env.BENCH_APP_DIST ?? appDist;
const FIRST_ROUNDS = Number(process.env.BENCH_FIRST_ROUNDS ?? 7);
const TAP_ANCHOR_DIST = process.env.BENCH_TAP_ANCHOR_DIST;
const CPU_SLOWDOWN = 4;
const benchDir = join(root, 'e2e', 'bench');
const STATIONS = ['PE', 'MGT', 'ARW', 'VC', 'NAF', 'SDE', 'PSE', 'MEA', 'MEL', 'CSG'];

function buildAnchor(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', `e2e/bench/${name}/vite.config.ts`], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${name} build exited ${code}`))));
  });
}

/**
 * Runs in every page before its own scripts: sets its wall clock (`Date`) to `clock`, moving on in
 * real time. Playwright's clock would also fake `performance`, rAF and timers, which are the measure.
 */
function wallClockAt(clock: TestClock): string {
  return `(() => {
  const offset = ${clock.now() - Date.now()};
  const Real = Date;
  const realNow = Real.now.bind(Real);
  function Shifted(...args) {
    if (!new.target) return new Real(realNow() + offset).toString();
    return Reflect.construct(Real, args.length ? args : [realNow() + offset], new.target);
  }
  Object.setPrototypeOf(Shifted, Real);
  Shifted.prototype = Real.prototype;
  Shifted.now = () => realNow() + offset;
  Object.defineProperty(Real.prototype, 'constructor', { value: Shifted, writable: true, configurable: true });
  globalThis.Date = Shifted;
})();`;
}

/**
 * Runs in every page before its own scripts. Each animation frame it looks for a `tr.train` that
 * is visible, and for one that also answers taps (the app's own, or the start-up preview's once it
 * keeps them) and is on top where a finger would touch it; the frame that first shows one is painted right after that callback, so
 * the time taken once that frame is done (a task posted from the callback) is when the row reached
 * the screen. Times are performance.now(), counted from navigation start. A page without a preview
 * (the anchors) has both in the same frame.
 */
const OWN_ROW_SEEN = 'ferlo-bench: own row seen';
const APP_ROW_SEEN = 'ferlo-bench: app row seen';
const VISIBLE_ROW = `(() => {
  const hiddenBy = (el) => {
    for (let node = el; node; ) {
      if (node.nodeType === 1) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse'
          || Number(style.opacity) === 0 || style.contentVisibility === 'hidden') return true;
      }
      // Up through slots and shadow roots, as the page is composed.
      node = node.assignedSlot || node.parentNode || (node instanceof ShadowRoot ? node.host : null);
      if (node instanceof ShadowRoot) node = node.host;
    }
    return false;
  };
  const visible = (row) => {
    const text = (row.textContent || '').trim();
    if (!text) return false;
    const r = row.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    if (row.checkVisibility && !row.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    return !hiddenBy(row);
  };
  // The app's rows answer taps; the start-up preview's only once it keeps them for the app (which
  // the tap check below holds it to).
  const answersTaps = (row) => {
    const preview = row.closest('#ferlo-preview');
    return !preview || preview.dataset.taps === 'kept';
  };
  // What a tap at the row's middle would land on, through open shadow roots.
  const hit = (row) => {
    const r = row.getBoundingClientRect();
    const x = Math.max(1, Math.min(innerWidth - 1, r.left + r.width / 2));
    const y = Math.max(1, Math.min(innerHeight - 1, r.top + r.height / 2));
    let found = document.elementFromPoint(x, y);
    while (found && found.shadowRoot) {
      const inner = found.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === found) break;
      found = inner;
    }
    return { inside: !!found && row.contains(found), x, y };
  };
  // One message per frame for what it showed, so that two instants of one frame read the same.
  const seen = (names) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const name of names) window['__' + name] = performance.now();
      if (names.includes('ownRow')) console.debug('${OWN_ROW_SEEN}' + JSON.stringify(window.__ownRowPoint));
      if (names.includes('appRow')) console.debug('${APP_ROW_SEEN}');
    };
    channel.port2.postMessage(0);
  };
  const frame = () => {
    const found = [];
    for (const row of document.querySelectorAll('tr.train')) {
      if (window.__firstRowFrame === undefined && visible(row)) {
        window.__firstRowFrame = performance.now();
        found.push('firstRow');
      }
      const own = window.__ownRowFrame === undefined && answersTaps(row);
      const app = window.__appRowFrame === undefined && !row.closest('#ferlo-preview');
      if ((!own && !app) || !visible(row)) continue;
      const at = hit(row);
      if (!at.inside) continue;
      if (own) {
        window.__ownRowFrame = performance.now();
        window.__ownRowPoint = { x: at.x, y: at.y, text: (row.textContent || '').replace(/\\s+/g, ' ').trim(),
          num: (row.querySelector('td[title]') || {}).title };
        found.push('ownRow');
      }
      if (app) {
        window.__appRowFrame = performance.now();
        found.push('appRow');
      }
    }
    if (found.length > 0) seen(found);
    if (window.__ownRowFrame === undefined || window.__appRowFrame === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // When the first tap reaches the page, as the app's handlers see it.
  document.addEventListener('click', () => { window.__tapped ??= performance.now(); }, { capture: true });
})();`;

interface Sample {
  /** The first train row visible, preview or not. */
  ms: number;
  /** The app's own row visible and on top: a tap on it opens the detail. */
  ownMs: number;
  scripts: string[];
  /** JavaScript requested before the own row's frame. */
  ownScripts: string[];
  /** A row of the app's own board (not the preview's) visible and on top. */
  appMs: number;
  /** The page's own performance marks (the app marks its start-up steps). */
  marks: Record<string, number>;
}

interface Subject {
  label: string;
  dist: string;
  server: RunningServer;
  context?: BrowserContext;
  page?: Page;
  samples: Sample[];
}

// tsx names the functions written inside page.evaluate with a helper of its own, which pages lack.
const KEEP_NAMES = 'globalThis.__name = (f) => f;';

type Win = {
  __firstRow?: number;
  __firstRowFrame?: number;
  __ownRow?: number;
  __ownRowFrame?: number;
  __ownRowPoint?: { x: number; y: number; text: string; num?: string };
  __appRow?: number;
};

/**
 * Waits for the page's own row (for the anchors, its first row): the end of one measure. The page
 * says so on its console; polling it from here would make Playwright run its own large script in the
 * page, in the middle of the start being measured.
 */
async function ownRowShown(page: Page): Promise<NonNullable<Win['__ownRowPoint']>> {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(OWN_ROW_SEEN),
    timeout: 60_000,
  });
  return JSON.parse(message.text().slice(OWN_ROW_SEEN.length));
}

/** Waits for a row of the app's own board (for a page without a preview, its own row). */
async function appRowShown(page: Page): Promise<void> {
  await page.waitForEvent('console', { predicate: (m) => m.text() === APP_ROW_SEEN, timeout: 60_000 });
}

/** The sample of the page as it stands once its own row and the app's have shown. */
function readSample(page: Page): Promise<Sample> {
  return page.evaluate(() => {
    const w = window as Win;
    const js = (before: number) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= before && /\.js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
    // What was requested before the frame that showed the row; later requests did not draw it.
    const scripts = js(w.__firstRowFrame ?? (w.__firstRow as number));
    const ownScripts = js(w.__ownRowFrame ?? (w.__ownRow as number));
    // The entry script itself is in the navigation's document, not always a resource entry.
    const entries = document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]');
    for (const s of Array.from(entries)) {
      scripts.push(new URL(s.src).pathname);
      ownScripts.push(new URL(s.src).pathname);
    }
    const marks = Object.fromEntries(
      performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
    );
    return {
      ms: w.__firstRow as number,
      ownMs: w.__ownRow as number,
      appMs: w.__appRow as number,
      scripts,
      ownScripts,
      marks,
    };
  });
}

/** Runs `step` with the page's CPU slowed down. */
async function slowed<T>(page: Page, step: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    return await step();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * One opening of the page in its tab. The tab first goes to a blank document and rests there, so
 * that no page pays, inside its own measure, for tearing down the one it replaces.
 */
async function measure(page: Page, url: string): Promise<Sample> {
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  return slowed(page, async () => {
    const seen = Promise.all([ownRowShown(page), appRowShown(page)]);
    await page.goto(url);
    await seen;
    return readSample(page);
  });
}

/** What one tap at the own board's instant saw: its line, and the time from the tap to the detail. */
interface TapSample {
  line: string;
  ms: number;
  /** From the tap to the app's board on screen. */
  boardMs: number;
}

/**
 * One more opening of the app, CPU slowed: as soon as its own row shows, a finger taps it, and the
 * train's detail must open on that train. Returns what it saw, or throws.
 */
async function tapAtOwnBoard(subject: Subject): Promise<TapSample> {
  const page = subject.page!;
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  return slowed(page, async () => {
    const seen = ownRowShown(page);
    await page.goto(`${subject.server.url}/`);
    const at = await seen;
    await page.touchscreen.tap(at.x, at.y);
    // The frame in which the detail's title first shows, looked at from the page each frame.
    const shownAt = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const look = () => {
            const h2 = document.querySelector<HTMLElement>('ion-modal.detail-view .detail-title h2');
            const box = h2?.getBoundingClientRect();
            if (
              h2 &&
              box &&
              box.width > 0 &&
              box.height > 0 &&
              h2.checkVisibility({ visibilityProperty: true })
            )
              resolve(performance.now());
            else requestAnimationFrame(look);
          };
          look();
        }),
    );
    const title = page.locator('ion-modal.detail-view .detail-title h2');
    await title.waitFor({ state: 'visible', timeout: 20_000 }).catch(() => {
      throw new Error(`${subject.label}: a tap on the first row ("${at.text}") opened no detail`);
    });
    const shown = await shownAt;
    const times = await page.evaluate(() => {
      const w = window as Win & { __tapped?: number };
      const board = performance.getEntriesByName('ferlo:app-board-shown')[0]?.startTime;
      return { own: w.__ownRow!, tapped: w.__tapped, board };
    });
    const heading = (await title.innerText()).replace(/\s+/g, ' ');
    // The row's platform cell names its train, as the detail's title does.
    if (!at.num || !heading.includes(at.num)) {
      throw new Error(`${subject.label}: the row "${at.text}" opened the detail of "${heading}"`);
    }
    await page.locator('ion-modal.detail-view ion-button.detail-close').tap();
    const after = (t: number | undefined) => (t === undefined ? '?' : `+${(t - times.own).toFixed(0)} ms`);
    return {
      line: `${subject.label}: own row at ${times.own.toFixed(0)} ms, tapped ${after(times.tapped)}, app's board ${after(times.board)}, detail "${heading}" shown by ${after(shown)}`,
      ms: shown - (times.tapped ?? times.own),
      boardMs: (times.board ?? NaN) - (times.tapped ?? times.own),
    };
  });
}

/** One visit online (service worker installed, store filled), then offline. */
async function prepare(browser: Browser, subject: Subject, seed?: Record<string, unknown>): Promise<void> {
  const context = await phoneContext(browser, { clock: null });
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(wallClockAt(clock));
  if (seed) await seedStore(context, subject.server.url, seed);
  await context.addInitScript(VISIBLE_ROW);
  const page = await context.newPage();
  let seen = ownRowShown(page);
  await page.goto(`${subject.server.url}/`);
  await seen;
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // A second online load, so the service worker controls the page and has cached everything.
  seen = ownRowShown(page);
  await page.reload();
  await seen;
  // Time for what a page stores after its start (the app's board snapshot) to be written.
  await page.waitForTimeout(2_500);
  await context.setOffline(true);
  subject.context = context;
  subject.page = page;
}

/**
 * A first visit: a fresh phone (no service worker, no snapshot, nothing cached), online, with only
 * `seed` stored beforehand; its page measured once, CPU slowed, then the phone thrown away.
 */
async function firstVisit(browser: Browser, server: RunningServer, seed?: Record<string, unknown>) {
  const context = await phoneContext(browser, { clock: null });
  try {
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(wallClockAt(clock));
    if (seed) await seedStore(context, server.url, seed);
    await context.addInitScript(VISIBLE_ROW);
    const page = await context.newPage();
    return await measure(page, `${server.url}/`);
  } finally {
    await context.close();
  }
}

/**
 * What the stored timetables cost the app before it can draw, CPU slowed: reading every stored entry
 * back from IndexedDB as the web storage does (the structured copies of the timetables decoded), and
 * the same without the timetables.
 */
async function storeReadCost(subject: Subject): Promise<string> {
  const page = subject.page!;
  return slowed(page, () =>
    page.evaluate(async () => {
      const open = () =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('ferlo');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      // Values are decoded when a request's result is read.
      const read = (db: IDBDatabase, keep: (key: string) => boolean) =>
        new Promise<number>((resolve, reject) => {
          const tx = db.transaction('store', 'readonly');
          const store = tx.objectStore('store');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const all = (keys.result as IDBValidKey[]).map(String);
            const wanted = all.filter(keep);
            if (wanted.length === all.length) {
              // Every entry at once, as the web storage reads them.
              const values = store.getAll();
              values.onsuccess = () => resolve((values.result as unknown[]).length);
              values.onerror = () => reject(values.error);
              return;
            }
            let left = wanted.length;
            if (left === 0) resolve(0);
            for (const key of wanted) {
              const one = store.get(key);
              one.onsuccess = () => {
                void one.result;
                if (--left === 0) resolve(wanted.length);
              };
              one.onerror = () => reject(one.error);
            }
          };
          keys.onerror = () => reject(keys.error);
        });
      const time = async (keep: (key: string) => boolean) => {
        const db = await open();
        const t0 = performance.now();
        const n = await read(db, keep);
        const ms = performance.now() - t0;
        db.close();
        return { n, ms };
      };
      const runs = { all: [] as number[], lists: [] as number[] };
      let entries = { all: 0, lists: 0 };
      for (let i = 0; i < 5; i++) {
        const all = await time(() => true);
        const lists = await time((key) => !key.startsWith('saveGtfs/'));
        runs.all.push(all.ms);
        runs.lists.push(lists.ms);
        entries = { all: all.n, lists: lists.n };
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // The size of the timetables as JSON text, for scale.
      const db = await open();
      const texts = await new Promise<number>((resolve) => {
        const req = db.transaction('store').objectStore('store').getAll();
        req.onsuccess = () =>
          resolve((req.result as unknown[]).reduce<number>((sum, v) => sum + JSON.stringify(v).length, 0));
      });
      db.close();
      return (
        `every stored entry (${entries.all}, ${(texts / 1024).toFixed(0)} KiB as JSON) ${med(runs.all).toFixed(0)} ms, ` +
        `all but the timetables (${entries.lists}) ${med(runs.lists).toFixed(0)} ms (medians of 5)`
      );
    }),
  );
}

/**
 * Fails unless the page's clock reads the server's and what the app stored belongs to that instant:
 * timetables saved then, and a snapshot of `journeys` cards, each with trains still to come.
 */
async function checkClock(subject: Subject, journeys: number): Promise<string> {
  const page = subject.page!;
  const pageNow = await page.evaluate(() => Date.now());
  const serverNow = subject.server.now();
  const start = Date.parse(clock.start);
  const faults: string[] = [];
  if (Math.abs(pageNow - serverNow) > 2_000) {
    faults.push(`page clock ${new Date(pageNow).toISOString()}, server ${new Date(serverNow).toISOString()}`);
  }
  const store = await readStore(page);
  // One entry per journey's timetable ("saveGtfs/3").
  const saved = Object.entries(store)
    .filter(([key]) => key.startsWith('saveGtfs/'))
    .map(([, t]) => t as { savedate?: number });
  const inRun = (ms: number) => ms >= start - 1_000 && ms <= pageNow;
  if (saved.length !== journeys || !saved.every((t) => inRun((t.savedate ?? 0) * 1000))) {
    faults.push(
      `stored timetables not saved at the run's instant: ${saved.map((t) => t.savedate).join(', ')}`,
    );
  }
  const snapshot = store.boardSnapshot as { date: number; cards: { rows: { at: number }[] }[] } | undefined;
  const rows = snapshot?.cards.map((c) => c.rows.filter((r) => r.at >= pageNow).length) ?? [];
  if (!snapshot || !inRun(snapshot.date) || rows.length !== journeys || rows.some((n) => n === 0)) {
    faults.push(`board snapshot not of the run's instant or without trains: ${JSON.stringify(rows)}`);
  }
  if (faults.length > 0) throw new Error(`${subject.label}: ${faults.join('; ')}`);
  return `${subject.label}: snapshot of ${rows.length} cards, ${rows.reduce((a, b) => a + b, 0)} rows to come`;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function gzippedSize(dist: string, paths: string[]): { files: number; bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  // Paths as served; the pages are served from the web root.
  const unique = [...new Set(paths.map((p) => p.replace(/^\/+/, '')))];
  for (const rel of unique) {
    const content = readFileSync(join(dist, rel));
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: unique.length, bytes, gzip };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The gzipped JavaScript of the last round's `pick`, as "N KiB (F files)". */
function jsBefore(s: Subject, pick: (x: Sample) => string[]): string {
  const js = gzippedSize(s.dist, pick(s.samples[s.samples.length - 1]));
  return `${kib(js.gzip)} (${js.files} files)`;
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

assertBuilt();
// The browser tests' instant unless BENCH_AT names another (of that day or the weeks after: demoDb
// makes the network for them).
const clock = testClock(process.env.BENCH_AT);
await buildAnchor('blank');
await buildAnchor('plain');
const db = await demoDb();
const servers: RunningServer[] = [];
const serve = async (app?: string, live?: string) => {
  const server = await startServer({ db: db.path, app, live, clock });
  servers.push(server);
  return server;
};
const browser = await launchBrowser();
const loadBefore = load();
try {
  // Each subject on its own server, so each has its own origin, store and service worker.
  const app10: Subject = {
    label: 'Ferlo, 10 journeys',
    dist: APP_DIST,
    server: await serve(APP_DIST),
    samples: [],
  };
  const app1: Subject = {
    label: 'Ferlo, 1 journey',
    dist: APP_DIST,
    server: await serve(APP_DIST),
    samples: [],
  };
  const blankDist = join(benchDir, 'blank', 'dist');
  const plainDist = join(benchDir, 'plain', 'dist');
  const blank: Subject = {
    label: 'blank Ionic Vue page',
    dist: blankDist,
    server: await serve(blankDist, 'none'),
    samples: [],
  };
  const plain: Subject = {
    label: 'plain Vue, 12 rows',
    dist: plainDist,
    server: await serve(plainDist, 'none'),
    samples: [],
  };

  const favoris = allDirections(STATIONS);
  const saveGtfs = await storedTimetables(app10.server, favoris);

  await prepare(browser, app10, { favoris, saveGtfs, nogeoloc: true });
  await prepare(browser, app1, {
    favoris: favoris.slice(0, 1),
    saveGtfs: { 0: saveGtfs[0] },
    nogeoloc: true,
  });
  await prepare(browser, blank);
  await prepare(browser, plain);
  // The tap check's subjects: the app's, and the same journeys on the other build when one is named.
  const tapSubjects = [app10, app1];
  if (TAP_ANCHOR_DIST) {
    for (const [label, n] of [
      ['other build, 10 journeys', favoris.length],
      ['other build, 1 journey', 1],
    ] as const) {
      const s: Subject = { label, dist: TAP_ANCHOR_DIST, server: await serve(TAP_ANCHOR_DIST), samples: [] };
      const some = favoris.slice(0, n);
      await prepare(browser, s, {
        favoris: some,
        saveGtfs: Object.fromEntries(some.map((t) => [t.idTrajet, saveGtfs[t.idTrajet]])),
        nogeoloc: true,
      });
      tapSubjects.push(s);
    }
  }
  const checks = [await checkClock(app10, favoris.length), await checkClock(app1, 1)];
  const paris = new Date(app10.server.now()).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' });
  console.log(`Pages and servers at ${paris} (Paris), whatever the hour of the run; ${checks.join('; ')}`);

  const subjects = [app10, blank, plain, app1];
  for (let round = 0; round < ROUNDS; round++) {
    // Turn the order each round, so that no page always follows the same one.
    for (let i = 0; i < subjects.length; i++) {
      const s = subjects[(i + round) % subjects.length];
      s.samples.push(await measure(s.page!, `${s.server.url}/`));
    }
    process.stdout.write(`round ${round + 1}/${ROUNDS}\r`);
  }
  // The tap check, round after round, its subjects in a turning order too.
  const taps = new Map<Subject, TapSample[]>(tapSubjects.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < tapSubjects.length; i++) {
      const s = tapSubjects[(i + round) % tapSubjects.length];
      taps.get(s)!.push(await tapAtOwnBoard(s));
    }
    process.stdout.write(`tap ${round + 1}/${ROUNDS}\r`);
  }
  const readCost = await storeReadCost(app10);

  // First visits: a fresh phone each time, online, the app with one journey stored and nothing else.
  const firstApp: Subject = { label: 'Ferlo, 1 journey', dist: APP_DIST, server: app1.server, samples: [] };
  const firstBlank: Subject = {
    label: 'blank Ionic Vue page',
    dist: blankDist,
    server: blank.server,
    samples: [],
  };
  const seed = { favoris: favoris.slice(0, 1), nogeoloc: true };
  for (let round = 0; round < FIRST_ROUNDS; round++) {
    const pair = round % 2 ? [firstBlank, firstApp] : [firstApp, firstBlank];
    for (const s of pair)
      s.samples.push(await firstVisit(browser, s.server, s === firstApp ? seed : undefined));
    process.stdout.write(`first visit ${round + 1}/${FIRST_ROUNDS}\r`);
  }
  const loadAfter = load();

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const med = (s: Subject, pick: (x: Sample) => number = (x) => x.ms) => median(s.samples.map(pick));
  const own = (x: Sample) => x.ownMs;
  const app = (x: Sample) => x.appMs;
  const ref = med(blank);
  console.log(
    `\nOffline after one visit, CPU ${CPU_SLOWDOWN}x slower, medians of ${ROUNDS} alternating rounds ` +
      `(load average ${loadBefore} before, ${loadAfter} after):`,
  );
  console.log(
    "| page | first row visible | own board visible (taps work) | JS before the first row (gzip -9) | JS before the own board | app's own rows in place |",
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const s of subjects) {
    console.log(
      `| ${s.label} | ${med(s).toFixed(0)} ms (${(med(s) / ref).toFixed(2)}x) | ${med(s, own).toFixed(0)} ms (${(med(s, own) / ref).toFixed(2)}x) | ${jsBefore(s, (x) => x.scripts)} | ${jsBefore(s, (x) => x.ownScripts)} | ${med(s, app).toFixed(0)} ms (${(med(s, app) / ref).toFixed(2)}x) |`,
    );
  }
  console.log(`Ratios are to the blank Ionic page's first row. Runs:`);
  for (const s of subjects) {
    console.log(`  ${s.label}: first row ${fmt(s.samples.map((x) => x.ms))}`);
    if (s === app10 || s === app1) {
      console.log(`  ${s.label}: own board ${fmt(s.samples.map(own))}`);
      console.log(`  ${s.label}: app's own rows ${fmt(s.samples.map(app))}`);
    }
  }
  for (const s of [app10, app1, firstApp]) {
    const names = [...new Set(s.samples.flatMap((x) => Object.keys(x.marks)))];
    const steps = names.map((n) => `${n} ${median(s.samples.map((x) => x.marks[n] ?? NaN)).toFixed(0)} ms`);
    const what = s === firstApp ? `${s.label}, first visit` : s.label;
    if (steps.length > 0) console.log(`  ${what}, median marks: ${steps.join(', ')}`);
  }
  console.log(
    `A tap on the first row as soon as the own board shows (CPU slowed), median of ${ROUNDS} rounds from the tap to the detail shown:`,
  );
  for (const [s, ts] of taps) {
    console.log(
      `  ${s.label}: tap -> detail shown ${median(ts.map((t) => t.ms)).toFixed(0)} ms (runs: ${fmt(ts.map((t) => t.ms))}), tap -> app's board ${median(ts.map((t) => t.boardMs)).toFixed(0)} ms`,
    );
    console.log(`    first round: ${ts[0].line}`);
  }
  console.log(`Reading the store back, 10 journeys, CPU slowed: ${readCost}`);
  const firstRef = med(firstBlank);
  console.log(
    `First visit (fresh phone, online, no snapshot; the app with 1 journey stored), CPU ${CPU_SLOWDOWN}x slower, medians of ${FIRST_ROUNDS}:`,
  );
  for (const s of [firstApp, firstBlank]) {
    console.log(
      `  ${s.label.padEnd(22)} first row ${med(s).toFixed(0)} ms (${(med(s) / firstRef).toFixed(2)}x), JS before it ${jsBefore(s, (x) => x.scripts)}   (runs: ${fmt(s.samples.map((x) => x.ms))})`,
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
  await db.dispose();
}
