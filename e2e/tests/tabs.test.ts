// Two tabs of one browser on the same journeys: each learns of the other's changes, and an edit made
// on a list that another tab has changed since is applied to the list as it is now stored.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { active, addJourney, openApp, readStore, seedStore, storedTimetable } from '../harness.js';

type Stored = { idTrajet: number; depart: string; arrivee: string };

const departs = async (page: Page) =>
  ((await readStore(page)).favoris as Stored[] | undefined)?.map((t) => t.depart);

const titles = async (page: Page) =>
  (await active(page).locator('.journey-title').allTextContents()).map((t) => t.trim().split(' vers')[0]);

async function removeArgenteuil(page: Page): Promise<void> {
  const s = active(page);
  await s.locator('.journey-card .title-row', { hasText: 'Argenteuil' }).click();
  await s.locator('.journey-card ion-button.supprimer').first().click();
  await page.locator('ion-alert button', { hasText: 'Oui' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

describe('two tabs', () => {
  it.for([
    ['the add lands first', 'add'],
    ['the removal lands first', 'remove'],
  ] as const)('keeps both edits when %s', async ([, first], { server, phone }) => {
    const trajet = (idTrajet: number, depart: string) => ({
      idTrajet,
      depart,
      arrivee: '0',
      is_ar: false,
      distance: null,
      aller: true,
    });
    await seedStore(phone, server.url, {
      favoris: [trajet(0, 'ARW'), trajet(1, 'PSL')],
      saveGtfs: {
        0: await storedTimetable(server, 'ARW', '0'),
        1: await storedTimetable(server, 'PSL', '0'),
      },
      nogeoloc: true,
    });
    // Both tabs are open on the list ARW, PSL before either edits it.
    const a = await phone.newPage();
    const b = await phone.newPage();
    await openApp(a, server.url, '#/ajout');
    await openApp(b, server.url, '#/ajout');
    for (const page of [a, b])
      await expect.poll(() => titles(page)).toEqual(['Argenteuil', 'Paris Saint-Lazare']);

    if (first === 'add') {
      await addJourney(a, 'ermont', 'Ermont Halte');
      await expect.poll(() => departs(a)).toEqual(['ARW', 'PSL', 'ERM']);
      await removeArgenteuil(b);
    } else {
      await removeArgenteuil(b);
      await expect.poll(() => departs(b)).toEqual(['PSL']);
      await addJourney(a, 'ermont', 'Ermont Halte');
    }
    await expect.poll(() => departs(a)).toEqual(['PSL', 'ERM']);
    // Each tab shows the list as stored, without a reload.
    for (const page of [a, b])
      await expect.poll(() => titles(page)).toEqual(['Paris Saint-Lazare', 'Ermont Halte']);
    await a.reload();
    await active(a).locator('.journey-title').first().waitFor();
    expect(await titles(a)).toEqual(['Paris Saint-Lazare', 'Ermont Halte']);
  });
});
