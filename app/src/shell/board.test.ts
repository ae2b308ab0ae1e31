import { describe, expect, it } from 'vitest';
import type { DepartureEntry, Trajet } from '../services/types';
import {
  arrivalText,
  boardRows,
  boardColumns,
  cardHeight,
  cardOrder,
  cardsOnScreen,
  countdown,
  countdownText,
  dayDividers,
  dayLabel,
  delayBadge,
  liveAgeText,
  liveStale,
  platformBox,
  rowSpoken,
  rowState,
  rowView,
  schedTime,
  tappedRow,
} from './board';
import { nbsp } from './typo';

/** A text whose words are kept together: every space a no-break one. */
const nb = (text: string) => text.replace(/ /g, '\u00a0');

const trajet = (idTrajet: number, distance?: number | null): Trajet => ({
  idTrajet,
  depart: 'GDS',
  arrivee: '0',
  is_ar: false,
  distance,
  aller: true,
});

const at = (jsdate: number | undefined, extra: Partial<DepartureEntry> = {}): DepartureEntry => ({
  num: String(jsdate),
  longnum: String(jsdate),
  miss: 'PIPO',
  term: 'GDS',
  ligne: 'H',
  voie: 'A',
  date: { val: '12:00', jsdate },
  valid: { deb: '2026-01-01', fin: '2026-12-31', mask: [0, 1, 2, 3, 4, 5, 6] },
  ...extra,
});

describe('card order', () => {
  it.each([
    { name: 'smallest distance first', dists: [900, 120, 5000], nogeoloc: false, order: [1, 0, 2] },
    {
      name: 'equal distances keep stored order',
      dists: [300, 100, 300, 100],
      nogeoloc: false,
      order: [1, 3, 0, 2],
    },
    {
      name: 'journeys without a distance come last, in stored order',
      dists: [null, 700, undefined, 50],
      nogeoloc: false,
      order: [3, 1, 0, 2],
    },
    { name: 'a distance of 0 counts as known', dists: [undefined, 0], nogeoloc: false, order: [1, 0] },
    {
      name: 'location off keeps stored order whatever the distances',
      dists: [900, 120, 5000],
      nogeoloc: true,
      order: [0, 1, 2],
    },
  ])('$name', ({ dists, nogeoloc, order }) => {
    const favoris = dists.map((d, i) => trajet(i, d));
    expect(cardOrder(favoris, nogeoloc).map((t) => t.idTrajet)).toEqual(order);
    // The stored list itself is never reordered.
    expect(favoris.map((t) => t.idTrajet)).toEqual(dists.map((_, i) => i));
  });

  it('gives no cards for an absent list', () => {
    expect(cardOrder(undefined, false)).toEqual([]);
  });
});

describe('rows of a card', () => {
  const now = Date.parse('2026-03-29T08:00:00+02:00');

  it('shows the first max of the entries not yet gone, in list order', () => {
    const list = [at(now - 60_000), ...Array.from({ length: 7 }, (_, i) => at(now + i * 60_000))];
    expect(boardRows(list, now, 5).map((e) => e.date.jsdate)).toEqual(
      [0, 1, 2, 3, 4].map((i) => now + i * 60_000),
    );
  });

  it('keeps a train leaving this very instant and drops one with no instant', () => {
    expect(boardRows([at(now), at(undefined), at(Number.NaN)], now, 5)).toHaveLength(1);
    expect(boardRows([at(now)], now + 1, 5)).toHaveLength(0);
  });

  it('shows nothing for an absent display list', () => {
    expect(boardRows(undefined, now, 5)).toEqual([]);
  });

  // Display lists stand in timetable order; live data moves a train's instant, not its place.
  const m = (minutes: number) => now + minutes * 60_000;
  const sched = (num: string, due: number) => at(m(due), { num });
  const liveAt = (num: string, due: number, leaves: number) =>
    at(m(leaves), {
      num,
      message: 'x',
      delta: leaves - due,
      date: { val: '', jsdate: m(leaves), mode: 'R' },
    });
  it.each([
    {
      name: 'a late train gives way to those leaving before it',
      list: [liveAt('late', -4, 18), sched('a', 3), sched('b', 5)],
      max: 5,
      order: ['a', 'b', 'late'],
    },
    {
      name: 'an early train moves up',
      list: [sched('a', 3), sched('b', 5), liveAt('early', 8, 4)],
      max: 5,
      order: ['a', 'early', 'b'],
    },
    {
      name: 'a cancelled train keeps its scheduled instant',
      list: [sched('a', 2), at(m(4), { num: 'gone', etat: 'Supprimé' }), liveAt('late', 3, 6)],
      max: 5,
      order: ['a', 'gone', 'late'],
    },
    {
      name: 'old live data still orders by its live instants',
      list: [liveAt('late', 1, 17), sched('a', 10), sched('b', 12), sched('c', 15), liveAt('now', 16, 17)],
      max: 5,
      order: ['a', 'b', 'c', 'late', 'now'],
    },
    {
      name: 'equal instants keep timetable order',
      list: [sched('x', 5), liveAt('y', 3, 5), sched('z', 5)],
      max: 5,
      order: ['x', 'y', 'z'],
    },
    {
      name: 'max is taken after the order: the late train is cut, not the next ones',
      list: [liveAt('late', 1, 30), sched('a', 3), sched('b', 5)],
      max: 2,
      order: ['a', 'b'],
    },
  ])('$name', ({ list, max, order }) => {
    const before = list.map((e) => e.num);
    expect(boardRows(list, now, max).map((e) => e.num)).toEqual(order);
    // The display list itself keeps its order.
    expect(list.map((e) => e.num)).toEqual(before);
  });
});

