// Service alerts and live stop times, end to end: the simulated source's alerts of the tests' fixed
// instant (a Tuesday at 08:00: line D disrupted all day, an incident at Poissy from 07:27 to 08:07) on
// the board, in their sheet and offline until they end; a train's detail with its live times; and a
// recorded GTFS-realtime message (an alert, a late train with a skipped stop) replayed at its own time.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { Page, Route } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import {
  active,
  boardWith,
  demoDb,
  journey,
  readStore,
  startServer,
  TEST_NOW,
  testClock,
  tmpDir,
} from '../harness.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/** The server can be cut off (every answer routed, so the browser's cache stays out of the way). */
async function cutOff(page: Page) {
  // Shared by the route handler and set(): the handler reads it at each request, so a switch takes
  // effect without routing again.
  let off = false;
  // Tested on the path alone, so a query string changes nothing. The app's own page and scripts do
  // not match, which lets a test reload the page while the server is cut off.
  const api = (url: URL) =>
    /\/(mobil|gtfs|detail|detail-live|dessertes)\/|\/refresh\.txt$/.test(url.pathname);
  await page
    .context()
    .route(api, (route: Route) => (off ? route.abort('internetdisconnected') : route.continue()));
  return {
    set(value: boolean) {
      off = value;
    },
  };
}

const card = (page: Page, n = 0) => active(page).locator('.trajet').nth(n);
const alertLines = (page: Page, n = 0) => card(page, n).locator('.alert-lines .alert-line');
/**
 * The zone is fixed so that the expected text does not depend on the machine running the tests.
 * Takes milliseconds.
 */
const paris = (at: number) =>
  new Date(at).toLocaleTimeString('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' });

describe('alerts of the simulated source', () => {
  it('a journey on line D shows its alert; a tap opens the sheet with its text and period', async ({
    server,
    phone,
  }) => {
    const page = await boardWith(phone, server, [journey(0, 'GDS'), journey(1, 'ARW')]);
    const line = alertLines(page).first();
    await line.waitFor({ timeout: 15_000 });
    expect(await line.innerText()).toContain('Ligne D : trafic perturbé');
    expect(await line.getAttribute('class')).toContain('alert-amber');
    // Argenteuil (line J) has none at this hour.
    await card(page, 1).locator('tr.train').first().waitFor();
    // count() does not wait, so it is read after the first card's alert and this card's trains are
    // there; earlier, zero would prove nothing.
    expect(await card(page, 1).locator('.alert-lines').count()).toBe(0);
    await expectAccessible(page, 'board with an alert');

    const sheet = page.locator('ion-modal.alert-sheet');
    await openedFully(sheet, () => line.click());
    expect(await sheet.locator('.alert-item-title').innerText()).toBe('Ligne D : trafic perturbé');
    expect(await sheet.locator('.alert-item-meta').innerText()).toBe(
      'Trafic réduit · Le 22/12 de 06:00 à 21:00',
    );
    expect(await sheet.locator('.alert-item-text').innerText()).toContain("l'ensemble de la ligne D");
    // The dialog role and its label are on an element inside the modal's shadow root, so the
    // host's own attributes would not show them.
    expect(
      await sheet.evaluate((m) => m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')),
    ).toBe('Ligne D : trafic perturbé');
    await expectAccessible(page, 'alert sheet');
    await sheet.locator('.alert-sheet-close').click();
    // A closed modal stays in the page with this class, so its absence cannot be awaited. The same
    // sheet is opened again below and must be closed first.
    await expect.poll(() => sheet.evaluate((m) => m.classList.contains('overlay-hidden'))).toBe(true);

    // The line is a button reached from the keyboard.
    await line.focus();
    await openedFully(sheet, () => page.keyboard.press('Enter'));
    await sheet.locator('.alert-sheet-close').click();
  });

  it('offline, the alert stays with its answer, plain and dated after 3 minutes, and is gone after its end', async ({
    server,
    phone,
  }) => {
    const page = await boardWith(phone, server, [journey(0, 'PSY')]);
    const server$ = await cutOff(page);
    const line = alertLines(page).first();
    await line.waitFor({ timeout: 15_000 });
    expect(await line.innerText()).toContain('Incident en gare de Poissy');
    // The answer has to be in the store before the server is cut off: the age of the alert, and
    // the reload further down, both rest on it.
    await expect.poll(async () => (await readStore(page)).liveDate).toBeTruthy();
    const answeredAt = ((await readStore(page)).liveDate as Record<string, number>)['0'];

    // Cut off before the clock moves, or a refresh could bring a new answer and the alert would
    // not grow old.
    server$.set(true);
    // Minutes and seconds: four minutes, past the three after which an alert is plain, yet from
    // 08:00 still short of the incident's end at 08:07.
    await page.clock.fastForward('04:00');
    await expect.poll(() => line.getAttribute('class')).toContain('alert-plain');
    // The time is that of the stored answer, not of the page's clock, which is now four minutes
    // ahead.
    expect(await line.locator('.alert-info').innerText()).toBe(`Info de ${paris(answeredAt)}`);
    await expectAccessible(page, 'old alert');

    // Stored with the journey: a new start without the server still shows it.
    await page.reload();
    await alertLines(page).first().waitFor();
    expect(await alertLines(page).first().innerText()).toContain('Incident en gare de Poissy');

    // The incident ends at 08:07.
    const end = Date.parse('2026-12-22T08:07:00+01:00');
    // The page runs on its own clock, so the time left is measured there. From 08:04:10, say, 170
    // s remain and 30 more lead to 08:07:30. The floor of zero keeps a clock already past the end
    // from giving a negative jump.
    await page.clock.fastForward(Math.max(0, end - (await page.evaluate(() => Date.now()))) + 30_000);
    await expect.poll(() => card(page).locator('.alert-lines').count(), { timeout: 15_000 }).toBe(0);
  });

  it("a late train's detail shows its live time at each stop and the alert of its line", async ({
    server,
    phone,
  }) => {
    const page = await boardWith(phone, server, [journey(0, 'GDS')]);
    // Both conditions matter: a late train has a live time that differs from the scheduled one,
    // and line D is the one with an alert.
    const row = card(page).locator('tr.train-late:has(.line-badge[data-ligne="D"])').first();
    await row.waitFor({ timeout: 15_000 });
    // Both times are read on the board before the detail opens, to be compared with those of the
    // same station there.
    const live = await row.locator('.train-main').innerText();
    const sched = await row.locator('.train-sched').innerText();
    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => row.click());
    await modal.locator('.detail-stop').first().waitFor();
    expect(await modal.locator('.detail-alerte').allInnerTexts()).toEqual([
      expect.stringContaining('Ligne D : trafic perturbé'),
    ]);
    const atGds = modal.locator('.detail-stop', { hasText: 'Paris Nord' }).first();
    // The stop rows can be there before their live times, so these are awaited on their own.
    await atGds.locator('.stop-live').waitFor();
    expect((await atGds.locator('.stop-sched').innerText()).trim()).toBe(sched);
    expect((await atGds.locator('.stop-live').innerText()).trim()).toBe(live);
    await expectAccessible(page, 'detail with live stop times');
  });
});

