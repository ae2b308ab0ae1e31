// After midnight the board still shows the trains of the service day before that have yet to leave.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { active, openApp, seedStore, storedTimetable, testClock } from '../harness.js';

// Wednesday 00:40: Tuesday's trains stored at 24:51, 25:12 and 25:23 leave from Achères Ville
// at 00:51, 01:12 and 01:23, before any of Wednesday's.
it.override({ clock: testClock('2026-12-23T00:40:00+01:00') });

describe('the board at 00:40', () => {
  it("shows the service day before's late trains first, then the morning's", async ({ server, phone }) => {
    await seedStore(phone, server.url, {
      favoris: [{ idTrajet: 0, depart: 'ACW', arrivee: '0', is_ar: false, distance: null, aller: true }],
      saveGtfs: { '0': await storedTimetable(server, 'ACW', '0') },
      max: 5,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const rows = active(page).locator('.trajet tr.train');
    await expect.poll(() => rows.count()).toBe(5);
    const times = await rows.locator('.train-time').allInnerTexts();
    expect(times[0]).toContain('0:51');
    expect(times[1]).toContain('1:12');
    expect(times[2]).toContain('1:23');
    // Then Wednesday's first trains, in the morning.
    expect(times[3]).toMatch(/0[4-7]:\d\d/);
  });
});
