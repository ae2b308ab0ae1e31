// What a commuter reads in the first seconds, screen by screen, at the tests' fixed instant (a
// Tuesday at 08:00): rows in the order trains leave, the search, the train detail, the day
// timetable, location, a drag that is not a tap, a tablet, and a screen opened offline.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import {
  active,
  openApp,
  phoneContext,
  screenshot,
  seedStore,
  storedTimetable,
  type RunningServer,
} from '../harness.js';
import { alertPresented, openedFully } from '../overlays.js';

/** Stores these journeys (from, to) with their timetables, as after an earlier visit. */
async function journeys(
  phone: BrowserContext,
  server: RunningServer,
  list: [string, string][],
  extra: Record<string, unknown> = {},
): Promise<Page> {
  const favoris = list.map(([depart, arrivee], idTrajet) => ({
    idTrajet,
    depart,
    arrivee,
    is_ar: false,
    distance: null,
    aller: true,
  }));
  const saveGtfs: Record<string, unknown> = {};
  for (const [i, [depart, arrivee]] of list.entries())
    saveGtfs[i] = await storedTimetable(server, depart, arrivee);
  await seedStore(phone, server.url, { favoris, saveGtfs, max: 15, nogeoloc: true, ...extra });
  return phone.newPage();
}

const liveRows = (page: Page) => active(page).locator('tr.train-ontime, tr.train-late');
const detail = (page: Page) => page.locator('ion-modal.detail-view');
const closed = (page: Page) => detail(page).evaluate((el) => el.classList.contains('overlay-hidden'));

describe('the board', () => {
  it('stands each card in the order its trains leave, live times first', async ({ server, phone }) => {
    const page = await journeys(phone, server, [['CLX', '0']]);
    await openApp(page, server.url);
    await liveRows(page).first().waitFor({ timeout: 15_000 });
    // The time a row shows in large is when it leaves: the live time, else the scheduled one.
    const leaves = await active(page).locator('tr.train .train-main').allInnerTexts();
    expect(leaves.length).toBeGreaterThan(5);
    expect(leaves).toEqual([...leaves].sort());
  });

  it('reads the countdown and the delay at 14 and 13 px, in the board and the start-up preview', async ({
    server,
    phone,
  }) => {
    const page = await journeys(phone, server, [['PE', '0']]);
    await openApp(page, server.url);
    const badge = active(page).locator('tr.train-late .delay-badge').first();
    await badge.waitFor({ timeout: 15_000 });
    const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
    expect(await active(page).locator('.train-countdown').first().evaluate(size)).toBeGreaterThanOrEqual(14);
    expect(await badge.evaluate(size)).toBeGreaterThanOrEqual(13);
    // The preview's own stylesheet stays loaded: measured on pieces drawn with its classes.
    const preview = await page.evaluate(() => {
      const root = document.createElement('div');
      root.className = 'fp-root';
      root.innerHTML = '<span class="fp-countdown">dans 3 min</span><span class="fp-delay">+4 min</span>';
      document.body.append(root);
      const sizes = Array.from(root.children).map((el) => parseFloat(getComputedStyle(el).fontSize));
      root.remove();
      return sizes;
    });
    expect(preview[0]).toBeGreaterThanOrEqual(14);
    expect(preview[1]).toBeGreaterThanOrEqual(13);
    await expectAccessible(page, 'board with delays');
  });

  it('a drag with the mouse asks to delete and opens no train; the question answers', async ({
    server,
    phone,
  }) => {
    const page = await journeys(phone, server, [
      ['PE', '0'],
      ['ARW', '0'],
    ]);
    await openApp(page, server.url);
    const row = active(page).locator('.trajet').first().locator('tr.train').first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const alert = page.locator('ion-alert');
    await alertPresented(page, async () => {
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 15 });
      await page.mouse.up();
    });
    expect(await closed(page)).toBe(true);
    // The buttons read as written.
    expect(await alert.locator('button').allInnerTexts()).toEqual(['Non', 'Oui']);
    await alert.locator('button', { hasText: 'Non' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await active(page).locator('.trajet').count()).toBe(2);
    expect(await closed(page)).toBe(true);
    // A plain click still opens the train.
    await openedFully(detail(page), () => row.click());
    expect(await closed(page)).toBe(false);
  });

  it('on a tablet the cards stand in columns no wider than 480 px', async ({ browser, server }) => {
    const tablet = await phoneContext(browser, { size: { width: 820, height: 1180 } });
    try {
      const page = await journeys(tablet, server, [
        ['PE', '0'],
        ['ARW', '0'],
      ]);
      await openApp(page, server.url);
      const cards = active(page).locator('.trajet');
      await cards.nth(1).locator('tr.train').first().waitFor();
      const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
      expect(a.width).toBeLessThanOrEqual(480);
      expect(b.width).toBeLessThanOrEqual(480);
      expect(Math.abs(a.y - b.y)).toBeLessThan(2);
      const time = (await cards.first().locator('tr.train .train-time').first().boundingBox())!;
      const voie = (await cards.first().locator('tr.train .train-voie').first().boundingBox())!;
      expect(voie.x - time.x).toBeLessThan(450);
      await screenshot(page, 'commuter-tablet');
    } finally {
      await tablet.close();
    }
  });
});

