// The start-up preview: the board as it last was, drawn from its snapshot before the app has loaded,
// then replaced by the app's own board.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import {
  active,
  allDirections,
  openApp,
  phoneContext,
  readStore,
  screenshotDir,
  seedStore,
  storedTimetable,
  storedTimetables,
  type RunningServer,
} from '../harness.js';

/**
 * Journeys from these stations to every direction, stored, and the app opened once: the next start
 * draws the preview from the snapshot, once it is written.
 */
async function visitedOnce(phone: BrowserContext, server: RunningServer, departs: string[]): Promise<Page> {
  const favoris = allDirections(departs);
  const saveGtfs = await storedTimetables(server, favoris);
  await seedStore(phone, server.url, { favoris, saveGtfs, nogeoloc: true });
  const page = await phone.newPage();
  await openApp(page, server.url);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('ferlo:boardSnapshot')), { timeout: 10_000 })
    .not.toBeNull();
  return page;
}

/** A row's visible text (the words a screen reader alone gets left out), spaces evened out. */
const rowText = (row: Locator) =>
  row.evaluate((tr) => {
    const copy = tr.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.visually-hidden, .train-ligne, .fp-ligne').forEach((n) => n.remove());
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  });

/** The countdown in minutes ("maintenant" is 0), and the text without it. */
function splitCountdown(text: string): { rest: string; minutes: number | undefined } {
  const found = /(?:dans (\d+) min|maintenant)/.exec(text);
  if (!found) return { rest: text, minutes: undefined };
  return { rest: text.replace(found[0], '#'), minutes: found[1] === undefined ? 0 : Number(found[1]) };
}

/** Same texts, the countdown allowed to have ticked by a minute in between. */
function expectSameRow(preview: string, board: string): void {
  const a = splitCountdown(preview);
  const b = splitCountdown(board);
  expect(a.rest, `${preview} / ${board}`).toBe(b.rest);
  expect(a.minutes === undefined, `${preview} / ${board}`).toBe(b.minutes === undefined);
  if (a.minutes !== undefined) expect(Math.abs(a.minutes - (b.minutes as number))).toBeLessThanOrEqual(1);
}

const picture = (page: Page, name: string) => {
  mkdirSync(screenshotDir, { recursive: true });
  return page.screenshot({ path: join(screenshotDir, `${name}.png`) });
};

