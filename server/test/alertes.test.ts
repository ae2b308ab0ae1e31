import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timetable } from '../src/db/timetable.js';
import { buildApp } from '../src/http/app.js';
import type { FeedAlert, InformedEntity } from '../src/live/alerts.js';
import { parseFeed } from '../src/live/gtfs-rt-message.js';
import { createLiveSource } from '../src/live/index.js';
import { AlertIndex } from '../src/queries/alertes.js';
import { FIXTURE, SHARED_DATA, importFixture, tempDir } from './helpers.js';
import { encodeFeed, gtfsInstant, quietLog } from './live/helpers.js';

const NOW = gtfsInstant('20260316', '07:50:00'); // a Monday
let tt: Timetable;
let dbPath: string;
beforeAll(async () => {
  ({ tt, dbPath } = await importFixture());
});
afterAll(() => tt.close());

const alert = (informed: InformedEntity[], over: Partial<FeedAlert> = {}): FeedAlert => ({
  id: 'a1',
  titre: 'Travaux',
  effet: 'NO_SERVICE',
  cause: 'CONSTRUCTION',
  periods: [],
  informed,
  ...over,
});

// ARW -> VDA -> PSL (150001), PSL -> ARW -> CPA -> Gisors ("trip two"), CPA -> ARW (150005); all line J
const JOURNEYS: [string, string | undefined][] = [
  ['ARW', undefined],
  ['ARW', 'PSL'],
  ['CPA', 'ARW'],
  ['PSL', 'ARW'],
  ['VDA', undefined],
  ['ARW', 'StopArea-DUA8799999'],
];
const touched = (index: AlertIndex) =>
  JOURNEYS.filter(([dep, arr]) => index.forJourney(dep, arr, NOW).length > 0).map(
    ([dep, arr]) => `${dep}/${arr ?? 0}`,
  );

