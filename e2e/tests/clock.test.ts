// The browser tests run at fixed instants: the page and the server read the same clock, not the real one.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_NOW,
  demoDb,
  launchBrowser,
  openApp,
  phoneContext,
  startServer,
  testClock,
  type RunningServer,
  type TestClock,
} from '../harness.js';

const MINUTE = 60_000;
let db: string;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  db = (await demoDb()).path;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('test clocks', () => {
  it.each([
    ['the default instant', undefined, TEST_NOW],
    [
      'an instant a test picks: a Sunday night',
      testClock('2026-12-27T23:30:00+01:00'),
      '2026-12-27T23:30:00+01:00',
    ],
  ])('%s holds on the page and in the server', async (_name, clock: TestClock | undefined, start) => {
    const at = Date.parse(start);
    let server: RunningServer | undefined;
    try {
      server = await startServer({ db, clock });
      context = await phoneContext(browser, { clock });
      const page = await context.newPage();
      await openApp(page, server.url);
      const pageNow = await page.evaluate(() => Date.now());
      expect(pageNow).toBeGreaterThanOrEqual(at);
      expect(pageNow).toBeLessThan(at + 5 * MINUTE);
      expect(Math.abs(server.now() - pageNow)).toBeLessThan(MINUTE);
      // the live answer is of the server's clock: trains of the two hours from then
      const live = (await (await fetch(`${server.url}/api/mobil/PE/0`)).json()) as {
        passages: { train?: { date: { jsdate: number } }[] };
      };
      const times = (live.passages.train ?? []).map((t) => t.date.jsdate);
      expect(times.length).toBeGreaterThan(0);
      for (const t of times) {
        expect(t).toBeGreaterThanOrEqual(at);
        expect(t).toBeLessThan(at + 2 * 60 * MINUTE + 5 * MINUTE);
      }
    } finally {
      await server?.stop();
    }
  });
});
