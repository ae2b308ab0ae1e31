// Live messages into the history, through the writer and its thread: what each source says of a run
// lands on the run's service day, at its stations, as last known before the train left.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Timetable } from '../../src/db/timetable.js';
import { HistoryWriter } from '../../src/history/writer.js';
import { HistoryStore, SKIPPED } from '../../src/history/store.js';
import { parseFeed } from '../../src/live/gtfs-rt-message.js';
import { rtObservation, siriObservation } from '../../src/live/observation.js';
import { settledDelay, simulatedCancelled } from '../../src/live/simulated.js';
import { parseSiri } from '../../src/live/siri.js';
import { withCopies } from '../../src/live/decode.js';
import { importFixture, tempDir, type FeedFiles } from '../helpers.js';
import { encodeFeed, gtfsInstant, quietLog } from '../live/helpers.js';

const STOPS = ['StopPoint:DUA8738184', 'StopPoint:DUA8738186', 'StopPoint:DUA8738400'];

/** Argenteuil, Cormeilles, Paris Saint-Lazare: a morning train, one past midnight, one at 02:30. */
const FEED: FeedFiles = {
  'agency.txt':
    'agency_id,agency_name,agency_url,agency_timezone\nDUA854,"Paris St Lazare",http://example.org,Europe/Paris\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon',
    'StopPoint:DUA8738184,ARGENTEUIL,48.94,2.25',
    'StopPoint:DUA8738186,CORMEILLES EN PARISIS,48.96,2.19',
    'StopPoint:DUA8738400,PARIS SAINT-LAZARE,48.87,2.32',
    '',
  ].join('\n'),
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nRJ,DUA854,J,J,2\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20261231\n',
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,trip_short_name',
    'RJ,ALL,T1,PALE,150001',
    'RJ,ALL,T2,NUIT,150002',
    'RJ,ALL,T3,AUBE,150003',
    '',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...(
      [
        ['T1', '08:00', '08:10', '08:20'],
        ['T2', '24:30', '24:40', '24:50'],
        ['T3', '02:30', '02:40', '02:50'],
      ] as const
    ).flatMap(([trip, ...times]) =>
      STOPS.map((stop, i) => `${trip},${times[i]}:00,${times[i]}:00,${stop},${i}`),
    ),
    '',
  ].join('\n'),
};

const s = (ms: number) => Math.floor(ms / 1000);
let writer: HistoryWriter | undefined;
afterEach(async () => {
  await writer?.close();
  writer = undefined;
});

async function historyOf(now: number) {
  const { tt, dbPath } = await importFixture(FEED);
  const path = join(tempDir(), 'history.sqlite');
  const clock = { now };
  writer = new HistoryWriter({
    path,
    keepDays: 60,
    timetable: (): Timetable => tt,
    timetablePath: dbPath,
    now: () => clock.now,
    log: quietLog(),
    tickMs: 3_600_000,
  });
  writer.start();
  const w = writer;
  return {
    clock,
    tt,
    /** One GTFS-realtime message read at `at`, given as read (the sources do) or as its answers only. */
    async message(at: number, entity: object[], asRead = true) {
      const bytes = encodeFeed(s(at), entity);
      w.observe(rtObservation(parseFeed(bytes, at), (id) => tt.stationOf(id), asRead ? bytes : undefined));
      await w.flushed();
    },
    run(num: string, day: number) {
      const store = HistoryStore.forReading(path)!;
      try {
        return store.run(num, day, 'J');
      } finally {
        store.close();
      }
    },
    computable() {
      w.computable();
      return w.flushed();
    },
  };
}

const update = (tripId: string, startDate: string | undefined, stops: object[], extra: object = {}) => ({
  tripUpdate: { trip: { tripId, ...(startDate ? { startDate } : {}), ...extra }, stopTimeUpdate: stops },
});
const dep = (seq: number, delay: number) => ({ stopSequence: seq, stopId: STOPS[seq], departure: { delay } });

