// A feed that sends a hundred thousand alerts on every line, each "never" ending: the board, its sheet
// and the phone's store keep to the first twenty, and a period without an end reads as one.
import { writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import {
  active,
  demoDb,
  openApp,
  readStore,
  seedStore,
  startServer,
  storedTimetables,
  TEST_NOW,
  testClock,
  tmpDir,
} from '../harness.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

describe('a feed of 100,000 alerts', () => {
  it('shows two lines and +18, a sheet of 20, and stores 20; an end no date holds is no end', async ({
    phone,
  }) => {
    // Feed times are in seconds while Date.parse gives milliseconds, hence the division.
    const at = Date.parse(TEST_NOW) / 1000;
    const text = (t: string) => ({ translation: [{ text: t, language: 'fr' }] });
    // The alerts name no line or stop, just a route type, so they reach the journey whatever line
    // serves it. The end is the largest unsigned 64-bit value, written as a string because a
    // JavaScript number would round it.
    const message = FeedMessage.fromObject({
      header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: at },
      entity: Array.from({ length: 100_000 }, (_, i) => ({
        id: `travaux-${i}`,
        alert: {
          activePeriod: [{ start: at - 3600, end: '18446744073709551615' }],
          informedEntity: [{ routeType: 2 }],
          effect: 'REDUCED_SERVICE',
          headerText: text(`Travaux n° ${i}`),
        },
      })),
    });
    const file = join(await mkdtemp(join(tmpDir, 'flood-')), 'alerts.pb');
    writeFileSync(file, FeedMessage.encode(message).finish());
    const db = await demoDb();
    const server = await startServer({ db: db.path, clock: testClock(TEST_NOW), live: `gtfs-rt=${file}` });
    try {
      const journeys = [
        { idTrajet: 0, depart: 'ARW', arrivee: 'PSL', is_ar: false, distance: null, aller: true },
      ];
      const saveGtfs = await storedTimetables(server, journeys);
      await seedStore(phone, server.url, { favoris: journeys, saveGtfs, max: 15, nogeoloc: true });
      const page = await phone.newPage();
      await openApp(page, server.url);
      const card = active(page).locator('.trajet').first();
      const more = card.locator('.alert-more');
      // The wait is long because the server has 100,000 alerts to read before the board can show
      // any.
      await more.waitFor({ timeout: 30_000 });
      expect(await card.locator('.alert-lines .alert-line').count()).toBe(2);
      // Counted from the twenty kept, not from the feed: 20 - 2 lines shown = 18.
      expect(await more.innerText()).toBe('+18');

      const sheet = page.locator('ion-modal.alert-sheet');
      await openedFully(sheet, () => more.click());
      expect(await sheet.locator('.alert-item').count()).toBe(20);
      // The period starts 3600 s before the tests' 08:00, hence 07:00; "Depuis" with no second
      // date shows that the huge end was taken as no end.
      expect(await sheet.locator('.alert-item-meta').first().innerText()).toBe(
        'Trafic réduit · Depuis le 22/12 à 07:00',
      );
      // Alerts are stored under the journey's idTrajet, here 0.
      const stored = (await readStore(page)).alertes as Record<string, unknown[]>;
      expect(stored['0']).toHaveLength(20);
    } finally {
      // The server goes first, since it was started on this database.
      await server.stop();
      await db.dispose();
    }
  });
});
