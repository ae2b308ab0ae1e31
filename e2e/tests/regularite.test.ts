// A train's record of the last weeks, end to end: the simulator makes a few trains usually late or
// often cancelled; at the tests' fixed instant the board marks such a train, its detail says its
// record in one line, and both are still there offline, from what was stored with the timetable.
import { describe, expect } from 'vitest';
import { it } from '../fixture.js';
import { openedFully } from '../overlays.js';
import { active, openApp, screenshot, seedStore, storedTimetable, type RunningServer } from '../harness.js';

interface Record {
  num: string;
  ligne: string;
  jours: number;
  supprimes: number;
  retards: number;
  retardMedian?: number;
}
interface LiveTrain {
  num: string | number;
  ligne: string;
  etat?: string;
  date: { jsdate: number };
}

const ROWS = 8;

async function json<T>(server: RunningServer, path: string): Promise<T> {
  const res = await fetch(`${server.url}/api/${path}`);
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

const often = (r: Record) => (r.supprimes + r.retards) / r.jours >= 0.25;

/** A station whose next trains, all directions, hold one the records mark, with those records. */
async function stationWithUnreliableTrain(server: RunningServer) {
  const seen = new Set<string>();
  const queue = ['ARW', 'PE', 'PSL', 'GDS', 'MGT'];
  while (queue.length > 0) {
    const code = queue.shift()!;
    if (seen.has(code)) continue;
    seen.add(code);
    // the server computes the simulated network's days once at its first start: wait for them
    let records: { au?: string; trains: Record[] } = { trains: [] };
    await expect
      .poll(async () => (records = await json(server, `regularite/${code}/0`)).au, { timeout: 60_000 })
      .toBeDefined();
    const live = await json<{ passages?: { train?: LiveTrain[] } }>(server, `mobil/${code}/0`);
    const next = [...(live.passages?.train ?? [])]
      .sort((a, b) => a.date.jsdate - b.date.jsdate)
      .slice(0, ROWS);
    const recordOf = (t: LiveTrain) =>
      records.trains.find((r) => r.num === String(t.num) && r.ligne === t.ligne);
    const marked = next.filter((t) => !t.etat && recordOf(t) && often(recordOf(t)!));
    if (marked.length > 0)
      return { code, train: marked[0], record: recordOf(marked[0])!, records: records.trains };
    const served = await json<{ codeTR3A: string }[]>(server, `dessertes/${code}`).catch(() => []);
    for (const s of served) if (!seen.has(s.codeTR3A)) queue.push(s.codeTR3A);
  }
  throw new Error(`no train the records mark among the next ${ROWS} at any of ${seen.size} stations`);
}

describe("a train's record", () => {
  it('marks an unreliable train on the board, says its record in its detail, and keeps both offline', async ({
    server,
    phone,
  }) => {
    const { code, train, record, records } = await stationWithUnreliableTrain(server);
    // the timetable only: the app asks for the records itself, as it does after a download
    await seedStore(phone, server.url, {
      favoris: [{ idTrajet: 0, depart: code, arrivee: '0', is_ar: false, distance: null, aller: true }],
      saveGtfs: { 0: await storedTimetable(server, code, '0') },
      max: ROWS,
      nogeoloc: true,
    });
    const page = await phone.newPage();
    await openApp(page, server.url);
    const row = active(page).locator(`tr.train:has(td.train-voie[title="${train.num}"])`).first();
    const mark = row.locator('.habit-mark');
    await mark.waitFor({ timeout: 20_000 });
    const bad = record.supprimes + record.retards;
    expect(await mark.innerText()).toBe(
      record.supprimes > record.retards ? 'souvent supprimé' : 'souvent en retard',
    );
    expect(await mark.getAttribute('aria-label')).toBe(
      `Train souvent en retard ou supprimé : ${bad} jours sur ${record.jours} ces 4 dernières semaines`,
    );
    // told apart from today's delay: neither its colour nor its place
    expect(await row.locator('.train-term .delay-badge').count()).toBe(0);
    // only the trains the records mark have one
    const shown = await active(page)
      .locator('tr.train td.train-voie')
      .evaluateAll((cells) =>
        cells.map((c) => ({
          num: c.getAttribute('title'),
          marked: !!c.parentElement?.querySelector('.habit-mark'),
        })),
      );
    const lineOf = new Map(records.map((r) => [r.num, r]));
    for (const s of shown) {
      const r = lineOf.get(s.num ?? '');
      if (s.marked) expect(r && often(r), `train ${s.num}`).toBe(true);
    }
    await screenshot(page, 'regularite-board');

    const modal = page.locator('ion-modal.detail-view');
    await openedFully(modal, () => row.click());
    const line = modal.locator('.detail-regularite');
    await line.waitFor();
    const text = await line.innerText();
    expect(text).toMatch(/^Ces 4 dernières semaines\u00a0: /);
    if (record.supprimes > 0) expect(text).toContain(`supprimé ${record.supprimes} fois`);
    if (record.retards > 0) expect(text).toContain(`en retard de 5 min ou plus ${record.retards} jour`);
    expect(text).toContain(`sur ${record.jours}`);
    if (record.retardMedian !== undefined)
      expect(text).toContain(`retard médian ${record.retardMedian} min.`);
    await screenshot(page, 'regularite-detail');
    await modal.locator('.detail-close').click();
    await modal.waitFor({ state: 'hidden' });

    // offline, from the store: the same mark and the same line
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    await phone.setOffline(true);
    await page.reload();
    await mark.waitFor({ timeout: 20_000 });
    await openedFully(modal, () => row.click());
    await expect.poll(() => modal.locator('.detail-regularite').innerText()).toBe(text);
    await phone.setOffline(false);
  });
});
