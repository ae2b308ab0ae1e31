import { createServer, type IncomingHttpHeaders } from 'node:http';
import { MessageChannel } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/http/app.js';
import { createLiveSource } from '../../src/live/index.js';
import { SiriLiteSource } from '../../src/live/siri-lite.js';
import { parseSiri, resolveSiri } from '../../src/live/siri.js';
import { ownBuffers } from '../../src/live/decode.js';
import type { LiveRecorder, RawMessage, ScheduledCall } from '../../src/live/types.js';
import { importFixture } from '../helpers.js';
import { quietLog } from './helpers.js';

// Answers in the JSON form PRIM gives them: values wrapped as {"value": ...}, times as ISO instants.
const v = (value: string) => ({ value });
const at = (hhmm: string) => `2026-03-20T${hhmm}:00.000+01:00`;
const ours = (uuid: string) => `SNCF_MAGENTA_PRD:VehicleJourney::${uuid}:LOC`;
const UUID = ['1b4a0e0c-0000-4000-a000-000000000001', '1b4a0e0c-0000-4000-a000-000000000002'];
const UUID3 = '1b4a0e0c-0000-4000-a000-000000000003';

interface Call {
  stop: string;
  aimed: string;
  expected?: string;
  status?: string;
  platform?: string;
}
const estimatedCall = (c: Call) => ({
  StopPointRef: v(`STIF:StopPoint:Q:${c.stop}:`),
  AimedDepartureTime: at(c.aimed),
  ...(c.expected ? { ExpectedDepartureTime: at(c.expected) } : {}),
  DepartureStatus: c.status ?? 'onTime',
  ...(c.platform ? { DeparturePlatformName: v(c.platform) } : {}),
});
const journey = (ref: string | undefined, line: string, calls: Call[], extra: object = {}) => ({
  LineRef: v(`STIF:Line::${line}:`),
  ...(ref ? { DatedVehicleJourneyRef: v(ref) } : {}),
  EstimatedCalls: { EstimatedCall: calls.map(estimatedCall) },
  ...extra,
});
const estimated = (journeys: object[], stamp = at('07:58')) =>
  JSON.stringify({
    Siri: {
      ServiceDelivery: {
        ResponseTimestamp: stamp,
        ProducerRef: 'IVTR_HET',
        EstimatedTimetableDelivery: [
          { ResponseTimestamp: stamp, EstimatedJourneyVersionFrame: [{ EstimatedVehicleJourney: journeys }] },
        ],
      },
    },
  });

const scheduled = (tripId: string, stop: string, hhmm: string): ScheduledCall => ({
  tripId,
  serviceDate: '20260320',
  stopId: `IDFM:monomodalStopPlace:${stop}`,
  stopSequence: 0,
  num: '150001',
  miss: 'PALE',
  term: 'PSL',
  ligne: 'J',
  departure: Date.parse(at(hhmm)),
});

