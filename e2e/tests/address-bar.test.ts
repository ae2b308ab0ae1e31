// The address bar is obeyed after in-app navigation: each route typed shows its own screen, and
// "Retour" then goes back to the screen it came from.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { expectAccessible } from '../axe.js';
import { it } from '../fixture.js';
import { transitionsEnded } from '../overlays.js';
import { active, openApp } from '../harness.js';

/** What tells each screen apart. */
const SCREENS: { hash: string; shows: string }[] = [
  { hash: '#/aide', shows: '.help-carousel' },
  { hash: '#/', shows: '.empty-state' },
  { hash: '#/options', shows: '.opt-max' },
  { hash: '#/apropos', shows: 'ion-title:text("À propos")' },
  { hash: '#/cloud', shows: 'ion-title:text("Sauvegarde cloud")' },
  { hash: '#/agenda', shows: '.chooser-title' },
  { hash: '#/ajout', shows: '.add-card' },
];

/** Typed in the address bar: a new history entry for the same page, with no state of its own. */
async function typeAddress(page: Page, base: string, hash: string): Promise<void> {
  // A person types once the screen is at rest; under load the last slide can still be running.
  await transitionsEnded(page);
  await page.goto(`${base}/${hash}`);
}

async function shown(page: Page, selector: string): Promise<boolean> {
  return active(page).locator(selector).first().isVisible();
}

describe('address bar', () => {
  it('after a tap to Favoris, every route typed shows its screen; "Retour" goes back one screen', async ({
    server,
    phone,
  }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    await active(page).locator('.empty-state').tap();
    await expect.poll(() => shown(page, '.add-card')).toBe(true);

    let previous = '#/ajout';
    for (const { hash, shows } of SCREENS) {
      await typeAddress(page, server.url, hash);
      await expect.poll(() => page.url()).toBe(`${server.url}/${hash}`);
      await expect.poll(() => shown(page, shows), { message: hash }).toBe(true);
      await expect.poll(() => active(page).count(), { timeout: 5_000 }).toBe(1);
      await expectAccessible(page, hash);
      previous = hash;
    }
    expect(previous).toBe('#/ajout');

    // Back from the last typed screen: the one typed before it, and the address says so.
    await active(page).locator('ion-back-button').tap();
    await expect.poll(() => page.url()).toBe(`${server.url}/#/agenda`);
    await expect.poll(() => shown(page, '.chooser-title')).toBe(true);
    await page.goBack();
    await expect.poll(() => page.url()).toBe(`${server.url}/#/cloud`);
    await expect.poll(() => shown(page, 'ion-title:text("Sauvegarde cloud")')).toBe(true);
  });

  it('a route typed after going back replaces the screens ahead', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    await active(page).locator('.empty-state').tap();
    await expect.poll(() => shown(page, '.add-card')).toBe(true);
    await transitionsEnded(page);
    await page.goBack();
    await expect.poll(() => shown(page, '.empty-state')).toBe(true);
    await expect.poll(() => active(page).count(), { timeout: 5_000 }).toBe(1);
    await typeAddress(page, server.url, '#/options');
    await expect.poll(() => shown(page, '.opt-max')).toBe(true);
    await expect.poll(() => active(page).count(), { timeout: 5_000 }).toBe(1);
    await active(page).locator('ion-back-button').tap();
    await expect.poll(() => page.url()).toBe(`${server.url}/#/`);
    await expect.poll(() => shown(page, '.empty-state')).toBe(true);
  });
});
