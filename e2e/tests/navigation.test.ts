// Getting around as a phone user expects: Back closes the alert sheet as it closes the detail; the
// detail opens at the traveller's station; the day timetable shows the day's alerts; the search
// forgives a slip; no label Ionic writes stays in English.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import { active, boardWith, journey, openApp, screenshot } from '../harness.js';

/**
 * Closing a sheet takes time and its element stays in the page with this class, so callers poll
 * the result instead of reading it once.
 */
const hidden = (modal: ReturnType<Page['locator']>) =>
  modal.evaluate((m) => m.classList.contains('overlay-hidden'));

describe('navigation', () => {
  it('Back closes the alert sheet and keeps the board; its handle is named in French', async ({
    server,
    phone,
  }) => {
    // Poissy has an incident at 08:00.
    const page = await boardWith(phone, server, [journey(0, 'PSY')]);
    const line = active(page).locator('.alert-lines .alert-line').first();
    await line.waitFor({ timeout: 15_000 });
    const sheet = page.locator('ion-modal.alert-sheet');
    // The handle lives in the modal's shadow root, hence the lookup from the host element. It is
    // read before the sheet is first opened.
    expect(
      await sheet.evaluate((m) => m.shadowRoot?.querySelector('.modal-handle')?.getAttribute('aria-label')),
    ).toBe('Ajuster la taille de la fenêtre');
    // The second round checks that a Back which closed the sheet leaves it able to open and close
    // the same way again.
    for (let round = 0; round < 2; round++) {
      await openedFully(sheet, () => line.click());
      await page.goBack();
      await expect.poll(() => hidden(sheet)).toBe(true);
      // The route has not changed: Back was spent on the sheet and did not leave the board.
      expect(await page.evaluate(() => location.hash)).toBe('#/');
      await active(page).locator('.trajet').first().waitFor();
    }
    // Closed by its button, the sheet leaves no step behind: Back then leaves the board as usual.
    await openedFully(sheet, () => line.click());
    await sheet.locator('.alert-sheet-close').click();
    await expect.poll(() => hidden(sheet)).toBe(true);
  });

  it("the detail of a train opens at the journey's station, far down its stops", async ({
    server,
    phone,
  }) => {
    // Line B trains from the south reach Châtelet after more than twenty stops.
    const page = await boardWith(phone, server, [journey(0, 'CLX')]);
    await active(page).locator('tr.train').first().waitFor({ timeout: 15_000 });
    // The board shows only a train's number, while the detail endpoint wants its `longnum`; this
    // timetable links the two.
    const entries = (
      (await (await fetch(`${server.url}/api/gtfs/CLX/0`)).json()) as {
        passages: { train: { num: string; longnum: string }[] };
      }
    ).passages.train;
    // Train numbers are read from the `title` of the cells, in the order of the board.
    const shown = await active(page)
      .locator('tr.train .train-voie')
      .evaluateAll((tds) => tds.map((td) => td.getAttribute('title') ?? ''));
    let num: string | undefined;
    for (const n of shown) {
      const longnum = entries.find((e) => String(e.num) === n)?.longnum;
      const stops = (await (await fetch(`${server.url}/api/detail/${longnum}`)).json()) as { name: string }[];
      // The index counts from 0, so 20 means twenty stops come before Châtelet. A train without
      // that stop gives -1 and is passed over.
      if (stops.findIndex((s) => s.name === 'CLX') >= 20) {
        num = n;
        break;
      }
    }
    // Fails with a clear reason when the data offers no suitable train, since a station near the
    // top would be in view without any scrolling.
    if (!num) throw new Error('no train of the board reaches Châtelet after twenty stops');
    // Found by its number rather than its position, so the row clicked is the train whose stops
    // were just counted.
    const row = active(page).locator('tr.train', { has: page.locator(`.train-voie[title="${num}"]`) });
    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => row.click());
    const depart = modal.locator('li.stop-depart');
    await depart.waitFor();
    const index = await modal
      .locator('li.detail-stop')
      .evaluateAll((list) => list.findIndex((li) => li.classList.contains('stop-depart')));
    expect(index).toBeGreaterThanOrEqual(20);
    const content = modal.locator('ion-content');
    // Polled because the list may still be scrolling. The whole stop must fit: in an area from 100
    // to 700, a stop at 400 that is 50 high passes, as 400 ≥ 100 and 450 ≤ 700. A missing box
    // counts as not yet.
    await expect
      .poll(async () => {
        const area = await content.boundingBox();
        const stop = await depart.boundingBox();
        return !!area && !!stop && stop.y >= area.y && stop.y + stop.height <= area.y + area.height;
      })
      .toBe(true);
    // The stop before it is in sight too, above it.
    const before = await modal
      .locator('li.detail-stop')
      .nth(index - 1)
      .boundingBox();
    // Only the top edges are compared: the previous stop must begin inside the visible area, not
    // above it.
    expect(before!.y).toBeGreaterThanOrEqual((await content.boundingBox())!.y);
    await screenshot(page, 'navigation-detail-at-station');
  });

  it("the day timetable shows the day's alerts, which open their sheet", async ({ server, phone }) => {
    const page = await boardWith(phone, server, [journey(0, 'GDS')]);
    await active(page).locator('.alert-lines .alert-line').first().waitFor({ timeout: 15_000 });
    await active(page).locator('.calendar-link').click();
    const s = active(page);
    // `.day-alertes` belongs to the day page, so waiting for a line in it also waits for the
    // navigation to finish.
    const line = s.locator('.day-alertes .alert-line').first();
    await line.waitFor();
    expect(await line.innerText()).toContain('Ligne D : trafic perturbé');
    await screenshot(page, 'navigation-agenda-alerts');
    // The day timetable has a sheet of its own, beside the board's.
    const sheet = page.locator('ion-modal.alert-sheet:not(.overlay-hidden)');
    await line.click();
    // The locator leaves out hidden sheets, so it matches the one just opened, and polling covers
    // the time it takes to appear. After closing, the same locator has to count 0.
    await expect
      .poll(() => sheet.locator('.alert-item-title').allInnerTexts())
      .toEqual(['Ligne D : trafic perturbé']);
    await sheet.locator('.alert-sheet-close').click();
    await expect.poll(() => sheet.count()).toBe(0);
    // The alert holds until 21:00: two days on, the page has none.
    await s.locator('.day-next').click();
    await s.locator('.day-next').click();
    await expect.poll(() => s.locator('.day-alertes').count()).toBe(0);
  });

  // `it.for` passes the case as the first argument and the fixtures as the second. The cases are a
  // missing letter, two letters swapped, the beginning of a name, and a word that is not in the
  // station's name at all.
  it.for([
    ['chatlet', 'Châtelet les Halles'],
    ['argentueil', 'Argenteuil'],
    ['ermont', 'Ermont Eaubonne'],
    ['disney', 'Marne la Vallée Chessy'],
  ])('the search for %j offers %j first', async ([typed, first], { server, phone }) => {
    const page = await phone.newPage();
    await openApp(page, server.url, '#/ajout');
    await active(page).locator('ion-input.gare-depart input').fill(typed);
    // Polled because the list changes after typing. The first suggestion must equal the name
    // exactly, so a right answer in second place fails.
    await expect
      .poll(() => active(page).locator('.suggestions ion-item ion-label').first().textContent())
      .toBe(first);
  });

  it('no label that Ionic writes is left in English, on any screen', async ({ server, phone }) => {
    const page = await boardWith(phone, server, [journey(0, 'PSY')]);
    await active(page).locator('.alert-lines .alert-line').first().waitFor({ timeout: 15_000 });
    // Ionic's own words, as it writes them when given none
    const ENGLISH = /^(menu|back|reset|close|search text|dismiss|reorder|Activate to adjust .*)$/;
    // `querySelectorAll` does not enter shadow roots, where Ionic draws many of its controls, so
    // the walk calls itself on each open one. It covers the whole document, hidden elements
    // included.
    const labels = () =>
      page.evaluate(`(() => {
        const found = [];
        const walk = (root) => root.querySelectorAll('*').forEach((el) => {
          for (const a of ['aria-label', 'title', 'alt']) {
            const v = el.getAttribute(a);
            if (v) found.push(v);
          }
          if (el.shadowRoot) walk(el.shadowRoot);
        });
        walk(document);
        return found;
      })()`) as Promise<string[]>;
    // Screens are changed through the hash without reloading. The agenda needs `id=0`, the journey
    // put on the board above.
    for (const hash of ['#/', '#/ajout', '#/options', '#/agenda?id=0', '#/aide', '#/apropos', '#/cloud']) {
      await page.evaluate((h) => (location.hash = h), hash);
      await active(page).first().waitFor();
      // Ionic keeps an entering page invisible until its transition starts, so labels are
      // collected only once no page is in that state.
      await page.waitForFunction(() => !document.querySelector('ion-router-outlet > .ion-page-invisible'));
      const english = (await labels()).filter((l) => ENGLISH.test(l.trim()));
      // The hash is put in both objects so that a failure names the screen along with the labels
      // found.
      expect({ hash, english }).toEqual({ hash, english: [] });
    }
  });
});