describe('row state', () => {
  it.each([
    {
      name: 'live on time',
      extra: { message: 'OK', delta: 0, date: { val: '18:02', mode: 'R' as const } },
      state: 'ontime',
    },
    {
      name: 'live late',
      extra: { message: '18:06', delta: 4, date: { val: '18:02', mode: 'R' as const } },
      state: 'late',
    },
    {
      name: 'live early',
      extra: { message: '18:04', delta: -2, date: { val: '18:06', mode: 'R' as const } },
      state: 'late',
    },
    { name: 'theoretical', extra: { date: { val: '18:02' } }, state: 'theoretical' },
  ])('$name', ({ extra, state }) => {
    expect(rowState(at(1, extra))).toBe(state);
  });
});

describe('texts', () => {
  it.each([
    ['18:02', '18:02'],
    ['2026-03-29 18:02', '18:02'],
    ['8:02', '08:02'],
    // after midnight, whichever way it was written: the clock's time
    ['0:44', '00:44'],
    ['24:48', '00:48'],
    ['25:05', '01:05'],
    ['', ''],
  ])('scheduled time of %j is %j', (val, shown) => {
    expect(schedTime(val)).toBe(shown);
  });

  it('shows "-" plain and any other platform in its box', () => {
    expect(platformBox('-')).toBeUndefined();
    expect(platformBox(undefined)).toBeUndefined();
    expect(platformBox('')).toBeUndefined();
    expect(platformBox('?')).toBe('?');
    expect(platformBox('12')).toBe('12');
  });
});

