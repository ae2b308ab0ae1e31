// Pictures of the app for the README, taken on the browser tests' phone at their fixed instant
// (a Tuesday morning): the board with live rows (in the light and in the dark theme), a train's
// detail with its record of the last weeks, the favourites, a day timetable, and a board with the
// alerts of that morning; and the help screen's three pictures, from the same states.
// Needs the built app and server (npm test builds both). Writes docs/*.png and app/public/img/help-*.jpg
// at the repository root.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  active,
  assertBuilt,
  demoDb,
  launchBrowser,
  openApp,
  phoneContext,
  root,
  seedStore,
  startServer,
  storedTimetable,
} from './harness.js';

const docs = join(root, 'docs');
const help = join(root, 'app', 'public', 'img');
const JOURNEYS = [
  { idTrajet: 0, depart: 'ARW', arrivee: 'PSL' },
  { idTrajet: 1, depart: 'PE', arrivee: '0' },
];
// Poissy has an incident at 08:00 and line D is disrupted all day.
const ALERT_JOURNEYS = [
  { idTrajet: 0, depart: 'PSY', arrivee: '0' },
  { idTrajet: 1, depart: 'GDS', arrivee: '0' },
];

/** A phone whose store holds these journeys and their timetables. */
async function seededPhone(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  server: Awaited<ReturnType<typeof startServer>>,
  journeys: typeof JOURNEYS,
) {
  const context = await phoneContext(browser);
  const saveGtfs: Record<string, unknown> = {};
  for (const t of journeys) saveGtfs[String(t.idTrajet)] = await storedTimetable(server, t.depart, t.arrivee);
  await seedStore(context, server.url, {
    favoris: journeys.map((t) => ({ ...t, is_ar: false, distance: null, aller: true })),
    saveGtfs,
    max: 5,
    nogeoloc: true,
  });
  return context;
}

async function settle(page: Page): Promise<void> {
  // Let transitions end and fonts draw.
  await page.waitForTimeout(700);
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(docs, `${name}.png`) });
  console.log(`docs/${name}.png`);
}

/** Once the server has computed the simulated network's last weeks, which a first start does at once. */
async function historyReady(url: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const body = (await (await fetch(`${url}/api/regularite/ARW/0`)).json()) as { au?: string };
    if (body.au) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server has no record of the last weeks');
}

/** One of the help screen's pictures: the phone's screen at its own size, small enough to ship. */
async function helpPicture(page: Page, n: number): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(help, `help-${n}.jpg`), type: 'jpeg', quality: 80, scale: 'css' });
  console.log(`app/public/img/help-${n}.jpg`);
}

async function main(): Promise<void> {
  assertBuilt();
  mkdirSync(docs, { recursive: true });
  mkdirSync(help, { recursive: true });
  const db = await demoDb();
  const server = await startServer({ db: db.path });
  await historyReady(server.url);
  const browser = await launchBrowser();
  try {
    const context = await seededPhone(browser, server, JOURNEYS);
    const page = await context.newPage();
    await openApp(page, server.url);
    const screen = () => active(page);
    await screen().locator('tr.train-ontime, tr.train-late').first().waitFor({ timeout: 20_000 });
    await screen().locator('.refresh-icon.spin_image').first().waitFor({ state: 'detached' });
    await shoot(page, 'board');
    await helpPicture(page, 1);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shoot(page, 'board-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // the detail with its record of the last weeks, asked for after the first live answer
    const row = screen().locator('tr.train-late').first();
    await ((await row.count()) > 0 ? row : screen().locator('tr.train').first()).click();
    const modal = page.locator('ion-modal.detail-view');
    await modal.locator('.detail-stop').first().waitFor();
    await modal.locator('.detail-regularite').waitFor({ timeout: 20_000 });
    await shoot(page, 'detail');
    await helpPicture(page, 2);
    await modal.locator('.detail-close').click();
    await modal.locator('.detail-stop').first().waitFor({ state: 'detached' });

    await screen().locator('.calendar-link').first().click();
    await page.locator('.day-list .train-row').first().waitFor();
    await shoot(page, 'agenda');

    await page.goto(`${server.url}/#/ajout`);
    await page.locator('.journey-card').first().waitFor();
    await page.locator('.journey-card .title-row').first().click();
    await page.locator('.journey-card select.arrivee-select').first().waitFor();
    await shoot(page, 'favoris');
    await page.locator('.journey-card .title-row').first().click();
    await page.locator('ion-input.gare-depart input').fill('ermont');
    await page.locator('.suggestions ion-item').first().waitFor();
    await helpPicture(page, 3);
    await context.close();

    const alerts = await seededPhone(browser, server, ALERT_JOURNEYS);
    const board = await alerts.newPage();
    await openApp(board, server.url);
    await active(board).locator('.alert-lines .alert-line').first().waitFor({ timeout: 20_000 });
    await active(board).locator('.refresh-icon.spin_image').first().waitFor({ state: 'detached' });
    await shoot(board, 'alerts');
    await alerts.close();
  } finally {
    await browser.close();
    await server.stop();
    await db.dispose();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
