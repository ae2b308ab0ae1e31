// The built-in network in the shape of IDFM's feed, with IDFM's real stop ids, names and positions,
// imports with no file of overrides and answers as the built-in network does.
import { join } from 'node:path';
import { PLACES } from '@ferlo/stations';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { metresBetween } from '../src/db/resolve-stations.js';
import { Timetable, type AddedStationRow } from '../src/db/timetable.js';
import { writeIdfmShaped } from '../src/demo/idfm.js';
import { generateDemoFeed } from '../src/demo/index.js';
import type { LiveCall, LiveSource, ScheduledCall } from '../src/live/types.js';
import { getDessertes, getDetail, getGares, getGtfs, getMobil } from '../src/queries/answers.js';
import { PLACED_STATIONS, shortHash } from '../src/stations.js';
import { tempDir } from './helpers.js';

type Entry = Record<string, unknown> & { term: string; longnum: string };

/** A live source that knows every train by its number alone: late by a few minutes, one in nine cancelled. */
const byNumber: LiveSource = {
  name: 'test',
  start: async () => {},
  stop: async () => {},
  status: () => ({ source: 'test', state: 'fresh' }),
  lookup: (calls: ScheduledCall[]): LiveCall[] =>
    calls.map((call) => {
      const h = parseInt(shortHash(call.num), 16);
      return h % 9 === 0
        ? { call, departure: call.departure, change: 'cancelled' }
        : { call, departure: call.departure + (h % 7) * 60_000, voie: String(h % 20) };
    }),
};

