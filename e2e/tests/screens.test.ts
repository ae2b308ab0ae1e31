// Favourites, day timetable, options, about, help and cloud screens, at a phone's size, against the
// real timetable server and its built-in network.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { it } from '../fixture.js';
import {
  ACTIVE,
  addJourney,
  openApp,
  phoneContext,
  readStore,
  screenshot,
  seedStore,
  storedTimetable,
  touchPull,
  type RunningServer,
} from '../harness.js';
import { nbsp } from '../french.js';
import { transitionsEnded } from '../overlays.js';

/** ion-content's scroll element accessor. */
interface Scrollable {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * A fresh phone with its own storage, location refused, for the tests of one suite: they run in order,
 * each going on from the state the last left. Made before the first (storing what `seed` gives), closed
 * after the last; `use` receives its page.
 */
function suitePhone(
  use: (page: Page) => void,
  seed?: (server: RunningServer) => Promise<Record<string, unknown>>,
): void {
  let context: BrowserContext | undefined;
  it.beforeAll(async ({ browser, server }) => {
    const stored = await seed?.(server);
    context = await phoneContext(browser);
    if (stored) await seedStore(context, server.url, stored);
    use(await context.newPage());
  });
  afterAll(() => context?.close());
}

/** Changes the route inside the running page, as a link does. */
async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction((h) => location.hash === h, hash);
  await page.waitForTimeout(400);
}

const screen = (page: Page) => page.locator(ACTIVE);

async function boardCards(page: Page): Promise<string[]> {
  return screen(page)
    .locator('.trajet')
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          `${c.querySelector('.trajet-depart')?.textContent?.trim()} | ${c.querySelector('.trajet-arrivee')?.textContent?.trim()}`,
      ),
    );
}

async function storedFavoris(page: Page): Promise<{ idTrajet: number; depart: string; arrivee: string }[]> {
  const store = await readStore(page);
  return (store.favoris as { idTrajet: number; depart: string; arrivee: string }[]) ?? [];
}

