// Old live data never looks current: a board left open refreshes its live rows every minute; when
// the server stops answering, after three minutes the rows drop their "OK" and the card says the
// time of its last live answer. Also the detail view out of reach of the server, the keyboard, and
// a journey added offline.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import { active, openApp, seedStore, storedTimetable, TEST_NOW, type RunningServer } from '../harness.js';

let timetable: unknown;

it.beforeAll(async ({ server }) => {
  timetable = await storedTimetable(server, 'PE', '0');
});

const trajet = (idTrajet: number, depart: string, arrivee = '0') => ({
  idTrajet,
  depart,
  arrivee,
  is_ar: false,
  distance: null,
  aller: true,
});

async function seeded(
  phone: BrowserContext,
  server: RunningServer,
  store: Record<string, unknown>,
): Promise<Page> {
  await seedStore(phone, server.url, { max: 5, nogeoloc: true, ...store });
  return phone.newPage();
}

/**
 * The server can be cut off. Routing every answer also keeps the browser's cache out of the way:
 * with routes set, the page never answers a request from its cache, whatever the answer's lifetime.
 * The routes are the context's, which also see the requests that pass through the app's service worker.
 */
async function cutOff(page: Page) {
  let off = false;
  const api = (url: URL) => /\/(mobil|gtfs|detail|dessertes)\/|\/refresh\.txt$/.test(url.pathname);
  await page
    .context()
    .route(api, (route: Route) => (off ? route.abort('internetdisconnected') : route.continue()));
  return {
    set(value: boolean) {
      off = value;
    },
  };
}

const board = (page: Page) => active(page);
const card = (page: Page) => board(page).locator('.trajet').first();

describe('age of live data', () => {
  it('offline for 4 minutes the rows stop claiming to be current; back online the next minute brings "OK" back', async ({
    server,
    phone,
  }) => {
    const page = await seeded(phone, server, { favoris: [trajet(0, 'PE')], saveGtfs: { 0: timetable } });
    const server$ = await cutOff(page);
    await openApp(page, server.url);
    await expect.poll(() => card(page).locator('.train-ok').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await card(page).locator('.trajet-age').count()).toBe(0);
    await expectAccessible(page, 'live rows');

    server$.set(true);
    await page.clock.fastForward('04:00');
    const answeredAt = new Date(Date.parse(TEST_NOW)).toLocaleTimeString('fr-FR', {
      timeZone: 'Europe/Paris',
      hour: '2-digit',
      minute: '2-digit',
    });
    await expect
      .poll(() => card(page).locator('.trajet-age').allInnerTexts())
      .toEqual([`Temps réel de ${answeredAt}`]);
    expect(await card(page).locator('.train-ok').count()).toBe(0);
    // Live times in the plain style: not bold, not coloured.
    const live = card(page).locator('tr.train-late .train-main').first();
    expect(await live.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
    expect(await live.evaluate((el) => el.classList.contains('train-live'))).toBe(false);
    await expectAccessible(page, 'old live rows');

    server$.set(false);
    await page.clock.fastForward('01:00');
    await expect.poll(() => card(page).locator('.train-ok').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await card(page).locator('.trajet-age').count()).toBe(0);
  });

  it('a row opens with the keyboard; out of reach of the server the detail view says so and stops turning', async ({
    server,
    phone,
  }) => {
    const page = await seeded(phone, server, { favoris: [trajet(0, 'PE')], saveGtfs: { 0: timetable } });
    const server$ = await cutOff(page);
    await openApp(page, server.url);
    const row = card(page).locator('tr.train').first();
    await row.waitFor();
    server$.set(true);
    const modal = page.locator('ion-modal.detail-view');
    await row.focus();
    await openedFully(modal, () => page.keyboard.press('Enter'));
    await expect
      .poll(() => modal.locator('.detail-unavailable').allInnerTexts())
      .toEqual(['Détails indisponibles pour le moment.']);
    expect(await modal.locator('.detail-loading').count()).toBe(0);
    // The dialog is named after its train.
    const title = await modal.locator('.detail-title h2').innerText();
    expect(
      await modal.evaluate((m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')),
    ).toBe(title);
    await expectAccessible(page, 'detail unavailable');
    await modal.locator('.detail-close').click();
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('overlay-hidden'))).toBe(true);

    // Tab moves from one train to the next; Space opens it too.
    await row.focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.classList.contains('train'));
    expect(focused).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => modal.evaluate((m) => (m as HTMLIonModalElement).isOpen)).toBe(true);
  });

  it('a journey with no timetable that cannot download one says so', async ({ server, phone }) => {
    const page = await seeded(phone, server, {
      favoris: [trajet(0, 'PE')],
      saveGtfs: { 0: { savedate: '0' } },
    });
    const server$ = await cutOff(page);
    server$.set(true);
    await openApp(page, server.url);
    await expect
      .poll(() => card(page).locator('.trajet-message').allInnerTexts())
      .toEqual(['Horaires non téléchargés. Connexion requise.']);
    await expectAccessible(page, 'no timetable');
  });
});
