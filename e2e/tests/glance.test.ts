// The board at a glance on the phone: the time is the largest text of a row, rows and card icons
// are 44 px touch targets, buttons read as written, the day timetable's title is whole, and the
// help screen's arrows stay clear of its picture.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { active, openApp, seedStore, storedTimetable, type RunningServer } from '../harness.js';

async function argenteuil(phone: BrowserContext, server: RunningServer): Promise<Page> {
  await seedStore(phone, server.url, {
    favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: 'PSL', is_ar: false, distance: null, aller: true }],
    saveGtfs: { 0: await storedTimetable(server, 'ARW', 'PSL') },
    max: 5,
    nogeoloc: true,
  });
  return phone.newPage();
}

const box = async (page: Page, selector: string) =>
  (await active(page).locator(selector).first().boundingBox())!;
const fontSize = (page: Page, selector: string) =>
  active(page)
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('at a glance', () => {
  it('the time stands out, every row and card icon is a 44 px target, countdowns say how soon', async ({
    server,
    phone,
  }) => {
    const page = await argenteuil(phone, server);
    await openApp(page, server.url);
    await active(page).locator('tr.train-ontime, tr.train-late').first().waitFor({ timeout: 15_000 });
    expect(await fontSize(page, 'tr.train .train-main')).toBeGreaterThan(
      await fontSize(page, 'tr.train .train-term'),
    );
    for (const selector of ['tr.train', '.icon-button[aria-label="Actualiser"]', '.calendar-link']) {
      const b = await box(page, selector);
      expect(b.height, selector).toBeGreaterThanOrEqual(44);
      if (selector !== 'tr.train') expect(b.width, selector).toBeGreaterThanOrEqual(44);
    }
    const countdowns = await active(page).locator('.train-countdown').allInnerTexts();
    expect(countdowns.length).toBeGreaterThan(0);
    // Its words kept together, as units are elsewhere.
    for (const c of countdowns) expect(c).toMatch(/^(dans\u00a0\d+\u00a0min|maintenant)$/);
    const badges = await active(page).locator('tr.train-late .delay-badge').allInnerTexts();
    for (const b of badges) expect(b).toMatch(/^[+\u2212]\d+\u00a0min$/);
    expect(await active(page).locator('.trajet-arrivee').innerText()).toBe('Vers Paris Saint-Lazare');
  });

  it('buttons read as written, not in capitals', async ({ server, phone }) => {
    const page = await argenteuil(phone, server);
    await openApp(page, server.url, '#/options');
    const transform = (selector: string) =>
      active(page)
        .locator(selector)
        .first()
        .evaluate(
          (el) => getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).textTransform,
        );
    await active(page).locator('ion-button.purge').waitFor();
    expect(await transform('ion-button.purge')).toBe('none');
    await page.goto(`${server.url}/#/ajout`);
    await active(page).locator('.journey-card .title-row').first().click();
    await active(page).locator('ion-button.terminer').waitFor();
    expect(await transform('ion-button.terminer')).toBe('none');
    expect(await transform('ion-back-button')).toBe('none');
  });

  it("the day timetable's title shows the whole journey", async ({ server, phone }) => {
    const page = await argenteuil(phone, server);
    await openApp(page, server.url, '#/agenda?id=0');
    const title = active(page).locator('.title-wrap');
    await title.waitFor();
    expect(await title.innerText()).toBe('Argenteuil vers Paris Saint-Lazare');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it("the help screen's arrows stay clear of the picture", async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url, '#/aide');
    await active(page).locator('img.help-image').first().waitFor();
    await page.waitForTimeout(300);
    const image = await box(page, 'img.help-image');
    for (const arrow of ['.swiper-button-prev', '.swiper-button-next']) {
      const a = await box(page, arrow);
      expect(a.y, arrow).toBeGreaterThanOrEqual(image.y + image.height - 1);
      expect(await active(page).locator(arrow).getAttribute('aria-label')).toMatch(
        /^Image (précédente|suivante)$/,
      );
    }
  });
});
