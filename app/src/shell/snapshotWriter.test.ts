import { describe, expect, it } from 'vitest';
import type { DepartureEntry, Trajet } from '../services/types';
import { buildSnapshot, storedRecordMark, type SnapshotSource } from './snapshotWriter';

const NOW = Date.UTC(2026, 11, 22, 7, 0);
const MIN = 60_000;

const entry = (minutes: number, extra: Partial<DepartureEntry> = {}): DepartureEntry => ({
  num: String(100 + minutes),
  longnum: String(100 + minutes),
  miss: 'PIPO',
  term: 'PSL',
  ligne: 'J',
  voie: '-',
  date: { val: `08:${String(minutes).padStart(2, '0')}`, jsdate: NOW + minutes * MIN },
  valid: { deb: '2026-01-01', fin: '2026-12-31', mask: [0, 1, 2, 3, 4, 5, 6] },
  ...extra,
});

const trajet = (idTrajet: number, depart: string, distance: number | null): Trajet => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance,
  aller: true,
});

describe('board snapshot', () => {
  const previ = [entry(-5), entry(2), entry(4, { voie: '3' })];
  const display = [
    entry(-5),
    entry(2),
    entry(4, {
      voie: '5',
      message: '08:09',
      delta: 5,
      date: { val: '08:04', jsdate: NOW + 9 * MIN, mode: 'R' },
    }),
  ];
  const source = (overrides: Partial<SnapshotSource['store']> = {}): SnapshotSource => ({
    store: { favoris: [trajet(0, 'PSL', 5000), trajet(1, 'ARW', 800)], max: 1, ...overrides },
    getDisplay: (id) => (id === 1 ? display : undefined),
    getPrevi: (id) => (id === 1 ? previ : undefined),
    liveDate: (id) => (id === 1 ? NOW - MIN : undefined),
  });

  it('keeps the board order, names and texts, the upcoming rows with spares, and the live age', () => {
    const snap = buildSnapshot(source(), NOW);
    expect(snap).toMatchObject({ date: NOW, max: 1, noline: false });
    expect(snap.cards.map((c) => [c.idTrajet, c.depart, c.distance])).toEqual([
      [1, 'Argenteuil', 'à 800\u00a0m'],
      [0, 'Paris Saint-Lazare', 'à 5\u00a0km'],
    ]);
    expect(snap.cards[0]).toMatchObject({ arrivee: 'Vers : Toutes directions', liveDate: NOW - MIN });
    expect(snap.cards[0].rows).toEqual([
      {
        time: '08:02',
        at: NOW + 2 * MIN,
        sched: NOW + 2 * MIN,
        ligne: 'J',
        term: 'Paris Saint-Lazare',
        num: '102',
      },
      {
        time: '08:04',
        at: NOW + 9 * MIN,
        sched: NOW + 4 * MIN,
        message: '08:09',
        delta: 5,
        ligne: 'J',
        term: 'Paris Saint-Lazare',
        voie: '5',
        schedVoie: '3',
        num: '104',
      },
    ]);
    expect(snap.cards[1].rows).toEqual([]);
  });

  it("keeps the journey's standing alerts, as the lines show them", () => {
    const alertes = [
      { id: 'a', titre: 'Ligne J : travaux', effet: 'NO_SERVICE', lignes: ['J'], debut: 1, fin: NOW + MIN },
    ];
    const snap = buildSnapshot({ ...source(), alertes: (id) => (id === 1 ? alertes : []) }, NOW);
    expect(snap.cards[0].alertes).toEqual([
      { id: 'a', titre: 'Ligne J : travaux', effet: 'NO_SERVICE', fin: NOW + MIN },
    ]);
    expect(snap.cards[1]).not.toHaveProperty('alertes');
  });

  it("keeps the mark of a train often late or cancelled, from the journey's stored records", () => {
    const often = { num: '104', ligne: 'J', jours: 20, supprimes: 0, retards: 9, retardMedian: 4 };
    const regularite = {
      1: { depart: 'ARW', arrivee: '0', du: '2026-11-24', au: '2026-12-21', trains: [often], savedate: NOW },
    };
    const withRecords = source({ max: 5, regularite });
    const snap = buildSnapshot({ ...withRecords, habit: storedRecordMark(withRecords.store) }, NOW);
    expect(snap.cards[0].rows.map((r) => r.habit?.text)).toEqual([undefined, 'souvent en retard']);
    // the first visit's rows, which no record can have yet, are built without the mark's code
    expect(buildSnapshot(withRecords, NOW).cards[0].rows.map((r) => r.habit)).toEqual([undefined, undefined]);
    expect(snap.cards[0].rows.map((r) => r.habit?.text)).toEqual([undefined, 'souvent en retard']);
  });

  it('follows the settings: stored order without location, no distance, no badges', () => {
    const snap = buildSnapshot(source({ nogeoloc: true, noline: true }), NOW);
    expect(snap.cards.map((c) => [c.idTrajet, c.distance])).toEqual([
      [0, undefined],
      [1, undefined],
    ]);
    expect(snap.noline).toBe(true);
  });
});
