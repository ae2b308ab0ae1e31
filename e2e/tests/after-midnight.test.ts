// After midnight the board still shows the trains of the service day before that have yet to leave,
// written as the clock reads them; the day timetable lists them on the day they leave.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { nbsp } from '../french.js';
import { openedFully } from '../overlays.js';
import { active, openApp, screenshot, seedStore, storedTimetable, testClock } from '../harness.js';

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
    const times = await rows.locator('.train-main').allInnerTexts();
    expect(times.slice(0, 3)).toEqual(['00:51', '01:12', '01:23']);
    // Then Wednesday's first trains, in the morning.
    expect(times[3]).toMatch(/0[4-7]:\d\d/);
    expect(await rows.first().locator('.train-countdown').innerText()).toMatch(/^dans\u00a01[01]\u00a0min$/);
    await screenshot(page, 'after-midnight-board');

    // The day's page: Tuesday's trains after midnight first, in leaving order, those gone dimmed.
    await active(page).locator('.calendar-link').click();
    const s = active(page);
    const slide = s.locator('.swiper-slide-active');
    await slide.locator('.train-row').first().waitFor();
    expect(await s.locator('.day-date').textContent()).toBe('Mercredi 23/12/2026');
    const day = await slide.locator('.train-row .time').allInnerTexts();
    const shown = day.indexOf('00:51');
    expect(day.slice(shown, shown + 3)).toEqual(['00:51', '01:12', '01:23']);
    expect([...day].sort()).toEqual(day);
    expect(day.some((t) => t.startsWith('24') || t.startsWith('25'))).toBe(false);
    const gone = await slide
      .locator('.train-row')
      .evaluateAll((list) => list.map((r) => r.classList.contains('train-gone')));
    expect(gone.slice(0, shown).every(Boolean)).toBe(true);
    expect(gone.slice(shown).some(Boolean)).toBe(false);
    await screenshot(page, 'after-midnight-agenda');
    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => slide.locator('.train-row').nth(shown).click());
    await expect
      .poll(() => modal.locator('.detail-block p').allInnerTexts())
      .toEqual([nbsp("Départ prévu d'Achères Ville à : 00:51")]);
  });
});
