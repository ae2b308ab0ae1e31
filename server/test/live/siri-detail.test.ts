/*
 * Follows one train from a generated timetable to the detail-live answer of the HTTP app. The
 * setup writes the demo feed, reshapes it, imports it into SQLite and picks a suitable train;
 * estimated and visit then write SIRI answers about that train. detailLive puts an answer in the
 * shared body, has a SiriLiteSource read it from the local server, and asks the app for the train.
 * The setup must come first, since the builders read the chosen train.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../../src/db/import.js';
import { Timetable } from '../../src/db/timetable.js';
import { writeIdfmShaped } from '../../src/demo/idfm.js';
import { generateDemoFeed } from '../../src/demo/index.js';
import { buildApp } from '../../src/http/app.js';
import { SiriLiteSource } from '../../src/live/siri-lite.js';
import { getGtfs } from '../../src/queries/answers.js';
import { serviceInstant } from '../../src/time.js';
import { tempDir } from '../helpers.js';
import { quietLog } from './helpers.js';

// The built-in network in IDFM's shape, and estimated-timetable and stop-monitoring answers written
// in the form PRIM documents: a journey `SNCF_MAGENTA_PRD:VehicleJourney::<uuid>:LOC` for the trip
// `IDFM:TN:SNCF:<uuid>`, its calls at quays (`STIF:StopPoint:Q:<n>:`, numbers the GTFS does not
// have) or at stop zones (`STIF:StopArea:SP:<n>:`).
const DAY = '20261222';
/**
 * Eight o'clock in Paris on DAY. The generator, the import, the live source and the app are all
 * given this instant, so the results do not depend on the real date.
 */
const NOW = Date.parse('2026-12-22T08:00:00+01:00');
const iso = (ms: number) => new Date(ms).toISOString();
const v = (value: string) => ({ value });

interface Stop {
  time: string;
  name: string;
}
interface Entry {
  num: string;
  longnum: string;
  date: { val: string };
}

let tt: Timetable;
/**
 * zones and at have one entry per call, in the same order: the number at the end of the stop id,
 * undefined where the id has another form, and the scheduled instant in milliseconds.
 */
let train: { tripId: string; longnum: string; stops: Stop[]; zones: (string | undefined)[]; at: number[] };
let body = '';
/**
 * body is read when a request comes in, so the server gives whatever detailLive last put there.
 */
const prim = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(body),
);
let url: string;

