// The departures board in Chromium at a phone's size, against the built app and the real server.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import {
  active,
  demoDb,
  openApp,
  readStore,
  screenshot,
  seedStore,
  startServer,
  storedTimetable,
  touchPull,
  touchRelease,
  touchSwipe,
  type RunningServer,
  type SeedTrajet,
} from '../harness.js';
import { nbsp } from '../french.js';
import { alertPresented } from '../overlays.js';

// Enough trains that the next ones include late ones, but few enough that the 30 stored departures
// counted from half an hour ago reach beyond now (at Paris Nord, all directions, they do not).
const JOURNEYS: SeedTrajet[] = [
  { idTrajet: 0, depart: 'PE', arrivee: '0' },
  { idTrajet: 1, depart: 'MGT', arrivee: '0' },
  { idTrajet: 2, depart: 'GDS', arrivee: 'MGT' },
];
/**
 * Filled once before the tests and shared by them, keyed by idTrajet. Tests only read it, so their
 * order does not matter.
 */
const timetables: Record<string, unknown> = {};

// Fetched one after the other from the shared server. Without this step phoneWith would seed
// journeys with undefined timetables.
it.beforeAll(async ({ server }) => {
  for (const t of JOURNEYS) timetables[t.idTrajet] = await storedTimetable(server, t.depart, t.arrivee);
});

/**
 * Completes short journeys with the fields the store expects. The spread comes last, so a value
 * given by a test wins over its default.
 */
function trajets(list: SeedTrajet[]) {
  return list.map((t) => ({ is_ar: false, distance: null, aller: true, ...t }));
}

/** A fresh phone with these journeys and their timetables already stored, as after an earlier visit. */
async function phoneWith(
  phone: BrowserContext,
  server: RunningServer,
  list: SeedTrajet[],
  extra: Record<string, unknown> = {},
): Promise<Page> {
  // Only the listed journeys get a timetable, so a test with two journeys has no leftover entry
  // for the third.
  const saveGtfs = Object.fromEntries(list.map((t) => [String(t.idTrajet), timetables[t.idTrajet]]));
  await seedStore(phone, server.url, {
    favoris: trajets(list),
    saveGtfs,
    max: 15,
    nogeoloc: true,
    ...extra,
  });
  // The page is returned before the app is opened, which lets the caller install its routes first.
  // The caller then has to call openApp itself.
  return phone.newPage();
}