describe('the history of GTFS-realtime messages', () => {
  it.each([
    ['read again by the writing thread', true],
    ['asked on the main thread', false],
  ])(
    'keeps each station of the run: delay, skip, as last known before the train left it (%s)',
    async (_, asRead) => {
      const h = await historyOf(gtfsInstant('20260610', '08:05:00'));
      await h.message(
        gtfsInstant('20260610', '08:05:00'),
        [
          update('T1', '20260610', [
            dep(0, 180),
            { stopSequence: 1, stopId: STOPS[1], scheduleRelationship: 'SKIPPED' },
            dep(2, 240),
          ]),
        ],
        asRead,
      );
      expect(h.run('150001', 20260610)).toMatchObject({
        cancelled: false,
        calls: [
          ['ARW', 180],
          ['CPA', SKIPPED],
          ['PSL', 240],
        ],
      });
      // at 08:12 the train has left Argenteuil: its word on it no longer counts; Paris is still ahead
      await h.message(
        gtfsInstant('20260610', '08:12:00'),
        [update('T1', '20260610', [dep(0, 600), dep(1, 300), dep(2, 300)])],
        asRead,
      );
      expect(h.run('150001', 20260610)?.calls).toEqual([
        ['ARW', 180],
        ['CPA', 300],
        ['PSL', 300],
      ]);
    },
  );

  it('marks a cancelled trip, and keeps it so when later messages leave it out', async () => {
    const h = await historyOf(gtfsInstant('20260610', '07:50:00'));
    await h.message(gtfsInstant('20260610', '07:50:00'), [
      update('T1', '20260610', [], { scheduleRelationship: 'CANCELED' }),
    ]);
    await h.message(gtfsInstant('20260610', '08:30:00'), []);
    expect(h.run('150001', 20260610)).toMatchObject({ cancelled: true });
  });

  it.each([
    ['dated', '20260610'],
    ['undated', undefined],
  ])('puts a run past midnight on its service day (%s update)', async (_, startDate) => {
    const at = gtfsInstant('20260610', '24:35:00');
    const h = await historyOf(at);
    await h.message(at, [update('T2', startDate, [dep(0, 120)])]);
    expect(h.run('150002', 20260610)?.calls[0]).toEqual(['ARW', 120]);
    expect(h.run('150002', 20260611)).toBeUndefined();
  });

  it('reads a delay on the night clocks go forward in elapsed time, not by the wall clock', async () => {
    // 02:30 of the timetable on 29 March is 01:30 winter time: a time given 2 minutes after it is 2 minutes late
    const scheduled = gtfsInstant('20260329', '02:30:00');
    expect(new Date(scheduled).getHours()).toBe(1);
    const h = await historyOf(scheduled - 5 * 60_000);
    await h.message(scheduled - 5 * 60_000, [
      update('T3', '20260329', [{ stopSequence: 0, departure: { time: s(scheduled) + 120 } }]),
    ]);
    expect(h.run('150003', 20260329)?.calls[0]).toEqual(['ARW', 120]);
  });

  it.each([
    ['as it was read', (body: string) => body],
    ['as its index, handed over', (body: string) => withCopies(parseSiri(body, 0))],
  ])(
    'reads a SIRI Lite answer too, %s, finding a journey it does not name by stop and minute',
    async (_, given) => {
      const at = gtfsInstant('20260610', '08:02:00');
      const h = await historyOf(at);
      const iso = (hms: string) => new Date(gtfsInstant('20260610', hms)).toISOString();
      const call = (stop: string, aimed: string, expected: string) => ({
        StopPointRef: { value: `STIF:StopPoint:Q:${stop}:` },
        AimedDepartureTime: iso(aimed),
        ExpectedDepartureTime: iso(expected),
      });
      const body = JSON.stringify({
        Siri: {
          ServiceDelivery: {
            ResponseTimestamp: new Date(at).toISOString(),
            EstimatedTimetableDelivery: [
              {
                EstimatedJourneyVersionFrame: [
                  {
                    EstimatedVehicleJourney: [
                      {
                        EstimatedCalls: {
                          EstimatedCall: [
                            call('8738184', '08:00:00', '08:04:00'),
                            call('8738186', '08:10:00', '08:14:00'),
                          ],
                        },
                      },
                    ],
                  },
                ],
              },
            ],
          },
        },
      });
      writer!.observe(siriObservation(parseSiri(body, at), (id) => h.tt.stationOf(id), given(body)));
      await writer!.flushed();
      expect(h.run('150001', 20260610)?.calls).toEqual([
        ['ARW', 240],
        ['CPA', 240],
      ]);
    },
  );
});

describe('the history of the simulated network', () => {
  it('computes each day that is over, leaving the runs a recorded feed told of', async () => {
    const now = gtfsInstant('20260610', '08:00:00');
    const h = await historyOf(now);
    // a recording of the day before, replayed first
    await h.message(gtfsInstant('20260609', '08:05:00'), [update('T1', '20260609', [dep(0, 1200)])]);
    await h.computable();
    expect(h.run('150001', 20260609)?.calls).toEqual([
      ['ARW', 1200],
      ['CPA', 1200],
      ['PSL', 1200],
    ]);
    for (const day of ['20260608', '20260412']) {
      const run = h.run('150001', Number(day))!;
      const cancelled = simulatedCancelled('T1', day);
      const delay = settledDelay({ tripId: 'T1', serviceDate: day }) * 60;
      expect(run).toMatchObject({
        cancelled,
        calls: cancelled
          ? []
          : [
              ['ARW', delay],
              ['CPA', delay],
              ['PSL', delay],
            ],
      });
    }
    // today is not over, and 60 days back is the first day kept
    expect(h.run('150001', 20260610)).toBeUndefined();
    expect(h.run('150001', 20260411)).toBeDefined();
    expect(h.run('150001', 20260410)).toBeUndefined();
  });
});
