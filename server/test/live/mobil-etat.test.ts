import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Timetable } from '../../src/db/timetable.js';
import { buildApp } from '../../src/http/app.js';
import { GtfsRtSource } from '../../src/live/gtfs-rt.js';
import { FIXTURE, importFixture, tempDir } from '../helpers.js';
import { encodeFeed, quietLog } from './helpers.js';

// Four trains from Argenteuil (ARW) to Paris Saint-Lazare (PSL) by Val d'Argenteuil, every ten minutes.
const trips = ['160001', '160002', '160003', '160004'].map((num, i) => ({
  id: `DUASN${num}F01001-1_${i}`,
  num,
  at: (minute: number) => `08:${String(i * 10 + minute).padStart(2, '0')}:00`,
}));
const FILES = {
  ...FIXTURE,
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,trip_short_name,direction_id',
    ...trips.map((t) => `RJ,ALL,${t.id},PALE,,0`),
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...trips.flatMap((t) => [
      `${t.id},${t.at(0)},${t.at(0)},StopPoint:DUA8738184,0`,
      `${t.id},${t.at(4)},${t.at(4)},StopPoint:OCETrain TER-87381798,1`,
      `${t.id},${t.at(9)},${t.at(9)},StopPoint:DUA8738400,2`,
    ]),
  ].join('\n'),
};

const at = (hm: string) => Date.parse(`2026-03-20T${hm}:00+01:00`);
const NOW = at('07:55');
const update = (tripId: string, stopTimeUpdate: object[], trip: object = {}) => ({
  tripUpdate: { trip: { tripId, startDate: '20260320', ...trip }, stopTimeUpdate },
});
const MESSAGE = encodeFeed(NOW / 1000, [
  update(trips[0].id, [], { scheduleRelationship: 'CANCELED' }),
  update(trips[1].id, [{ stopSequence: 0, scheduleRelationship: 'SKIPPED' }]),
  update(trips[2].id, [
    { stopSequence: 0, departure: { delay: 60 } },
    { stopId: 'StopPoint:DUA8738400', scheduleRelationship: 'SKIPPED' },
  ]),
  update(trips[3].id, [{ stopSequence: 0, departure: { delay: 120 } }]),
]);

let tt: Timetable;
let app: FastifyInstance;
let live: GtfsRtSource;
beforeAll(async () => {
  ({ tt } = await importFixture(FILES));
  const file = join(tempDir(), 'trip-updates.pb');
  writeFileSync(file, MESSAGE);
  live = new GtfsRtSource(file, { log: quietLog(), now: () => NOW });
  await live.start();
  app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
});
afterAll(async () => {
  await app.close();
  await live.stop();
  tt.close();
});

const trains = async (url: string) =>
  ((await app.inject(url)).json() as { passages: { train: object[] } }).passages.train;
const entry = (i: number, val: string, extra: object = {}) => ({
  num: trips[i].num,
  miss: 'PALE',
  term: 'PSL',
  ligne: 'J',
  date: { val, jsdate: at(val) },
  ...extra,
});

describe('cancelled trains and skipped stops in the live answer', () => {
  it('sends them at their scheduled time, without platform, with what happens to them', async () => {
    expect(await trains('/api/mobil/ARW/PSL')).toEqual([
      entry(0, '08:00', { etat: 'Supprimé' }),
      entry(1, '08:10', { etat: 'Supprimé' }),
      entry(2, '08:20', { etat: 'Ne dessert pas Paris Saint-Lazare' }),
      entry(3, '08:32'),
    ]);
  });

  it('keeps a train that skips another station as it runs, for a journey it still serves', async () => {
    expect(await trains('/api/mobil/ARW/0')).toEqual([
      entry(0, '08:00', { etat: 'Supprimé' }),
      entry(1, '08:10', { etat: 'Supprimé' }),
      entry(2, '08:21'),
      entry(3, '08:32'),
    ]);
  });

  it('leaves the stop list of a cancelled train as the timetable has it', async () => {
    const stops = (await app.inject(`/api/detail/${trips[0].id}`)).json() as object[];
    expect(stops).toHaveLength(3);
  });
});
