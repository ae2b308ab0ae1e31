// Time from navigation start to the first train row the user can SEE (inside the viewport, its text
// painted, no ancestor hidden), offline, CPU slowed 4x, with 10 and with 1 stored journeys; against
// two anchors built with the same Vite settings: a blank Ionic Vue page and a plain Vue page drawing
// 12 rows. The pages load in turn, round after round, so drift on a shared machine hits all alike.
// Also the gzipped JavaScript loaded before that row.
// The server and the pages read the same fixed weekday morning (the browser tests' instant), so the
// board has trains to show whatever the hour of the run.
// Run: npm run bench -w e2e (needs app/dist and server/dist, as the browser tests do).
// BENCH_ROUNDS sets the number of rounds (11 by default); BENCH_APP_DIST measures another build of
// the app (an earlier version, say) against the same anchors.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  appDist,
  assertBuilt,
  demoDb,
  launchBrowser,
  phoneContext,
  readStore,
  root,
  seedStore,
  startServer,
  storedTimetable,
  testClock,
  type RunningServer,
  type TestClock,
} from '../harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const APP_DIST = process.env.BENCH_APP_DIST ?? appDist;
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
 * is visible; the frame that first shows one is painted right after that callback, so the time
 * taken once that frame is done (a task posted from the callback) is when the row reached the
 * screen. Times are performance.now(), counted from navigation start.
 */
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
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { window.__firstRow = performance.now(); };
  const frame = () => {
    for (const row of document.querySelectorAll('tr.train')) {
      if (visible(row)) {
        window.__firstRowFrame = performance.now();
        channel.port2.postMessage(0);
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Sample {
  ms: number;
  scripts: string[];
  /** The app's: JavaScript loaded before its own board took over from the preview. */
  appScripts: string[];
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

type Win = { __firstRow?: number };

/**
 * One opening of the page in its tab. The tab first goes to a blank document and rests there, so
 * that no page pays, inside its own measure, for tearing down the one it replaces.
 */
async function measure(page: Page, url: string): Promise<Sample> {
  await page.goto('about:blank');
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => (window as Win).__firstRow !== undefined, null, { timeout: 60_000 });
  // The app marks when its own board takes over from the preview: wait for it, to report it.
  await page
    .waitForFunction(
      () =>
        performance.getEntriesByName('ferlo:boot').length === 0 ||
        performance.getEntriesByName('ferlo:app-board-shown').length > 0,
      null,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  const result = await page.evaluate(() => {
    const at = (window as Win).__firstRow as number;
    // What was requested before the frame that showed the row; later requests did not draw it.
    const frame = (window as { __firstRowFrame?: number }).__firstRowFrame ?? at;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= frame && /\.js(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    const takeover = performance.getEntriesByName('ferlo:app-board-shown')[0]?.startTime;
    const appScripts = performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          takeover !== undefined && e.startTime <= takeover && /\.js(\?|$)/.test(new URL(e.name).pathname),
      )
      .map((e) => new URL(e.name).pathname);
    // The entry script itself is in the navigation's document, not always a resource entry.
    const entries = document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]');
    for (const s of Array.from(entries)) scripts.push(new URL(s.src).pathname);
    const marks = Object.fromEntries(
      performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
    );
    marks['bench: row seen, in frame'] = Math.round(
      (window as { __firstRowFrame?: number }).__firstRowFrame ?? NaN,
    );
    return { ms: at, scripts, appScripts, marks };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/** One visit online (service worker installed, store filled), then offline. */
async function prepare(browser: Browser, subject: Subject, seed?: Record<string, unknown>): Promise<void> {
  const context = await phoneContext(browser, { clock: null });
  await context.addInitScript(wallClockAt(clock));
  if (seed) await seedStore(context, subject.server.url, seed);
  await context.addInitScript(VISIBLE_ROW);
  const page = await context.newPage();
  await page.goto(`${subject.server.url}/`);
  await page.waitForFunction(() => (window as Win).__firstRow !== undefined, null, { timeout: 60_000 });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // A second online load, so the service worker controls the page and has cached everything.
  await page.reload();
  await page.waitForFunction(() => (window as Win).__firstRow !== undefined, null, { timeout: 60_000 });
  // Time for what a page stores after its start (the app's board snapshot) to be written.
  await page.waitForTimeout(2_500);
  await context.setOffline(true);
  subject.context = context;
  subject.page = page;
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

assertBuilt();
// The browser tests' instant, for which demoDb makes the network.
const clock = testClock();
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
try {
  // Each subject on its own server, so each has its own origin, store and service worker.
  const app10: Subject = {
    label: 'Ferlo board, 10 journeys',
    dist: APP_DIST,
    server: await serve(APP_DIST),
    samples: [],
  };
  const app1: Subject = {
    label: 'Ferlo board, 1 journey',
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
    label: 'plain Vue page, 12 rows',
    dist: plainDist,
    server: await serve(plainDist, 'none'),
    samples: [],
  };

  const favoris = STATIONS.map((depart, idTrajet) => ({
    idTrajet,
    depart,
    arrivee: '0',
    is_ar: false,
    distance: null,
    aller: true,
  }));
  const saveGtfs: Record<string, unknown> = {};
  for (const t of favoris) saveGtfs[t.idTrajet] = await storedTimetable(app10.server, t.depart, t.arrivee);

  await prepare(browser, app10, { favoris, saveGtfs, nogeoloc: true });
  await prepare(browser, app1, {
    favoris: favoris.slice(0, 1),
    saveGtfs: { 0: saveGtfs[0] },
    nogeoloc: true,
  });
  await prepare(browser, blank);
  await prepare(browser, plain);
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

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const med = (s: Subject) => median(s.samples.map((x) => x.ms));
  console.log(
    `\nNavigation start to the first VISIBLE train row, offline, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS} alternating rounds:`,
  );
  for (const s of subjects) {
    console.log(
      `  ${s.label.padEnd(26)} ${med(s).toFixed(0).padStart(5)} ms   (runs: ${fmt(s.samples.map((x) => x.ms))})`,
    );
  }
  for (const s of [app10, app1]) {
    const names = [...new Set(s.samples.flatMap((x) => Object.keys(x.marks)))];
    const steps = names.map((n) => `${n} ${median(s.samples.map((x) => x.marks[n] ?? NaN)).toFixed(0)} ms`);
    if (steps.length > 0) console.log(`    ${s.label}, median marks: ${steps.join(', ')}`);
  }
  console.log('Ratios of the medians:');
  for (const s of [app10, app1]) {
    console.log(
      `  ${s.label.padEnd(26)} ${(med(s) / med(blank)).toFixed(2)}x the blank Ionic page, ${(med(s) / med(plain)).toFixed(2)}x the plain Vue page`,
    );
  }
  console.log('JavaScript loaded before the first visible row (gzip -9, last round):');
  for (const s of subjects) {
    const scripts = s.samples[s.samples.length - 1].scripts;
    const js = gzippedSize(s.dist, scripts);
    console.log(
      `  ${s.label.padEnd(26)} ${(js.gzip / 1024).toFixed(1).padStart(6)} KiB gzipped (${(js.bytes / 1024).toFixed(1)} KiB, ${js.files} files)`,
    );
  }
  for (const s of [app10, app1]) {
    const scripts = s.samples[s.samples.length - 1].appScripts;
    if (scripts.length === 0) continue;
    const js = gzippedSize(s.dist, scripts);
    console.log(
      `  ${s.label}, until the app's own board took over: ${(js.gzip / 1024).toFixed(1)} KiB gzipped (${(js.bytes / 1024).toFixed(1)} KiB, ${js.files} files)`,
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
  await db.dispose();
}
