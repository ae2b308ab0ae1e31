// Monday 23:30: the trains of the next half hour, past midnight included, read as the clock does,
// each with its countdown; the day timetable of today ends before midnight, tomorrow's starts at it.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { nbsp } from '../french.js';
import { openedFully } from '../overlays.js';
import { active, openApp, screenshot, seedStore, storedTimetable, testClock } from '../harness.js';

// Ermont Eaubonne to Paris Saint-Lazare, line J: 23:34, then midnight's train.
it.override({ clock: testClock('2026-12-21T23:30:00+01:00') });

describe('the board at 23:30', () => {
  it('counts down to the train after midnight, writes 00:00, and its detail and day page agree', async ({
    server,
    phone,
  }) => {
    await seedStore(phone, server.url, {
      favoris: [{ idTrajet: 0, depart: 'ERT', arrivee: 'PSL', is_ar: false, distance: null, aller: true }],
      saveGtfs: { '0': await storedTimetable(server, 'ERT', 'PSL') },
      max: 5,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const card = active(page).locator('.trajet');
    await card.locator('tr.day-divider').waitFor();
    const rows = await card.locator('tr').evaluateAll((trs) =>
      trs.map((tr) => ({
        divider: tr.classList.contains('day-divider') ? tr.textContent?.trim() : undefined,
        time: tr.querySelector('.train-main')?.textContent?.trim(),
        countdown: tr.querySelector('.train-countdown')?.textContent?.trim(),
        arr: tr.querySelector('.train-arr')?.textContent?.trim(),
      })),
    );
    const at = rows.findIndex((r) => r.divider === 'Demain');
    expect(rows[0]).toMatchObject({ time: expect.stringMatching(/^23:3\d$/) });
    expect(rows[0].countdown).toMatch(/^dans\u00a0\d\u00a0min$/);
    // Midnight's train, half an hour away: its countdown stands beside its time of 00:00.
    expect(rows[at + 1]).toMatchObject({ time: '00:00', arr: 'arr.\u00a000:23' });
    expect(rows[at + 1].countdown).toMatch(/^dans\u00a0(29|30)\u00a0min$/);
    // No time on the board is written 0:00 or 24:00.
    const text = await card.innerText();
    expect(text).not.toMatch(/(^|[^\d])(0|24):\d\d/);
    await screenshot(page, 'late-evening-board');

    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => card.locator('tr.train').nth(at).click());
    await modal.locator('li.detail-stop').first().waitFor();
    const block = (await modal.locator('.detail-block p').allInnerTexts()).join(' | ');
    expect(block).toContain(nbsp("Départ prévu d'Ermont Eaubonne à : 00:00"));
    expect(await modal.locator('li.stop-depart').innerText()).toMatch(/^00:00\s*•\s*Ermont Eaubonne/);
    // The destination is marked as the departure is.
    const arrivee = modal.locator('li.stop-arrivee');
    expect(await arrivee.innerText()).toMatch(/00:23\s*•\s*Paris Saint-Lazare$/);
    expect(await arrivee.locator('.visually-hidden').first().textContent()).toBe(nbsp('Arrivée : '));
    await screenshot(page, 'late-evening-detail');
    await modal.locator('.detail-close').click();
    await expect.poll(() => modal.evaluate((m) => m.classList.contains('overlay-hidden'))).toBe(true);

    // Today's page ends before midnight; tomorrow's starts with midnight's train.
    await card.locator('.calendar-link').click();
    const s = active(page);
    await s.locator('.swiper-slide-active .train-row').first().waitFor();
    expect(await s.locator('.day-date').textContent()).toBe('Lundi 21/12/2026');
    const today = await s.locator('.swiper-slide-active .train-row .time').allInnerTexts();
    expect(today.every((t) => /^([01]\d|2[0-3]):\d\d$/.test(t))).toBe(true);
    expect(today.at(-1)! < '24:00' && today.at(-1)! >= '23:00').toBe(true);
    // Trains gone are dimmed, the next ones not.
    expect(await s.locator('.swiper-slide-active .train-row.train-gone').count()).toBeGreaterThan(0);
    expect(await s.locator('.swiper-slide-active .train-row.next-train.train-gone').count()).toBe(0);
    await screenshot(page, 'late-evening-agenda');
    await s.locator('.day-next').click();
    await expect.poll(() => s.locator('.day-date').textContent()).toBe('Mardi 22/12/2026');
    await expect
      .poll(() => s.locator('.swiper-slide-active .train-row .time').first().textContent())
      .toBe('00:00');
  });
});
