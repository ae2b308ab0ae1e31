import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Timetable } from '../src/db/timetable.js';
import { buildApp } from '../src/http/app.js';
import { GtfsRtSource } from '../src/live/gtfs-rt.js';
import { SimulatedSource } from '../src/live/simulated.js';
import { importFixture, tempDir } from './helpers.js';
import { encodeFeed, gtfsInstant, quietLog } from './live/helpers.js';

// 150001: Argenteuil 08:00, Val d'Argenteuil 08:05, Saint-Lazare 08:20 on weekdays
const TRIP = 'DUASN150001F01001-1_1';
const DAY = '20260316'; // a Monday
const NOW = gtfsInstant(DAY, '07:55:00');
const sec = (hms: string) => gtfsInstant(DAY, hms) / 1000;

let tt: Timetable;
let clock = NOW;
let file: string;
let live: GtfsRtSource;
let app: FastifyInstance;
let tripTwo: string;

beforeAll(async () => {
  ({ tt } = await importFixture());
  file = join(tempDir(), 'trip-updates.pb');
  writeFileSync(file, encodeFeed(NOW / 1000, []));
  live = new GtfsRtSource(file, {
    log: quietLog(),
    now: () => clock,
    pollMs: 3_600_000,
    stationOf: (id) => tt.stationOf(id),
  });
  await live.start();
  app = await buildApp({ timetable: { current: () => tt }, live, now: () => clock });
  const entries = JSON.parse(`[${tt.departureEntries('PSL').join(',')}]`) as {
    num: string;
    longnum: string;
  }[];
  tripTwo = entries.find((e) => e.num === '150002')!.longnum;
});
afterAll(async () => {
  await app.close();
  await live.stop();
  tt.close();
});

async function feed(entity: object[], at = NOW) {
  clock = at;
  writeFileSync(file, encodeFeed(at / 1000, entity));
  await live.poll();
}
const update = (stopTimeUpdate: object[], trip: object = {}, startDate = DAY) => ({
  tripUpdate: { trip: { tripId: TRIP, startDate, ...trip }, stopTimeUpdate },
});
const times = async (longnum = TRIP) => {
  const res = await app.inject(`/api/detail-live/${longnum}`);
  if (res.statusCode !== 200) return res.statusCode;
  const body = res.json() as { arrets: { name: string; reel?: string; supprime?: true }[] };
  return body.arrets.map((a) => `${a.name} ${a.supprime ? 'supprimé' : (a.reel ?? '-')}`);
};

