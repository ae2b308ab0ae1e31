// Offline and back: the phone without a connection says so; a reload keeps the last live data (a
// cancelled train stays cancelled) until it is old; a journey added offline downloads its timetable
// as soon as the connection is back, with nothing tapped.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { nbsp } from '../french.js';
import {
  active,
  journey,
  openApp,
  screenshot,
  seedStore,
  stationWithCancelledTrain,
  storedTimetable,
} from '../harness.js';

/** Once the app's service worker holds the whole app and answers this page. */
async function storedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

const offlineLine = (page: Page) => active(page).locator('.offline-line').allInnerTexts();

describe('offline', () => {
  it('a reload offline keeps the last live data, a cancelled train included, until it is old', async ({
    server,
    phone,
  }) => {
    const { code, train } = await stationWithCancelledTrain(server);
    await seedStore(phone, server.url, {
      favoris: [journey(0, code)],
      saveGtfs: { 0: await storedTimetable(server, code, '0') },
      max: 15,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const card = active(page).locator('.trajet').first();
    const cancelled = card.locator('tr.train-cancelled');
    await cancelled.first().waitFor({ timeout: 15_000 });
    const live = await card.locator('tr.train-ontime, tr.train-late').count();
    expect(live).toBeGreaterThan(0);
    expect(await offlineLine(page)).toEqual([]);
    await storedForOffline(page);

    await phone.setOffline(true);
    await expect.poll(() => offlineLine(page)).toEqual(['Hors ligne']);
    await page.reload();
    await active(page).locator('.offline-line').waitFor();
    await expect.poll(() => cancelled.first().locator('s.train-main').innerText()).toBe(train.date.val);
    expect(await cancelled.first().locator('.train-etat').innerText()).toBe('Supprimé');
    expect(await card.locator('tr.train-ontime, tr.train-late').count()).toBeGreaterThan(0);
    await screenshot(page, 'offline-reloaded');

    // Four minutes on, the live rows no longer claim to be current; the cancellation stands.
    await page.clock.fastForward('04:00');
    await expect.poll(() => card.locator('.trajet-age').allInnerTexts()).toEqual(['Temps réel de 08:00']);
    expect(await card.locator('.train-ok').count()).toBe(0);
    expect(await cancelled.count()).toBeGreaterThan(0);
    await phone.setOffline(false);
    await expect.poll(() => offlineLine(page)).toEqual([]);
  });

  it('a journey added offline downloads its timetable as soon as the connection is back', async ({
    server,
    phone,
  }) => {
    await seedStore(phone, server.url, {
      favoris: [journey(0, 'PE')],
      saveGtfs: { 0: await storedTimetable(server, 'PE', '0') },
      max: 5,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    await active(page).locator('tr.train').first().waitFor();
    await storedForOffline(page);
    await phone.setOffline(true);

    await active(page).getByRole('link', { name: 'Ajouter un trajet' }).click();
    const s = active(page);
    await s.locator('ion-input.gare-depart input').fill('ermont');
    await s.locator('.suggestions ion-item', { hasText: 'Ermont Eaubonne' }).first().click();
    // The destinations cannot be listed: it says so, and that "Toutes directions" can be kept.
    await expect
      .poll(() => s.locator('.destinations-offline').allInnerTexts())
      .toEqual([
        nbsp(
          'Les destinations ne peuvent pas être listées hors connexion : vous pouvez garder « Toutes directions ».',
        ),
      ]);
    await screenshot(page, 'offline-add');
    await s.locator('ion-button.sauvegarder').click();

    // Back on the board, the new journey waits for its timetable.
    await page.locator('ion-router-outlet > .ion-page.horaires:not(.ion-page-hidden)').waitFor();
    const added = active(page).locator('.trajet', { hasText: 'Ermont Eaubonne' });
    await expect
      .poll(() => added.locator('.trajet-message').allInnerTexts())
      .toEqual(['Horaires non téléchargés. Connexion requise.']);
    expect(await offlineLine(page)).toEqual(['Hors ligne']);

    await phone.setOffline(false);
    await expect.poll(() => added.locator('tr.train').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await added.locator('.trajet-message').count()).toBe(0);
    expect(await offlineLine(page)).toEqual([]);
  });
});