describe('tying an alert to the lines and stations of the timetable', () => {
  // no train leaves the last stop of trip two: its line is not known to call there
  const ALL = ['ARW/0', 'ARW/PSL', 'CPA/ARW', 'PSL/ARW', 'VDA/0'];
  it.each<[string, InformedEntity[], string[], string[]]>([
    ['a rail route: its line', [{ routeId: 'RJ' }], ALL, ['J']],
    ['an agency: its rail lines', [{ agencyId: 'DUA854' }], ALL, ['J']],
    ['a route type: its lines', [{ routeType: 2 }], ALL, ['J']],
    ['a trip that names only its route', [{ trip: { routeId: 'RJ' } }], ALL, ['J']],
    ['a line letter', [{ ligne: 'J' }], ALL, ['J']],
    [
      'a stop point: its station as departure or destination',
      [{ stopId: 'StopPoint:DUA8738184' }],
      ['ARW/0', 'ARW/PSL', 'CPA/ARW', 'PSL/ARW', 'ARW/StopArea-DUA8799999'],
      [],
    ],
    [
      'a stop point through its parent station',
      [{ stopId: 'StopPoint:DUA8775999' }],
      ['ARW/PSL', 'PSL/ARW'],
      [],
    ],
    ['a stop the feed lacks, by its UIC code', [{ stopId: 'StopArea:OCE87381798' }], ['VDA/0'], []],
    [
      'a station outside the table: a station of its own',
      [{ stopId: 'StopPoint:DUA8799999' }],
      ['ARW/StopArea-DUA8799999'],
      [],
    ],
    ['a station code', [{ gare: 'CPA' }], ['CPA/ARW'], []],
    [
      'a route at a stop: that line there',
      [{ routeId: 'RJ', stopId: 'StopPoint:DUA8738186' }],
      ['CPA/ARW'],
      ['J'],
    ],
    [
      'a trip: the journeys it serves, in its calling order',
      [{ trip: { tripId: 'DUASN150001F01001-1_1' } }],
      ['ARW/0', 'ARW/PSL', 'VDA/0'],
      ['J'],
    ],
    [
      'a trip whose id is no long number',
      [{ trip: { tripId: 'trip two' } }],
      ['ARW/0', 'PSL/ARW', 'ARW/StopArea-DUA8799999'],
      ['J'],
    ],
    [
      'a trip by its id without the export stamp',
      [{ trip: { tripId: 'DUASN150005F01001-1_5:2026-03-01T00:00:00Z' } }],
      ['CPA/ARW'],
      ['J'],
    ],
    [
      'a trip at one of its stops',
      [{ trip: { tripId: 'DUASN150005F01001-1_5' }, stopId: 'StopPoint:DUA8738184' }],
      ['ARW/0', 'ARW/PSL', 'CPA/ARW', 'PSL/ARW'],
      ['J'],
    ],
    ['several entities', [{ gare: 'VDA' }, { stopId: 'StopPoint:DUA8738186' }], ['CPA/ARW', 'VDA/0'], []],
  ])('%s', (_case, informed, journeys, lignes) => {
    const index = new AlertIndex(tt, [alert(informed)]);
    expect(touched(index)).toEqual(journeys);
    const [dep, arr] = journeys[0].split('/');
    expect(index.forJourney(dep, arr === '0' ? undefined : arr, NOW)[0].lignes).toEqual(lignes);
  });

  it.each<[string, InformedEntity[]]>([
    ['a bus route', [{ routeId: 'RJBUS' }]],
    ['a route of another feed', [{ routeId: '45' }]],
    ['another agency', [{ agencyId: 'RATP' }]],
    ['buses', [{ routeType: 3 }]],
    ['a line the timetable does not run', [{ ligne: 'Z' }]],
    ['an unknown trip', [{ trip: { tripId: 'DUASN999999' } }]],
    ['a bus stop outside the station table', [{ stopId: 'BUS:1' }]],
    ['a route and an agency that do not match', [{ routeId: 'RJ', agencyId: 'RATP' }]],
    [
      'a trip at a stop it does not call at',
      [{ trip: { tripId: 'DUASN150005F01001-1_5' }, stopId: 'StopPoint:DUA8738400' }],
    ],
    ['no entity at all', []],
  ])('leaves out an alert that reaches nothing of the table: %s', (_case, informed) => {
    const index = new AlertIndex(tt, [alert(informed)]);
    expect(touched(index)).toEqual([]);
    expect(index.activeCount(NOW)).toBe(0);
  });

  it('shows an alert only while one of its periods holds now, with that period', () => {
    const h = 3600_000;
    const index = new AlertIndex(tt, [
      alert([{ gare: 'ARW' }], { id: 'past', periods: [{ start: NOW - 2 * h, end: NOW - h }] }),
      alert([{ gare: 'ARW' }], { id: 'later', periods: [{ start: NOW + h }] }),
      alert([{ gare: 'ARW' }], { id: 'now', periods: [{ end: NOW - h }, { start: NOW - h, end: NOW + h }] }),
      alert([{ gare: 'ARW' }], { id: 'open', periods: [{ start: NOW - 2 * h }] }),
    ]);
    expect(index.forJourney('ARW', undefined, NOW)).toMatchObject([
      { id: 'open', debut: NOW - 2 * h },
      { id: 'now', debut: NOW - h, fin: NOW + h },
    ]);
    expect(index.forJourney('ARW', undefined, NOW)[0]).not.toHaveProperty('fin');
    expect(index.activeCount(NOW)).toBe(2);
    expect(index.activeCount(NOW + 2 * h)).toBe(2); // later and open
  });

  it('puts the most severe first, then the earliest', () => {
    const effects = [
      'OTHER_EFFECT',
      'DETOUR',
      'REDUCED_SERVICE',
      'NO_SERVICE',
      'SIGNIFICANT_DELAYS',
      'REDUCED_SERVICE',
    ];
    const index = new AlertIndex(
      tt,
      effects.map((effet, i) =>
        alert([{ gare: 'ARW' }], { id: `a${i}`, effet, periods: [{ start: NOW - i * 1000 }] }),
      ),
    );
    expect(index.forJourney('ARW', undefined, NOW).map((a) => a.id)).toEqual([
      'a3',
      'a5',
      'a2',
      'a4',
      'a1',
      'a0',
    ]);
  });

  it('ties an alert of 10,000 informed entities, most of them unknown', () => {
    const informed: InformedEntity[] = [];
    for (let i = 0; i < 5000; i++)
      informed.push({ trip: { tripId: `DUASN9${i}F` } }, { stopId: `StopPoint:X${i}` });
    informed.push({ stopId: 'StopPoint:DUA8738186' });
    const index = new AlertIndex(tt, [alert(informed)]);
    expect(touched(index)).toEqual(['CPA/ARW']);
  });

  it('ties route alerts to nothing in a database imported before routes were kept, stop alerts still', async () => {
    const copy = join(tempDir(), 'old.sqlite');
    writeFileSync(copy, readFileSync(dbPath));
    const db = new Database(copy);
    db.exec('DROP TABLE routes');
    db.close();
    const old = new Timetable(copy);
    const index = new AlertIndex(old, [
      alert([{ routeId: 'RJ' }], { id: 'r' }),
      alert([{ gare: 'CPA' }], { id: 's' }),
    ]);
    expect(index.forJourney('CPA', 'ARW', NOW).map((a) => a.id)).toEqual(['s']);
    old.close();
  });
});

