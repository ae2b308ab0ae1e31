// On a computer's screen: the board's columns between about 320 and 480 px, three at 1280 and at
// 1440 px; the alert sheet a dialog as tall as its text.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import {
  active,
  allDirections,
  openApp,
  phoneContext,
  screenshot,
  seedStore,
  storedTimetables,
} from '../harness.js';

describe('wide screens', () => {
  it.for([
    { width: 1280, height: 800 },
    { width: 1440, height: 900 },
  ])('at $width px the cards stand in three columns of 320 to 480 px', async (size, { server, browser }) => {
    const journeys = allDirections(['VRD', 'PSY', 'GDS', 'ARW', 'PE', 'CLX']);
    const screen = await phoneContext(browser, { size });
    try {
      await seedStore(screen, server.url, {
        favoris: journeys,
        saveGtfs: await storedTimetables(server, journeys),
        max: 5,
        nogeoloc: true,
      });
      const page = await screen.newPage();
      await openApp(page, server.url);
      const cards = active(page).locator('.trajet');
      await expect.poll(() => cards.count()).toBe(6);
      const boxes = await cards.evaluateAll((list) =>
        list.map((c) => {
          const r = c.getBoundingClientRect();
          return { x: Math.round(r.x), width: r.width };
        }),
      );
      expect(new Set(boxes.map((b) => b.x)).size).toBe(3);
      for (const b of boxes) {
        expect(b.width).toBeGreaterThanOrEqual(320);
        expect(b.width).toBeLessThanOrEqual(480);
      }
      // "Versailles Rive Droite" fits on one line.
      const term = active(page)
        .locator('.trajet')
        .first()
        .locator('.train-term', { hasText: 'Paris' })
        .first();
      if ((await term.count()) > 0) {
        const lines = await term.evaluate((el) => {
          const name = el.firstChild;
          const range = document.createRange();
          if (name) range.selectNodeContents(name);
          return range.getClientRects().length;
        });
        expect(lines).toBeLessThanOrEqual(1);
      }
      await screenshot(page, `wide-board-${size.width}`);

      // Poissy's incident opens as a dialog of its text's height, in the middle of the screen.
      const line = active(page).locator('.alert-lines .alert-line').first();
      await line.waitFor({ timeout: 15_000 });
      const sheet = page.locator('ion-modal.alert-sheet');
      await openedFully(sheet, () => line.click());
      expect(await sheet.getAttribute('class')).toContain('alert-dialog');
      const dialog = await sheet.evaluate((m) => {
        const r = m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
        const body = m.querySelector('.alert-sheet-body')!.getBoundingClientRect();
        return {
          top: r.top,
          height: r.height,
          body: body.height,
          handle: m.shadowRoot!.querySelector('.modal-handle') !== null,
        };
      });
      expect(dialog.handle).toBe(false);
      expect(dialog.height).toBeLessThan(size.height * 0.6);
      expect(Math.abs(dialog.height - dialog.body)).toBeLessThan(2);
      // in the middle of the screen, not at its foot
      expect(Math.abs(dialog.top + dialog.height / 2 - size.height / 2)).toBeLessThan(size.height * 0.1);
      await screenshot(page, `wide-alert-${size.width}`);
      await sheet.locator('.alert-sheet-close').click();
    } finally {
      await screen.close();
    }
  });
});