describe('next train at a glance', () => {
  const NOW = Date.parse('2026-12-22T08:00:00+01:00');
  const min = (m: number) => NOW + m * 60_000;
  const live = (extra: Partial<DepartureEntry>) =>
    at(min(9), { ...extra, date: { val: '08:04', jsdate: min(9), mode: 'R', ...extra.date } });

  it.each([
    {
      name: 'from the live instant once merged',
      entry: live({ message: '08:09', delta: 5 }),
      text: nb('dans 9 min'),
    },
    { name: 'whole minutes, rounded down', entry: at(min(1.99)), text: nb('dans 1 min') },
    { name: 'up to a day ahead', entry: at(min(24 * 60 - 1)), text: nb('dans 23 h 59') },
    { name: 'not a day ahead or more', entry: at(min(24 * 60)), text: undefined },
    { name: 'below one minute', entry: at(min(0.5)), text: 'maintenant' },
    { name: 'at the very instant', entry: at(NOW), text: 'maintenant' },
    { name: 'not for a cancelled train', entry: at(min(5), { etat: 'Supprimé' }), text: undefined },
    { name: 'not without an instant', entry: at(undefined), text: undefined },
  ])('countdown $name', ({ entry, text }) => {
    expect(countdown(entry, NOW)).toBe(text);
  });

  it.each([
    [0, 'maintenant'],
    [59, 'dans 59 min'],
    [60, 'dans 1 h 00'],
    [65, 'dans 1 h 05'],
    [441, 'dans 7 h 21'],
  ])('%d minutes read %j, its words kept together', (minutes, text) => {
    expect(countdownText(minutes)).toBe(nb(text));
  });

  // 22:38 on a Tuesday; the clocks go back in the night of Saturday 24 to Sunday 25 October 2026.
  // The countdown follows the time left, the day divider the calendar.
  const EVENING = Date.parse('2026-10-20T22:38:00+02:00');
  it.each([
    { name: 'later tonight', leaves: '2026-10-20T23:59:00+02:00', countdown: 'dans 1 h 21', day: undefined },
    { name: 'after midnight', leaves: '2026-10-21T00:05:00+02:00', countdown: 'dans 1 h 27', day: 'Demain' },
    {
      name: 'tomorrow morning',
      leaves: '2026-10-21T06:00:00+02:00',
      countdown: 'dans 7 h 22',
      day: 'Demain',
    },
    { name: 'two days on', leaves: '2026-10-22T06:00:00+02:00', countdown: undefined, day: 'Jeudi 22' },
    {
      name: 'across the clock change',
      leaves: '2026-10-26T00:30:00+01:00',
      countdown: undefined,
      day: 'Lundi 26',
    },
  ])('a train leaving $name', ({ leaves, countdown: text, day }) => {
    const entry = at(Date.parse(leaves));
    expect(countdown(entry, EVENING)).toBe(text && nb(text));
    expect(dayLabel(entry.date.jsdate, EVENING)).toBe(day);
  });

  it.each([
    // [now, leaves, countdown]: at 23:30 the 00:00 train is half an hour away
    ['2026-12-21T23:30:00+01:00', '2026-12-22T00:00:00+01:00', 'dans 30 min'],
    ['2026-12-22T00:40:00+01:00', '2026-12-22T00:44:00+01:00', 'dans 4 min'],
    // the night the clocks go back, 01:50 summer time to 02:10 winter time is 80 minutes
    ['2026-10-25T01:50:00+02:00', '2026-10-25T02:10:00+01:00', 'dans 1 h 20'],
  ])('at %s a train leaving at %s reads %j', (now, leaves, text) => {
    expect(countdown(at(Date.parse(leaves)), Date.parse(now))).toBe(nb(text));
  });

  it('at 23:50 on the Saturday of the clock change, Sunday is still "Demain"', () => {
    const late = Date.parse('2026-10-24T23:50:00+02:00');
    expect(dayLabel(Date.parse('2026-10-25T23:30:00+01:00'), late)).toBe('Demain');
    expect(dayLabel(Date.parse('2026-10-26T00:10:00+01:00'), late)).toBe('Lundi 26');
  });

  it('a divider stands before the first row of each later day only', () => {
    const rows = ['23:50+02:00', '00:10+02:00', '06:00+02:00', '06:00+02:00'].map((t, i) =>
      at(Date.parse(`2026-10-${i === 0 ? 20 : i < 3 ? 21 : 22}T${t}`)),
    );
    expect(dayDividers(rows, EVENING)).toEqual([undefined, 'Demain', undefined, 'Jeudi 22']);
  });

  it.each([
    { delta: 5, message: '08:09', badge: nb('+5 min') },
    { delta: -2, message: '08:02', badge: nb('\u22122 min') },
    { delta: 0, message: 'OK', badge: undefined },
  ])('delay badge for a delta of $delta', ({ delta, message, badge }) => {
    expect(delayBadge(live({ delta, message }))).toBe(badge);
  });

  it.each([
    { name: 'as scheduled', extra: { arr: '08:34' }, text: 'arr. 08:34' },
    {
      name: 'later by the live delay',
      extra: { arr: '08:34', delta: 5, message: '08:09', date: { val: '08:04', mode: 'R' as const } },
      text: 'arr. 08:39',
    },
    {
      name: 'leaving as the clock reads it (00:10) and arriving as stored (24:35): 25 minutes on',
      extra: { arr: '24:35', date: { val: '00:10' } },
      text: 'arr. 08:29',
    },
    { name: 'not for a cancelled train', extra: { arr: '08:34', etat: 'Supprimé' }, text: undefined },
    { name: 'not without an arrival time', extra: {}, text: undefined },
    { name: 'not from an unreadable one', extra: { arr: 'soon' }, text: undefined },
  ])('arrival $name', ({ extra, text }) => {
    // leaves at 08:04 (08:09 when live), that is NOW + 4 min (+9)
    const live = 'delta' in extra;
    const entry = at(min(live ? 9 : 4), {
      ...extra,
      date: { val: '08:04', jsdate: min(live ? 9 : 4), ...extra.date },
    });
    expect(arrivalText(entry)).toBe(text && nb(text));
    expect(rowView(entry, NOW, false).arrival).toBe(text && nb(text));
  });

  it('shows no badge on a theoretical row', () => {
    expect(delayBadge(at(min(3), { delta: 4 }))).toBeUndefined();
  });

  it.each([
    {
      name: 'live, on time',
      entry: live({ message: 'OK', delta: 0 }),
      fresh: { time: '08:04', timeLive: false, below: { text: 'OK', kind: 'ok' } },
      old: { time: '08:04', timeLive: false, below: undefined },
    },
    {
      name: 'live, late',
      entry: live({ message: '08:09', delta: 5 }),
      fresh: { time: '08:09', timeLive: true, badge: nb('+5 min'), below: { text: '08:04', kind: 'sched' } },
      old: { time: '08:09', timeLive: false, badge: nb('+5 min'), below: { text: '08:04', kind: 'sched' } },
    },
    {
      name: 'cancelled',
      entry: at(min(9), { etat: 'Supprimé', date: { val: '08:09', jsdate: min(9) } }),
      fresh: {
        time: '08:09',
        timeStruck: true,
        below: { text: 'Supprimé', kind: 'etat' },
        countdown: undefined,
        voie: '',
      },
      old: { time: '08:09', timeStruck: true, below: { text: 'Supprimé', kind: 'etat' }, voie: '' },
    },
    {
      name: 'skipping the destination',
      entry: at(min(9), { etat: 'Ne dessert pas Paris Saint-Lazare', voie: undefined }),
      fresh: {
        state: 'cancelled',
        below: { text: 'Ne dessert pas Paris Saint-Lazare', kind: 'etat' },
        voie: '',
      },
      old: { state: 'cancelled', voie: '' },
    },
  ])('row view: $name, with current and with old live data', ({ entry, fresh, old }) => {
    expect(rowView(entry, NOW, false)).toMatchObject(fresh);
    expect(rowView(entry, NOW, true)).toMatchObject(old);
  });

  it('a cancelled entry wins over a live message it may still carry', () => {
    expect(rowState(at(min(3), { etat: 'Supprimé', message: 'OK', date: { val: '08:03', mode: 'R' } }))).toBe(
      'cancelled',
    );
  });
});