/** Holds the live requests until released, counting them. */
async function holdLive(page: Page) {
  let holding = true;
  let count = 0;
  const waiting: (() => void)[] = [];
  // A request is counted as it arrives, before any wait, so the count tells how many were sent,
  // not how many were answered. A held one waits on a promise whose resolver is queued, oldest
  // first.
  await page.route('**/mobil/**', async (route: Route) => {
    count += 1;
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    // A getter, so that reading live.count later gives the current number and not the one at the
    // time of the call.
    get count() {
      return count;
    },
    /** Lets every held request through, and the later ones too. */
    release() {
      // Holding ends before the queue is emptied, so a request arriving later is not queued with
      // nobody to free it. The splice takes all resolvers out at once, so none is left for a later
      // call.
      holding = false;
      waiting.splice(0).forEach((go) => go());
    },
    /** Lets the oldest held request through. */
    releaseOne() {
      // Later requests go on being held, and with an empty queue nothing happens.
      waiting.shift()?.();
    },
    // Concerns new requests only: those already let through carry on.
    holdAgain() {
      holding = true;
    },
  };
}

const board = (page: Page) => active(page);
const cards = (page: Page) => board(page).locator('.trajet');

describe('departures board', () => {
  it('shows the empty state linking to the favourites screen', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    await expect.poll(() => page.title()).toBe('Ferlo - Horaires SNCF transilien');
    const empty = board(page).locator('.empty-state');
    await empty.waitFor();
    expect(await empty.locator('p').allInnerTexts()).toEqual([
      'Aucune gare enregistrée.',
      'Touchez ici pour en ajouter.',
    ]);
    expect(await board(page).locator('ion-title').innerText()).toBe('Ferlo');
    await screenshot(page, 'board-empty');
    await empty.tap();
    await expect.poll(() => page.url()).toMatch(/#\/ajout$/);
  });

  it('shows stored theoretical rows at once, then live rows with delays and platforms', async ({
    server,
    phone,
  }) => {
    const page = await phoneWith(phone, server, JOURNEYS);
    // Installed before the app opens, otherwise the first live requests would get through and the
    // theoretical rows could be replaced before they are checked.
    const live = await holdLive(page);
    await openApp(page, server.url);
    const rows = cards(page).first().locator('tr.train');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(0);
    // No live answer yet: every row is theoretical, and every card's icon turns.
    expect(await board(page).locator('tr.train-ontime, tr.train-late').count()).toBe(0);
    expect(await board(page).locator('.refresh-icon.spin_image').count()).toBe(JOURNEYS.length);
    await screenshot(page, 'board-theoretical');

    // From here the same rows are expected to turn live without a reload.
    live.release();
    const late = board(page).locator('tr.train-late').first();
    await late.waitFor();
    const liveTime = await late.locator('.train-time b.train-live').innerText();
    const struck = await late.locator('.train-time s.train-sched').innerText();
    expect(liveTime).toMatch(/^\d\d:\d\d$/);
    expect(struck).toMatch(/^\d\d:\d\d$/);
    expect(liveTime).not.toBe(struck);
    // The bold live time sits above the struck scheduled one.
    const [liveBox, struckBox] = [
      await late.locator('b.train-live').boundingBox(),
      await late.locator('s').boundingBox(),
    ];
    // The vertical position grows downwards, so the smaller y is the higher text.
    expect(liveBox!.y).toBeLessThan(struckBox!.y);
    expect(await late.locator('.voie-box').count()).toBe(1);
    // The title holds the train's number, digits only, which the detail test reads to know which
    // train it tapped.
    expect(await late.locator('.train-voie').getAttribute('title')).toMatch(/^\d+$/);
    await expect.poll(() => board(page).locator('.refresh-icon.spin_image').count()).toBe(0);
    await screenshot(page, 'board-live');
  });

  it('pull to refresh shows its text, refreshes and ends with the first completed journey', async ({
    server,
    phone,
  }) => {
    // Two journeys are the fewest that can show one finished while the other is still under way.
    const page = await phoneWith(phone, server, JOURNEYS.slice(0, 2));
    const live = await holdLive(page);
    await openApp(page, server.url);
    await cards(page).first().locator('tr.train').first().waitFor();
    live.release();
    await expect.poll(() => board(page).locator('.refresh-icon.spin_image').count()).toBe(0);
    // Taken once no icon turns any more, so requests of the first refresh cannot be mistaken for
    // those of the pull.
    const before = live.count;

    // Set before the gesture, so that both requests of the pull are caught and can be answered one
    // at a time.
    live.holdAgain();
    const content = await board(page).locator('ion-content').boundingBox();
    // Past the refresher's threshold but short of where it starts by itself, finger still down.
    await touchPull(page, { x: content!.x + content!.width / 2, y: content!.y + 20 }, 100, {
      release: false,
    });
    const pulling = board(page).locator('ion-refresher-content .refresher-pulling-text');
    await expect.poll(() => pulling.isVisible()).toBe(true);
    expect(await pulling.innerText()).toBe('Mettre à jour...');
    // Passing the threshold only changes the text: no request leaves while the finger is down.
    expect(live.count).toBe(before);
    await screenshot(page, 'board-pulling');
    await touchRelease(page);
    const refresher = board(page).locator('ion-refresher');
    await expect.poll(() => refresher.getAttribute('class')).toContain('refresher-refreshing');
    // One request per journey, so two more than before the pull.
    await expect.poll(() => live.count).toBe(before + 2);
    await screenshot(page, 'board-pull-refreshing');
    // The first journey to finish ends the pull, while the other is still refreshing.
    live.releaseOne();
    await expect.poll(() => refresher.getAttribute('class')).not.toContain('refresher-refreshing');
    // One request was let through and one is still held, so exactly one of the two icons keeps
    // turning.
    expect(await board(page).locator('.refresh-icon.spin_image').count()).toBe(1);
    // Frees the remaining request, so its route handler is not left waiting when the test ends.
    live.release();
  });

  it('pull to refresh on an empty board ends at once', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    await board(page).locator('.empty-state').waitFor();
    const content = await board(page).locator('ion-content').boundingBox();
    // A full gesture this time, much longer than the 100 pixels above and with the finger lifted.
    // With no journey on the board, no finished refresh can end the pull, so the app has to end it
    // by itself.
    await touchPull(page, { x: content!.x + content!.width / 2, y: content!.y + 20 }, 320);
    const refresher = board(page).locator('ion-refresher');
    await expect
      .poll(() => refresher.getAttribute('class'), { timeout: 3000 })
      .not.toMatch(/refresher-refreshing/);
  });

  it('swipe to delete: a short swipe does nothing, a declined one keeps the card, an accepted one removes it', async ({
    server,
    phone,
  }) => {
    const page = await phoneWith(phone, server, JOURNEYS.slice(0, 2));
    await openApp(page, server.url);
    await expect.poll(() => cards(page).count()).toBe(2);
    const card = cards(page).first();
    const box = (await card.boundingBox())!;
    const start = { x: box.x + 60, y: box.y + 30 };
    const alert = page.locator('ion-alert');

    // Every question asked, counted: the short swipe's would show up in the count, however late.
    await page.evaluate(() => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      document.addEventListener('ionAlertWillPresent', () => (w.asked += 1));
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    const transform = () => card.evaluate((el) => el.style.transform);
    // Back in place once its snap-back has run: a finger put down before would miss it.
    const atRest = () => expect.poll(async () => (await card.boundingBox())?.x).toBe(box.x);

    // A short swipe: the card follows the finger (Ionic moves it a frame later), then snaps back.
    await touchSwipe(page, start, 140, { release: false });
    await expect.poll(transform).toBe('translateX(140px)');
    await touchRelease(page);
    await expect.poll(transform).toBe('');
    await atRest();

    // Held mid-swipe, the card follows the finger and fades.
    await touchSwipe(page, start, 200, { release: false });
    await expect.poll(transform).toBe('translateX(200px)');
    expect(Number(await card.evaluate((el) => el.style.opacity))).toBeLessThan(0.6);
    await screenshot(page, 'board-swipe-moving');
    await alertPresented(page, () => touchRelease(page));
    expect(await alert.locator('.alert-message').innerText()).toBe(nbsp('Voulez-vous supprimer ce trajet ?'));
    // This one alone: the short swipe asked nothing.
    expect(await asked()).toBe(1);
    expect((await alert.locator('button').allInnerTexts()).map((t) => t.toLowerCase())).toEqual([
      'non',
      'oui',
    ]);
    // The question is asked while the card is still displaced.
    expect(await card.evaluate((el) => el.style.transform)).not.toBe('');
    await screenshot(page, 'board-swipe-confirm');
    await alert.locator('button', { hasText: /non/i }).tap();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(transform).toBe('');
    expect(await cards(page).count()).toBe(2);
    await atRest();

    await alertPresented(page, () => touchSwipe(page, { x: box.x + box.width - 40, y: start.y }, -220));
    // A touch tap on the alert right after the swipe's own touches is at times not turned into a
    // click by the driven browser; the button is pressed with the mouse instead.
    await alert.locator('button', { hasText: /oui/i }).click();
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).first().getAttribute('data-id')).toBe('1');
    await expect.poll(async () => ((await readStore(page)).favoris as unknown[]).length).toBe(1);
  });

  it('a tap on a train opens its detail with its stops; "Fermer" closes it', async ({ server, phone }) => {
    const page = await phoneWith(phone, server, JOURNEYS.slice(0, 1));
    await openApp(page, server.url);
    const row = cards(page).first().locator('tr.train').first();
    await row.waitFor();
    const num = await row.locator('.train-voie').getAttribute('title');
    await row.tap();
    const modal = page.locator('ion-modal.detail-view');
    await modal.locator('.detail-title h2').waitFor();
    expect(await modal.locator('.detail-title h2').innerText()).toMatch(
      new RegExp(`^Train ${num} - Mission\u00a0: \\w+$`),
    );
    expect(await modal.locator('.detail-term').innerText()).toMatch(/^Vers /);
    expect(await modal.locator('.detail-block p').first().innerText()).toMatch(
      /^(Retard actuel\u00a0: |Départ prévu de Paris Est à\u00a0: )/,
    );
    await modal.locator('li.detail-stop').first().waitFor();
    // "Dessertes :" once live times show, of a train the live data told about.
    const live = /train-(ontime|late)/.test((await row.getAttribute('class')) ?? '');
    await expect
      .poll(() => modal.locator('.detail-stops-title').innerText())
      .toBe(nbsp(live ? 'Dessertes :' : 'Dessertes théoriques :'));
    expect(await modal.locator('.detail-loading').count()).toBe(0);
    const stops = await modal.locator('li.detail-stop').allInnerTexts();
    expect(stops.length).toBeGreaterThan(1);
    // the scheduled time, and the live time when it differs
    for (const stop of stops) expect(stop).toMatch(/^\d\d:\d\d(\s+\d\d:\d\d)?\s*•\s*\S/);
    expect(stops.some((s) => s.includes('Paris Est'))).toBe(true);
    await page.waitForTimeout(400); // the slide-up
    await screenshot(page, 'detail-view');
    await modal.locator('ion-button.detail-close').tap();
    await expect.poll(() => modal.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(true);
  });

  it('an unknown route shows the board', async ({ server, phone }) => {
    const page = await phone.newPage();
    await page.goto(`${server.url}/#/nulle-part/ici`);
    await board(page).locator('.empty-state').waitFor();
    // The address is corrected as well: it ends in #/ and no longer holds the unknown route.
    expect(page.url()).toMatch(/#\/$/);
    expect(await board(page).locator('ion-title').innerText()).toBe('Ferlo');
  });

  it('window focus runs a full refresh', async ({ server, phone }) => {
    const page = await phoneWith(phone, server, JOURNEYS.slice(0, 2));
    const live = await holdLive(page);
    // Released at once, so here the helper only counts requests and holds none.
    live.release();
    await openApp(page, server.url);
    await expect.poll(() => live.count).toBe(2);
    // The first refresh has to be over before the focus events, so that the requests they cause
    // are counted on their own.
    await expect.poll(() => board(page).locator('.refresh-icon.spin_image').count()).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Each full refresh sends one request per journey, so with two journeys the count goes from 2
    // to 4, then to 6.
    await expect.poll(() => live.count).toBe(4);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => live.count).toBe(6);
  });
});

