// Waits for Ionic's transitions and overlays to come to rest, so that what is checked is the look at
// rest and the next step does not race a screen still sliding in or out.
import type { Locator, Page } from 'playwright-core';

/** Resolves once no page waits to slide in, every running animation that ends has ended, and the frame after is drawn. */
export async function transitionsEnded(page: Page): Promise<void> {
  // A page Ionic is about to slide in waits invisible until its transition starts.
  await page.waitForFunction(() => !document.querySelector('ion-router-outlet > .ion-page-invisible'));
  await page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        )
        .map((a) => a.finished.catch(() => undefined)),
    );
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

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

/** Runs `open`, then waits until the alert it brings up has finished its entrance, so a tap meets it at rest. */
export async function alertPresented(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { alertShown?: Promise<void> }).alertShown = new Promise<void>((done) =>
      document.addEventListener('ionAlertDidPresent', () => done(), { once: true }),
    );
  });
  await open();
  await page.evaluate(() => (window as unknown as { alertShown?: Promise<void> }).alertShown);
}
