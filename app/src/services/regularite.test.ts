import { describe, expect, it } from 'vitest';
import { createFakeClock, createFakeHttp, settle, type FakeAnswer } from '../platform/fakes';
import { createApiService } from './ApiService';
import {
  NEWER_DAY_MS,
  RETRY_MS,
  cleanRegularite,
  createRegulariteStep,
  localDay,
  readRegularite,
  regulariteOf,
  trainRegularite,
} from './regularite';
import type { StoreData, StoredRegularite, Trajet } from './types';

const BASE = 'http://server.test/api/';
const NOW = Date.parse('2026-12-22T08:00:00+01:00');
const train = { num: '154023', ligne: 'J', jours: 20, supprimes: 2, retards: 6, retardMedian: 3 };
const doc = { du: '2026-11-24', au: '2026-12-21', trains: [train] };
const trajet: Trajet = {
  idTrajet: 0,
  depart: 'ARW',
  arrivee: '0',
  is_ar: false,
  distance: null,
  aller: true,
};

describe('the records of an answer', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole answer', doc, doc],
    ['a server still counting its first days', { trains: [] }, undefined],
    ['days of another form', { ...doc, au: '21/12/2026' }, undefined],
    ['no list', { du: doc.du, au: doc.au }, undefined],
    [
      'trains of another form left out, numbers taken as texts',
      {
        ...doc,
        trains: [
          null,
          { ...train, jours: -1 },
          { ...train, supprimes: 15, retards: 6 },
          { ...train, ligne: 4 },
          { ...train, num: 154023, retardMedian: 'x' },
        ],
      },
      { ...doc, trains: [{ num: '154023', ligne: 'J', jours: 20, supprimes: 2, retards: 6 }] },
    ],
  ])('%s', (_, value, expected) => {
    expect(readRegularite(value)).toEqual(expected);
  });
});

describe('the stored records of a journey', () => {
  const stored: StoredRegularite = { depart: 'ARW', arrivee: '0', ...doc, savedate: NOW };

  it('are those asked for its stations: a journey changed since has none', () => {
    const store: StoreData = { regularite: { 0: stored } };
    expect(regulariteOf(store, trajet)).toEqual(stored);
    expect(regulariteOf(store, { ...trajet, arrivee: 'PSL' })).toBeUndefined();
  });

  it('give a train its record by number, loosely, and line', () => {
    expect(trainRegularite(stored, { num: 154023, ligne: 'J' })).toEqual(train);
    expect(trainRegularite(stored, { num: '154023', ligne: 'L' })).toBeUndefined();
  });

  it('drop what is not a journey’s records', () => {
    const store = { regularite: { 0: stored, x: stored, 1: { depart: 'ARW' } } } as unknown as StoreData;
    cleanRegularite(store);
    expect(store.regularite).toEqual({ 0: stored });
  });
});

describe('the local day', () => {
  it.each([
    ['yesterday', '2026-12-22T08:00:00+01:00', -1, '2026-12-21'],
    ['across the night clocks go forward', '2026-03-29T03:30:00+02:00', -1, '2026-03-28'],
    ['across the night clocks go back', '2026-10-25T23:30:00+01:00', -28, '2026-09-27'],
  ])('%s', (_, at, n, day) => {
    expect(localDay(Date.parse(at), n)).toBe(day);
  });
});

/** The step against a fake server answering `regularite/ARW/0` with `answer`. */
function step(answer: FakeAnswer, store: StoreData = { apiUrl: BASE, favoris: [trajet] }) {
  const http = createFakeHttp();
  const clock = createFakeClock(NOW);
  http.on('regularite/ARW/0', answer);
  const logged: unknown[] = [];
  const s = createRegulariteStep({
    store,
    api: createApiService(http, store),
    clock,
    log: { log: (...m: unknown[]) => void logged.push(m) },
  });
  const asked = () => http.paths(BASE).filter((p) => p.startsWith('regularite/')).length;
  return { s, store, clock, asked, logged };
}

describe('asking for the records', () => {
  it('stores them with the stations and the time of the answer, then waits for a newer day', async () => {
    const { s, store, clock, asked } = step({ body: doc });
    s.refresh(trajet);
    await settle();
    expect(store.regularite?.['0']).toEqual({ depart: 'ARW', arrivee: '0', ...doc, savedate: NOW });
    s.refresh(trajet);
    clock.advance(NEWER_DAY_MS * 10);
    s.refresh(trajet);
    // the next day, the day before is newer than the last one counted: asked again, once an hour
    expect(asked()).toBe(1);
    clock.set(Date.parse('2026-12-23T08:00:00+01:00'));
    s.refresh(trajet);
    s.refresh(trajet);
    expect(asked()).toBe(2);
  });

  it('asks again once a new timetable is stored: its trains may be others', async () => {
    const { s, store, clock, asked } = step({ body: doc });
    s.refresh(trajet);
    await settle();
    clock.advance(NEWER_DAY_MS + 1);
    store.saveGtfs = { 0: { savedate: Math.floor(clock.now() / 1000) } };
    s.refresh(trajet);
    expect(asked()).toBe(2);
  });

  it.each<[string, FakeAnswer, number]>([
    ['no answer (offline): soon', 'network-error', RETRY_MS],
    ['an answer without days yet: soon', { body: { trains: [] } }, RETRY_MS],
    [
      'an older server without them (404): an hour later',
      { status: 404, body: '{"error":"not found"}' },
      NEWER_DAY_MS,
    ],
  ])('after %s', async (_, answer, wait) => {
    const { s, store, clock, asked } = step(answer);
    s.refresh(trajet);
    await settle();
    expect(store.regularite).toBeUndefined();
    clock.advance(wait - 1);
    s.refresh(trajet);
    expect(asked()).toBe(1);
    clock.advance(1);
    s.refresh(trajet);
    expect(asked()).toBe(2);
  });

  it('drops an answer for a journey whose stations changed meanwhile, and asks for the new ones', async () => {
    const store: StoreData = { apiUrl: BASE, favoris: [{ ...trajet }] };
    const { s, asked } = step({ body: doc }, store);
    s.refresh(store.favoris![0]);
    store.favoris![0].arrivee = 'PSL';
    await settle();
    expect(store.regularite).toBeUndefined();
    s.refresh(store.favoris![0]);
    expect(asked()).toBe(2);
  });
});
