// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardSnapshot, SnapshotRow } from '../services/snapshot';
import { drawPreview, previewedJourneys, removePreview, takeKeptTap } from './preview';

/**
 * Month numbers start at 0 here, so 11 is December. Paris is then one hour ahead of UTC, which is
 * why the rows below spell their times as 08:xx.
 */
const NOW = Date.UTC(2026, 11, 22, 7, 0); // 08:00 in Paris
const MIN = 60_000;

/**
 * The train number and time both come from `minutes`: row(4) is train 104, scheduled at 08:04.
 * Overriding `at` alone makes a delayed or early train, since `time` and `sched` keep the
 * schedule.
 */
const row = (minutes: number, extra: Partial<SnapshotRow> = {}): SnapshotRow => ({
  time: `08:${String(minutes).padStart(2, '0')}`,
  at: NOW + minutes * MIN,
  sched: NOW + minutes * MIN,
  ligne: 'J',
  term: 'Pontoise',
  voie: '2',
  num: String(100 + minutes),
  ...extra,
});

/**
 * Without a `liveDate` the key is left out altogether, as for a card that never had a live answer.
 */
const snapshot = (rows: SnapshotRow[], liveDate: number | undefined): BoardSnapshot => ({
  date: NOW - MIN,
  max: 5,
  noline: false,
  cards: [
    {
      idTrajet: 0,
      depart: 'Argenteuil',
      arrivee: 'Vers : Toutes directions',
      ...(liveDate ? { liveDate } : {}),
      rows,
    },
  ],
});

/**
 * `\s` also matches no-break spaces, so expected strings can use plain ones. A missing node reads
 * as an empty string.
 */
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();

// The preview is appended to the shared document body, so one left behind would be found first by
// the next test's queries.
afterEach(() => removePreview());

describe('start-up preview', () => {
  // Columns are the case's name, the row, its state class, the time cell's text and the platform
  // cell's text. An early train shares the late class, and 5 min 30 s reads as 5 minutes.
  it.each([
    ['on time', row(3, { message: 'OK' }), 'train-ontime', '08:03 OK dans 3 min', '2'],
    [
      'late',
      row(4, { at: NOW + 9 * MIN, message: '08:09', delta: 5 }),
      'train-late',
      '08:09 +5 min 08:04 dans 9 min',
      '2',
    ],
    [
      'early',
      row(6, { at: NOW + 5 * MIN + 30_000, message: '08:05', delta: -1 }),
      'train-late',
      '08:05 \u22121 min 08:06 dans 5 min',
      '2',
    ],
    ['cancelled', row(5, { etat: 'Supprimé', message: '08:05' }), 'train-cancelled', '08:05 Supprimé', ''],
    [
      'scheduled, leaving within the minute',
      row(0, { at: NOW + 30_000 }),
      'train-theoretical',
      '08:00 maintenant',
      '2',
    ],
  ])('draws a train %s as the board does', (_name, entry, state, shown, voie) => {
    // A live answer one minute old is still recent enough for the row to keep its live state.
    expect(drawPreview(snapshot([entry], NOW - MIN), NOW)).toBe(true);
    const tr = document.querySelector('#ferlo-preview tr.train');
    expect(tr?.className).toContain(state);
    expect(text(tr?.querySelector('.fp-time'))).toBe(shown);
    expect(text(tr?.querySelector('.fp-voie'))).toBe(voie);
  });

  it('strikes a cancelled train through, with no platform box', () => {
    drawPreview(snapshot([row(5, { etat: 'Supprimé' })], NOW - MIN), NOW);
    expect(text(document.querySelector('.fp-time s.fp-main'))).toBe('08:05');
    expect(document.querySelector('.fp-voie .fp-box')).toBeNull();
    expect(document.querySelector('.fp-countdown')).toBeNull();
  });

  it('shows an old live state as scheduled, with no badge', () => {
    // The same late train as above, but its live answer is 4 minutes old: the countdown goes back
    // from 9 minutes to the scheduled 4.
    drawPreview(snapshot([row(4, { at: NOW + 9 * MIN, message: '08:09', delta: 5 })], NOW - 4 * MIN), NOW);
    expect(text(document.querySelector('.fp-time'))).toBe('08:04 dans 4 min');
    expect(document.querySelector('.fp-delay')).toBeNull();
  });

  it('marks a train often late or cancelled as the board does, named for a screen reader', () => {
    const habit = {
      text: 'souvent en retard',
      name: 'Train souvent en retard ou supprimé : 8 jours sur 20 ces 4 dernières semaines',
    };
    // The second row has no habit, so finding a single mark also shows that ordinary trains get
    // none.
    drawPreview(snapshot([row(3, { habit }), row(7)], NOW - MIN), NOW);
    const marks = document.querySelectorAll('#ferlo-preview tr.train .fp-term .habit-mark');
    expect(marks).toHaveLength(1);
    expect(text(marks[0])).toBe('souvent en retard');
    expect(marks[0].getAttribute('role')).toBe('img');
    expect(marks[0].getAttribute('aria-label')).toBe(habit.name);
  });

  it('keeps the card head on one line before the colon', () => {
    drawPreview(snapshot([row(3)], undefined), NOW);
    // Compared raw, because text() would turn the no-break space into a plain one and hide the
    // difference.
    expect(document.querySelector('.fp-arrivee')?.textContent).toBe('Vers\u00a0: Toutes directions');
  });

  it('draws the cards of the first screenful, and says whose they are', () => {
    const five = [1, 2, 3, 4, 5].map((m) => row(m));
    const base = snapshot(five, undefined);
    // Ids in steps of ten differ from the card positions, so the last check can tell one from the
    // other.
    const cards = [0, 1, 2, 3].map((idTrajet) => ({ ...base.cards[0], idTrajet: idTrajet * 10 }));
    // 56 px of bar, then 76 px a card and 48 px a row: a third card starts within 768 px, a fourth not.
    Object.defineProperty(window, 'innerHeight', { value: 768, configurable: true });
    // Five rows make a card 76 + 5 × 48 = 316 px high, so the third starts at 56 + 632 = 688 px
    // and the fourth at 1004 px. The window height is read during this call, so it has to be set
    // before.
    drawPreview({ ...base, cards }, NOW);
    expect(document.querySelectorAll('#ferlo-preview .fp-card')).toHaveLength(3);
    expect(previewedJourneys()).toEqual([0, 10, 20]);
  });
});

