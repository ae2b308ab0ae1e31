// A navigation that comes while a new screen waits to slide in, the CPU slowed down as on a busy
// phone: the screen on show always ends up being the one the address names.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { transitionsEnded } from '../overlays.js';
import { ACTIVE, active, openApp } from '../harness.js';

/** What the screens on show say they are, by what tells each apart; `inStack`: hidden ones too. */
async function screens(page: Page, inStack = false): Promise<string[]> {
  return page.evaluate(
    ({ selector, inStack }) => {
      const marks: [string, string][] = [
        ['.empty-state', '#/'],
        ['.add-card', '#/ajout'],
        ['.opt-max', '#/options'],
        ['.apropos', '#/apropos'],
      ];
      return Array.from(document.querySelectorAll(selector))
        .filter((p) => inStack || !p.classList.contains('ion-page-invisible'))
        .map((p) => marks.find(([mark]) => p.querySelector(mark))?.[1] ?? p.tagName.toLowerCase());
    },
    { selector: inStack ? 'ion-router-outlet > .ion-page' : ACTIVE, inStack },
  );
}

/** Taps the board's add link, then runs `step` the moment the new screen waits, unseen, for its slide. */
async function beforeTheSlide(page: Page, step: 'back' | 'typed'): Promise<void> {
  await page.evaluate(
    ({ outlet, step }) =>
      new Promise<void>((done) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(`${outlet} > .ion-page-invisible .add-card`)) return;
          observer.disconnect();
          // An address typed in the bar is a new entry with no state, as a hash set here is.
          if (step === 'back') history.back();
          else location.hash = '#/options';
          done();
        });
        observer.observe(document.querySelector(outlet)!, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['class'],
        });
        document.querySelector<HTMLElement>(`${outlet} .empty-state`)!.click();
      }),
    { outlet: 'ion-router-outlet', step },
  );
}

/** Waits for the stack to come to rest on `hash`, then checks that screen alone is on show. */
async function restsOn(page: Page, base: string, hash: string, stack: string[]): Promise<void> {
  await expect.poll(() => page.url()).toBe(`${base}/${hash}`);
  // The slide in ends first, then the next step runs.
  await expect.poll(() => screens(page, true), { timeout: 10_000 }).toEqual(stack);
  await transitionsEnded(page);
  expect(await screens(page)).toEqual([hash]);
}

describe('screen stack, the CPU slowed down', () => {
  it.for([
    ['Back', 'back', '#/', ['#/']],
    ['a typed address', 'typed', '#/options', ['#/', '#/ajout', '#/options']],
  ] as const)(
    '%s before the new screen slides in shows the screen the address names',
    async ([, step, hash, stack], { server, phone }) => {
      const page = await phone.newPage();
      await openApp(page, server.url);
      await active(page).locator('.empty-state').waitFor();
      const cdp = await phone.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      try {
        await beforeTheSlide(page, step);
        await restsOn(page, server.url, hash, [...stack]);
        // An address typed afterwards shows that screen alone.
        await page.goto(`${server.url}/#/apropos`);
        await restsOn(page, server.url, '#/apropos', [...stack, '#/apropos']);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    },
  );
});
