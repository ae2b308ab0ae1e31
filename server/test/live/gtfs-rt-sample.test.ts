import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createLiveSource } from '../../src/live/index.js';
import { parseFeed, resolveCall, uicOf } from '../../src/live/gtfs-rt-message.js';
import type { ScheduledCall } from '../../src/live/types.js';
import { gtfsInstant, quietLog } from './helpers.js';

// Real SNCF TripUpdates message and the static feed it refers to, kept outside the repository.
const data = (p: string) => fileURLToPath(new URL(`../../../../shared/data/${p}`, import.meta.url));
const PB = data('gtfs-rt/sncf-tgv-trip-updates-20240803T063910Z.pb');
const STOP_TIMES = data('gtfs-real/sncf-tgv-20240803/stop_times.txt');
const present = existsSync(PB) && existsSync(STOP_TIMES);
const HEADER_TS = 1722667150_000; // 2024-08-03 06:39:10 UTC

interface StaticCall {
  departure: string;
  stopId: string;
  seq: number;
}

/** The static calls of a few trips, read straight from stop_times.txt (no quoting in this file). */
function staticCalls(tripIds: Set<string>): Map<string, StaticCall[]> {
  const lines = readFileSync(STOP_TIMES, 'utf8').split(/\r?\n/);
  const cols = lines[0].split(',');
  const [iTrip, iDep, iStop, iSeq] = ['trip_id', 'departure_time', 'stop_id', 'stop_sequence'].map((c) =>
    cols.indexOf(c),
  );
  const out = new Map<string, StaticCall[]>();
  for (const line of lines.slice(1)) {
    const f = line.split(',');
    if (!tripIds.has(f[iTrip])) continue;
    const list = out.get(f[iTrip]) ?? [];
    list.push({ departure: f[iDep], stopId: f[iStop], seq: Number(f[iSeq]) });
    out.set(f[iTrip], list);
  }
  return out;
}

function scheduled(tripId: string, c: StaticCall): ScheduledCall {
  return {
    tripId,
    serviceDate: '20240803',
    stopId: c.stopId,
    stopSequence: c.seq,
    num: tripId.slice(5, tripId.indexOf('F')),
    miss: '',
    term: '',
    ligne: '',
    departure: gtfsInstant('20240803', c.departure),
  };
}

const TRIP_2654 = 'OCESN2654F3091356:2024-07-27T00:41:07Z'; // 15 min late from its first stop
const TRIP_9760 = 'OCESN9760F3156657:2024-07-31T00:26:32Z'; // skips its first stop, then 45 min late
const TRIP_2801 = 'OCESN2801F3089406:2024-08-03T00:27:44Z';
const TRIP_9898 = 'OCESN9898F3097288:2024-06-01T00:26:22Z';

