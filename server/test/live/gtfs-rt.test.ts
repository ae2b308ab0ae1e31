import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtfsRtSource } from '../../src/live/gtfs-rt.js';
import { parseFeed, resolveCall } from '../../src/live/gtfs-rt-message.js';
import { call, encodeFeed, gtfsInstant, quietLog } from './helpers.js';

const NOW = gtfsInstant('20260315', '08:00:00');
const sec = (ms: number) => Math.floor(ms / 1000);
const snapshotOf = (entity: object[], headerMs = NOW) => parseFeed(encodeFeed(sec(headerMs), entity), 0);
const tripUpdate = (trip: object, stopTimeUpdate: object[] = [], extra: object = {}) => ({
  tripUpdate: { trip: { startDate: '20260315', ...trip }, stopTimeUpdate, ...extra },
});

describe('matching a call to a trip update', () => {
  const c = call(); // trip T1, 2026-03-15, stop sequence 3 at StopPoint:DUA8738400, due 08:10
  const due = c.departure;

  it.each([
    [
      'an absolute departure time',
      [{ stopSequence: 3, departure: { time: sec(due) + 420 } }],
      {},
      due + 420_000,
    ],
    ['a departure delay alone', [{ stopSequence: 3, departure: { delay: 180 } }], {}, due + 180_000],
    ['an arrival delay alone', [{ stopSequence: 3, arrival: { delay: 60 } }], {}, due + 60_000],
    [
      'an arrival time before the timetable',
      [{ stopSequence: 3, arrival: { time: sec(due) - 120 } }],
      {},
      due,
    ],
    ['the delay of an earlier stop', [{ stopSequence: 1, departure: { delay: 240 } }], {}, due + 240_000],
    [
      'the last earlier delay, over a skipped stop',
      [
        { stopSequence: 1, departure: { delay: 240 } },
        { stopSequence: 2, scheduleRelationship: 'SKIPPED' },
      ],
      {},
      due + 240_000,
    ],
    [
      'an earlier stop placed by its scheduled time when sequences are absent',
      [{ stopId: 'StopPoint:DUA8738401', departure: { delay: 300, time: sec(due) - 600 + 300 } }],
      {},
      due + 300_000,
    ],
    [
      'the station of a StopArea id with the full UIC code',
      [{ stopId: 'StopArea:OCE87384008', departure: { delay: 120, time: sec(due) + 120 } }],
      {},
      due + 120_000,
    ],
    ['the trip-level delay', [], { delay: 540 }, due + 540_000],
    ['a stop with no data', [{ stopSequence: 3, scheduleRelationship: 'NO_DATA' }], {}, undefined],
    ['only later stops', [{ stopSequence: 5, departure: { delay: 240 } }], {}, undefined],
    [
      'an earlier delay cut by a stop with no data',
      [
        { stopSequence: 1, departure: { delay: 240 } },
        { stopSequence: 2, scheduleRelationship: 'NO_DATA' },
      ],
      {},
      undefined,
    ],
    [
      'another station with the same last digits',
      [{ stopId: 'StopArea:OCE87384999', departure: { delay: 120, time: sec(due) + 120 } }],
      {},
      undefined,
    ],
  ])('uses %s', (_case, stops, extra, expected) => {
    const live = resolveCall(snapshotOf([tripUpdate({ tripId: 'T1' }, stops, extra)]), c);
    expect(live?.departure).toBe(expected);
  });

  // c leaves Paris Saint-Lazare (stop sequence 3); its journey may be towards Argenteuil (ARW), later on
  const argenteuil = { stopSequence: 7, stopId: 'StopPoint:DUA8738184', scheduleRelationship: 'SKIPPED' };
  it.each([
    ['a CANCELED trip', { scheduleRelationship: 'CANCELED' }, [], 'ARW', 'cancelled'],
    ['a DELETED trip', { scheduleRelationship: 'DELETED' }, [], undefined, 'cancelled'],
    [
      'a skipped departure stop',
      {},
      [{ stopSequence: 3, scheduleRelationship: 'SKIPPED', departure: { delay: 0 } }],
      undefined,
      'cancelled',
    ],
    [
      'a skipped departure stop and destination',
      {},
      [{ stopSequence: 3, scheduleRelationship: 'SKIPPED' }, argenteuil],
      'ARW',
      'cancelled',
    ],
    [
      'a skipped destination',
      {},
      [{ stopSequence: 3, departure: { delay: 300 } }, argenteuil],
      'ARW',
      'skips-destination',
    ],
    [
      'a skipped destination named by its station',
      {},
      [{ stopId: 'StopArea:OCE87381848', scheduleRelationship: 'SKIPPED' }],
      'ARW',
      'skips-destination',
    ],
  ])('sends %s at its scheduled time, without platform', (_case, trip, stops, towards, change) => {
    const s = snapshotOf([tripUpdate({ tripId: 'T1', ...trip }, stops, { delay: 600 })]);
    const platformOf = () => '9';
    expect(resolveCall(s, c, { towards, platformOf })).toEqual({ call: c, departure: due, change });
  });

  it.each([
    ['all directions', undefined],
    ['another destination', 'CPA'],
  ])('keeps a train that skips a stop but still serves the journey (%s)', (_case, towards) => {
    const s = snapshotOf([
      tripUpdate({ tripId: 'T1' }, [{ stopSequence: 3, departure: { delay: 300 } }, argenteuil]),
    ]);
    expect(resolveCall(s, c, { towards })).toEqual({ call: c, departure: due + 300_000 });
  });

  it.each([
    ['stamped static id, other stamp in the feed', 'T1:2026-03-01T00:27:44Z', 'T1:2026-03-10T00:20:00Z'],
    ['plain static id, stamped in the feed', 'T1', 'T1:2026-03-10T00:20:00Z'],
    ['stamped static id, plain in the feed', 'T1:2026-03-01T00:27:44Z', 'T1'],
  ])('matches a trip id by its base: %s', (_case, staticId, feedId) => {
    const s = snapshotOf([tripUpdate({ tripId: feedId }, [{ stopSequence: 3, departure: { delay: 60 } }])]);
    expect(resolveCall(s, call({ tripId: staticId }))?.departure).toBe(due + 60_000);
  });

  it('prefers the exact trip id to one that only shares its base', () => {
    const s = snapshotOf([
      tripUpdate({ tripId: 'T1:2026-03-10T00:20:00Z' }, [{ stopSequence: 3, departure: { delay: 600 } }]),
      tripUpdate({ tripId: 'T1:2026-03-01T00:27:44Z' }, [{ stopSequence: 3, departure: { delay: 60 } }]),
    ]);
    expect(resolveCall(s, call({ tripId: 'T1:2026-03-01T00:27:44Z' }))?.departure).toBe(due + 60_000);
  });

  it('takes a trip update without start date only near the timetable', () => {
    const s = snapshotOf([
      {
        tripUpdate: {
          trip: { tripId: 'T1' },
          stopTimeUpdate: [{ stopSequence: 3, departure: { time: sec(due) + 60 } }],
        },
      },
    ]);
    expect(resolveCall(s, c)?.departure).toBe(due + 60_000);
    expect(resolveCall(s, call({ serviceDate: '20260316', departure: due + 86_400_000 }))).toBeUndefined();
  });

  it('tells the platform only when the call moves to a stop point whose platform is known', () => {
    const platformOf = (id: string) => (id === 'StopPoint:DUA8738400:Q7' ? '7' : undefined);
    const moved = snapshotOf([
      tripUpdate({ tripId: 'T1' }, [
        {
          stopSequence: 3,
          departure: { delay: 0 },
          stopTimeProperties: { assignedStopId: 'StopPoint:DUA8738400:Q7' },
        },
      ]),
    ]);
    const kept = snapshotOf([
      tripUpdate({ tripId: 'T1' }, [{ stopSequence: 3, stopId: c.stopId, departure: { delay: 0 } }]),
    ]);
    expect(resolveCall(moved, c, { platformOf })).toEqual({ call: c, departure: due, voie: '7' });
    expect(resolveCall(moved, c)).toEqual({ call: c, departure: due });
    expect(resolveCall(kept, c, { platformOf: () => '3' })).toEqual({ call: c, departure: due });
  });
});

