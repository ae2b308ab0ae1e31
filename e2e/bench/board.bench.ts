// Time from navigation to the first train row, with 10 stored journeys, offline, CPU slowed 4x,
// against a blank Ionic Vue page built the same way; and the gzipped JavaScript loaded before that row.
// Run: npm run bench -w e2e (needs app/dist and server/dist, as the browser tests do).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import {
  appDist,
  assertBuilt,
  demoDb,
  launchBrowser,
  phoneContext,
  root,
  seedStore,
  startServer,
  storedTimetable,
  useRealClock,
  type RunningServer,
} from '../harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const blankDist = join(root, 'e2e', 'bench', 'blank', 'dist');
const STATIONS = ['PE', 'MGT', 'ARW', 'VC', 'NAF', 'SDE', 'PSE', 'MEA', 'MEL', 'CSG'];

function buildBlank(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--config', 'e2e/bench/blank/vite.config.ts'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`blank build exited ${code}`))));
  });
}

interface Sample {
  ms: number;
  scripts: string[];
}

/** Marks the moment the first train row is in the page, as time since navigation start. */
const FIRST_ROW = `(() => {
  const mark = () => {
    if (window.__firstRow === undefined && document.querySelector('tr.train')) {
      window.__firstRow = performance.now();
      return true;
    }
    return false;
  };
  new MutationObserver(() => mark()).observe(document, { childList: true, subtree: true });
})();`;

async function measure(page: Page, url: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => (window as { __firstRow?: number }).__firstRow !== undefined, null, {
    timeout: 60_000,
  });
  const result = await page.evaluate(() => {
    const at = (window as { __firstRow?: number }).__firstRow as number;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= at && /\.js(\?|$)/.test(e.name))
      .map((e) => new URL(e.name).pathname);
    return { ms: at, scripts };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return result;
}

/** One visit online (service worker installed, store filled), then RUNS offline loads. */
async function series(
  browser: Browser,
  server: RunningServer,
  seed?: Record<string, unknown>,
): Promise<Sample[]> {
  const context = await phoneContext(browser);
  if (seed) await seedStore(context, server.url, seed);
  await context.addInitScript(FIRST_ROW);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => (window as { __firstRow?: number }).__firstRow !== undefined);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await context.setOffline(true);
  const samples: Sample[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await measure(page, `${server.url}/`));
  await context.close();
  return samples;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function gzippedSize(dist: string, paths: string[]): { files: number; bytes: number; gzip: number } {
  let bytes = 0;
  let gzip = 0;
  const unique = [...new Set(paths.map((p) => p.replace(/^\/+/, '')))];
  for (const rel of unique) {
    const content = readFileSync(join(dist, rel));
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: unique.length, bytes, gzip };
}

assertBuilt();
useRealClock();
await buildBlank();
const db = await demoDb();
const appServer = await startServer({ db: db.path });
const blankServer = await startServer({ db: db.path, live: 'none', app: blankDist });
const browser = await launchBrowser();
try {
  const favoris = STATIONS.map((depart, idTrajet) => ({
    idTrajet,
    depart,
    arrivee: '0',
    is_ar: false,
    distance: null,
    aller: true,
  }));
  const saveGtfs: Record<string, unknown> = {};
  for (const t of favoris) saveGtfs[t.idTrajet] = await storedTimetable(appServer, t.depart, t.arrivee);

  const app = await series(browser, appServer, { favoris, saveGtfs, nogeoloc: true });
  const blank = await series(browser, blankServer);
  const appMs = median(app.map((s) => s.ms));
  const blankMs = median(blank.map((s) => s.ms));
  const appJs = gzippedSize(appDist, app[app.length - 1].scripts);
  const blankJs = gzippedSize(blankDist, blank[blank.length - 1].scripts);

  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(`\nNavigation to first train row, offline, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:`);
  console.log(`  Ferlo board, 10 journeys  ${appMs.toFixed(0)} ms   (runs: ${fmt(app.map((s) => s.ms))})`);
  console.log(
    `  blank Ionic Vue page      ${blankMs.toFixed(0)} ms   (runs: ${fmt(blank.map((s) => s.ms))})`,
  );
  console.log(`  ratio                     ${(appMs / blankMs).toFixed(2)}`);
  console.log('JavaScript loaded before the first row (gzip -9):');
  console.log(
    `  Ferlo board  ${(appJs.gzip / 1024).toFixed(1)} KiB gzipped (${(appJs.bytes / 1024).toFixed(1)} KiB, ${appJs.files} files: ${app[app.length - 1].scripts.join(' ')})`,
  );
  console.log(
    `  blank page   ${(blankJs.gzip / 1024).toFixed(1)} KiB gzipped (${(blankJs.bytes / 1024).toFixed(1)} KiB, ${blankJs.files} files)`,
  );
} finally {
  await browser.close();
  await appServer.stop();
  await blankServer.stop();
  await db.dispose();
}
