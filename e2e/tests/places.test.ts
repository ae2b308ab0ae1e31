// One station per place, and the stations the server's feed adds beyond the table, as a commuter
// meets them at the tests' fixed instant (a Tuesday at 08:00): the search, the board, offline.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { ACTIVE, active, openApp, readStore, screenshot, seedStore } from '../harness.js';

/** Changes the route inside the running page, as a link does. */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction((h) => location.hash === h, hash);
  // the screen left has slid away
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 1, ACTIVE);
}

const field = (page: Page) => active(page).locator('ion-input.gare-depart input');
const labels = (page: Page) => active(page).locator('.suggestions ion-label').allInnerTexts();
const badges = (page: Page) =>
  active(page)
    .locator('.suggestions ion-item')
    .evaluateAll((items) =>
      items.map((i) =>
        Array.from(i.querySelectorAll('.line-badge'), (b) => b.getAttribute('data-ligne')).join(''),
      ),
    );

/** Picks the only suggestion, chooses the destination by its label and saves: the board comes back. */
async function pickAndSave(page: Page, destination: string): Promise<void> {
  const s = active(page);
  await s.locator('.suggestions ion-item').first().click();
  const select = s.locator('.add-card select.arrivee-select');
  await select.waitFor();
  await select.selectOption({ label: destination });
  await s.locator('ion-button.sauvegarder').click();
  // saved, the app shows the board
  await page.locator(`${ACTIVE}.horaires`).waitFor();
}

const cards = (page: Page) => active(page).locator('.trajet');
const head = async (page: Page, i = 0) => {
  const card = cards(page).nth(i);
  return `${(await card.locator('.trajet-depart').innerText()).trim()} | ${(await card.locator('.trajet-arrivee').innerText()).trim()}`;
};
/** The lines of the card's rows, each once, in the order they first come. */
const rowLines = (page: Page, i = 0) =>
  cards(page)
    .nth(i)
    .locator('tr.train .train-ligne .line-badge')
    .evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-ligne')))]);

describe('one place, one station', () => {
  it('"gare de lyon" offers Paris Gare de Lyon once with A, D and R; towards Melun the card shows D and R trains', async ({
    server,
    phone,
  }) => {
    await seedStore(phone, server.url, { max: 15, nogeoloc: true });
    const page = await phone.newPage();
    await openApp(page, server.url, '#/ajout');
    await field(page).fill('gare de lyon');
    await expect.poll(() => labels(page)).toEqual(['Paris Gare de Lyon']);
    expect(await badges(page)).toEqual(['ADR']);
    await screenshot(page, 'places-search-gare-de-lyon');
    await pickAndSave(page, 'Melun');
    expect((await readStore(page)).favoris).toMatchObject([{ depart: 'GYN', arrivee: 'MEL' }]);

    await go(page, '#/');
    await expect.poll(() => head(page)).toBe('Paris Gare de Lyon | Vers Melun');
    // The trains of every platform of the place: RER D and line R both go to Melun.
    await expect.poll(async () => (await rowLines(page)).sort(), { timeout: 20_000 }).toEqual(['D', 'R']);
    await screenshot(page, 'places-board-gare-de-lyon-melun');
  });
});

describe('a station the table lacks', () => {
  it('Beauvais is found, added, shown by its name, and still shown offline after a reload', async ({
    server,
    phone,
  }) => {
    await seedStore(phone, server.url, { nogeoloc: true });
    const page = await phone.newPage();
    await openApp(page, server.url, '#/ajout');
    // the list of added stations comes with the start
    await expect
      .poll(
        async () => ((await readStore(page)).gares as { liste?: unknown[] } | undefined)?.liste?.length ?? 0,
      )
      .toBeGreaterThan(0);
    await field(page).fill('beauvais');
    await expect.poll(() => labels(page)).toEqual(['Beauvais']);
    expect(await badges(page)).toEqual(['H']);
    await pickAndSave(page, 'Paris Nord');
    const [journey] = (await readStore(page)).favoris as { depart: string; arrivee: string }[];
    // a code of its own, beyond the table's three characters
    expect(journey.depart).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/);
    expect(journey.arrivee).toBe('GDS');
    await expect.poll(() => head(page)).toBe('Beauvais | Vers Paris Nord');
    await cards(page).first().locator('tr.train').first().waitFor({ timeout: 20_000 });
    // The service worker has cached the whole app once it is active.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    await phone.setOffline(true);
    try {
      await page.reload();
      await cards(page).first().locator('tr.train').first().waitFor({ timeout: 20_000 });
      expect(await head(page)).toBe('Beauvais | Vers Paris Nord');
      await screenshot(page, 'places-board-beauvais-offline');
    } finally {
      await phone.setOffline(false);
    }
  });

  it('a journey to it stored before the list was read shows its code, then its name once the list comes', async ({
    server,
    phone,
  }) => {
    const answer = await fetch(`${server.url}/api/gares`);
    expect(answer.status, 'the server publishes the stations its feed adds').toBe(200);
    const gares = (await answer.json()) as { code: string; name: string }[];
    const beauvais = gares.find((g) => g.name === 'Beauvais');
    expect(beauvais).toBeDefined();
    const trajet = {
      idTrajet: 0,
      depart: 'GDS',
      arrivee: beauvais!.code,
      is_ar: false,
      distance: null,
      aller: true,
    };
    await seedStore(phone, server.url, { favoris: [trajet], nogeoloc: true });
    const page = await phone.newPage();
    // the list cannot be read at this start
    await page.route('**/gares', (route) => route.abort('internetdisconnected'));
    await openApp(page, server.url);
    await expect.poll(() => head(page)).toBe(`Paris Nord | Vers ${beauvais!.code}`);
    expect((await readStore(page)).favoris).toMatchObject([{ arrivee: beauvais!.code }]);
    // back in the foreground with the network: the list is read, the name shows
    await page.unroute('**/gares');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => head(page)).toBe('Paris Nord | Vers Beauvais');
  });
});