describe('favourites', () => {
  let page: Page;
  suitePhone((p) => (page = p));

  it('a new user adds Argenteuil to all directions and sees its trains on the board', async ({ server }) => {
    await openApp(page, server.url, '#/ajout');
    const s = screen(page);
    await s.locator('ion-input.gare-depart input').fill('argent');
    const suggestion = s.locator('.suggestions ion-item').first();
    await expect.poll(() => suggestion.locator('strong').textContent()).toBe('Argent');
    await screenshot(page, 'screens-ajout-suggestions');
    await suggestion.click();
    await s.locator('.add-card select.arrivee-select').waitFor();
    const labels = await s.locator('.add-card select.arrivee-select option').allTextContents();
    expect(labels[0].trim()).toBe('Toutes directions');
    expect(labels.length).toBeGreaterThan(5);
    await s.locator('ion-button.sauvegarder').click();
    await expect
      .poll(() => storedFavoris(page))
      .toMatchObject([{ idTrajet: 0, depart: 'ARW', arrivee: '0' }]);

    // Saved, the journey is shown on the board.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    await expect.poll(() => boardCards(page)).toEqual([nbsp('Argenteuil | Vers : Toutes directions')]);
    await expect.poll(() => screen(page).locator('tr.train').count(), { timeout: 15_000 }).toBe(5);
    await screenshot(page, 'screens-board-argenteuil');
  });

  it('adds a second journey towards a served station', async () => {
    await go(page, '#/ajout');
    await addJourney(page, 'aulnay', 'Aulnay sous Bois');
    // The add card empties; now one with a served destination.
    await addJourney(page, 'bécon', 'Bécon les Bruyères', 'Paris Saint-Lazare');
    expect(await storedFavoris(page)).toMatchObject([
      { idTrajet: 0, depart: 'ARW', arrivee: '0' },
      { idTrajet: 1, depart: 'AB', arrivee: '0' },
      { idTrajet: 2, depart: 'BEC', arrivee: 'PSL' },
    ]);
    const titles = await screen(page).locator('.journey-title').allTextContents();
    expect(titles.map((t) => t.trim())).toEqual([
      nbsp('Argenteuil vers : Toutes directions'),
      nbsp('Aulnay sous Bois vers : Toutes directions'),
      'Bécon les Bruyères vers Paris Saint-Lazare',
    ]);
    await screenshot(page, 'screens-ajout-three');
    await go(page, '#/');
    await expect.poll(() => boardCards(page)).toContain('Bécon les Bruyères | Vers Paris Saint-Lazare');
  });

  it('with location off, dragging the last card to the top puts it first on the board', async () => {
    await go(page, '#/options');
    await screen(page).locator('.opt-nogeoloc ion-toggle').click();
    await expect.poll(async () => (await readStore(page)).nogeoloc).toBe(true);
    await go(page, '#/ajout');
    const s = screen(page);
    const handles = s.locator('ion-reorder');
    await expect.poll(() => handles.count()).toBe(3);
    const last = await handles.nth(2).boundingBox();
    const first = await s.locator('.journey-card').first().boundingBox();
    if (!last || !first) throw new Error('cards not laid out');
    const from = { x: last.x + last.width / 2, y: last.y + last.height / 2 };
    await touchPull(page, from, first.y - from.y + 4, { steps: 30 });
    await expect.poll(async () => (await storedFavoris(page)).map((t) => t.idTrajet)).toEqual([2, 0, 1]);
    const titles = await s.locator('.journey-title').allTextContents();
    expect(titles[0].trim()).toBe('Bécon les Bruyères vers Paris Saint-Lazare');
    await screenshot(page, 'screens-ajout-reordered');
    await go(page, '#/');
    await expect
      .poll(() => boardCards(page))
      .toEqual([
        'Bécon les Bruyères | Vers Paris Saint-Lazare',
        nbsp('Argenteuil | Vers : Toutes directions'),
        nbsp('Aulnay sous Bois | Vers : Toutes directions'),
      ]);
    // The next journey still gets the largest id plus one.
    await go(page, '#/ajout');
    await addJourney(page, 'cormeilles', 'Cormeilles en Parisis');
    expect((await storedFavoris(page)).map((t) => t.idTrajet)).toEqual([2, 0, 1, 3]);
  });

  it('a new destination downloads the journey timetable again', async () => {
    const s = screen(page);
    const card = s.locator('.journey-card', { hasText: 'Aulnay sous Bois' });
    await card.locator('.title-row').click();
    const select = card.locator('select.arrivee-select');
    await select.waitFor();
    expect(await card.locator('.depart-line').textContent()).toContain(nbsp('Départ : Aulnay sous Bois'));
    const options = (await select.locator('option').allTextContents()).map((o) => o.trim());
    const target = options.find((o) => o.startsWith('Paris Nord')) ?? options[1];
    const download = page.waitForRequest((r) => /\/gtfs\/AB\/(?!0$)[A-Z0-9]+$/.test(r.url()));
    await select.selectOption({ label: target });
    const request = await download;
    const code = request.url().split('/').pop();
    await expect
      .poll(async () => (await storedFavoris(page)).find((t) => t.idTrajet === 1)?.arrivee)
      .toBe(code);
    await expect
      .poll(async () => {
        // Each journey's timetable is a storage entry of its own.
        const saved = (await readStore(page))['saveGtfs/1'] as { savedate?: unknown } | undefined;
        return typeof saved?.savedate;
      })
      .toBe('number');
    await screenshot(page, 'screens-ajout-expanded');
    await card.locator('ion-button.terminer').click();
    await expect.poll(() => card.locator('.title-row .marker').textContent()).toBe('▶');
  });
});

// What a phone holds once Argenteuil to all directions is added and its timetable downloaded.
async function argenteuil(server: RunningServer): Promise<Record<string, unknown>> {
  return {
    favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 0, aller: true }],
    saveGtfs: { '0': await storedTimetable(server, 'ARW', '0') },
    saveGtfs_refresh: 1,
    max: 5,
  };
}

