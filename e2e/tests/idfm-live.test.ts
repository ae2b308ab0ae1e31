// IDFM's live data on the app's screens: the built-in network in IDFM's shape (its real stop ids),
// served with PRIM's real disruptions and general messages of the RER B of 16 November 2026, replayed
// at their instant by a PRIM of our own, and an estimated-timetable answer written for one train: the
// RER B's stations and journeys show the messages in force and the works announced for tonight, and
// the train's detail its live times and a cancelled call.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import {
  active,
  boardWith,
  idfmDb,
  journey,
  root,
  startServer,
  testClock,
  type RunningServer,
} from '../harness.js';

const SIRI = join(root, '..', 'shared', 'data', 'siri');
const DISRUPTIONS = join(SIRI, 'disruptions-bulk-rerb-20261116T122315Z.json');
const MESSAGES = join(SIRI, 'general-message-rerb-20261116T122408Z.json');
/**
 * Settled while the module loads, because `describe.skipIf` needs its answer before any hook runs.
 * Both recordings have to be there: with only one, the whole suite is skipped, `beforeAll`
 * included.
 */
const present = existsSync(DISRUPTIONS) && existsSync(MESSAGES);

// the general messages' instant: 13:24 in Paris
const clock = testClock('2026-11-16T13:24:08+01:00');
// The same clock object also goes to `startServer` and dates the timetable answers, so replayed
// messages, server and live times share one instant.
it.override({ clock });

/**
 * Handed to the server through its environment and compared by the stub, which answers 401 to a
 * request whose `apikey` header differs.
 */
const KEY = 'a-key-of-the-browser-test';
const iso = (ms: number) => new Date(ms).toISOString();
const v = (value: string) => ({ value });

/**
 * A timetable entry as the API gives it. `plus` and `moins` may be one string or a list of dates,
 * which is why `runsToday` passes them through `String()`: a list becomes its dates joined by
 * commas, and `includes` works on both forms.
 */
interface Entry {
  num: string;
  longnum: string;
  date: { val: string };
  valid: { deb: string; fin: string; mask: number[]; plus?: string[] | string; moins?: string[] | string };
}