describe('trips past midnight', () => {
  // Night of the spring clock change: 24:15:00 of 28 March is 00:15 CET on the 29th.
  const night = (serviceDate: string) =>
    call({ serviceDate, stopSequence: 5, departure: gtfsInstant(serviceDate, '24:15:00') });
  const s = snapshotOf(
    [
      tripUpdate({ tripId: 'N1', startDate: '20260328' }, [{ stopSequence: 5, departure: { delay: 120 } }]),
      tripUpdate({ tripId: 'N1', startDate: '20260329' }, [{ stopSequence: 5, departure: { delay: 600 } }]),
    ],
    gtfsInstant('20260328', '24:05:00'),
  );

  it.each([
    ['20260328', '2026-03-28T23:17:00.000Z'],
    ['20260329', '2026-03-29T22:25:00.000Z'],
    ['20260330', undefined],
  ])('matches the run of service day %s by its start date', (serviceDate, expected) => {
    const live = resolveCall(s, { ...night(serviceDate), tripId: 'N1' });
    expect(live && new Date(live.departure).toISOString()).toBe(expected);
  });
});

describe('GtfsRtSource', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ferlo-live-'));
  const file = join(dir, 'trip-updates.pb');
  const feed = (headerMs: number, delay: number) =>
    encodeFeed(sec(headerMs), [tripUpdate({ tripId: 'T1' }, [{ stopSequence: 3, departure: { delay } }])]);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [0, true],
    [180_000, true],
    [180_001, false],
    [-30_000, true], // clocks a little apart
  ])('at %i ms past the header timestamp, serves live data: %s', async (age, served) => {
    writeFileSync(file, feed(NOW, 60));
    const source = new GtfsRtSource(file, { log: quietLog() });
    await source.start();
    const live = source.lookup([call()], NOW + age);
    expect(live === undefined ? false : live.length === 1).toBe(served);
    await source.stop();
  });

  it('dates a message without header timestamp by when it was read', async () => {
    writeFileSync(
      file,
      encodeFeed(0, [tripUpdate({ tripId: 'T1' }, [{ stopSequence: 3, departure: { delay: 60 } }])]),
    );
    const source = new GtfsRtSource(file, { log: quietLog(), now: () => NOW });
    await source.start();
    expect(source.lookup([call()], NOW + 60_000)).toHaveLength(1);
    expect(source.lookup([call()], NOW + 181_000)).toBeUndefined();
    await source.stop();
  });

  describe('a feed whose clock is ahead of ours', () => {
    const DAY = 24 * 3600_000;
    /** Reads each [header offset from our clock, delay] in turn, our clock 30 s later each time. */
    async function readInTurn(messages: [number, number][]) {
      let clock = NOW;
      const log = quietLog();
      const source = new GtfsRtSource(file, { log, now: () => clock, pollMs: 3_600_000 });
      const seen = [];
      for (const [i, [offset, delay]] of messages.entries()) {
        clock = NOW + i * 30_000;
        writeFileSync(file, feed(clock + offset, delay));
        await (i === 0 ? source.start() : source.poll());
        const departure = source.lookup([call()], clock)?.[0]?.departure;
        seen.push({ delay: departure === undefined ? undefined : (departure - call().departure) / 1000 });
        Object.assign(seen.at(-1)!, source.status(clock));
      }
      await source.stop();
      return { seen, lines: log.lines };
    }

    it('takes a message dated a day ahead as of its receipt, and the correct ones after it', async () => {
      const { seen, lines } = await readInTurn([
        [DAY, 60],
        [DAY, 120],
        [-2_000, 180],
        [-1_000, 240],
      ]);
      expect(seen.map((s) => s.delay)).toEqual([60, 120, 180, 240]);
      expect(seen[0]).toMatchObject({
        state: 'fresh',
        ageSeconds: 0,
        clockAheadSeconds: 86_400,
        messageTime: new Date(NOW + DAY).toISOString(),
      });
      expect(seen[2]).toMatchObject({ state: 'fresh', ageSeconds: 2 });
      expect(seen[2]).not.toHaveProperty('clockAheadSeconds');
      expect(lines.filter((l) => l.includes('feed clock ahead by 86400 s'))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain('older message');
    });

    it.each([
      ['a minute ahead: its own time, an age of 0, never negative', [[60_000, 60]], [60], 0],
      ['5 minutes ahead: its own time', [[5 * 60_000, 60]], [60], 0],
      [
        'ahead, then a mirror 4 minutes behind: the mirror is older',
        [
          [DAY, 60],
          [-4 * 60_000, 900],
        ],
        [60, 60],
        30,
      ],
      [
        'ahead, then a message 20 s behind the receipt of the one held: taken',
        [
          [DAY, 60],
          [-50_000, 900],
        ],
        [60, 900],
        50,
      ],
    ] as [string, [number, number][], number[], number][])('%s', async (_, messages, delays, age) => {
      const { seen, lines } = await readInTurn(messages);
      expect(seen.map((s) => s.delay)).toEqual(delays);
      expect(seen.at(-1)).toMatchObject({ state: 'fresh', ageSeconds: age });
      expect(lines.filter((l) => l.includes('feed clock ahead')).length).toBe(
        messages[0][0] > 300_000 ? 1 : 0,
      );
    });
  });

  it('logs an unreadable file and serves nothing', async () => {
    writeFileSync(file, 'not a protobuf message at all');
    const log = quietLog();
    const source = new GtfsRtSource(file, { log });
    await source.start();
    expect(source.lookup([call()], NOW)).toBeUndefined();
    expect(log.lines.join('\n')).toMatch(/reading .*trip-updates\.pb failed/);
    await source.stop();
  });

  it('polls on its timer and stops polling on stop()', async () => {
    writeFileSync(file, feed(NOW, 60));
    const source = new GtfsRtSource(file, { log: quietLog(), pollMs: 10 });
    await source.start();
    writeFileSync(file, feed(NOW + 30_000, 300));
    await expect
      .poll(() => source.lookup([call()], NOW)?.[0]?.departure, { timeout: 2000 })
      .toBe(call().departure + 300_000);
    await source.stop();
    writeFileSync(file, feed(NOW + 60_000, 900));
    await new Promise((r) => setTimeout(r, 60));
    expect(source.lookup([call()], NOW)?.[0]?.departure).toBe(call().departure + 300_000);
  });

  describe('over HTTP', () => {
    let server: Server;
    let reply: { status: number; body: Uint8Array } = { status: 200, body: new Uint8Array() };
    let base = '';
    beforeAll(async () => {
      server = createServer((_req, res) => {
        res.writeHead(reply.status, { 'content-type': 'application/x-protobuf' });
        res.end(reply.body);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((r) => server.close(r)));

    it('keeps the previous message through a failed poll until it is stale, and keeps the key out of the log', async () => {
      const log = quietLog();
      const source = new GtfsRtSource(`${base}/tu.pb?apikey=s3cret`, { log, pollMs: 3_600_000 });
      reply = { status: 200, body: feed(NOW, 120) };
      await source.start();
      expect(source.lookup([call()], NOW)?.[0]?.departure).toBe(call().departure + 120_000);

      reply = { status: 503, body: new Uint8Array() };
      await source.poll();
      expect(source.lookup([call()], NOW + 170_000)?.[0]?.departure).toBe(call().departure + 120_000);
      expect(source.lookup([call()], NOW + 190_000)).toBeUndefined();
      expect(log.lines.join('\n')).toMatch(/HTTP 503.*keeping the previous message/);
      expect(log.lines.join('\n')).not.toContain('s3cret');
      await source.stop();
    });

    it('keeps the newer message when a poll brings an older one', async () => {
      const source = new GtfsRtSource(`${base}/tu.pb`, { log: quietLog(), pollMs: 3_600_000 });
      reply = { status: 200, body: feed(NOW, 120) };
      await source.start();
      reply = { status: 200, body: feed(NOW - 60_000, 900) };
      await source.poll();
      expect(source.lookup([call()], NOW)?.[0]?.departure).toBe(call().departure + 120_000);
      await source.stop();
    });

    it('gives up on a feed that does not answer in time', async () => {
      const silent = createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const log = quietLog();
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/tu.pb`;
      const source = new GtfsRtSource(url, { log, fetchTimeoutMs: 100, pollMs: 3_600_000 });
      await source.start();
      expect(source.lookup([call()], NOW)).toBeUndefined();
      expect(log.lines.join('\n')).toMatch(/failed/);
      await source.stop();
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    });
  });
});