describe('age of live data', () => {
  const NOW = Date.parse('2026-12-22T08:00:00+01:00');
  const liveRow = at(NOW + 60_000, {
    message: 'OK',
    date: { val: '08:01', jsdate: NOW + 60_000, mode: 'R' },
  });

  it.each([
    { name: 'no answer known', liveDate: undefined, stale: false },
    { name: 'exactly three minutes old', liveDate: NOW - 180_000, stale: false },
    { name: 'three minutes and a second old', liveDate: NOW - 181_000, stale: true },
    { name: 'just now', liveDate: NOW, stale: false },
  ])('$name', ({ liveDate, stale }) => {
    expect(liveStale(liveDate, NOW)).toBe(stale);
  });

  it('the card says the time of the old answer, in local time, while live rows are on show', () => {
    const answered = Date.parse('2026-12-22T07:52:30+01:00');
    expect(liveAgeText([liveRow], answered, NOW)).toBe('Temps réel de 07:52');
    expect(liveAgeText([at(NOW + 60_000)], answered, NOW)).toBe('');
    expect(liveAgeText([liveRow], NOW - 60_000, NOW)).toBe('');
  });

  it('reads local time across the autumn clock change', () => {
    // 02:30 CET, the second time 02:30 comes on 2026-10-25.
    const answered = Date.parse('2026-10-25T02:30:00+01:00');
    expect(liveAgeText([liveRow], answered, answered + 4 * 60_000)).toBe('Temps réel de 02:30');
  });
});