describe('start-up preview: taps', () => {
  const rowsShown = () => [...document.querySelectorAll<HTMLElement>('#ferlo-preview tr.train')];

  it('keeps the last row tapped, pressed at once, for the app to open once', () => {
    drawPreview(snapshot([row(3), row(4, { at: NOW + 9 * MIN })], undefined), NOW);
    expect(document.getElementById('ferlo-preview')?.dataset.taps).toBe('kept');
    const [first, second] = rowsShown();
    // The listeners sit on the preview's root, so the event must bubble to reach them.
    first.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(first.classList.contains('fp-pressed')).toBe(true);
    first.click();
    // A tap lands on a cell, and the row is found by walking up from it.
    second.querySelector('td')!.click();
    expect(rowsShown().map((r) => r.classList.contains('fp-pressed'))).toEqual([false, true]);
    // The kept instant is the row's `at`, 9 minutes ahead, not its scheduled 08:04.
    expect(takeKeptTap()).toEqual({ idTrajet: 0, num: '104', at: NOW + 9 * MIN });
    expect(takeKeptTap()).toBeUndefined();
  });

  // Files are fetched once per name for the whole module. The earlier test's taps don't use that
  // up, because nothing is recorded while the page has no such meta tag.
  it("has the detail view's files fetched from the first tap kept, once", () => {
    const meta = document.createElement('meta');
    meta.name = 'ferlo-detail-files';
    meta.content = './assets/DetailView-1.js ./assets/ionicLater-2.js ./assets/DetailView-3.css';
    document.head.append(meta);
    // The attribute gives the address as written, where the `href` property would give it resolved
    // against the page.
    const fetching = () =>
      [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
    drawPreview(snapshot([row(3), row(4)], undefined), NOW);
    expect(fetching()).toEqual([]);
    const [first, second] = rowsShown();
    first.click();
    second.click();
    expect(fetching()).toEqual([
      'modulepreload ./assets/DetailView-1.js',
      'modulepreload ./assets/ionicLater-2.js',
      'preload ./assets/DetailView-3.css',
    ]);
    // The kept tap outlives the removed preview, so it is taken here or the next test would
    // receive it.
    takeKeptTap();
    meta.remove();
  });

  it('keeps nothing for a tap beside the rows', () => {
    drawPreview(snapshot([row(3)], undefined), NOW);
    // The departure name is in the card's head, outside any train row.
    document.querySelector<HTMLElement>('#ferlo-preview .fp-depart')!.click();
    expect(takeKeptTap()).toBeUndefined();
  });
});

describe('start-up preview: alert lines', () => {
  const withAlertes = (liveDate: number, ...ids: string[]): BoardSnapshot => {
    const s = snapshot([row(3)], liveDate);
    // Only alert `a` stops the service, which gives it the red tone. `ended` finishes exactly at
    // NOW, which already counts as over.
    s.cards[0].alertes = ids.map((id) => ({
      id,
      titre: `Alerte ${id}`,
      effet: id === 'a' ? 'NO_SERVICE' : 'REDUCED_SERVICE',
      ...(id === 'ended' ? { fin: NOW } : {}),
    }));
    return s;
  };
  const lines = () => [...document.querySelectorAll('#ferlo-preview .fp-alertes li')];

  it('draws them as the board does: two lines by effect, then +N, and no ended one', () => {
    // Five alerts less the ended one leave four: two are drawn and the other two become +2.
    drawPreview(withAlertes(NOW - MIN, 'a', 'ended', 'b', 'c', 'd'), NOW);
    expect(lines().map((l) => [l.className, text(l)])).toEqual([
      ['fp-alerte fp-alerte-red', 'Alerte a'],
      ['fp-alerte fp-alerte-amber', 'Alerte b'],
      ['fp-alerte-more', '+2'],
    ]);
  });

  it('draws them plain and dated once their live answer is old', () => {
    // 07:52 in Paris is 8 minutes before NOW, so even the alert that stops the service loses its
    // red tone.
    const answered = Date.parse('2026-12-22T07:52:00+01:00');
    drawPreview(withAlertes(answered, 'a'), NOW);
    expect(lines().map((l) => [l.className, text(l)])).toEqual([
      ['fp-alerte fp-alerte-plain', 'Alerte a Info de 07:52'],
    ]);
  });
});