describe('day timetable', () => {
  let page: Page;
  suitePhone((p) => (page = p), argenteuil);

  const headerDate = () => screen(page).locator('.day-date').textContent();
  /** The local date `offset` days from today, as the header writes it: "Mardi 22/12/2026". */
  const localDate = (offset: number) =>
    page.evaluate((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      const text = new Intl.DateTimeFormat('fr-FR', {
        weekday: 'long',
        day: '2-digit',
        month: '2-digit',
        year: 'numeric',
      }).format(d);
      return text.charAt(0).toUpperCase() + text.slice(1);
    }, offset);

  it('offers the journeys to choose from without an id', async ({ server }) => {
    await openApp(page, server.url, '#/agenda');
    const s = screen(page);
    await expect.poll(() => s.locator('.chooser-title').textContent()).toBe(nbsp('Choisir le trajet :'));
    await s.locator('.chooser-card', { hasText: nbsp('Argenteuil vers : Toutes directions') }).click();
    await s.locator('.day-date').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/agenda?id=0');
  });

  it('browses three days back and forward, the header with its weekday', async ({ server }) => {
    await openApp(page, server.url, '#/agenda?id=0');
    const s = screen(page);
    expect(await headerDate()).toBe(await localDate(0));
    expect(await headerDate()).toBe('Mardi 22/12/2026');
    const step = async (arrow: string, n: number) => {
      await s.locator(arrow).click();
      await expect.poll(headerDate).toBe(await localDate(n));
    };
    for (const n of [-1, -2, -3]) await step('.day-prev', n);
    await screenshot(page, 'screens-agenda-3-days-back');
    for (const n of [-2, -1, 0]) await step('.day-next', n);
    await expect
      .poll(() => s.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index'))
      .toBe('0');
    // Two taps 150 ms apart, while the carousel still slides, move two days.
    await s.locator('.day-next').click();
    await page.waitForTimeout(150);
    await s.locator('.day-next').click();
    await expect.poll(headerDate).toBe(await localDate(2));
    await expect
      .poll(() => s.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index'))
      .toBe('2');
    await s.locator('.day-prev').click();
    await s.locator('.day-prev').click();
    await expect.poll(headerDate).toBe(await localDate(0));
    await expect
      .poll(() => s.locator('.swiper-slide-active').getAttribute('data-swiper-slide-index'))
      .toBe('0');
    // A swipe, once the carousel is at rest, moves one day as the arrows do.
    await transitionsEnded(page);
    const box = await s.locator('.day-carousel').boundingBox();
    if (!box) throw new Error('no carousel');
    const cdp = await page.context().newCDPSession(page);
    // Today opens scrolled to its next train: a point of the carousel that is on screen.
    const y = Math.max(box.y, 0) + 300;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 330 - i * 25, y }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(headerDate).toBe(await localDate(1));
  });

  it('pages through a long day and opens a train', async ({ server }) => {
    await openApp(page, server.url, '#/agenda?id=0');
    const s = screen(page);
    const slide = s.locator('.swiper-slide-active');
    await expect.poll(() => slide.locator('.train-row').count()).toBe(100);
    expect(await slide.locator('.show-previous').count()).toBe(0);
    const firstTime = await slide.locator('.train-row .time').first().textContent();
    const content = s.locator('ion-content.agenda');
    const scrollTop = () =>
      content.evaluate(async (el) => (await (el as unknown as Scrollable).getScrollElement()).scrollTop);
    await slide.locator('.show-next').scrollIntoViewIfNeeded();
    await slide.locator('.show-next').click();
    await expect.poll(() => slide.locator('.show-previous').count()).toBe(1);
    expect(await scrollTop()).toBe(0);
    expect(await slide.locator('.train-row .time').first().textContent()).not.toBe(firstTime);
    await screenshot(page, 'screens-agenda-page-2');
    await slide.locator('.show-previous').click();
    await expect.poll(() => slide.locator('.show-previous').count()).toBe(0);
    expect(await slide.locator('.train-row .time').first().textContent()).toBe(firstTime);
    const bottom = await content.evaluate(async (el) => {
      const scroller = await (el as unknown as Scrollable).getScrollElement();
      return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    });
    expect(bottom).toBeLessThan(2);

    await slide.locator('.train-row').first().scrollIntoViewIfNeeded();
    await slide.locator('.train-row').first().click();
    const modal = page.locator('ion-modal.detail-view');
    await expect.poll(() => modal.locator('.detail-close').isVisible()).toBe(true);
    await expect.poll(() => modal.locator('.detail-stop').count(), { timeout: 10_000 }).toBeGreaterThan(1);
    await screenshot(page, 'screens-agenda-detail');
    await modal.locator('.detail-close').click();
  });
});

describe('options', () => {
  let page: Page;
  suitePhone((p) => (page = p), argenteuil);

  it('hide the badges and change the number of trains on the board', async ({ server }) => {
    await openApp(page, server.url, '#/');
    const rows = () => screen(page).locator('tr.train').count();
    await expect.poll(rows, { timeout: 15_000 }).toBe(5);
    expect(await screen(page).locator('tr.train .line-badge').count()).toBe(5);

    await go(page, '#/options');
    const s = screen(page);
    await s.locator('.opt-noline ion-toggle').click();
    await expect
      .poll(() => s.locator('.opt-noline p').textContent())
      .toBe('Les noms de lignes ne sont pas affichés');

    // Drag the knob by touch to the far right, looking at the heading before letting go.
    const heading = () => s.locator('.max-heading').textContent();
    const knob = await s.locator('ion-range').evaluate((el) => {
      const k = el.shadowRoot?.querySelector('.range-knob-handle')?.getBoundingClientRect();
      return k ? { x: k.x + k.width / 2, y: k.y + k.height / 2 } : undefined;
    });
    if (!knob) throw new Error('no knob');
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: knob.y }] });
    await touch('touchStart', knob.x);
    for (let x = knob.x; x <= 389; x += 20) {
      await touch('touchMove', x);
      await page.waitForTimeout(16);
    }
    await expect.poll(heading).toBe(nbsp('Trains affichés par gare : 15'));
    for (let x = 389; x >= 1; x -= 20) {
      await touch('touchMove', x);
      await page.waitForTimeout(16);
    }
    await expect.poll(heading).toBe(nbsp('Trains affichés par gare : 3'));
    await screenshot(page, 'screens-options-moving');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(async () => (await readStore(page)).max).toBe(3);
    await screenshot(page, 'screens-options');

    await go(page, '#/');
    await expect.poll(rows).toBe(3);
    expect(await screen(page).locator('tr.train .line-badge').count()).toBe(0);
    expect(await screen(page).locator('td.train-ligne').count()).toBe(0);
    await screenshot(page, 'screens-board-options');
  });

  it('purge asks first, then empties the app', async () => {
    await go(page, '#/options');
    const s = screen(page);
    // Its button says what it does.
    expect((await s.locator('ion-button.purge').textContent())?.trim()).toBe('Tout effacer');
    expect(await s.locator('.opt-purge p').textContent()).toBe('Attention, cela supprimera tous vos trajets');
    await s.locator('ion-button.purge').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.textContent()).toContain(nbsp("Voulez-vous réinitialiser l'application ?"));
    await alert.locator('button', { hasText: 'Non' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(((await readStore(page)).favoris as unknown[]).length).toBe(1);

    await s.locator('ion-button.purge').click();
    await page.locator('ion-alert button', { hasText: 'Oui' }).click();
    await expect.poll(async () => (await readStore(page)).favoris).toEqual([]);
    const store = await readStore(page);
    expect(store).toMatchObject({ max: 5, saveGtfs_refresh: '1405015264' });
    expect(store.noline).toBeUndefined();
    await expect
      .poll(() => s.locator('.max-heading').textContent())
      .toBe(nbsp('Trains affichés par gare : 5'));
    expect(await s.locator('.opt-noline p').textContent()).toBe('Les noms de lignes sont affichés');
    await screenshot(page, 'screens-options-purged');
    await go(page, '#/');
    await expect
      .poll(() => screen(page).locator('.empty-state').textContent())
      .toContain('Aucune gare enregistrée.');
    expect(await screen(page).locator('.trajet').count()).toBe(0);
  });
});