describe('what a screen reader adds to a row', () => {
  const NOW = Date.parse('2026-12-22T08:00:00+01:00');
  it.each([
    {
      name: 'late, in its box',
      entry: at(NOW, {
        ligne: 'J',
        voie: '8',
        message: '19:55',
        delta: 20,
        date: { val: '19:35', mode: 'R' },
      }),
      spoken: ', ligne J, voie 8, retard 20 minutes',
    },
    {
      name: 'early',
      entry: at(NOW, { message: '19:33', delta: -2, date: { val: '19:35', mode: 'R' } }),
      spoken: ', ligne H, voie A, en avance de 2 minutes',
    },
    {
      name: 'one minute late',
      entry: at(NOW, { message: '19:36', delta: 1, date: { val: '19:35', mode: 'R' } }),
      spoken: ', ligne H, voie A, retard 1 minute',
    },
    {
      name: 'one minute early',
      entry: at(NOW, { message: '19:34', delta: -1, date: { val: '19:35', mode: 'R' } }),
      spoken: ', ligne H, voie A, en avance de 1 minute',
    },
    {
      name: 'on time',
      entry: at(NOW, { message: 'OK', delta: 0, date: { val: '19:35', mode: 'R' } }),
      spoken: ", ligne H, voie A, à l'heure",
    },
    { name: 'theoretical, platform unknown', entry: at(NOW, { voie: '-' }), spoken: ', ligne H' },
    { name: 'cancelled', entry: at(NOW, { etat: 'Supprimé' }), spoken: ', ligne H' },
  ])('$name', ({ entry, spoken }) => {
    expect(rowSpoken(entry, rowView(entry, NOW, false))).toBe(spoken);
  });
});

describe('French spacing', () => {
  it.each([
    ['Voulez-vous supprimer ce trajet ?', 'Voulez-vous supprimer ce trajet\u00a0?'],
    ['Vers : Toutes directions', 'Vers\u00a0: Toutes directions'],
    ['Attention !', 'Attention\u00a0!'],
    ['08:04 et a:b', '08:04 et a:b'],
  ])('%s', (text, shown) => {
    expect(nbsp(text)).toBe(shown);
  });
});

describe('cards of the first screenful', () => {
  // 56 px of bar, then 76 px a card and 48 px a row.
  it.each([
    [[5, 5, 5, 5], 844, 3],
    [[5], 844, 1],
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 844, 11],
    [[15], 844, 1],
    [[5, 5], 372, 1],
    [[5, 5], 373, 2],
    [[], 844, 0],
  ])('rows %j on a screen %i px tall: %i cards', (rows, height, cards) => {
    expect(
      cardsOnScreen(
        rows.map((n) => cardHeight(n)),
        height,
      ),
    ).toBe(cards);
  });

  it('lays the cards out in columns on a wide screen', () => {
    // columns of about 320 to 480 px: 1280 and 1440 px give three, not four of 300
    expect([390, 699, 700, 960, 961, 1024, 1280, 1440, 1441, 1920, 2400].map(boardColumns)).toEqual([
      1, 1, 2, 2, 3, 3, 3, 3, 4, 4, 6,
    ]);
    // Rows of two cards, each row as tall as its taller card: 56 + 316 + 316 < 800.
    expect(
      cardsOnScreen(
        [5, 2, 5, 5, 5].map((n) => cardHeight(n)),
        800,
        2,
      ),
    ).toBe(5);
    expect(
      cardsOnScreen(
        [5, 2, 5, 5, 5].map((n) => cardHeight(n)),
        600,
        2,
      ),
    ).toBe(4);
  });

  it('counts the alert lines of a card', () => {
    // 56 + (76 + 5 * 48 + 2 * 40) = 452: the second card starts below a 452 px screen.
    expect(cardsOnScreen([cardHeight(5, 2), cardHeight(5)], 452)).toBe(1);
    expect(cardsOnScreen([cardHeight(5, 2), cardHeight(5)], 453)).toBe(2);
  });
});

describe('row tapped on the start-up preview', () => {
  const rows = [at(1000, { num: '7' }), at(2000, { num: '8' }), at(3000, { num: '8' })];

  it.each([
    ['the same train at the same instant', { num: '8', at: 3000 }, rows[2]],
    ['the train moved by live data since', { num: '7', at: 1500 }, rows[0]],
    ['a train no longer on the board', { num: '9', at: 1000 }, undefined],
  ])('finds %s', (_name, tap, expected) => {
    expect(tappedRow(rows, tap)).toBe(expected);
  });
});
