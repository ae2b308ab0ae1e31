// The shell around the screens: side menu, back button, store link.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { active, openApp, screenshot } from '../harness.js';
import { transitionsEnded } from '../overlays.js';

describe('shell', () => {
  it('side menu: seven items; a plain item changes screen and closes the menu; "Retour" goes back', async ({
    server,
    phone,
  }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    const menu = page.locator('ion-menu');
    expect(await active(page).locator('ion-back-button').isVisible()).toBe(false);
    await active(page).locator('ion-menu-button').tap();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    expect(await menu.locator('ion-title').innerText()).toBe('Menu');
    expect(await menu.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Accueil',
      'Gérer les favoris',
      'Options',
      'Sauvegarde cloud',
      'À propos',
      'Aide',
      "Noter l'application",
    ]);
    expect(await menu.locator('ion-item ion-icon').count()).toBe(7);
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-menu');

    await menu.locator('ion-item', { hasText: 'Options' }).tap();
    await expect.poll(() => page.url()).toMatch(/#\/options$/);
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    const back = active(page).locator('ion-back-button');
    await expect.poll(() => back.isVisible()).toBe(true);
    expect(await back.evaluate((b) => b.shadowRoot?.querySelector('.button-text')?.textContent)).toBe(
      'Retour',
    );
    await screenshot(page, 'shell-retour');
    await back.tap();
    await expect.poll(() => page.url()).toMatch(/#\/$/);

    // Help is reached from the menu.
    await active(page).locator('ion-menu-button').tap();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu.locator('ion-item', { hasText: 'Aide' }).tap();
    await expect.poll(() => page.url()).toMatch(/#\/aide$/);
    await active(page).locator('img.help-image').first().waitFor();

    // And the cloud screen.
    await transitionsEnded(page);
    await active(page).locator('ion-menu-button').tap();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu.locator('ion-item', { hasText: 'Sauvegarde cloud' }).tap();
    await expect.poll(() => page.url()).toMatch(/#\/cloud$/);
    await active(page).locator('.user-card').waitFor();
  });

  it('"Noter l\'application" opens the store page outside, closes the menu and stays on the screen', async ({
    server,
    phone,
  }) => {
    const page = await phone.newPage();
    await openApp(page, server.url);
    const menu = page.locator('ion-menu');
    await active(page).locator('ion-menu-button').tap();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await phone.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );
    const opened = phone.waitForEvent('page');
    await menu.locator('ion-item', { hasText: "Noter l'application" }).tap();
    const store = await opened;
    expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    await store.close();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    expect(page.url()).toMatch(/#\/$/);
  });

  it('a tap inside the menu that hits no item closes it and keeps the screen', async ({ server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url, '#/apropos');
    const menu = page.locator('ion-menu');
    await active(page).locator('ion-menu-button').tap();
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu
      .locator('ion-list')
      .evaluate((list) => list.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    expect(page.url()).toMatch(/#\/apropos$/);
  });
});
