/*
 * Checks which stored rows may still be drawn at a given instant, and which stored values are
 * accepted as a snapshot at all. Rows are built around one fixed instant, and the age of the
 * card's live answer decides whether a row stands on its live or its scheduled time. Several cases
 * sit exactly on an age limit or one millisecond past it.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_MAX_AGE_MS,
  readSnapshot,
  rowsAt,
  SNAPSHOT_MAX_AGE_MS,
  type SnapshotCard,
  type SnapshotRow,
} from './snapshot';

const NOW = Date.UTC(2026, 11, 22, 7, 0); // 08:00 in Paris
const MIN = 60_000;

/**
 * Live and scheduled instants are equal unless `extra`, applied last, changes them. The number is
 * 100 plus the minutes, so row(4) is train '104' in the order checks.
 */
const row = (minutes: number, extra: Partial<SnapshotRow> = {}): SnapshotRow => ({
  time: `08:${String(minutes).padStart(2, '0')}`,
  at: NOW + minutes * MIN,
  sched: NOW + minutes * MIN,
  term: 'Pontoise',
  num: String(100 + minutes),
  ...extra,
});

/**
 * Without a live date the key is left out, which rowsAt treats like a live answer that is too old.
 */
const card = (rows: SnapshotRow[], liveDate?: number): SnapshotCard => ({
  idTrajet: 0,
  depart: 'Argenteuil',
  arrivee: 'Vers : Toutes directions',
  ...(liveDate !== undefined ? { liveDate } : {}),
  rows,
});

describe('rows drawn from the snapshot', () => {
  it('never shows a train that has left, and cuts to max', () => {
    // A train leaving exactly at NOW still counts. The departed one is removed before the cut, so
    // three rows remain.
    const rows = rowsAt(card([row(-2), row(0), row(3), row(6), row(9)]), NOW, 3);
    expect(rows.map((r) => r.time)).toEqual(['08:00', '08:03', '08:06']);
  });

  const late = row(4, { at: NOW + 9 * MIN, message: '08:09', delta: 5, voie: '2', schedVoie: '1' });
  const cancelled = row(5, { etat: 'Supprimé' });
  const ontime = row(7, { message: 'OK' });

  it('shows live states while the live answer is at most three minutes old', () => {
    const rows = rowsAt(card([late, cancelled, ontime], NOW - LIVE_MAX_AGE_MS), NOW, 5);
    // In the order they leave: the late train (due 08:04, leaving 08:09) after the others.
    expect(rows).toEqual([cancelled, ontime, late]);
  });

  // Sorting comes before the cut: in the first case the late train leaves at 08:09, after 08:08,
  // and falls off. Cutting first would have kept it and lost the 108.
  it.each([
    {
      name: 'a late train of a snapshot in timetable order (as an earlier version wrote it) gives way before the cut',
      rows: [late, row(5), row(6), row(8)],
      liveDate: NOW - MIN,
      max: 3,
      order: ['105', '106', '108'],
    },
    {
      name: 'a late train back on its scheduled time once the live state is old',
      rows: [row(3), row(5), late],
      liveDate: NOW - LIVE_MAX_AGE_MS - 1,
      max: 5,
      order: ['103', '104', '105'],
    },
    {
      name: 'equal instants keep their order',
      rows: [row(5, { num: 'a' }), row(3), row(5, { num: 'b' })],
      liveDate: undefined,
      max: 5,
      order: ['103', 'a', 'b'],
    },
  ])('$name', ({ rows, liveDate, max, order }) => {
    expect(rowsAt(card(rows, liveDate), NOW, max).map((r) => r.num)).toEqual(order);
  });

  it.each([
    { name: 'older than three minutes', liveDate: NOW - LIVE_MAX_AGE_MS - 1 },
    { name: 'of unknown age', liveDate: undefined },
  ])('shows a live state $name as scheduled, and drops what only live data said', ({ liveDate }) => {
    const rows = rowsAt(card([late, cancelled, ontime], liveDate), NOW, 5);
    // The cancelled row is gone, and the late one is back at 08:04 on platform 1. toEqual ignores
    // keys that are undefined, so the second row need not list them all.
    expect(rows).toEqual([
      { ...late, at: late.sched, message: undefined, delta: undefined, voie: '1' },
      { ...ontime, message: undefined },
    ]);
  });

  it('drops a late train whose scheduled time has passed once its live state is too old', () => {
    // Due at 07:59 but expected at 08:04: the live instant passes the first test, then the
    // scheduled one rules the row out once the live state is too old.
    const gone = row(-1, { at: NOW + 4 * MIN, message: '08:04' });
    expect(rowsAt(card([gone], NOW - LIVE_MAX_AGE_MS - 1), NOW, 5)).toEqual([]);
    expect(rowsAt(card([gone], NOW - MIN), NOW, 5)).toEqual([gone]);
  });
});

describe('reading the stored snapshot', () => {
  const stored = { date: NOW - MIN, max: 5, noline: false, cards: [card([row(3)], NOW - MIN)] };

  it.each([
    ['a well-formed recent one, as the previous version wrote it', stored],
    ['one with a delay', { ...stored, cards: [card([row(3, { message: '08:05', delta: -2 })], NOW - MIN)] }],
    [
      'one with alert lines',
      {
        ...stored,
        cards: [
          { ...card([row(3)], NOW - MIN), alertes: [{ id: 'a', titre: 'T', effet: 'NO_SERVICE', fin: NOW }] },
        ],
      },
    ],
  ])('takes %s', (_name, value) => {
    // Optional fields may be absent, and a negative delay is valid.
    expect(readSnapshot(value, NOW)).toEqual(value);
  });

  // The object cases each spoil one part of the good snapshot. A single bad row, card or alert
  // refuses the whole value, and a date ahead of the clock is tolerated for one minute only.
  it.each([
    ['absent', undefined],
    ['of another form', 'snapshot'],
    ['without cards', { ...stored, cards: undefined }],
    ['with a row that has no instant', { ...stored, cards: [card([{ ...row(3), at: 'soon' } as never])] }],
    ['with a delay that is no number', { ...stored, cards: [card([{ ...row(3), delta: '+5' } as never])] }],
    ['with a card that has no title', { ...stored, cards: [{ ...card([]), depart: 3 }] }],
    [
      'with an alert that has no title',
      { ...stored, cards: [{ ...card([]), alertes: [{ id: 'a', effet: 'X' }] }] },
    ],
    ['too old', { ...stored, date: NOW - SNAPSHOT_MAX_AGE_MS - 1 }],
    ['written in the future (clock set back)', { ...stored, date: NOW + 10 * MIN }],
  ])('refuses one %s', (_name, value) => {
    expect(readSnapshot(value, NOW)).toBeUndefined();
  });
});
