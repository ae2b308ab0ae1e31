// The simulator's works at their instant: on Sunday 10 January 2027 line U is closed between Sèvres
// Ville d'Avray and Saint-Quentin en Yvelines all day. The board, the train's detail and the alert say
// the same: a U train from La Défense goes as far as Sèvres Ville d'Avray and no further.
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import { active, boardWith, journey, testClock } from '../harness.js';

it.override({ clock: testClock('2027-01-10T10:00:00+01:00') });

const WORKS = "Travaux : trafic interrompu entre Sèvres Ville d'Avray et Saint-Quentin en Yvelines";

describe('works closing a section of line U', () => {
  it('no U train from La Défense reaches Saint-Quentin; one to Sèvres goes, its stops beyond skipped', async ({
    server,
    phone,
  }) => {
    const page = await boardWith(phone, server, [journey(0, 'LDU', 'SQY'), journey(1, 'LDU', 'VDV')]);
    const card = (n: number) => active(page).locator('.trajet').nth(n);

    const alert = card(0).locator('.alert-lines .alert-line').first();
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.innerText()).toContain(WORKS);
    expect(await alert.getAttribute('class')).toContain('alert-red');

    // towards Saint-Quentin: every U train says it does not get there, with no platform
    const uRows = card(0).locator('tr.train:has(.line-badge[data-ligne="U"])');
    await card(0).locator('tr.train-cancelled').first().waitFor({ timeout: 15_000 });
    const states = await uRows.locator('.train-etat').allInnerTexts();
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(['Ne dessert pas Saint-Quentin en Yvelines']));
    expect(await uRows.locator('.voie-box').count()).toBe(0);
    await expectAccessible(page, 'board during works');

    // towards Sèvres: the U train runs; its detail shows it stopping there, the stops beyond skipped
    const row = card(1).locator('tr.train:not(.train-cancelled):has(.line-badge[data-ligne="U"])').first();
    await row.waitFor({ timeout: 15_000 });
    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => row.click());
    const stops = modal.locator('.detail-stop');
    await modal.locator('.stop-skipped').first().waitFor({ timeout: 15_000 });
    const names = await stops.locator('.stop-name').allInnerTexts();
    const sevres = names.findIndex((n) => n.includes("Sèvres Ville d'Avray"));
    expect(sevres).toBeGreaterThan(0);
    const skipped = await stops.evaluateAll((els) => els.map((el) => el.classList.contains('stop-skipped')));
    expect(skipped).toEqual(names.map((_, i) => i > sevres));
    expect(await modal.locator('.detail-alerte').allInnerTexts()).toEqual([expect.stringContaining(WORKS)]);
    await expectAccessible(page, 'detail during works');
  });
});