describe('start-up preview', () => {
  it('shows the last board at once on the next start, then gives way to the app', async ({
    server,
    phone,
  }) => {
    const favoris = [{ idTrajet: 0, depart: 'PE', arrivee: '0', is_ar: false, distance: null, aller: true }];
    await seedStore(phone, server.url, {
      favoris,
      saveGtfs: { 0: await storedTimetable(server, 'PE', '0') },
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const rows = active(page).locator('tr.train');
    await rows.first().waitFor();
    // Written a moment after the start, in the store and in its quick copy, once the live answer is in.
    type Stored = { cards: { depart: string; liveDate?: number }[] } | undefined;
    const stored = async () => (await readStore(page)).boardSnapshot as Stored;
    await expect
      .poll(stored, { timeout: 10_000 })
      .toMatchObject({ cards: [{ liveDate: expect.any(Number) }] });
    const snapshot = (await stored()) as NonNullable<Stored>;
    expect(snapshot.cards.map((c) => c.depart)).toEqual(['Paris Est']);
    expect(await page.evaluate(() => localStorage.getItem('ferlo:boardSnapshot'))).not.toBeNull();
    const boardFirst = await rowText(rows.first());
    await picture(page, 'preview-board');

    // Slowed down, so the preview stays long enough to be looked at.
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
    const reloaded = page.reload();
    const preview = page.locator('#ferlo-preview');
    await preview.locator('tr.train').first().waitFor({ timeout: 20_000 });
    expect(await preview.locator('.fp-depart').first().textContent()).toBe('Paris Est');
    // The preview draws the row as the board does, countdown included.
    expectSameRow(await rowText(preview.locator('tr.train').first()), boardFirst);
    await picture(page, 'preview-drawn');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await reloaded;
    await preview.waitFor({ state: 'detached', timeout: 20_000 });
    await rows.first().waitFor();
    // The app's board works as before: a tap on a row opens the train's detail.
    await rows.first().click();
    await page.locator('ion-modal.detail-view .detail-title').waitFor();
  });

  it('a tap on the first row right after the board appears opens that train', async ({ server, phone }) => {
    const departs = ['PE', 'MGT', 'ARW', 'VC'];
    const page = await visitedOnce(phone, server, departs);

    // A slow phone, so that "right after" falls before the rest of the start (the other cards, the
    // detail view, the menu) has come.
    const cdp = await phone.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The train under the finger when the tap lands (live answers may reorder the rows meanwhile).
    await page.addInitScript(() =>
      document.addEventListener(
        'click',
        (e) => {
          const tapped = (e.target as Element).closest('tr.train')?.querySelector('td[title]');
          (window as { tapped?: string | null }).tapped = tapped?.getAttribute('title');
        },
        { capture: true, once: true },
      ),
    );
    await page.reload();
    // The first of the app's own rows that a finger would reach, in the frame it appears.
    const handle = await page.waitForFunction(
      () => {
        const row = Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet tr.train')).find(
          (r) => {
            const box = r.getBoundingClientRect();
            if (box.height === 0 || !r.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
              return false;
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return hit !== null && r.contains(hit);
          },
        );
        if (!row) return undefined;
        const box = row.getBoundingClientRect();
        return {
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
          rest: document.querySelectorAll('ion-router-outlet .trajet').length,
        };
      },
      null,
      { polling: 'raf', timeout: 20_000 },
    );
    const row = (await handle.jsonValue())!;
    await page.touchscreen.tap(row.x, row.y);
    // Tapped before the board had all its cards.
    expect(row.rest).toBeLessThan(departs.length);
    const title = page.locator('ion-modal.detail-view .detail-title h2');
    await title.waitFor({ timeout: 20_000 });
    const tapped = await page.evaluate(() => (window as { tapped?: string | null }).tapped);
    expect(tapped).toBeTruthy();
    expect(await title.innerText()).toContain(`Train ${tapped} `);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(await page.locator('#ferlo-preview').count()).toBe(0);
  });

  it('a tap on the preview before the app is up opens that train once it is', async ({
    server,
    browser,
    clock,
  }) => {
    // No service worker, so that the app's start can be held back on its way.
    const phone = await phoneContext(browser, { clock, serviceWorkers: 'block' });
    try {
      const page = await visitedOnce(phone, server, ['PE', 'MGT']);

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: 'commit' });
      const row = page.locator('#ferlo-preview tr.train').nth(1);
      await row.waitFor();
      const num = await row.locator('td[title]').getAttribute('title');
      expect(num).toBeTruthy();
      const box = (await row.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Pressed at once, the app not there yet.
      await expect.poll(() => row.evaluate((tr) => tr.classList.contains('fp-pressed'))).toBe(true);
      expect(await page.locator('ion-router-outlet').count()).toBe(0);
      release();
      const title = page.locator('ion-modal.detail-view .detail-title h2');
      await title.waitFor({ timeout: 20_000 });
      expect(await title.innerText()).toContain(`Train ${num} `);
      expect(await page.locator('#ferlo-preview').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('a first visit draws the first rows from the first answer; a tap on them opens that train', async ({
    server,
    browser,
    clock,
  }) => {
    // No service worker, so that the app's start can be held back on its way.
    const phone = await phoneContext(browser, { clock, serviceWorkers: 'block' });
    try {
      const favoris = [
        { idTrajet: 0, depart: 'PE', arrivee: '0', is_ar: false, distance: null, aller: true },
      ];
      await seedStore(phone, server.url, { favoris, nogeoloc: true });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await phone.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const page = await phone.newPage();
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      const preview = page.locator('#ferlo-preview');
      await preview.locator('tr.train').first().waitFor();
      expect(await preview.locator('.fp-depart').first().textContent()).toBe('Paris Est');
      const trains = (rows: Locator) =>
        rows.locator('td[title]').evaluateAll((c) => c.map((n) => n.getAttribute('title')));
      const previewTrains = await trains(preview.locator('tr.train'));
      const row = preview.locator('tr.train').nth(1);
      const box = (await row.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => row.evaluate((tr) => tr.classList.contains('fp-pressed'))).toBe(true);
      expect(await page.locator('ion-router-outlet').count()).toBe(0);
      release();
      const title = page.locator('ion-modal.detail-view .detail-title h2');
      await title.waitFor({ timeout: 20_000 });
      expect(await title.innerText()).toContain(`Train ${previewTrains[1]} `);
      expect(await preview.count()).toBe(0);
      // The board's own rows are the trains the preview drew (their order may have changed with
      // the live answer since).
      expect((await trains(active(page).locator('tr.train'))).sort()).toEqual([...previewTrains].sort());
    } finally {
      await phone.close();
    }
  });

  it('draws nothing for another screen', async ({ server, phone }) => {
    const page = await phone.newPage();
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
