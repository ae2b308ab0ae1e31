// The start-up preview: the board as it last was, drawn from its snapshot before the app has loaded,
// then replaced by the app's own board.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  active,
  demoDb,
  launchBrowser,
  openApp,
  phoneContext,
  readStore,
  seedStore,
  startServer,
  storedTimetable,
  type RunningServer,
} from '../harness.js';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startServer({ db: (await demoDb()).path });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await context?.close();
});

describe('start-up preview', () => {
  it('shows the last board at once on the next start, then gives way to the app', async () => {
    context = await phoneContext(browser);
    const favoris = [{ idTrajet: 0, depart: 'PE', arrivee: '0', is_ar: false, distance: null, aller: true }];
    await seedStore(context, server.url, {
      favoris,
      saveGtfs: { 0: await storedTimetable(server, 'PE', '0') },
      nogeoloc: true,
    });
    const page = await context.newPage();
    await openApp(page, server.url);
    const rows = active(page).locator('tr.train');
    await rows.first().waitFor();
    // Written a moment after the start, in the store and in its quick copy.
    await expect.poll(async () => (await readStore(page)).boardSnapshot, { timeout: 10_000 }).toBeTruthy();
    const snapshot = (await readStore(page)).boardSnapshot as { cards: { depart: string }[] };
    expect(snapshot.cards.map((c) => c.depart)).toEqual(['Paris Est']);
    expect(await page.evaluate(() => localStorage.getItem('ferlo:boardSnapshot'))).not.toBeNull();
    const shownTimes = await rows.locator('td.train-time b').allTextContents();

    // Slowed down, so the preview stays long enough to be looked at.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const reloaded = page.reload();
    const preview = page.locator('#ferlo-preview');
    await preview.locator('tr.train').first().waitFor({ timeout: 20_000 });
    expect(await preview.locator('.fp-depart').first().textContent()).toBe('Paris Est');
    const previewTimes = await preview.locator('tr.train td.fp-time b').allTextContents();
    expect(previewTimes.length).toBeGreaterThan(0);
    expect(shownTimes).toEqual(expect.arrayContaining(previewTimes.slice(0, 1)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await reloaded;
    await preview.waitFor({ state: 'detached', timeout: 20_000 });
    await rows.first().waitFor();
    // The app's board works as before: a tap on a row opens the train's detail.
    await rows.first().click();
    await page.locator('ion-modal.detail-view .detail-title').waitFor();
  });

  it('draws nothing for another screen', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() =>
      localStorage.setItem(
        'ferlo:boardSnapshot',
        JSON.stringify({
          date: Date.now(),
          max: 5,
          noline: false,
          cards: [
            {
              idTrajet: 0,
              depart: 'Paris Est',
              arrivee: 'Vers : Toutes directions',
              rows: [
                {
                  time: '23:59',
                  at: Date.now() + 60_000,
                  sched: Date.now() + 60_000,
                  term: 'Meaux',
                  num: '1',
                },
              ],
            },
          ],
        }),
      ),
    );
    await openApp(page, server.url, '#/options');
    expect(await page.locator('#ferlo-preview').count()).toBe(0);
  });
});