describe('SIRI Lite journeys tied to the timetable', () => {
  const answer = parseSiri(
    estimated([
      journey(ours(UUID[0]), 'C01739', [
        { stop: '41001', aimed: '08:00', expected: '08:03', platform: '2' },
        { stop: '41002', aimed: '08:05' },
        { stop: '41003', aimed: '08:20', status: 'cancelled' },
      ]),
      journey(ours(UUID[1]), 'C01739', [{ stop: '41001', aimed: '08:10' }], { Cancellation: true }),
      // a train of another line at the same minute, at its own quay
      journey('RATP:VehicleJourney::M1-77:LOC', 'C01371', [
        { stop: '22092', aimed: '08:30', expected: '08:31' },
      ]),
      // a train that PRIM names in no way the timetable knows
      journey(undefined, 'C01739', [{ stop: '41001', aimed: '08:30', expected: '08:36' }]),
    ]),
    0,
  );
  const stationOf = (stopId: string) =>
    ({ 'IDFM:monomodalStopPlace:41003': 'PSL', 'IDFM:monomodalStopPlace:41002': 'VDA' })[stopId];

  it.each([
    [
      'its expected departure and platform',
      scheduled(`IDFM:TN:SNCF:${UUID[0]}`, '41001', '08:00'),
      undefined,
      { departure: Date.parse(at('08:03')), voie: '2' },
    ],
    [
      'the delay of the call before, where the call has no time',
      scheduled(`IDFM:TN:SNCF:${UUID[0]}`, '41002', '08:05'),
      undefined,
      { departure: Date.parse(at('08:08')) },
    ],
    [
      'a cancelled train',
      scheduled(`IDFM:TN:SNCF:${UUID[1]}`, '41001', '08:10'),
      undefined,
      { change: 'cancelled' },
    ],
    [
      'a call cancelled at the destination',
      scheduled(`IDFM:TN:SNCF:${UUID[0]}`, '41001', '08:00'),
      'PSL',
      { change: 'skips-destination' },
    ],
    [
      'a destination still served',
      scheduled(`IDFM:TN:SNCF:${UUID[0]}`, '41001', '08:00'),
      'VDA',
      { departure: Date.parse(at('08:03')) },
    ],
    ['a journey unknown to PRIM', scheduled(`IDFM:TN:SNCF:${UUID3}`, '41001', '08:00'), undefined, undefined],
    [
      'a train found by stop and aimed time',
      scheduled('IDFM:TN:SNCF:other', '41001', '08:30'),
      undefined,
      { departure: Date.parse(at('08:36')) },
    ],
    [
      'nothing at another stop in that minute',
      scheduled('IDFM:TN:SNCF:other', '41002', '08:30'),
      undefined,
      undefined,
    ],
  ])('%s', (_, call, towards, expected) => {
    const live = resolveSiri(answer, call, { stationOf, towards });
    if (expected === undefined) expect(live).toBeUndefined();
    else expect(live).toMatchObject(expected);
  });

  it('reads stop visits as well, a cancelled departure included', () => {
    const visits = parseSiri(
      JSON.stringify({
        Siri: {
          ServiceDelivery: {
            ResponseTimestamp: at('07:58'),
            StopMonitoringDelivery: [
              {
                MonitoredStopVisit: [
                  {
                    MonitoringRef: v('STIF:StopArea:SP:41001:'),
                    MonitoredVehicleJourney: {
                      LineRef: v('STIF:Line::C01739:'),
                      FramedVehicleJourneyRef: {
                        DataFrameRef: v('any'),
                        DatedVehicleJourneyRef: ours(UUID[1]),
                      },
                      MonitoredCall: { AimedDepartureTime: at('08:10'), DepartureStatus: 'cancelled' },
                    },
                  },
                ],
              },
            ],
          },
        },
      }),
      0,
    );
    expect(resolveSiri(visits, scheduled(`IDFM:TN:SNCF:${UUID[1]}`, '41001', '08:10'))).toMatchObject({
      change: 'cancelled',
    });
  });
});

/** A PRIM of our own on 127.0.0.1: what it answers is set by each test. */
let reply: (headers: IncomingHttpHeaders) => {
  status: number;
  body: string;
  headers?: Record<string, string>;
};
let seen: IncomingHttpHeaders[] = [];
const prim = createServer((req, res) => {
  seen.push(req.headers);
  if (req.url?.includes('/hang')) return;
  const r = reply(req.headers);
  res.writeHead(r.status, { 'content-type': 'application/json', ...r.headers });
  res.end(r.body);
});
await new Promise<void>((done) => prim.listen(0, '127.0.0.1', done));
const url = `http://127.0.0.1:${(prim.address() as AddressInfo).port}/marketplace/estimated-timetable?LineRef=ALL`;
afterAll(() => new Promise<void>((done) => prim.close(() => done())));

const KEY = 'k3y-0f-the-operator';
const NOW = Date.parse(at('08:00'));

