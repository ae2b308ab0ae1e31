// A cancelled train, end to end: the simulated live source cancels a few trains; at the tests'
// fixed instant the board shows one struck through with "Supprimé", and its detail says so.
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import { active, openApp, seedStore, stationWithCancelledTrain, storedTimetable } from '../harness.js';

describe('cancelled trains', () => {
  it('the board strikes a cancelled train through with "Supprimé"; its detail says "Train supprimé"', async ({
    server,
    phone,
  }) => {
    const { code, train } = await stationWithCancelledTrain(server);
    await seedStore(phone, server.url, {
      favoris: [{ idTrajet: 0, depart: code, arrivee: '0', is_ar: false, distance: null, aller: true }],
      saveGtfs: { 0: await storedTimetable(server, code, '0') },
      max: 15,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const row = active(page).locator('tr.train-cancelled').first();
    await row.waitFor({ timeout: 15_000 });
    expect(await row.locator('.train-etat').innerText()).toBe('Supprimé');
    expect(await row.locator('s.train-main').innerText()).toBe(train.date.val.slice(-5));
    expect(await row.locator('.train-ok, .train-live, .train-countdown, .delay-badge').count()).toBe(0);
    // No platform box: a cancelled train leaves from no platform.
    expect(await row.locator('.voie-box').count()).toBe(0);
    expect(await row.locator('.train-etat').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(198, 40, 40)',
    );
    await expectAccessible(page, 'cancelled row');

    const modal = page.locator('ion-modal.detail-view');
    // Checked once it has finished sliding up, not on the way.
    await openedFully(modal, () => row.click());
    await expect
      .poll(() => modal.locator('.detail-cancelled p').first().allInnerTexts())
      .toEqual(['Train supprimé']);
    expect(await modal.locator('.detail-late, .detail-ontime').count()).toBe(0);
    await expectAccessible(page, 'cancelled detail');
    await modal.locator('.detail-close').click();

    // The day timetable stays theoretical: the train is listed at its time, with no word of it.
    await page.goto(`${server.url}/#/agenda?id=0`);
    const day = active(page).locator('.day-list').first();
    await day.locator('.train-row').first().waitFor();
    await expect.poll(() => active(page).count(), { timeout: 5_000 }).toBe(1);
    expect(await day.locator('.train-row .time').allInnerTexts()).toContain(train.date.val.slice(-5));
    expect(await active(page).getByText('Supprimé').count()).toBe(0);
  });
});