const title = 'GTFS-realtime sample matched to its static feed';
describe.skipIf(!present)(
  present ? title : `${title} (skipped: ../shared/data/gtfs-rt or gtfs-real absent)`,
  () => {
    const calls = present ? staticCalls(new Set([TRIP_2654, TRIP_9760])) : new Map<string, StaticCall[]>();
    const skippedTrips = present
      ? staticCalls(new Set([TRIP_2801, TRIP_9898]))
      : new Map<string, StaticCall[]>();
    const at = (tripId: string, uic: string) => {
      const c = calls.get(tripId)?.find((s) => s.stopId.endsWith(uic));
      if (!c) throw new Error(`no static call of ${tripId} at ${uic}`);
      return scheduled(tripId, c);
    };

    it('gives train 2654 at Reims (06:28 in the timetable) 15 minutes late', async () => {
      const source = createLiveSource(`gtfs-rt=${PB}`, { log: quietLog() });
      await source.start();
      const reims = at(TRIP_2654, '87215012');
      expect(new Date(reims.departure).toISOString()).toBe('2024-08-03T04:28:00.000Z');
      const live = source.lookup([reims], HEADER_TS + 60_000);
      expect(live).toEqual([{ call: reims, departure: reims.departure + 900_000 }]);
      await source.stop();
    });

    it('finds the trip by its id without the version stamp', () => {
      const snap = parseFeed(readFileSync(PB), 0);
      const reims = { ...at(TRIP_2654, '87215012'), tripId: 'OCESN2654F3091356' };
      expect(resolveCall(snap, reims)?.departure).toBe(reims.departure + 900_000);
    });

    it('sends the call at a skipped first stop as cancelled and serves the next one with its delay', () => {
      const snap = parseFeed(readFileSync(PB), 0);
      const [first, second] = calls.get(TRIP_9760)!;
      expect(first.stopId).toMatch(/85010082$/);
      const skipped = scheduled(TRIP_9760, first);
      expect(resolveCall(snap, skipped)).toEqual({
        call: skipped,
        departure: skipped.departure,
        change: 'cancelled',
      });
      const next = scheduled(TRIP_9760, second);
      expect(resolveCall(snap, next)?.departure).toBe(next.departure + 2700_000);
    });

    // both skip Luxembourg (UIC 82009407): the last stop of 2801, the one before the last of 9898
    it.each([
      [TRIP_2801, 3],
      [TRIP_9898, 12],
    ])('tells the journeys of %s towards its skipped stop that it no longer goes there', (tripId, index) => {
      const snap = parseFeed(readFileSync(PB), 0);
      const stops = skippedTrips.get(tripId)!;
      expect(stops[index].stopId).toMatch(/82009407$/);
      const towards = { stationOf: uicOf, towards: '82009407' };
      const before = scheduled(tripId, stops[index - 1]);
      expect(resolveCall(snap, before, towards)).toEqual({
        call: before,
        departure: before.departure,
        change: 'skips-destination',
      });
      expect(resolveCall(snap, before)?.change).toBeUndefined();
      const there = scheduled(tripId, stops[index]);
      expect(resolveCall(snap, there)?.change).toBe('cancelled');
    });

    it('agrees with the delay the feed states at every departure of every static trip it updates', () => {
      const snap = parseFeed(readFileSync(PB), 0);
      const entities = (JSON.parse(readFileSync(PB.replace(/\.pb$/, '.json'), 'utf8')) as SampleJson).entity;
      const updated = entities.filter((e) => e.tripUpdate.trip.scheduleRelationship !== 'ADDED');
      const byTrip = staticCalls(new Set(updated.map((e) => e.tripUpdate.trip.tripId)));
      let checked = 0;
      for (const e of updated) {
        for (const u of e.tripUpdate.stopTimeUpdate) {
          if (!u.departure || u.scheduleRelationship === 'SKIPPED') continue;
          const c = byTrip.get(e.tripUpdate.trip.tripId)?.find((s) => s.stopId === u.stopId);
          if (!c) continue;
          const call = scheduled(e.tripUpdate.trip.tripId, c);
          expect(resolveCall(snap, call)?.departure).toBe(call.departure + u.departure.delay * 1000);
          checked++;
        }
      }
      expect(checked).toBeGreaterThan(700);
    });

    it('serves nothing once the message is more than 3 minutes old', async () => {
      const source = createLiveSource(`gtfs-rt=${PB}`, { log: quietLog() });
      await source.start();
      const reims = at(TRIP_2654, '87215012');
      expect(source.lookup([reims], HEADER_TS + 180_000)).toHaveLength(1);
      expect(source.lookup([reims], HEADER_TS + 180_001)).toBeUndefined();
      await source.stop();
    });
  },
);

interface SampleJson {
  entity: {
    tripUpdate: {
      trip: { tripId: string; scheduleRelationship?: string };
      stopTimeUpdate: { stopId: string; scheduleRelationship?: string; departure?: { delay: number } }[];
    };
  }[];
}