describe('alerts in the live answer', () => {
  const feed = (entity: object[]) => {
    const file = join(tempDir(), 'feed.pb');
    writeFileSync(file, encodeFeed(NOW / 1000, entity));
    return file;
  };
  const t = (s: string) => ({ translation: [{ text: s }] });

  it('lists the alerts of the journey in mobil/, from a feed that holds alerts only', async () => {
    const file = feed([
      {
        id: 'travaux-j',
        alert: {
          activePeriod: [{ start: NOW / 1000 - 60, end: NOW / 1000 + 3600 }],
          informedEntity: [{ routeId: 'RJ' }],
          cause: 'CONSTRUCTION',
          effect: 'REDUCED_SERVICE',
          headerText: t('Ligne J : travaux'),
          descriptionText: t('Un train sur deux <b>supprimé</b>.'),
          url: t('https://example.org/travaux'),
        },
      },
      { id: 'bus', alert: { headerText: t('Déviation'), informedEntity: [{ routeId: 'RJBUS' }] } },
    ]);
    const live = createLiveSource(`gtfs-rt=${file}`, { log: quietLog(), now: () => NOW, pollMs: 3_600_000 });
    await live.start();
    const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
    const body = (await app.inject('/api/mobil/ARW/PSL')).json();
    expect(body).toEqual({
      passages: { train: [] },
      alertes: [
        {
          id: 'travaux-j',
          titre: 'Ligne J : travaux',
          texte: 'Un train sur deux <b>supprimé</b>.',
          effet: 'REDUCED_SERVICE',
          cause: 'CONSTRUCTION',
          debut: NOW - 60_000,
          fin: NOW + 3600_000,
          lignes: ['J'],
          url: 'https://example.org/travaux',
        },
      ],
    });
    expect((await app.inject('/health')).json().alertsStatus).toMatchObject({
      source: 'gtfs-rt',
      state: 'fresh',
      active: 1,
    });
    await app.close();
    await live.stop();
  });

  it('carries the 20 most severe of 10,000 alerts on one line, and how many more there are', async () => {
    const file = feed(
      Array.from({ length: 10_000 }, (_, i) => ({
        id: `a${i}`,
        alert: {
          activePeriod: [{ start: NOW / 1000 - 60 - i }],
          informedEntity: [{ routeId: 'RJ' }],
          effect: i % 1000 === 999 ? 'NO_SERVICE' : 'REDUCED_SERVICE',
          headerText: t(`Alerte ${i}`),
        },
      })),
    );
    const live = createLiveSource(`gtfs-rt=${file}`, { log: quietLog(), now: () => NOW, pollMs: 3_600_000 });
    await live.start();
    const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
    const res = await app.inject('/api/mobil/ARW/PSL');
    const body = res.json();
    expect(body.alertes.map((a: { id: string }) => a.id)).toEqual([
      ...[9999, 8999, 7999, 6999, 5999, 4999, 3999, 2999, 1999, 999].map((i) => `a${i}`),
      ...[9998, 9997, 9996, 9995, 9994, 9993, 9992, 9991, 9990, 9989].map((i) => `a${i}`),
    ]);
    expect(body.alertesEnPlus).toBe(9_980);
    expect(res.rawPayload.length).toBeLessThan(10_000);
    await app.close();
    await live.stop();
  });

  it.each([
    ['the largest 64-bit value', '18446744073709551615'],
    ['1e15 s', 1e15],
  ])('takes an end of %s as no end', async (_, end) => {
    const file = feed([
      {
        alert: {
          activePeriod: [{ start: NOW / 1000 - 60, end }],
          headerText: t('Travaux'),
          informedEntity: [{ routeId: 'RJ' }],
        },
      },
    ]);
    const live = createLiveSource(`gtfs-rt=${file}`, { log: quietLog(), now: () => NOW, pollMs: 3_600_000 });
    await live.start();
    const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
    const [alerte] = (await app.inject('/api/mobil/ARW/0')).json().alertes;
    expect(alerte).toMatchObject({ titre: 'Travaux', debut: NOW - 60_000 });
    expect(alerte).not.toHaveProperty('fin');
    await app.close();
    await live.stop();
  });

  it('takes the alerts of a second feed with --alerts, and none with --alerts none', async () => {
    const trips = feed([]);
    const alerts = feed([
      { id: 'x', alert: { headerText: t('Incident'), informedEntity: [{ stopId: 'StopPoint:DUA8738184' }] } },
    ]);
    const opts = { log: quietLog(), now: () => NOW, pollMs: 3_600_000 };
    for (const [setting, ids, status] of [
      [`gtfs-rt=${alerts}`, ['x'], { source: 'gtfs-rt', state: 'fresh', location: alerts, active: 1 }],
      ['none', undefined, { source: 'none', state: 'off', active: 0 }],
    ] as const) {
      const live = createLiveSource(`gtfs-rt=${trips}`, opts, setting);
      await live.start();
      const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
      expect((await app.inject('/api/mobil/ARW/0')).json().alertes?.map((a: { id: string }) => a.id)).toEqual(
        ids,
      );
      const health = (await app.inject('/health')).json();
      expect(health.alertsStatus).toMatchObject(status);
      expect(health.liveStatus).toMatchObject({ source: 'gtfs-rt', location: trips });
      await app.close();
      await live.stop();
    }
    expect(() => createLiveSource('simulated', opts, 'simulated')).toThrow(/Unknown alerts source/);
  });

  it('sends no alertes while the feed is stale, as for its trip updates', async () => {
    const file = feed([{ alert: { headerText: t('Incident'), informedEntity: [{ routeId: 'RJ' }] } }]);
    let clock = NOW;
    const live = createLiveSource(`gtfs-rt=${file}`, {
      log: quietLog(),
      now: () => clock,
      pollMs: 3_600_000,
    });
    await live.start();
    const app = await buildApp({ timetable: { current: () => tt }, live, now: () => clock });
    clock = NOW + 4 * 60_000;
    expect((await app.inject('/api/mobil/ARW/0')).json()).toEqual({ passages: {} });
    expect((await app.inject('/health')).json().alertsStatus).toMatchObject({ state: 'stale', active: 0 });
    await app.close();
    await live.stop();
  });
});

const BREST = join(SHARED_DATA, 'gtfs-rt', 'bibus-brest-service-alerts-20211216T152902Z.pb');

describe.skipIf(!existsSync(BREST))('the real ServiceAlerts sample (skipped without ../shared/data)', () => {
  it('reaches nothing of a rail timetable, and its lines once a rail feed has routes of those ids', async () => {
    const s = parseFeed(readFileSync(BREST), 0);
    expect(new AlertIndex(tt, s.alerts).activeCount(s.timestamp)).toBe(0);
    const routes = FIXTURE['routes.txt'].replace('RJ,DUA854', '45,DUA854');
    const trips = FIXTURE['trips.txt'].replaceAll('RJ,', '45,');
    const { tt: other } = await importFixture({ ...FIXTURE, 'routes.txt': routes, 'trips.txt': trips });
    const index = new AlertIndex(other, s.alerts);
    expect(index.activeCount(s.timestamp)).toBe(1);
    expect(index.forJourney('ARW', undefined, s.timestamp)).toMatchObject([
      { id: '2ea09850-74d9-4db7-a537-d97d821956e8', effet: 'DETOUR', lignes: ['J'] },
    ]);
    other.close();
  });
});