describe('station search', () => {
  it('finds what people type, offers each place once with all its lines, and says when nothing matches', async ({
    server,
    phone,
  }) => {
    const page = await phone.newPage();
    await openApp(page, server.url, '#/ajout');
    const s = active(page);
    const field = s.locator('ion-input.gare-depart input');
    const labels = () => s.locator('.suggestions ion-label').allInnerTexts();
    const badges = () =>
      s
        .locator('.suggestions ion-item')
        .evaluateAll((items) =>
          items.map((i) =>
            Array.from(i.querySelectorAll('.line-badge'), (b) => b.getAttribute('data-ligne')).join(''),
          ),
        );

    await field.fill('chatelet');
    await expect.poll(labels).toEqual(['Châtelet les Halles']);
    expect(await badges()).toEqual(['ABD']);
    expect(await s.locator('.suggestions strong').first().innerText()).toBe('Châtelet');

    await field.fill('paris');
    await expect.poll(async () => (await labels()).length).toBe(8);
    const names = await labels();
    // Each place once, the busiest first.
    expect(names.slice(0, 2)).toEqual(['Paris Nord', 'Paris Saint-Lazare']);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('Paris Montparnasse');
    const lines = await badges();
    expect(lines.every((l) => l !== '')).toBe(true);
    expect(lines[0]).toBe('BDHK');
    await screenshot(page, 'commuter-search-paris');

    await field.fill('cdg');
    await expect.poll(labels).toEqual(['Aéroport Charles de Gaulle 1', 'Aéroport Charles de Gaulle 2 TGV']);

    // A slip is forgiven; words that match nothing say so.
    await field.fill('gare du nrd');
    await expect.poll(labels).toEqual(['Paris Nord']);
    await field.fill('nulle part');
    await expect.poll(() => s.locator('.no-match').innerText()).toBe('Aucune gare trouvée.');
    expect(await s.locator('.suggestions').count()).toBe(0);
    await screenshot(page, 'commuter-search-none');

    // The destinations in French order.
    await field.fill('argenteuil');
    await s.locator('.suggestions ion-item').first().click();
    const select = s.locator('.add-card select.arrivee-select');
    await select.waitFor();
    const options = (await select.locator('option').allTextContents()).map((o) => o.trim());
    expect(options[0]).toBe('Toutes directions');
    const rest = options.slice(1);
    expect(rest).toEqual([...rest].sort(new Intl.Collator('fr').compare));
  });
});

