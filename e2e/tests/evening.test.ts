// The board late in the evening: countdowns in hours and minutes, tomorrow's trains after a divider
// naming the day, still counted down by the time left.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { active, openApp, screenshot, seedStore, storedTimetable, testClock } from '../harness.js';

// Tuesday 22:38, at the end of line D: the next trains run tonight and tomorrow morning.
it.override({ clock: testClock('2026-12-22T22:38:00+01:00') });

describe('the board at 22:38', () => {
  it('counts in hours from an hour on, and puts tomorrow after "Demain", counted by the time left', async ({
    server,
    phone,
  }) => {
    await seedStore(phone, server.url, {
      favoris: [{ idTrajet: 0, depart: 'BWI', arrivee: '0', is_ar: false, distance: null, aller: true }],
      saveGtfs: { '0': await storedTimetable(server, 'BWI', '0') },
      max: 15,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const card = active(page).locator('.trajet');
    await card.locator('tr.train').first().waitFor();
    await card.locator('tr.day-divider').first().waitFor();
    const rows = await card
      .locator('tr')
      .evaluateAll((trs) =>
        trs.map((tr) =>
          tr.classList.contains('day-divider')
            ? { divider: tr.textContent?.trim() }
            : { countdown: tr.querySelector('.train-countdown')?.textContent?.trim() },
        ),
      );
    const at = rows.findIndex((r) => 'divider' in r);
    expect(rows[at]).toEqual({ divider: 'Demain' });
    expect(rows.filter((r) => 'divider' in r)).toHaveLength(1);
    // Tomorrow's first trains are a few hours off: their countdown goes on, in hours.
    for (const r of rows.slice(at + 1)) expect(r.countdown).toMatch(/^dans\u00a0\d+\u00a0h\u00a0[0-5]\d$/);
    for (const r of rows.slice(0, at)) {
      if ('countdown' in r && r.countdown !== undefined)
        expect(r.countdown).toMatch(
          /^(maintenant|dans\u00a0[1-5]?\d\u00a0min|dans\u00a0\d+\u00a0h\u00a0[0-5]\d)$/,
        );
    }
    await screenshot(page, 'evening-board');
  });
});