describe('reading PRIM', () => {
  const source = (log = quietLog()) =>
    new SiriLiteSource(url, { apiKey: KEY, now: () => NOW, log, pollMs: 60_000, dailyRequests: 10_000 });

  it('gives the history a copy of its index to hand over, and keeps the one it serves whole', async () => {
    reply = () => ({
      status: 200,
      body: estimated([
        journey(ours(UUID[0]), 'C01739', [{ stop: '41001', aimed: '08:00', expected: '08:03' }]),
      ]),
    });
    const given: RawMessage[] = [];
    const recorder: LiveRecorder = {
      // as the history's writer does: what it is given goes to its thread, moved
      observe: (o) => {
        given.push(o.message!);
        const { port1, port2 } = new MessageChannel();
        if (o.message?.format === 'siri-index') port1.postMessage(o.message, ownBuffers(o.message.snapshot));
        port1.close();
        port2.close();
      },
      computable: () => {},
    };
    const s = new SiriLiteSource(url, { apiKey: KEY, now: () => NOW, log: quietLog(), recorder });
    await s.poll();
    expect(given.map((m) => m.format)).toEqual(['siri-index']);
    const call = scheduled(`IDFM:TN:SNCF:${UUID[0]}`, '41001', '08:00');
    expect(s.lookup([call], NOW)).toMatchObject([{ departure: Date.parse(at('08:03')) }]);
    await s.stop();
  });

  it.each([
    ['an answer', 200, estimated([]), 'fresh', undefined],
    [
      'a refused key',
      401,
      '{"message":"Invalid key"}',
      'unreachable',
      /^HTTP 401: the API key was refused \(FERLO_LIVE_KEY\)$/,
    ],
    [
      'the quota spent',
      429,
      '{"message":"quota"}',
      'unreachable',
      /^HTTP 429: over PRIM's request quota; next read in 120 s$/,
    ],
    ['a malformed answer', 200, '{"Siri": {"ServiceDelivery": {', 'unreadable', /^not a SIRI Lite answer: /],
    [
      'an answer of another kind',
      200,
      '{"Siri": {"ServiceDelivery": {}}}',
      'unreadable',
      /no StopMonitoringDelivery, EstimatedTimetableDelivery or GeneralMessageDelivery/,
    ],
  ])('%s: %s', async (_, status, body, state, error) => {
    reply = () => ({ status, body });
    seen = [];
    const log = quietLog();
    const s = source(log);
    await s.poll();
    const health = s.status(NOW);
    expect(health).toMatchObject({ source: 'siri-lite', state, location: url.replace(/\?.*/, '?…') });
    if (error) expect(health.error).toMatch(error);
    // the key goes in the header PRIM asks for, and nowhere else
    expect(seen[0].apikey).toBe(KEY);
    expect(JSON.stringify([health, log.lines])).not.toContain(KEY);
    await s.stop();
  });

  it("waits as long as PRIM asks after a 429, and polls within the day's budget", async () => {
    reply = () => ({ status: 429, body: '', headers: { 'retry-after': '600' } });
    seen = [];
    let now = NOW;
    const s = new SiriLiteSource(url, { apiKey: KEY, now: () => now, log: quietLog(), dailyRequests: 2 });
    expect(s.pollMs).toBe(43_200_000);
    await s.poll();
    now += 599_000;
    await s.poll();
    expect(seen.length).toBe(1);
    reply = () => ({ status: 200, body: estimated([]) });
    now += 2_000;
    await s.poll();
    now += 2_000;
    await s.poll();
    // two requests in 24 hours, as the budget says
    expect([seen.length, s.status(now).state]).toEqual([2, 'fresh']);
    await s.stop();
  });

  it.each([
    [
      'larger than its cap',
      'estimated-timetable',
      { maxBytes: 100 },
      'unreadable',
      'message larger than 0 MB, refused',
    ],
    ['that never comes', 'hang', { fetchTimeoutMs: 50 }, 'unreachable', 'no answer within 0.1 s'],
  ])('an answer %s', async (_, path, limits, state, error) => {
    reply = () => ({ status: 200, body: estimated([]) });
    const s = new SiriLiteSource(url.replace('estimated-timetable', path), {
      apiKey: KEY,
      now: () => NOW,
      log: quietLog(),
      ...limits,
    });
    await s.poll();
    expect(s.status(NOW)).toMatchObject({ state, error });
    await s.stop();
  });

  it.each([
    ['a number of seconds beyond the longest wait', '999999999', 3_600_000],
    ['an HTTP date', new Date(NOW + 30_000).toUTCString(), 30_000],
  ])('takes a Retry-After of %s, at most an hour', async (_, retryAfter, wait) => {
    // the answer's own clock is the server's: its date is read against the Date it sends
    reply = () => ({
      status: 429,
      body: '',
      headers: { 'retry-after': retryAfter, date: new Date(NOW).toUTCString() },
    });
    seen = [];
    let now = NOW;
    const s = new SiriLiteSource(url, { apiKey: KEY, now: () => now, log: quietLog(), pollMs: 1000 });
    await s.poll();
    expect(s.status(now).error).toBe(`HTTP 429: over PRIM's request quota; next read in ${wait / 1000} s`);
    reply = () => ({ status: 200, body: estimated([], new Date(now).toISOString()) });
    now += wait - 1000;
    await s.poll();
    expect(seen.length).toBe(1);
    now += 1000;
    await s.poll();
    expect([seen.length, s.status(now).state]).toEqual([2, 'fresh']);
    await s.stop();
  });

  it('takes no run of its key from an answer that echoes it', async () => {
    reply = () => ({ status: 200, body: `${KEY} is not a key of this portal` });
    const log = quietLog();
    const s = source(log);
    await s.poll();
    const shown = JSON.stringify([s.status(NOW), log.lines]);
    expect(s.status(NOW)).toMatchObject({ state: 'unreadable', error: /^not a SIRI Lite answer: / });
    for (let i = 0; i + 4 <= KEY.length; i++) expect(shown).not.toContain(KEY.slice(i, i + 4));
    await s.stop();
  });

  describe('redirected', () => {
    /** Another host: it must never see the key. */
    const elsewhere = createServer((req, res) => {
      away.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' }).end(estimated([]));
    });
    let away: IncomingHttpHeaders[] = [];
    let elsewhereUrl = '';
    beforeAll(async () => {
      await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
      elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}/stolen`;
    });
    afterAll(() => new Promise<void>((done) => elsewhere.close(() => done())));

    it.each([302, 307])('%s to another host: not followed, the key kept', async (status) => {
      reply = () => ({ status, body: '', headers: { location: elsewhereUrl } });
      away = [];
      const s = source();
      await s.poll();
      expect(away).toEqual([]);
      expect(s.status(NOW)).toMatchObject({
        state: 'unreachable',
        error: expect.stringMatching(
          new RegExp(`^HTTP ${status}: redirected to http://localhost:\\d+, not followed`),
        ),
      });
      await s.stop();
    });

    it('within its own origin: followed', async () => {
      let hops = 0;
      reply = () =>
        hops++ === 0
          ? { status: 301, body: '', headers: { location: '/marketplace/v2/estimated-timetable' } }
          : { status: 200, body: estimated([]) };
      seen = [];
      const s = source();
      await s.poll();
      expect(s.status(NOW).state).toBe('fresh');
      expect(seen.map((h) => h.apikey)).toEqual([KEY, KEY]);
      await s.stop();
    });

    it('in a loop: each request counted in the budget, a few at most', async () => {
      reply = () => ({ status: 302, body: '', headers: { location: '/marketplace/loop' } });
      seen = [];
      const s = new SiriLiteSource(url, { apiKey: KEY, now: () => NOW, log: quietLog(), dailyRequests: 4 });
      await s.poll();
      expect(seen.length).toBe(4);
      expect(s.status(NOW).error).toMatch(/requests of the last 24 hours were spent by redirects/);
      await s.poll();
      expect(seen.length).toBe(4);
      const roomy = new SiriLiteSource(url, { apiKey: KEY, now: () => NOW, log: quietLog() });
      seen = [];
      await roomy.poll();
      expect([seen.length, roomy.status(NOW).error]).toEqual([
        6,
        'HTTP 302: more than 5 redirects in one read',
      ]);
      await Promise.all([s.stop(), roomy.stop()]);
    });
  });

  it('sends its key over https only, but to this machine', () => {
    expect(() =>
      createLiveSource('siri-lite=http://prim.example/x', {}, undefined, { FERLO_LIVE_KEY: KEY }),
    ).toThrow(/over https only/);
    expect(createLiveSource(`siri-lite=${url}`, {}, undefined, { FERLO_LIVE_KEY: KEY }).name).toBe(
      'siri-lite',
    );
    expect(() =>
      createLiveSource(`siri-lite=${url}`, {}, undefined, { FERLO_LIVE_DAILY_REQUESTS: 'lots' }),
    ).toThrow('FERLO_LIVE_DAILY_REQUESTS must be a positive number, not "lots"');
  });
});