describe('about, help and cloud', () => {
  let page: Page;
  suitePhone((p) => (page = p));

  it('the about screen shows its texts and the contact link', async ({ server }) => {
    await openApp(page, server.url, '#/apropos');
    const s = screen(page);
    const text = (await s.textContent()) ?? '';
    for (const line of [
      'À propos',
      'Ferlo v2.0',
      "Ferlo vous permet d'obtenir, d'un coup d'œil, les horaires des prochains trains transiliens dans vos gares favorites.",
      'Ferlo se base sur les données mises à disposition par la SNCF dans le cadre du programme SNCF Open data.',
      'Pour toute remarque, commentaire ou bug, vous pouvez contacter le développeur :',
      "Pour soutenir le développement de l'application, n'hésitez pas à la noter sur le Play Store.",
    ]) {
      expect(text.replace(/\s+/g, ' ')).toContain(line);
    }
    expect(await s.locator('a.contact').getAttribute('href')).toMatch(/^mailto:[^?]+@/);
    await screenshot(page, 'screens-apropos');
  });

  it('the help screen shows three pictures of the app with arrows and dots, under its title', async ({
    server,
  }) => {
    await openApp(page, server.url, '#/aide');
    const s = screen(page);
    await expect.poll(() => s.locator('.swiper-pagination-bullet').count()).toBe(3);
    await expect.poll(() => s.locator('ion-title').allTextContents()).toEqual(['Aide']);
    const images = s.locator('img.help-image');
    expect(await images.count()).toBe(3);
    const sources = await images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).src));
    expect(new Set(sources).size).toBe(3);
    const widths = await images.evaluateAll((list) =>
      Promise.all(
        list.map(async (img) => {
          await (img as HTMLImageElement).decode();
          return (img as HTMLImageElement).naturalWidth;
        }),
      ),
    );
    for (const width of widths) expect(width).toBeGreaterThan(100);
    expect(await s.locator('.help-caption').count()).toBe(3);
    const activeBullet = () =>
      s
        .locator('.swiper-pagination-bullet')
        .evaluateAll((b) => b.findIndex((x) => x.classList.contains('swiper-pagination-bullet-active')));
    expect(await activeBullet()).toBe(0);
    await s.locator('.swiper-button-next').click();
    await expect.poll(activeBullet).toBe(1);
    await page.waitForTimeout(500);
    await screenshot(page, 'screens-aide');
    await s.locator('.swiper-button-prev').click();
    await expect.poll(activeBullet).toBe(0);
  });

  it('the cloud screen shows its texts and says the service is not configured', async ({ server }) => {
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openApp(page, server.url, '#/cloud');
    const s = screen(page);
    await expect.poll(() => s.locator('ion-title').textContent()).toBe('Sauvegarde cloud');
    expect((await s.locator('ion-button.login').textContent())?.trim()).toBe('Se connecter avec Google');
    expect((await s.locator('ion-button.logout').textContent())?.trim()).toBe('Se déconnecter');
    expect((await s.locator('.user-card').textContent())?.trim()).toBe('Non connecté');
    expect(await s.locator('.not-configured').isVisible()).toBe(true);
    expect(requests.filter((u) => /firebase|googleapis|gstatic/.test(u))).toEqual([]);
    await screenshot(page, 'screens-cloud');
    await s.locator('ion-button.home').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  });
});