describe('offline web app', () => {
  it('reloaded with the server stopped, it still shows each journey’s departures', async ({ phone }) => {
    // This test stops its server, so it starts one of its own: the shared one must stay up for the
    // other tests.
    const own = await startServer({ db: (await demoDb()).path });
    try {
      const list = JOURNEYS.slice(0, 2);
      // The stored timetables came from the shared server, but they are seeded under this server's
      // address, since browser storage is kept per origin.
      const saveGtfs = Object.fromEntries(list.map((t) => [String(t.idTrajet), timetables[t.idTrajet]]));
      await seedStore(phone, own.url, { favoris: trajets(list), saveGtfs, nogeoloc: true });
      const page = await phone.newPage();
      await openApp(page, own.url);
      await cards(page).first().locator('tr.train').first().waitFor();
      // The service worker has cached the whole app once it is active.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      // Stopped only once the service worker is active, as the reload then has to get the page and
      // its scripts without any server.
      await own.stop();
      await page.reload();
      await cards(page).first().locator('tr.train').first().waitFor();
      expect(await cards(page).count()).toBe(2);
      expect(await cards(page).nth(1).locator('tr.train').count()).toBeGreaterThan(0);
      // Every train shown comes from the stored timetable or the live answer the browser still holds.
      expect(await board(page).locator('tr.train').count()).toBeGreaterThan(2);
      await screenshot(page, 'board-offline');
    } finally {
      // Also reached after the stop in the middle of the test, so stop must accept a server that
      // is already stopped. This call matters when a step fails before that one.
      await own.stop();
    }
  });
});
