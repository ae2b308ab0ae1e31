// Waits for an Ionic overlay to finish its entrance, so that what is checked is its look at rest.
import type { Locator } from 'playwright-core';

/** Runs `open`, then waits until the overlay `overlay` (an ion-modal) has finished sliding in. */
export async function openedFully(overlay: Locator, open: () => Promise<void>): Promise<void> {
  await overlay.evaluate((m) => {
    (window as unknown as { presented?: Promise<void> }).presented = new Promise<void>((done) =>
      m.addEventListener('ionModalDidPresent', () => done(), { once: true }),
    );
  });
  await open();
  await overlay.page().evaluate(() => (window as unknown as { presented?: Promise<void> }).presented);
}