beforeAll(async () => {
  const work = tempDir();
  const demo = await generateDemoFeed({ generatedAt: new Date(NOW), outDir: join(work, 'demo') });
  const shaped = await writeIdfmShaped({ from: demo.dir, outDir: join(work, 'idfm') });
  const dbPath = join(work, 'idfm.sqlite');
  await importFeed(shaped.dir, { dbPath, now: () => NOW });
  tt = new Timetable(dbPath);
  // a train of the RER B leaving Aulnay-sous-Bois soon, with a few stops
  const entries = JSON.parse(getGtfs(tt, 'AB', 'GDS').body).passages.train as Entry[];
  // Times written as HH:MM sort as text in the order of the day, so a string comparison is enough
  // to keep departures from 08:10 on.
  for (const e of entries.filter((x) => x.date.val >= '08:10')) {
    const run = tt.run(e.longnum)!;
    const calls = tt.runCalls(run, e.longnum);
    // Five calls leave stops on both sides of the third, which estimated cancels. A train that
    // does not run on DAY is passed over, because its calls are dated to that day below.
    if (calls.length < 5 || !tt.runsOn(DAY, run.service)) continue;
    train = {
      tripId: run.trip_id,
      longnum: e.longnum,
      stops: JSON.parse(tt.stopList(e.longnum)!) as Stop[],
      zones: calls.map((c) => /monomodalStopPlace:(\d+)$/.exec(c.stopId ?? '')?.[1]),
      at: calls.map((c) => serviceInstant(DAY, c.secs, 'Europe/Paris')),
    };
    break;
  }
  await new Promise<void>((ok) => prim.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(prim.address() as AddressInfo).port}/marketplace/estimated-timetable`;
}, 120_000);
afterAll(() => {
  // tt is still unset if the setup failed before opening the database, and the hook runs even
  // then.
  tt?.close();
  prim.close();
});

/**
 * The trip id loses its prefix and the rest goes into the reference. It is a function because
 * train is chosen only in beforeAll.
 */
const journeyRef = () => `SNCF_MAGENTA_PRD:VehicleJourney::${train.tripId.replace('IDFM:TN:SNCF:', '')}:LOC`;

/** An estimated timetable of the train: every call 4 minutes late, the third cancelled. */
function estimated(shift = 0): string {
  // shift moves the aimed and expected times together: the delay stays 4 minutes and the journey
  // reference stays the same, while the date changes.
  const calls = train.at.map((aimed, i) => ({
    // a quay for one call in two, the stop zone for the others
    StopPointRef: v(i % 2 ? `STIF:StopPoint:Q:${900000 + i}:` : `STIF:StopArea:SP:${train.zones[i]}:`),
    AimedArrivalTime: iso(aimed + shift),
    AimedDepartureTime: iso(aimed + shift),
    ExpectedArrivalTime: iso(aimed + shift + 240_000),
    ExpectedDepartureTime: iso(aimed + shift + 240_000),
    DepartureStatus: i === 2 ? 'cancelled' : 'delayed',
    ...(i === 0 ? { DeparturePlatformName: v('2') } : {}),
  }));
  return JSON.stringify({
    Siri: {
      ServiceDelivery: {
        ResponseTimestamp: iso(NOW),
        EstimatedTimetableDelivery: [
          {
            EstimatedJourneyVersionFrame: [
              {
                EstimatedVehicleJourney: [
                  {
                    LineRef: v('STIF:Line::C01743:'),
                    DatedVehicleJourneyRef: v(journeyRef()),
                    EstimatedCalls: { EstimatedCall: calls },
                  },
                ],
              },
            ],
          },
        ],
      },
    },
  });
}

/** A stop-monitoring answer for the train's second stop, 6 minutes late. */
function visit(): string {
  // Index 1 is the second stop, the same one whose zone is named in MonitoringRef.
  const aimed = train.at[1];
  return JSON.stringify({
    Siri: {
      ServiceDelivery: {
        ResponseTimestamp: iso(NOW),
        StopMonitoringDelivery: [
          {
            MonitoredStopVisit: [
              {
                MonitoringRef: v(`STIF:StopArea:SP:${train.zones[1]}:`),
                MonitoredVehicleJourney: {
                  FramedVehicleJourneyRef: { DataFrameRef: v('any'), DatedVehicleJourneyRef: journeyRef() },
                  MonitoredCall: {
                    AimedDepartureTime: iso(aimed),
                    ExpectedDepartureTime: iso(aimed + 360_000),
                    DepartureStatus: 'delayed',
                  },
                },
              },
            ],
          },
        ],
      },
    },
  });
}

/**
 * Each call makes its own source and app, so no live data passes from one case to the next. The
 * poll is awaited before the request, which therefore finds the answer already read.
 */
async function detailLive(answer: string) {
  body = answer;
  const live = new SiriLiteSource(url, {
    now: () => NOW,
    log: quietLog(),
    stationOf: (id) => tt.stationOf(id),
  });
  await live.poll();
  const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
  // finally closes the app and the source even when the request or the JSON parsing throws.
  try {
    const res = await app.inject({ method: 'GET', url: `/api/detail-live/${train.longnum}` });
    return { status: res.statusCode, json: res.json() };
  } finally {
    await app.close();
    await live.stop();
  }
}

/**
 * The zone is fixed so that the machine's own does not matter: 07:14 UTC in December gives 08:14.
 */
const clock = (ms: number) =>
  new Date(ms).toLocaleTimeString('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' });

describe("detail-live/ from SIRI Lite, on the built-in network in IDFM's shape", () => {
  it('gives every call of an estimated timetable: its expected time, and a cancelled call as no longer served', async () => {
    const { status, json } = await detailLive(estimated());
    expect(status).toBe(200);
    expect(json.maj).toBe(NOW);
    expect(json.arrets.map((a: { name: string }) => a.name)).toEqual(train.stops.map((s) => s.name));
    // Index 2 is the cancelled call. The others are 240,000 ms late, so a stop aimed at 08:20 must
    // show 08:24.
    json.arrets.forEach((a: { reel?: string; supprime?: boolean }, i: number) => {
      if (i === 2) expect(a).toMatchObject({ supprime: true });
      else expect(a.reel).toBe(clock(train.at[i] + 240_000));
    });
  });

  it('gives the call a stop-monitoring answer monitors, and its delay carried to the stops after it', async () => {
    const { json } = await detailLive(visit());
    const arrets = json.arrets as { reel?: string }[];
    // The visit says nothing about the stop before the monitored one, so no live time may appear
    // there.
    expect(arrets[0].reel).toBeUndefined();
    // Only the second stop has an expected time in the answer; the later ones must get their own
    // scheduled time plus the same 6 minutes.
    expect(arrets.slice(1).map((a) => a.reel)).toEqual(train.at.slice(1).map((t) => clock(t + 360_000)));
  });

  // The first case keeps the journey reference and moves the times by 24 hours, so only the date
  // can rule it out. The second keeps the times and changes the reference.
  it.each([
    ['of the same trip a day later', () => estimated(86_400_000)],
    [
      'with no journey of the train',
      () => estimated().replace(journeyRef(), 'SNCF_MAGENTA_PRD:VehicleJourney::other:LOC'),
    ],
  ])('answers 404 for an answer %s', async (_, answer) => {
    const { status, json } = await detailLive(answer());
    expect(status).toBe(404);
    expect(json.error).toBe(`no live data for train ${train.longnum}`);
  });
});