describe.skipIf(!present)(
  "PRIM's real answers for the RER B, replayed at their instant (skipped without ../shared/data/siri)",
  () => {
    // the estimated timetable, written once the train is chosen, dated at each request
    let estimated: (() => string) | undefined;
    // One handler plays the three endpoints, told apart by a piece of the path; whatever is
    // neither the timetable nor the bulk disruptions gets the general messages. `estimated` is
    // looked up at each request, so assigning it later changes the next answer without restarting
    // anything. Until then the timetable is an empty delivery dated now.
    const prim = createServer((req, res) => {
      const path = req.url ?? '';
      const body = path.includes('/estimated-timetable')
        ? (estimated?.() ??
          JSON.stringify({
            Siri: {
              ServiceDelivery: { ResponseTimestamp: iso(clock.now()), EstimatedTimetableDelivery: [{}] },
            },
          }))
        : readFileSync(path.includes('/disruptions_bulk/') ? DISRUPTIONS : MESSAGES);
      res.writeHead(req.headers.apikey === KEY ? 200 : 401, { 'content-type': 'application/json' }).end(body);
    });
    let db: Awaited<ReturnType<typeof idfmDb>>;
    let server: RunningServer;
    // Chosen in `beforeAll` and read by the tests. `cancelled` is an index into `stops`, and the
    // calls and the rows of the detail are matched by that same index.
    let train: { entry: Entry; stops: { time: string; name: string }[]; cancelled: number };

    beforeAll(async () => {
      db = await idfmDb('2026-11-16');
      // Port 0 lets the system pick a free port, which is known only once the server listens. So
      // this comes before `base` is built and before the app's server starts polling it.
      await new Promise<void>((ok) => prim.listen(0, '127.0.0.1', ok));
      const base = `http://127.0.0.1:${(prim.address() as AddressInfo).port}/marketplace`;
      server = await startServer({
        db: db.path,
        clock,
        live: `siri-lite=${base}/estimated-timetable?LineRef=ALL`,
        alerts: [
          `idfm=${base}/disruptions_bulk/disruptions/v2`,
          `siri-lite=${base}/general-message?LineRef=STIF:Line::C01743:`,
        ],
        // read every second, so that a read a busy machine lets time out is made again at once
        env: {
          FERLO_LIVE_KEY: KEY,
          FERLO_LIVE_POLL_S: '1',
          FERLO_LIVE_DAILY_REQUESTS: '100000',
          FERLO_ALERTS_POLL_S: '1',
          FERLO_ALERTS_DAILY_REQUESTS: '100000',
        },
      });
      // a train from Aulnay-sous-Bois to Paris Nord this afternoon, five minutes late, its second stop after Aulnay cancelled
      const get = async <T>(p: string) => (await (await fetch(`${server.url}/api/${p}`)).json()) as T;
      const day = '2026-11-16';
      // ISO dates compare correctly as strings. 16 November 2026 is a Monday, and the mask must
      // hold 1. A date in `moins` removes the day from the regular period, while one in `plus`
      // makes the train run even outside that period or mask.
      const runsToday = ({ valid: x }: Entry) =>
        (x.deb <= day && day <= x.fin && x.mask.includes(1) && !String(x.moins ?? '').includes(day)) ||
        String(x.plus ?? '').includes(day);
      const entries = (await get<{ passages: { train: Entry[] } }>('gtfs/AB/GDS')).passages.train;
      // The window opens after the clock's 13:24, so the chosen train is still to come while the
      // tests run. Zero-padded times compare as text.
      for (const entry of entries.filter(
        (e) => e.date.val >= '13:40' && e.date.val <= '16:00' && runsToday(e),
      )) {
        // Details are fetched one after the other, and the loop ends at the first train that fits.
        const stops = await get<{ time: string; name: string }[]>(`detail/${entry.longnum}`);
        const at = stops.findIndex((s) => s.name === 'AB');
        // With Aulnay at index 10, at least 14 stops are needed: the cancelled one is index 12 and
        // index 13 still follows. The last stop is therefore never the cancelled one, which the
        // detail test relies on when it waits there for a live time.
        if (at >= 0 && stops.length - at >= 4) {
          train = { entry, stops, cancelled: at + 2 };
          break;
        }
      }
      if (!train) throw new Error('no train from Aulnay-sous-Bois this afternoon');
      // One call per stop, in the same order. A stop at 14:02 is aimed at 13:02 UTC and expected
      // 300,000 ms later, at 13:07 UTC. The fixed +01:00 is Paris winter time, and the single
      // `day` suits a trip that ends before midnight.
      const calls = train.stops.map((s, i) => {
        const aimed = Date.parse(`${day}T${s.time}+01:00`);
        return {
          // a quay: its number is none of the timetable's, the aimed time tells the call
          StopPointRef: v(`STIF:StopPoint:Q:${900000 + i}:`),
          AimedArrivalTime: iso(aimed),
          AimedDepartureTime: iso(aimed),
          ExpectedArrivalTime: iso(aimed + 300_000),
          ExpectedDepartureTime: iso(aimed + 300_000),
          DepartureStatus: i === train.cancelled ? 'cancelled' : 'delayed',
        };
      });
      // The timetable and the live answer wrap the same identifier in different prefixes, so only
      // the shared part is kept to build the live reference.
      const uuid = train.entry.longnum.replace('IDFM:TN:SNCF:', '');
      // A function rather than a ready string, so that `ResponseTimestamp` is taken afresh at each
      // poll.
      const answer = () =>
        JSON.stringify({
          Siri: {
            ServiceDelivery: {
              ResponseTimestamp: iso(clock.now()),
              EstimatedTimetableDelivery: [
                {
                  EstimatedJourneyVersionFrame: [
                    {
                      EstimatedVehicleJourney: [
                        {
                          LineRef: v('STIF:Line::C01743:'),
                          DatedVehicleJourneyRef: v(`SNCF_MAGENTA_PRD:VehicleJourney::${uuid}:LOC`),
                          EstimatedCalls: { EstimatedCall: calls },
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          },
        });
      // read at the next poll
      const from = clock.now();
      estimated = answer;
      // The loop has no limit of its own; the hook's 180 seconds bound it.
      for (;;) {
        const h = (await (await fetch(`${server.url}/health`)).json()) as {
          liveStatus: { messageTime?: string };
          alertsStatus: { active: number };
        };
        // Timetable and alerts are both awaited. A missing `messageTime` parses to NaN, which
        // compares false and keeps the loop waiting. Five is the number of alerts that both tests
        // count.
        if (Date.parse(h.liveStatus.messageTime ?? '') >= from && h.alertsStatus.active >= 5) break;
        await new Promise((ok) => setTimeout(ok, 200));
      }
    }, 180_000);
    afterAll(async () => {
      // The server stops before the stub it polls, and the database goes last. The optional calls
      // let the cleanup run when `beforeAll` failed before setting them.
      await server?.stop();
      prim.close();
      await db?.dispose();
    });

    const boardOf = (phone: BrowserContext): Promise<Page> =>
      boardWith(phone, server, [journey(0, 'AB', 'GDS'), journey(1, 'CLX')]);
    const card = (page: Page, n: number) => active(page).locator('.trajet').nth(n);

    it("shows on the RER B's journeys the messages in force, and the works of tonight in their sheet", async ({
      phone,
    }) => {
      const page = await boardOf(phone);
      for (const n of [0, 1]) {
        const lines = card(page, n).locator('.alert-lines .alert-line');
        // The wait matters because the assertions after it read the page once and do not retry.
        await lines.first().waitFor({ timeout: 15_000 });
        expect(await lines.first().innerText()).toContain(
          'Du 21 novembre au 22 novembre inclus, le trafic sera interrompu entre Aulnay-sous-Bois et Mitry – Claye',
        );
        expect(await lines.first().getAttribute('class')).toContain('alert-amber');
        expect(await card(page, n).locator('.alert-more').innerText()).toBe('+3');
      }
      await expectAccessible(page, 'board with IDFM alerts');

      const sheet = page.locator('ion-modal.alert-sheet');
      await openedFully(sheet, () => card(page, 0).locator('.alert-more').click());
      const items = sheet.locator('.alert-item');
      expect(await items.count()).toBe(5);
      // `innerText` refuses a locator that matches several elements, so this text must single out
      // one item.
      const tonight = items.filter({ hasText: 'RER B : Aéroport CDG2/Mitry <-> Châtelet Les H.' });
      expect(await tonight.locator('.alert-item-meta').innerText()).toBe(
        'Service modifié · Du 16/11 à 22:45 au 17/11 à 03:00',
      );
      // the HTML of the message, as the text it says
      expect(await tonight.locator('.alert-item-text').innerText()).toContain(
        'Période : en semaine à partir de 22h45 (sauf jour férié).',
      );
      const midnight = items.filter({
        hasText: 'RER B : Châtelet <-> Aéroport CDG2 - Mitry - Claye 01/06-31/12',
      });
      // A period within one day is written "Le … de … à …", whereas the one above crosses midnight
      // and names both dates.
      expect(await midnight.locator('.alert-item-meta').innerText()).toBe(
        'Service modifié · Le 17/11 de 00:00 à 03:00',
      );
      // the buses of the answer show nowhere
      expect(await sheet.innerText()).not.toContain('Territoire');
      await expectAccessible(page, 'sheet of IDFM alerts');
    });

    it("shows a train's live time at each stop, its cancelled call and its line's alerts", async ({
      phone,
    }) => {
      const page = await boardOf(phone);
      const row = card(page, 0).locator('tr.train-late', { hasText: train.entry.date.val }).first();
      await row.waitFor({ timeout: 15_000 });
      expect(await row.locator('.delay-badge').innerText()).toBe('+5\u00a0min');
      const modal = page.locator('ion-modal.detail-view');
      await openedFully(modal, () => row.click());
      const rows = modal.locator('.detail-stop');
      // Waiting for the last stop's live time lets the loop below read each row without polling.
      await rows
        .nth(train.stops.length - 1)
        .locator('.stop-live')
        .waitFor({ timeout: 15_000 });
      // Works in minutes and drops the seconds: 14:58 gives 14 × 60 + 58 + 5 = 903, written 15:03.
      // It does not wrap at midnight, which an afternoon train does not reach.
      const plus5 = (hhmmss: string) => {
        const [h, m] = hhmmss.split(':').map(Number);
        const t = h * 60 + m + 5;
        return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
      };
      for (const [i, stop] of train.stops.entries()) {
        if (i === train.cancelled)
          expect(await rows.nth(i).locator('.stop-skipped-text').innerText()).toContain('Arrêt supprimé');
        else expect((await rows.nth(i).locator('.stop-live').innerText()).trim()).toBe(plus5(stop.time));
      }
      expect(await modal.locator('.detail-alerte').count()).toBe(5);
      await expectAccessible(page, 'detail of an IDFM train');
    });
  },
);