/**
 * The part of a timetable entry this test reads: longnum identifies the train to the detail route
 * and in the feed, date.val is its "HH:MM" departure, and valid tells which days it runs.
 */
interface Entry {
  num: string;
  longnum: string;
  date: { val: string };
  valid: { deb: string; fin: string; mask: number[]; plus?: string[] | string; moins?: string[] | string };
}

// The message is built around a real train of the timetable, found through the fixture's server.
// It is then written to a file and served by a second server whose clock stands at the message's
// own time.
describe('a recorded GTFS-realtime message, replayed at its own time', () => {
  it('shows its alert on the journey the train serves, and the train late, with a skipped stop, in its detail', async ({
    server: simulated,
    phone,
  }) => {
    // A train leaving Argenteuil for Saint-Lazare soon, today, that calls at two stops or more before it.
    const get = async <T>(path: string) => (await (await fetch(`${simulated.url}/api/${path}`)).json()) as T;
    const day = '2026-12-22';
    // A train runs if the day is within its period, its weekday is in the mask (2, a Tuesday) and
    // it is not among the days removed; a day added counts whatever the rest says. String() lets
    // one search serve a list, a single string or nothing. ISO dates compare correctly as text.
    const runsToday = ({ valid: v }: Entry) =>
      (v.deb <= day && day <= v.fin && v.mask.includes(2) && !String(v.moins ?? '').includes(day)) ||
      String(v.plus ?? '').includes(day);
    // Late enough after 08:00 for the train to be still ahead on the board. Times of the form
    // "HH:MM" sort as text.
    const entries = (await get<{ passages: { train: Entry[] } }>('gtfs/ARW/PSL')).passages.train.filter(
      (e) => e.date.val >= '08:10' && e.date.val <= '09:00' && runsToday(e),
    );
    let chosen: { entry: Entry; stops: { time: string; name: string }[]; at: number } | undefined;
    for (const entry of entries) {
      const stops = await get<{ time: string; name: string }[]>(`detail/${entry.longnum}`);
      const at = stops.findIndex((s) => s.name === 'ARW');
      // Stops 0 and 1 must come before Argenteuil: the first carries the delay and the second is
      // skipped, so the boarding stop is neither. A train without the stop gives -1 and is passed
      // over too.
      if (at >= 2) {
        chosen = { entry, stops, at };
        break;
      }
    }
    if (!chosen) throw new Error('no train from Argenteuil to Saint-Lazare with two stops before it');
    const { entry, stops, at } = chosen;

    const recordedAt = Date.parse(TEST_NOW) / 1000;
    const text = (t: string) => ({ translation: [{ text: t, language: 'fr' }] });
    // The delay is given once, 360 s at the first stop; in GTFS-realtime it carries on to later
    // stops until another update replaces it. The alert names this trip alone, so it reaches the
    // board through the train, not through its line or station.
    const message = FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: recordedAt },
      entity: [
        {
          id: 'retard',
          tripUpdate: {
            trip: { tripId: entry.longnum, startDate: '20261222' },
            stopTimeUpdate: [
              { stopSequence: 0, departure: { delay: 360 } },
              { stopSequence: 1, scheduleRelationship: 'SKIPPED' },
            ],
          },
        },
        {
          id: 'arret-supprime',
          alert: {
            activePeriod: [{ start: recordedAt - 600, end: recordedAt + 7200 }],
            informedEntity: [{ trip: { tripId: entry.longnum } }],
            cause: 'TECHNICAL_PROBLEM',
            effect: 'NO_SERVICE',
            headerText: text(`Train ${entry.num} : arrêt supprimé`),
            descriptionText: text('Suite à un incident, ce train ne dessert pas une gare de son parcours.'),
            url: text('https://www.transilien.com/fr/info-trafic'),
          },
        },
      ],
    });
    const dir = await mkdtemp(join(tmpDir, 'rt-'));
    const file = join(dir, 'recorded.pb');
    writeFileSync(file, FeedMessage.encode(message).finish());
    const db = await demoDb();
    // The page talks to this server, not to the fixture's, so the train picked above must exist in
    // this database under the same longnum.
    const server = await startServer({ db: db.path, clock: testClock(TEST_NOW), live: `gtfs-rt=${file}` });
    try {
      const page = await boardWith(phone, server, [journey(0, 'ARW', 'PSL')]);
      const line = alertLines(page).first();
      await line.waitFor({ timeout: 15_000 });
      expect(await line.innerText()).toContain(`Train ${entry.num} : arrêt supprimé`);
      expect(await line.getAttribute('class')).toContain('alert-red');
      const scheduled = entry.date.val;
      // A late row keeps its scheduled time beside the live one, so the train is found by the time
      // the timetable gave.
      const row = card(page).locator('tr.train-late', { hasText: scheduled }).first();
      await row.waitFor();
      expect(await row.locator('.delay-badge').innerText()).toBe('+6\u00a0min');
      await expectAccessible(page, 'board with a recorded alert');

      const modal = page.locator('ion-modal.detail-view');
      await openedFully(modal, () => row.click());
      const rows = modal.locator('.detail-stop');
      // Once the last stop is there the list is complete, and the positions used below match those
      // in stops.
      await rows.nth(stops.length - 1).waitFor();
      await modal.locator('.stop-skipped').waitFor();
      expect(await rows.nth(1).locator('.stop-skipped-text').innerText()).toContain('Arrêt supprimé');
      // Adds the 6 minutes of delay to a time, dropping any seconds and wrapping at midnight:
      // 08:57 gives 543 minutes, so 09:03; 23:58 gives 1444, then 4, so 00:04.
      const plus6 = (hhmmss: string) => {
        const [h, m] = hhmmss.split(':').map(Number);
        const t = (h * 60 + m + 6) % 1440;
        return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
      };
      // Argenteuil is past the skipped stop, so this shows that the delay survives it; the
      // terminus, next, shows that it holds to the end.
      expect((await rows.nth(at).locator('.stop-live').innerText()).trim()).toBe(plus6(stops[at].time));
      expect(
        (
          await rows
            .nth(stops.length - 1)
            .locator('.stop-live')
            .innerText()
        ).trim(),
      ).toBe(plus6(stops[stops.length - 1].time));
      expect(await modal.locator('.detail-alerte').allInnerTexts()).toEqual([
        expect.stringContaining(`Train ${entry.num} : arrêt supprimé`),
      ]);
      await expectAccessible(page, 'detail of a recorded late train');
    } finally {
      // The server is stopped before the folder holding the feed it reads is removed.
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