describe('mobil/ from SIRI Lite', async () => {
  const uuid = UUID[0];
  const tripId = `IDFM:TN:SNCF:${uuid}`;
  const feed = {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone\nIDFM:1046,Transilien,https://example.org,Europe/Paris\n',
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,platform_code',
      'IDFM:monomodalStopPlace:41001,Argenteuil,48.9471,2.2572,0,,1',
      "IDFM:monomodalStopPlace:41002,Val d'Argenteuil,48.9504,2.2311,0,,",
      'IDFM:monomodalStopPlace:41003,Paris Saint-Lazare,48.8754,2.3247,0,,',
    ].join('\n'),
    'routes.txt': 'route_id,agency_id,route_short_name,route_type\nIDFM:C01739,IDFM:1046,J,2\n',
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20261231\n',
    'trips.txt': [
      'route_id,service_id,trip_id,trip_headsign,trip_short_name',
      `IDFM:C01739,S,${tripId},PALE,150001`,
      `IDFM:C01739,S,IDFM:TN:SNCF:${UUID[1]},PAVA,150003`,
      `IDFM:C01739,S,IDFM:TN:SNCF:${UUID3},PALE,150005`,
    ].join('\n'),
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      `${tripId},08:00:00,08:00:00,IDFM:monomodalStopPlace:41001,0`,
      `${tripId},08:05:00,08:05:00,IDFM:monomodalStopPlace:41002,1`,
      `${tripId},08:20:00,08:20:00,IDFM:monomodalStopPlace:41003,2`,
      `IDFM:TN:SNCF:${UUID[1]},08:10:00,08:10:00,IDFM:monomodalStopPlace:41001,0`,
      `IDFM:TN:SNCF:${UUID[1]},08:30:00,08:30:00,IDFM:monomodalStopPlace:41003,1`,
      `IDFM:TN:SNCF:${UUID3},08:40:00,08:40:00,IDFM:monomodalStopPlace:41001,0`,
      `IDFM:TN:SNCF:${UUID3},08:59:00,08:59:00,IDFM:monomodalStopPlace:41003,1`,
    ].join('\n'),
  };
  const { tt } = await importFixture(feed);
  reply = () => ({
    status: 200,
    body: estimated([
      journey(ours(uuid), 'C01739', [
        { stop: '41001', aimed: '08:00', expected: '08:04', platform: '3' },
        { stop: '41003', aimed: '08:20', expected: '08:24' },
      ]),
      journey(ours(UUID[1]), 'C01739', [{ stop: '41001', aimed: '08:10' }], { Cancellation: true }),
    ]),
  });
  const live = new SiriLiteSource(url, {
    apiKey: KEY,
    now: () => NOW,
    log: quietLog(),
    platformOf: (id) => tt.platformOf(id),
    stationOf: (id) => tt.stationOf(id),
  });
  await live.poll();
  const app = await buildApp({ timetable: { current: () => tt }, live, now: () => NOW });
  afterAll(async () => {
    await app.close();
    await live.stop();
    tt.close();
  });

  it('gives the live time, the platform PRIM gives over the timetable one, and the cancelled train', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/mobil/ARW/PSL' });
    expect(res.json().passages.train).toEqual([
      {
        num: '150001',
        miss: 'PALE',
        term: 'PSL',
        ligne: 'J',
        voie: '3',
        date: { val: '08:04', jsdate: Date.parse(at('08:04')) },
      },
      {
        num: '150003',
        miss: 'PAVA',
        term: 'PSL',
        ligne: 'J',
        date: { val: '08:10', jsdate: Date.parse(at('08:10')) },
        etat: 'Supprimé',
      },
    ]);
    const health = (await app.inject({ method: 'GET', url: '/health' })).json();
    expect(health.liveStatus).toMatchObject({ source: 'siri-lite', state: 'fresh', ageSeconds: 120 });
    expect(JSON.stringify(health)).not.toContain(KEY);
  });
});