describe('detail-live: live times at every stop', () => {
  it.each<[string, object[], object, (string | number)[] | number]>([
    [
      'a delay at the first stop, carried to the others',
      [{ stopId: 'StopPoint:DUA8738184', departure: { delay: 120 } }],
      {},
      ['ARW 08:02', 'VDA 08:07', 'PSL 08:22'],
    ],
    [
      'each stop its own time, the last one its arrival',
      [
        { stopId: 'StopPoint:DUA8738184', departure: { time: sec('08:01:00') } },
        { stopId: 'StopPoint:OCETrain TER-87381798', departure: { delay: 240 } },
        {
          stopId: 'StopPoint:DUA8738400',
          arrival: { time: sec('08:27:00') },
          departure: { time: sec('08:29:00') },
        },
      ],
      {},
      ['ARW 08:01', 'VDA 08:09', 'PSL 08:27'],
    ],
    [
      'no time before the first update',
      [{ stopId: 'StopPoint:OCETrain TER-87381798', departure: { delay: 300 } }],
      {},
      ['ARW -', 'VDA 08:10', 'PSL 08:25'],
    ],
    [
      'a stop found by its stop_sequence',
      [{ stopSequence: 1, departure: { delay: 180 } }],
      {},
      ['ARW -', 'VDA 08:08', 'PSL 08:23'],
    ],
    [
      'a stop given by its station, another stop point',
      [{ stopId: 'StopArea:OCE87384008', arrival: { delay: 60 } }],
      {},
      ['ARW -', 'VDA -', 'PSL 08:21'],
    ],
    [
      'a skipped stop, the delay carried over it',
      [
        { stopId: 'StopPoint:DUA8738184', departure: { delay: 120 } },
        { stopId: 'StopPoint:OCETrain TER-87381798', scheduleRelationship: 'SKIPPED' },
      ],
      {},
      ['ARW 08:02', 'VDA supprimé', 'PSL 08:22'],
    ],
    [
      'a stop with no data, which ends the carried delay',
      [
        { stopId: 'StopPoint:DUA8738184', departure: { delay: 120 } },
        { stopId: 'StopPoint:OCETrain TER-87381798', scheduleRelationship: 'NO_DATA' },
      ],
      {},
      ['ARW 08:02', 'VDA -', 'PSL -'],
    ],
    [
      'a cancelled train',
      [],
      { scheduleRelationship: 'CANCELED' },
      ['ARW supprimé', 'VDA supprimé', 'PSL supprimé'],
    ],
    ['no update for the train', [], { tripId: 'another' }, 404],
  ])('%s', async (_case, stops, trip, expected) => {
    await feed([update(stops, trip)]);
    expect(await times()).toEqual(expected);
  });

  it('answers 404 for the run of another day, for a stale message and for a train with no update', async () => {
    await feed([update([{ stopSequence: 0, departure: { delay: 60 } }], {}, '20260317')]);
    expect(await times()).toBe(404);
    await feed([update([{ stopSequence: 0, departure: { delay: 60 } }])], NOW - 4 * 60_000);
    clock = NOW;
    expect(await times()).toBe(404);
    expect(await times('DUASN150005F01001-1_5')).toBe(404);
  });

  it('gives the stop list with the message time, cached like mobil/', async () => {
    await feed([update([{ stopId: 'StopPoint:DUA8738184', departure: { delay: 120 } }])]);
    const res = await app.inject(`/api/detail-live/${TRIP}`);
    expect(res.json()).toEqual({
      maj: NOW,
      arrets: [
        { time: '08:00:00', name: 'ARW', reel: '08:02', jsdate: gtfsInstant(DAY, '08:02:00') },
        { time: '08:05:00', name: 'VDA', reel: '08:07', jsdate: gtfsInstant(DAY, '08:07:00') },
        { time: '08:20:00', name: 'PSL', reel: '08:22', jsdate: gtfsInstant(DAY, '08:22:00') },
      ],
    });
    expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=15');
    const again = await app.inject({
      url: `/api/detail-live/${TRIP}`,
      headers: { 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('finds the run of the day before after midnight, its times past 24 h', async () => {
    // trip two: Saint-Lazare 23:50, Argenteuil 24:10, Cormeilles (24:35 between them), Gisors 25:00
    const after = gtfsInstant(DAY, '24:05:00');
    await feed(
      [
        {
          tripUpdate: {
            trip: { tripId: 'trip two', startDate: DAY },
            stopTimeUpdate: [{ stopSequence: 0, departure: { delay: 180 } }],
          },
        },
      ],
      after,
    );
    expect(await times(tripTwo)).toEqual([
      'PSL 23:53',
      'ARW 00:13',
      'CPA 00:38',
      'StopArea-DUA8799999 01:03',
    ]);
  });

  it.each([
    ['a malformed id', '/api/detail-live/a%20b', 400],
    ['an unknown train', '/api/detail-live/DUASN999', 404],
  ])('answers %s with %s', async (_case, url, status) => {
    expect((await app.inject(url)).statusCode).toBe(status);
  });
});

describe('detail-live with the simulated source', () => {
  it('gives every stop a time, the departure station the one of mobil/', async () => {
    const sim = await buildApp({
      timetable: { current: () => tt },
      live: new SimulatedSource(),
      now: () => NOW,
    });
    const stops = (await sim.inject(`/api/detail-live/${TRIP}`)).json().arrets as {
      name: string;
      reel: string;
    }[];
    expect(stops.map((s) => s.name)).toEqual(['ARW', 'VDA', 'PSL']);
    expect(stops.every((s) => /^\d\d:\d\d$/.test(s.reel))).toBe(true);
    const board = (await sim.inject('/api/mobil/ARW/PSL')).json().passages.train as {
      num: string;
      date: { val: string };
    }[];
    expect(stops[0].reel).toBe(board.find((t) => t.num === '150001')?.date.val);
    await sim.close();
  });
});