describe('the train detail', () => {
  it('closes from its header, with Back and with Esc; marks the journey’s station, the calls before it dimmed', async ({
    server,
    phone,
  }) => {
    const page = await journeys(phone, server, [['BEC', '0']]);
    await openApp(page, server.url);
    const row = active(page).locator('tr.train').first();
    await row.waitFor();
    const modal = detail(page);

    await openedFully(modal, () => row.click());
    const depart = modal.locator('li.detail-stop[aria-current="location"]');
    await depart.waitFor();
    expect(await depart.innerText()).toContain('Bécon les Bruyères');
    const before = modal.locator('li.stop-before');
    expect(await before.count()).toBeGreaterThan(0);
    const colour = (el: Element) => getComputedStyle(el).color;
    expect(await before.first().evaluate(colour)).not.toBe(await depart.evaluate(colour));
    expect(await modal.getByRole('button', { name: 'Fermer' }).count()).toBe(2);
    await screenshot(page, 'commuter-detail');

    await modal.locator('ion-button.detail-close-top').click();
    await expect.poll(() => closed(page)).toBe(true);

    await openedFully(modal, () => row.click());
    await page.goBack();
    await expect.poll(() => closed(page)).toBe(true);
    expect(page.url()).toMatch(/#\/$/);
    expect(await row.isVisible()).toBe(true);

    await openedFully(modal, () => row.click());
    await page.keyboard.press('Escape');
    await expect.poll(() => closed(page)).toBe(true);
    expect(page.url()).toMatch(/#\/$/);
  });
});

describe('the day timetable', () => {
  it('opens today at the next train; only the day on show is read out', async ({ server, phone }) => {
    const page = await journeys(phone, server, [['ARW', '0']]);
    await openApp(page, server.url, '#/agenda?id=0');
    const s = active(page);
    const next = s.locator('.swiper-slide-active .train-row.next-train');
    await next.waitFor();
    const now = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
    expect((await next.locator('.time').innerText()) >= now).toBe(true);
    // Scrolled to it: it stands at the top of the list, on screen.
    const content = (await s.locator('ion-content.agenda').boundingBox())!;
    await expect
      .poll(async () => Math.abs((await next.boundingBox())!.y - content.y), { timeout: 5_000 })
      .toBeLessThan(60);
    const hidden = await s
      .locator('.swiper-slide')
      .evaluateAll((slides) =>
        slides.map((el) => [el.classList.contains('swiper-slide-active'), el.getAttribute('aria-hidden')]),
      );
    expect(hidden).toHaveLength(3);
    for (const [shown, ariaHidden] of hidden) expect(ariaHidden).toBe(shown ? null : 'true');
    await screenshot(page, 'commuter-agenda-next');
  });

  it('an unknown journey says so, with a way back to the board', async ({ server, phone }) => {
    const page = await journeys(phone, server, [['ARW', '0']]);
    await openApp(page, server.url, '#/agenda?id=99');
    const s = active(page);
    await expect.poll(() => s.locator('.unknown p').innerText()).toBe('Trajet introuvable.');
    await screenshot(page, 'commuter-agenda-unknown');
    await s.locator('.unknown a').click();
    await expect.poll(() => page.url()).toMatch(/#\/$/);
    await active(page).locator('.trajet').first().waitFor();
  });
});

describe('location', () => {
  it('Options says the browser refused it', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url, '#/options');
    await expect
      .poll(() => active(page).locator('.opt-nogeoloc p').innerText())
      .toBe('La géolocalisation est refusée par le navigateur');
  });

  it('the cards take the distance order as soon as the position comes, with no second refresh', async ({
    server,
    phone,
  }) => {
    // At Argenteuil: the stored order puts Paris Est first.
    await phone.grantPermissions(['geolocation']);
    await phone.setGeolocation({ latitude: 48.947, longitude: 2.2572 });
    const page = await journeys(
      phone,
      server,
      [
        ['PE', '0'],
        ['ARW', '0'],
      ],
      { nogeoloc: false },
    );
    let live = 0;
    await page.route('**/mobil/**', (route) => {
      live += 1;
      return route.continue();
    });
    await openApp(page, server.url);
    const heads = () => active(page).locator('.trajet .trajet-depart').allInnerTexts();
    await expect
      .poll(async () => (await heads()).map((h) => h.split(' à ')[0].trim()))
      .toEqual(['Argenteuil', 'Paris Est']);
    expect((await heads())[0]).toMatch(/à <100\u00a0m$/);
    // once both journeys' refreshes have ended, each asked for its live data once
    await expect.poll(() => active(page).locator('.refresh-icon.spin_image').count()).toBe(0);
    await expect.poll(() => live).toBe(2);
    await expect.poll(() => active(page).locator('.refresh-icon.spin_image').count()).toBe(0);
    expect(live).toBe(2);
  });
});

describe('a screen opened offline on the first visit', () => {
  it('comes from the cache the service worker filled', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    // The worker installs and takes control once it has cached every screen: slow on a busy machine.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await phone.setOffline(true);
    await active(page).locator('.empty-state').tap();
    await active(page).locator('ion-input.gare-depart').waitFor();
    expect(page.url()).toMatch(/#\/ajout$/);
    await phone.setOffline(false);
  });

  it('without the service worker, says a connection is needed and opens once it is back', async ({
    browser,
    server,
  }) => {
    const first = await phoneContext(browser, { serviceWorkers: 'block' });
    try {
      const page = await first.newPage();
      await openApp(page, server.url);
      await active(page).locator('.empty-state').waitFor();
      await first.setOffline(true);
      await active(page).locator('.empty-state').tap();
      const message = page.locator('.screen-offline');
      await expect.poll(() => message.innerText()).toBe('Connexion requise pour ouvrir cet écran.');
      await screenshot(page, 'commuter-offline-screen');
      await first.setOffline(false);
      await active(page).locator('ion-input.gare-depart').waitFor();
      expect(page.url()).toMatch(/#\/ajout$/);
      await expect.poll(() => message.count()).toBe(0);
    } finally {
      await first.close();
    }
  });
});
