import type { Timetable } from '../db/timetable.js';
import { etatText } from '../live/etat.js';
import type { LiveSource, ScheduledCall } from '../live/types.js';
import { alertIndex } from './alertes.js';
import { isStationCode, placeOf } from '@ferlo/stations';
import { ALL_DIRECTIONS } from '../stations.js';
import { addDays, localClock, localDate, serviceInstant, timeOfDayText } from '../time.js';

/** An answer before it is put on the wire: status, JSON or plain text body. */
export interface Answer {
  status: number;
  body: string;
  type: 'json' | 'text';
}

const LOOK_BACK_MS = 30 * 60_000;
const LOOK_AHEAD_MS = 2 * 3600_000;
// longnum is a trip id that needs no escaping in a path, or ~N for the others
const LONGNUM = /^[A-Za-z0-9._:~-]{1,128}$/;

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  type: 'json',
});
export const notFound = (error: string): Answer => json(404, { error });
export const badRequest = (error: string): Answer => json(400, { error });

/**
 * Checks a departure code and a destination code (or "0"); the error answer when they are not fit. Any
 * code of a place stands for the whole place: `dep` and `arr` are its place's codes.
 */
export function checkJourney(
  tt: Timetable,
  depCode: string,
  arrCode?: string,
): { bad: Answer; dep?: undefined; arr?: undefined } | { bad?: undefined; dep: string; arr: string } {
  if (!isStationCode(depCode) || (arrCode !== undefined && !isStationCode(arrCode)))
    return { bad: badRequest('malformed station code') };
  const [dep, arr] = [placeOf(depCode), placeOf(arrCode ?? ALL_DIRECTIONS)];
  if (dep === ALL_DIRECTIONS || !tt.isStation(dep)) return { bad: notFound(`unknown station ${depCode}`) };
  if (arr !== ALL_DIRECTIONS && !tt.isStation(arr)) return { bad: notFound(`unknown station ${arrCode}`) };
  return { dep, arr };
}

const towards = (arr: string) => (arr === ALL_DIRECTIONS ? undefined : arr);

/** `gtfs/{dep}/{arr}`: every departure from dep (calling later at arr), with its validity. */
export function getGtfs(tt: Timetable, depCode: string, arrCode: string): Answer {
  const { bad, dep, arr } = checkJourney(tt, depCode, arrCode);
  if (bad) return bad;
  const entries = tt.departureEntries(dep, towards(arr));
  // the journey it is for, so that the app can tell it got the one it asked for
  const body = `{"passages":{"train":[${entries.join(',')}]},"depart":"${dep}","arrivee":"${arr}"}`;
  return { status: 200, body, type: 'json' };
}

/** `detail/{longnum}`: the stop list of a trip. */
export function getDetail(tt: Timetable, longnum: string): Answer {
  if (!LONGNUM.test(longnum)) return badRequest('malformed train id');
  const stops = tt.stopList(longnum);
  return stops === undefined
    ? notFound(`unknown train ${longnum}`)
    : { status: 200, body: stops, type: 'json' };
}

/** `dessertes/{dep}`: the stations served after dep by the trains leaving it. */
export function getDessertes(tt: Timetable, depCode: string): Answer {
  const { bad, dep } = checkJourney(tt, depCode);
  if (bad) return bad;
  return { status: 200, body: tt.dessertes(dep) ?? '[]', type: 'json' };
}

/** `gares`: the stations of the feed that the table lacks, with their names, positions and lines. */
export function getGares(tt: Timetable): Answer {
  return json(200, [...tt.addedStations().values()]);
}

/** `refresh.txt`: the import time in seconds. */
export function getRefresh(tt: Timetable): Answer {
  return { status: 200, body: `${tt.importedAt}\n`, type: 'text' };
}

/**
 * The scheduled calls at dep (towards arr) leaving between 30 minutes before `now` and 2 hours after,
 * in order of departure. Trips of the day before that run past midnight are included.
 */