describe('the built-in network in the shape of IDFM feed', async () => {
  const generatedAt = new Date('2026-12-22T08:00:00+01:00');
  const now = generatedAt.getTime();
  const work = tempDir();
  const demo = await generateDemoFeed({ generatedAt, outDir: join(work, 'demo') });
  const shaped = await writeIdfmShaped({ from: demo.dir, outDir: join(work, 'idfm'), noiseBytes: 2_000_000 });
  const open = async (feed: string, name: string) => {
    const dbPath = join(work, `${name}.sqlite`);
    const summary = await importFeed(feed, { dbPath, now: () => now });
    return { summary, tt: new Timetable(dbPath) };
  };
  const ours = await open(demo.dir, 'built-in');
  const theirs = await open(shaped.dir, 'idfm');
  const builtIn = ours.tt;
  const idfm = theirs.tt;

  // the stations beyond the table have codes of each feed's own ids: each of ours is the nearest of theirs
  const added = (tt: Timetable) => JSON.parse(getGares(tt).body) as AddedStationRow[];
  const codeOf = new Map<string, string>();
  for (const a of added(idfm)) {
    const nearest = added(builtIn)
      .map((b) => ({ b, m: metresBetween(a.latitude!, a.longitude!, b.latitude!, b.longitude!) }))
      .sort((x, y) => x.m - y.m)[0];
    expect([a.name, nearest.m < 2_000]).toEqual([a.name, true]);
    codeOf.set(a.code, nearest.b.code);
  }
  const same = (code: string) => codeOf.get(code) ?? code;
  const trains = (tt: Timetable, dep: string, arr: string) =>
    (JSON.parse(getGtfs(tt, dep, arr).body).passages.train as Entry[])
      .map(({ longnum: _, term, ...rest }) => JSON.stringify({ ...rest, term: same(term) }))
      .sort();
  const places = [...new Set(PLACED_STATIONS.map((s) => s.code))];

  it('matches every station of the table with no file, and makes stations of the others', () => {
    const [m, n] = [ours.summary.stopMatches!, theirs.summary.stopMatches!];
    expect(n).toMatchObject({ byCode: 0, byFile: 0 });
    // one zone holds every platform of a place, where the built-in network has a stop point per code
    const zones = new Set([...shaped.stationOf.keys()]).size;
    expect(n.byName + n.byPosition).toBe(zones);
    expect(m.added).toBe(ours.summary.addedStations);
    expect(theirs.summary.addedStations).toBe(ours.summary.addedStations);
    expect(theirs.summary.nonRailTrips).toBeGreaterThan(0);
    expect([theirs.summary.railTrips, theirs.summary.departures, theirs.summary.servedStations]).toEqual([
      ours.summary.railTrips,
      ours.summary.departures,
      ours.summary.servedStations,
    ]);
  });

  it('puts each rail stop zone under the station it is', () => {
    const db = new Timetable(join(work, 'idfm.sqlite'));
    const wrong = [...shaped.stationOf].filter(([zone, code]) => db.stationOf(zone) !== code);
    expect(wrong).toEqual([]);
    db.close();
  });

  it('answers every station with the same trains, a place as a whole whichever of its codes is asked', () => {
    for (const code of [...places, ...PLACES.flatMap((p) => p.codes)])
      expect([code, trains(idfm, code, '0')]).toEqual([code, trains(builtIn, code, '0')]);
    for (const a of added(idfm))
      expect(trains(idfm, a.code, '0')).toEqual(trains(builtIn, same(a.code), '0'));
  });

  it('leaves every train of a place from any of its codes, as departure and as destination', () => {
    const lines = (tt: Timetable, dep: string, arr: string) =>
      [
        ...new Set((JSON.parse(getGtfs(tt, dep, arr).body).passages.train as Entry[]).map((e) => e.ligne)),
      ].sort();
    for (const tt of [builtIn, idfm]) {
      for (const code of ['GYN', 'PLY', 'PAA']) expect(lines(tt, code, 'MEL')).toEqual(['D', 'R']);
      expect(lines(tt, 'MEL', 'PAA')).toEqual(['D', 'R']);
      expect(lines(tt, 'PNB', '0')).toEqual(['B', 'D', 'H', 'K']);
      expect(lines(tt, 'LDU', '0')).toEqual(['A', 'L', 'U']);
      // and says it answers for the place
      expect(JSON.parse(getGtfs(tt, 'PAA', 'PNB').body)).toMatchObject({ depart: 'GYN', arrivee: 'GDS' });
    }
  });

  it('serves the same stations from each, and the same trains towards each of them', () => {
    for (const code of places) {
      const served = getDessertes(builtIn, code).body;
      const theirsServed = (JSON.parse(getDessertes(idfm, code).body) as { codeTR3A: string }[]).map((d) =>
        same(d.codeTR3A),
      );
      const oursServed = (JSON.parse(served) as { codeTR3A: string }[]).map((d) => d.codeTR3A);
      expect([code, theirsServed.sort()]).toEqual([code, oursServed.sort()]);
      for (const dest of oursServed.slice(0, 3)) {
        const theirsDest = [...codeOf].find(([, b]) => b === dest)?.[0] ?? dest;
        expect(trains(idfm, code, theirsDest)).toEqual(trains(builtIn, code, dest));
      }
    }
  });

  it('gives the same live answers', () => {
    const live = (tt: Timetable, dep: string, arr: string) => {
      const body = JSON.parse(getMobil(tt, byNumber, dep, arr, now).body) as {
        passages: { train: { term: string }[] };
      };
      return body.passages.train.map((t) => ({ ...t, term: same(t.term) }));
    };
    for (const code of places)
      expect([code, live(idfm, code, '0')]).toEqual([code, live(builtIn, code, '0')]);
    expect(live(idfm, 'PAA', 'MEL').length).toBeGreaterThan(0);
    expect(live(idfm, 'PAA', 'MEL')).toEqual(live(builtIn, 'GYN', 'MEL'));
  });

  it('gives each train the same stop list', () => {
    let compared = 0;
    for (const [trip, idfmTrip] of [...shaped.tripIds].filter((_, i) => i % 50 === 0)) {
      const stops = (tt: Timetable, longnum: string) =>
        (JSON.parse(getDetail(tt, longnum).body) as { time: string; name: string }[]).map(
          (s) => `${s.time} ${same(s.name)}`,
        );
      expect(stops(idfm, idfmTrip)).toEqual(stops(builtIn, trip));
      compared++;
    }
    expect(compared).toBeGreaterThan(100);
  });
});
