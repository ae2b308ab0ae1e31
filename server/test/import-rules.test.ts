import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { GtfsError } from '../src/gtfs/errors.js';
import { parseFeed, resolveCall } from '../src/live/gtfs-rt-message.js';
import { getDetail, getGtfs, scheduledCalls } from '../src/queries/answers.js';
import { FIXTURE, importFixture, tempDir, writeFeed, type FeedFiles } from './helpers.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
const TRIP = 'DUASN150001F01001-1_1'; // ARW 08:00, VAL D ARGENTEUIL 08:05, PSL 08:20, weekdays

const entries = (body: string) =>
  JSON.parse(body).passages.train as { num: string; longnum: string; date: { val: string } }[];

const withFrequencies = (rows: string[]): FeedFiles => ({
  ...FIXTURE,
  'frequencies.txt': ['trip_id,start_time,end_time,headway_secs,exact_times', ...rows].join('\r\n') + '\r\n',
});

describe('frequencies.txt', () => {
  const feed = withFrequencies([
    `${TRIP},07:00:00,08:00:00,1200,0`, // 07:00, 07:20, 07:40: none at end_time
    `${TRIP},17:00:00,17:30:01,900,1`, // 17:00, 17:15, 17:30
  ]);

  it('makes one train of each run, the first at start_time, then every headway until before end_time', async () => {
    const { tt, summary } = await importFixture(feed);
    const runs = entries(getGtfs(tt, 'ARW', 'PSL').body).filter((e) => e.num === '150001');
    expect(runs.map((e) => e.date.val)).toEqual(['07:00', '07:20', '07:40', '17:00', '17:15', '17:30']);
    expect(new Set(runs.map((e) => e.longnum)).size).toBe(6);
    expect(runs[1].longnum).toBe(`${TRIP}~072000`);
    expect(JSON.parse(getDetail(tt, runs[1].longnum).body)).toEqual([
      { time: '07:20:00', name: 'ARW' },
      { time: '07:25:00', name: 'VDA' },
      { time: '07:40:00', name: 'PSL' },
    ]);
    // the template time itself is no run
    expect(getDetail(tt, TRIP).status).toBe(404);
    expect(summary).toMatchObject({ railTrips: 5, frequencyRuns: 6 });
    tt.close();
  });

  it('gives each run its own live match, by trip_id and start_time', async () => {
    const { tt } = await importFixture(feed);
    // Monday 2026-06-01, 07:10 Paris
    const calls = scheduledCalls(tt, 'ARW', '0', Date.parse('2026-06-01T07:10:00+02:00')).filter(
      (c) => c.tripId === TRIP,
    );
    expect(calls.map((c) => c.startTime)).toEqual(['07:00:00', '07:20:00', '07:40:00']);
    const bytes = FeedMessage.encode(
      FeedMessage.fromObject({
        header: { gtfsRealtimeVersion: '2.0', timestamp: Date.parse('2026-06-01T07:10:00+02:00') / 1000 },
        entity: [
          {
            id: 'run',
            tripUpdate: {
              trip: { tripId: TRIP, startDate: '20260601', startTime: '07:20:00' },
              stopTimeUpdate: [{ stopSequence: 0, departure: { delay: 300 } }],
            },
          },
        ],
      }),
    ).finish();
    const snapshot = parseFeed(bytes, 0);
    const live = calls.map((c) => resolveCall(snapshot, c));
    expect(live.map((l) => l && (l.departure - l.call.departure) / 1000)).toEqual([
      undefined,
      300,
      undefined,
    ]);
    tt.close();
  });

  it.each<[string, string, Partial<GtfsError>]>([
    [
      'an unknown trip',
      'NOPE,07:00:00,08:00:00,600,0',
      { code: 'BROKEN_REFERENCE', line: 2, field: 'trip_id' },
    ],
    [
      'a headway of 0',
      `${TRIP},07:00:00,08:00:00,0,0`,
      { code: 'BAD_NUMBER', line: 2, field: 'headway_secs' },
    ],
    [
      'an end before the start',
      `${TRIP},08:00:00,07:00:00,600,0`,
      { code: 'BAD_TIME', line: 2, field: 'end_time' },
    ],
    [
      'an unknown exact_times',
      `${TRIP},07:00:00,08:00:00,600,2`,
      { code: 'BAD_NUMBER', line: 2, field: 'exact_times' },
    ],
  ])('refuses %s', async (_name, row, expected) => {
    const err = await importFeed(writeFeed(withFrequencies([row])), {
      dbPath: join(tempDir(), 'x.sqlite'),
    }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GtfsError);
    expect(err).toMatchObject({ file: 'frequencies.txt', ...expected });
  });
});

describe('a trip that boards twice at one station', () => {
  it('keeps both boardings', async () => {
    // Cormeilles 09:00, Argenteuil 09:10, Paris 09:20, Argenteuil again 09:40, Cormeilles 09:50
    const loop: FeedFiles = {
      ...FIXTURE,
      'stop_times.txt':
        FIXTURE['stop_times.txt'] +
        [
          'DUASN150005F01001-1_5,09:20:00,09:20:00,StopPoint:DUA8738400,2,0,0',
          'DUASN150005F01001-1_5,09:40:00,09:40:00,StopPoint:DUA8738184,3,0,0',
          'DUASN150005F01001-1_5,09:50:00,09:50:00,StopPoint:DUA8738186,4,0,0',
        ].join('\r\n') +
        '\r\n',
    };
    const { tt } = await importFixture(loop);
    const atArw = entries(getGtfs(tt, 'ARW', '0').body).filter((e) => e.num === '150005');
    expect(atArw.map((e) => e.date.val)).toEqual(['09:10', '09:40']);
    // towards Cormeilles both boardings lead there; towards Paris only the first
    expect(entries(getGtfs(tt, 'ARW', 'CPA').body).filter((e) => e.num === '150005')).toHaveLength(2);
    expect(
      entries(getGtfs(tt, 'ARW', 'PSL').body)
        .filter((e) => e.num === '150005')
        .map((e) => e.date.val),
    ).toEqual(['09:10']);
    tt.close();
  });
});