export function scheduledCalls(tt: Timetable, dep: string, arr: string, now: number): ScheduledCall[] {
  const tz = tt.timezone;
  const from = now - LOOK_BACK_MS;
  const to = now + LOOK_AHEAD_MS;
  const lastDay = localDate(to, tz);
  const calls: ScheduledCall[] = [];
  for (let day = addDays(localDate(from, tz), -1); day <= lastDay; day = addDays(day, 1)) {
    const start = serviceInstant(day, 0, tz);
    // widened by the clock change when there is one; exact instants are checked below
    const shift = Math.abs(serviceInstant(day, 2 * 86_400, tz) - start - 2 * 86_400_000) / 1000;
    const lo = Math.max(0, Math.floor((from - start) / 1000) - shift);
    const hi = Math.ceil((to - start) / 1000) + shift;
    if (hi < 0) continue;
    for (const r of tt.departuresOn(day, dep, towards(arr), lo, hi)) {
      const departure = serviceInstant(day, r.secs, tz);
      if (departure < from || departure > to) continue;
      calls.push({
        tripId: r.trip_id,
        ...(r.start_time === null ? {} : { startTime: r.start_time }),
        serviceDate: day,
        stopId: r.stop_id,
        stopSequence: r.seq,
        num: r.num,
        miss: r.miss,
        term: r.term,
        ligne: r.ligne,
        departure,
      });
    }
  }
  return calls.sort((a, b) => a.departure - b.departure || a.num.localeCompare(b.num));
}

/** `mobil/{dep}/{arr}`: the live state of the trains leaving in the next two hours. */
export function getMobil(
  tt: Timetable,
  live: LiveSource,
  depCode: string,
  arrCode: string,
  now: number,
): Answer {
  const { bad, dep, arr } = checkJourney(tt, depCode, arrCode);
  if (bad) return bad;
  const known = live.lookup(scheduledCalls(tt, dep, arr, now), now, towards(arr));
  const alerts = live.alerts?.(now);
  const chosen = alerts && alertIndex(tt, alerts).journeyAlertes(dep, towards(arr), now);
  // the most severe only, however many the feed sends, and how many more there are
  const alertes = chosen?.alertes;
  const alertesEnPlus = chosen?.more || undefined;
  if (known === undefined) return json(200, { passages: {}, alertes, alertesEnPlus });
  const train = known
    .filter((lc) => lc.departure >= now && lc.departure <= now + LOOK_AHEAD_MS)
    .sort((a, b) => a.departure - b.departure)
    .map((lc) => ({
      num: lc.call.num,
      miss: lc.call.miss,
      term: lc.call.term,
      ligne: lc.call.ligne,
      voie: lc.change ? undefined : lc.voie,
      date: { val: localClock(lc.departure, tt.timezone), jsdate: lc.departure },
      etat: lc.change && etatText(lc.change, tt.stationName(arr) ?? arr),
    }));
  return json(200, { passages: { train }, alertes, alertesEnPlus });
}

/** A stop of `detail-live/`: the stop of `detail/` with its live time, or marked as no longer served. */
interface LiveStop {
  time: string;
  name: string;
  reel?: string;
  jsdate?: number;
  supprime?: true;
}

/**
 * `detail-live/{longnum}`: the stops of a train that has live data today, each with its live time
 * (HH:MM and instant) or `supprime`, and the time of the live data in `maj`; 404 without live data.
 */
export function getDetailLive(tt: Timetable, live: LiveSource, longnum: string, now: number): Answer {
  if (!LONGNUM.test(longnum)) return badRequest('malformed train id');
  const run = tt.run(longnum);
  if (!run) return notFound(`unknown train ${longnum}`);
  const noLive = notFound(`no live data for train ${longnum}`);
  if (!live.runLive) return noLive;
  const calls = tt.runCalls(run, longnum);
  if (calls.length === 0) return noLive;
  const tz = tt.timezone;
  const today = localDate(now, tz);
  const last = calls.length - 1;
  // yesterday's run may still be under way after midnight: the run nearest to now is asked first
  const days = [addDays(today, -1), today]
    .filter((day) => tt.runsOn(day, run.service))
    .map((day) => {
      const stops = calls.map((c) => ({
        station: c.station,
        ...(c.stopId === undefined ? {} : { stopId: c.stopId, stopSequence: c.seq }),
        scheduled: serviceInstant(day, c.secs, tz),
      }));
      const away = Math.max(0, stops[0].scheduled - now, now - stops[last].scheduled);
      return { day, stops, away };
    })
    .sort((a, b) => a.away - b.away);
  for (const { day, stops } of days) {
    const known = live.runLive(
      {
        tripId: run.trip_id,
        ...(run.start_time === null ? {} : { startTime: run.start_time }),
        serviceDate: day,
        ligne: run.ligne,
        stops,
      },
      now,
    );
    if (!known) continue;
    const arrets = calls.map((c, i): LiveStop => {
      const stop: LiveStop = { time: timeOfDayText(c.secs), name: c.station };
      const k = known.stops[i];
      if (k?.skipped) stop.supprime = true;
      else if (k?.time !== undefined) {
        stop.reel = localClock(k.time, tz);
        stop.jsdate = k.time;
      }
      return stop;
    });
    return json(200, { maj: known.messageTime, arrets });
  }
  return noLive;
}
