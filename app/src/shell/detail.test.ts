import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fakes';
import type { Alerte, DepartureEntry, LiveStopList, Stop } from '../services/types';
import { createDetailView, detailBlock, detailTitle, stopPlaces, stopRow, stopView } from './detail';

const train = (extra: Partial<DepartureEntry> = {}): DepartureEntry => ({
  num: '124693',
  longnum: 'DUASN124693F09002-1_511854',
  miss: 'POPI',
  term: 'GDS',
  ligne: 'H',
  voie: 'A',
  date: { val: '18:02' },
  valid: { deb: '2026-01-01', fin: '2026-12-31', mask: [0, 1, 2, 3, 4, 5, 6] },
  ...extra,
});

describe('delay and time blocks', () => {
  const live = (delta: number, message: string) =>
    train({ delta, message, date: { val: '18:02', mode: 'R' } });

  it.each([
    {
      name: 'four minutes late',
      t: live(4, '18:06'),
      kind: 'late',
      lines: ['Retard actuel : 4 minutes', 'Départ prévu de Paris Nord à : 18:02', 'Départ estimé à : 18:06'],
    },
    {
      name: 'one minute, no singular',
      t: live(1, '18:03'),
      kind: 'late',
      lines: ['Retard actuel : 1 minutes', 'Départ prévu de Paris Nord à : 18:02', 'Départ estimé à : 18:03'],
    },
    {
      name: 'early',
      t: live(-2, '18:00'),
      kind: 'late',
      lines: [
        'Retard actuel : -2 minutes',
        'Départ prévu de Paris Nord à : 18:02',
        'Départ estimé à : 18:00',
      ],
    },
    {
      name: 'on time',
      t: live(0, 'OK'),
      kind: 'ontime',
      lines: ['Retard actuel : Aucun', 'Départ prévu de Paris Nord à : 18:02'],
    },
    {
      name: 'cancelled',
      t: train({ etat: 'Supprimé' }),
      kind: 'cancelled',
      lines: ['Train supprimé', 'Départ prévu de Paris Nord à : 18:02'],
    },
    {
      name: 'no longer calling at the destination',
      t: train({ etat: 'Ne dessert pas Paris Saint-Lazare' }),
      kind: 'cancelled',
      lines: ['Ne dessert pas Paris Saint-Lazare', 'Départ prévu de Paris Nord à : 18:02'],
    },
    {
      name: 'no live data',
      t: train(),
      kind: 'theoretical',
      lines: ['Départ prévu de Paris Nord à : 18:02'],
    },
  ])('$name', ({ t, kind, lines }) => {
    expect(detailBlock(t, 'GDS')).toEqual({ kind, lines });
  });

  it.each([
    ['ERT', "Départ prévu d'Ermont Eaubonne à : 18:02"],
    ['AB', "Départ prévu d'Aulnay sous Bois à : 18:02"],
    ['HRY', "Départ prévu d'Herblay à : 18:02"],
    ['HER', "Départ prévu d'Héricy à : 18:02"],
    ['HOA', 'Départ prévu de Houdan à : 18:02'],
    ['HAR', 'Départ prévu de Houilles Carrières sur Seine à : 18:02'],
    ['GDS', 'Départ prévu de Paris Nord à : 18:02'],
  ])('from %s: "%s"', (dep, line) => {
    expect(detailBlock(train(), dep).lines).toEqual([line]);
  });

  it('writes a time after midnight as the clock does', () => {
    expect(detailBlock(train({ date: { val: '24:10' } }), 'GDS').lines).toEqual([
      'Départ prévu de Paris Nord à : 00:10',
    ]);
  });

  it('titles the train and cuts stop times to hours and minutes', () => {
    expect(detailTitle(train())).toBe('Train 124693 - Mission : POPI');
    expect(stopRow({ time: '18:14:30', name: 'GDS' })).toBe('18:14 • Paris Nord');
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the detail view', () => {
  function setup() {
    const answers: ReturnType<typeof deferred<Stop[]>>[] = [];
    const asked: (string | number)[] = [];
    const lines: string[] = [];
    const view = createDetailView({
      getDetail(longnum) {
        asked.push(longnum);
        const d = deferred<Stop[]>();
        answers.push(d);
        return d.promise;
      },
      log: { log: (...parts) => lines.push(parts.join(' ')) },
    });
    return { view, answers, asked, lines };
  }

  it('opens shown, asks for the train by its long number and shows the stops when they come', async () => {
    const { view, answers, asked, lines } = setup();
    view.newModal(train(), '0', 'GDS');
    expect(view.state).toMatchObject({ shown: true, dest: '0', dep: 'GDS', stops: undefined });
    expect(asked).toEqual(['DUASN124693F09002-1_511854']);
    answers[0].resolve([{ time: '18:02:00', name: 'GDS' }]);
    await settle();
    expect(view.state.stops).toEqual([{ time: '18:02:00', name: 'GDS' }]);
    expect(lines).toContain('fini');
  });

  it('skips a stop that is not a record', async () => {
    const { view, answers } = setup();
    view.newModal(train(), '0', 'GDS');
    answers[0].resolve([{ time: '18:02', name: 'GDS' }, null, 'x', { time: '18:09', name: 'PE' }] as Stop[]);
    await settle();
    expect(view.state.stops).toEqual([
      { time: '18:02', name: 'GDS' },
      { time: '18:09', name: 'PE' },
    ]);
  });

  it('closing clears the train, the stations and the stops', async () => {
    const { view, answers } = setup();
    view.newModal(train(), '0', 'GDS');
    answers[0].resolve([]);
    await settle();
    view.closeModal();
    expect(view.state).toEqual({
      shown: false,
      train: undefined,
      dest: undefined,
      dep: undefined,
      stops: undefined,
      failed: false,
      live: undefined,
      alertes: [],
    });
  });

  it("never shows an earlier train's stops under the next train", async () => {
    const { view, answers } = setup();
    view.newModal(train({ num: '1', longnum: 'L1' }), '0', 'GDS');
    view.closeModal();
    view.newModal(train({ num: '2', longnum: 'L2' }), '0', 'GDS');
    answers[0].resolve([{ time: '10:00', name: 'MGT' }]);
    await settle();
    expect(view.state.train?.num).toBe('2');
    expect(view.state.stops).toBeUndefined();
    answers[1].resolve([{ time: '11:00', name: 'GDS' }]);
    await settle();
    expect(view.state.stops).toEqual([{ time: '11:00', name: 'GDS' }]);
  });

  it('drops an answer that comes after the view was closed', async () => {
    const { view, answers } = setup();
    view.newModal(train(), '0', 'GDS');
    view.closeModal();
    answers[0].resolve([{ time: '10:00', name: 'MGT' }]);
    await settle();
    expect(view.state.stops).toBeUndefined();
  });

  it('a failed or timed-out request logs, and the view stops its indicator to say so', async () => {
    const { view, answers, lines } = setup();
    view.newModal(train(), '0', 'GDS');
    expect(view.state.failed).toBe(false);
    answers[0].reject(undefined);
    await settle();
    expect(view.state.stops).toBeUndefined();
    expect(view.state.failed).toBe(true);
    expect(lines).toEqual(['Erreur recuperation des details en live']);
  });

  it("an earlier opening's failure does not mark the train shown now", async () => {
    const { view, answers } = setup();
    view.newModal(train({ num: '1', longnum: 'L1' }), '0', 'GDS');
    view.closeModal();
    view.newModal(train({ num: '2', longnum: 'L2' }), '0', 'GDS');
    answers[0].reject(undefined);
    await settle();
    expect(view.state.failed).toBe(false);
    answers[1].reject(undefined);
    await settle();
    expect(view.state.failed).toBe(true);
    view.closeModal();
    expect(view.state.failed).toBe(false);
  });
});

describe('GetDetails event', () => {
  it('reports one event per opening, through the hook given', () => {
    const events: unknown[][] = [];
    const view = createDetailView({
      getDetail: () => new Promise<Stop[]>(() => {}),
      log: { log: () => {} },
      trackEvent: (...args) => events.push(args),
    });
    view.newModal(train(), '0', 'GDS');
    view.closeModal();
    view.newModal(train({ num: '2' }), '0', 'GDS');
    expect(events).toEqual([
      ['App', 'GetDetails', 'Get Details', 1],
      ['App', 'GetDetails', 'Get Details', 1],
    ]);
  });
});

describe("stops against the journey's station", () => {
  const stops = (...names: string[]): Stop[] => names.map((name, i) => ({ time: `18:0${i}:00`, name }));
  it.each([
    {
      name: 'in the middle',
      dep: 'ARW',
      list: ['PSL', 'BEC', 'ARW', 'CPA'],
      places: ['before', 'before', 'depart', 'after'],
    },
    { name: 'the first stop', dep: 'PSL', list: ['PSL', 'BEC'], places: ['depart', 'after'] },
    {
      name: 'called at twice (a loop): the first call',
      dep: 'BEC',
      list: ['BEC', 'ARW', 'BEC'],
      places: ['depart', 'after', 'after'],
    },
    { name: 'not in the list', dep: 'GDS', list: ['PSL', 'BEC'], places: ['after', 'after'] },
    {
      name: 'a journey stored under another code of the place the list names',
      dep: 'PLY',
      list: ['VGS', 'GYN', 'MEL'],
      places: ['before', 'depart', 'after'],
    },
    { name: 'unknown', dep: undefined, list: ['PSL'], places: ['after'] },
    {
      name: 'with its destination',
      dep: 'BEC',
      dest: 'CPA',
      list: ['PSL', 'BEC', 'ARW', 'CPA', 'PE'],
      places: ['before', 'depart', 'after', 'arrivee', 'after'],
    },
    {
      name: 'a destination called at before the departure too: the call after it',
      dep: 'ARW',
      dest: 'BEC',
      list: ['BEC', 'ARW', 'BEC'],
      places: ['before', 'depart', 'arrivee'],
    },
    { name: 'all directions', dep: 'PSL', dest: '0', list: ['PSL', 'BEC'], places: ['depart', 'after'] },
  ])('$name', ({ dep, dest, list, places }) => {
    expect(stopPlaces(stops(...list), dep, dest)).toEqual(places);
  });
});

describe('the live stop times of the detail view', () => {
  function setup(alertes: Alerte[] = []) {
    const lives: ReturnType<typeof deferred<LiveStopList>>[] = [];
    const lines: string[] = [];
    const asked: string[] = [];
    const view = createDetailView({
      getDetail: () => Promise.resolve([]),
      getDetailLive(longnum) {
        asked.push(String(longnum));
        const d = deferred<LiveStopList>();
        lives.push(d);
        return d.promise;
      },
      alertesOf: (dep, dest) => (dep === 'GDS' && dest === '0' ? alertes : []),
      log: { log: (...parts) => lines.push(parts.join(' ')) },
    });
    return { view, lives, lines, asked };
  }
  const live = train({ delta: 2, message: '18:04', date: { val: '18:02', mode: 'R' } });
  const list: LiveStopList = { maj: 1, arrets: [{ time: '18:02:00', name: 'GDS', reel: '18:04' }] };

  it('are asked for a train the live data told about, never for one of the timetable alone', async () => {
    const { view, asked } = setup();
    view.newModal(train(), '0', 'GDS');
    view.newModal(train({ etat: 'Supprimé' }), '0', 'GDS');
    view.newModal(live, '0', 'GDS');
    expect(asked).toEqual(['DUASN124693F09002-1_511854', 'DUASN124693F09002-1_511854']);
  });

  it('come with their opening only, and a server without them is no failure', async () => {
    const { view, lives, lines } = setup();
    view.newModal(live, '0', 'GDS');
    lives[0].reject(undefined);
    await settle();
    expect(view.state).toMatchObject({ live: undefined, failed: false });
    expect(lines).not.toContain('Erreur recuperation des details en live');
    view.newModal(live, '0', 'GDS');
    view.closeModal();
    lives[1].resolve(list);
    view.newModal(live, '0', 'GDS');
    await settle();
    expect(view.state.live).toBeUndefined();
    lives[2].resolve(list);
    await settle();
    expect(view.state.live).toEqual(list);
  });

  it.each<[string, LiveStopList['arrets'][number] | undefined, ReturnType<typeof stopView>]>([
    ['no live list', undefined, { time: '18:02', skipped: false }],
    ['the same time', { time: '18:02:00', name: 'GDS', reel: '18:02' }, { time: '18:02', skipped: false }],
    [
      'a later time',
      { time: '18:02:00', name: 'GDS', reel: '18:09' },
      { time: '18:02', reel: '18:09', skipped: false },
    ],
    ['a skipped stop', { time: '18:02:00', name: 'GDS', supprime: true }, { time: '18:02', skipped: true }],
    [
      'another station at that place',
      { time: '18:02:00', name: 'PE', reel: '18:09' },
      { time: '18:02', skipped: false },
    ],
  ])('a stop with %s', (_case, liveStop, expected) => {
    const lists = liveStop ? { maj: 1, arrets: [liveStop] } : undefined;
    expect(stopView({ time: '18:02:00', name: 'GDS' }, 0, lists)).toEqual(expected);
  });

  it("shows the journey's alerts of the train's line", () => {
    const d: Alerte = { id: 'd', titre: 'Ligne D', effet: 'REDUCED_SERVICE', lignes: ['D'] };
    const h: Alerte = { id: 'h', titre: 'Ligne H', effet: 'NO_SERVICE', lignes: ['H'] };
    const { view } = setup([d, h]);
    view.newModal(train(), '0', 'GDS');
    expect(view.state.alertes).toEqual([h]);
    view.newModal(train(), 'PE', 'GDS');
    expect(view.state.alertes).toEqual([]);
  });
});
