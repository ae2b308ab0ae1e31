/*
 * Runs the serve command with three workers against a local HTTP server that answers for both
 * sources and counts the requests by path. The test first waits until the health answers are
 * fresh, then compares the counts before and after a measured wait. About one request a second on
 * each path shows that the workers share what one process reads.
 */
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { importFixture, serveCommand, until } from '../helpers.js';

// Three worker processes and a PRIM of our own: the primary reads each source for all of them.
const asked = new Map<string, number>();
const prim = createServer((req, res) => {
  // req.url is only a path and a query, so it needs a base to be parsed; the query is dropped from
  // the count's key.
  const path = new URL(req.url!, 'http://x').pathname;
  asked.set(path, (asked.get(path) ?? 0) + 1);
  // Stamped at each request, so the answers stay current however long the workers take to start.
  const stamp = new Date().toISOString();
  const body = path.endsWith('/estimated-timetable')
    ? { Siri: { ServiceDelivery: { ResponseTimestamp: stamp, EstimatedTimetableDelivery: [{}] } } }
    : {
        disruptions: [
          {
            id: 'd1',
            applicationPeriods: [{ begin: '20260101T000000', end: '20991231T000000' }],
            severity: 'PERTURBEE',
            title: 'Ligne J : travaux',
          },
        ],
        lines: [
          {
            id: 'line:IDFM:C01739',
            impactedObjects: [{ type: 'line', id: 'line:IDFM:C01739', disruptionIds: ['d1'] }],
          },
        ],
      };
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
});
// Port 0 lets the system choose a free port, which is known only once the server listens; base is
// built after that.
await new Promise<void>((ok) => prim.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${(prim.address() as AddressInfo).port}/marketplace`;

afterAll(() => prim.close());

/** One request on a connection of its own, so that the primary hands it to the next worker. */
function health(url: string): Promise<Record<string, unknown>> {
  return new Promise((ok, fail) => {
    get(`${url}/health`, { agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => ok(JSON.parse(body) as Record<string, unknown>));
    }).on('error', fail);
  });
}

describe('one poll per source for every worker process', () => {
  it('reads each source once for all, each worker serving what was read and saying so', async () => {
    const { dbPath } = await importFixture();
    const { child: proc, url } = await serveCommand(
      dbPath,
      [
        ...['--workers', '3', '--live', `siri-lite=${base}/estimated-timetable`],
        ...['--alerts', `idfm=${base}/disruptions_bulk/disruptions/v2`],
      ],
      {
        FERLO_LIVE_POLL_S: '1',
        FERLO_LIVE_DAILY_REQUESTS: '100000',
        FERLO_ALERTS_POLL_S: '1',
        FERLO_ALERTS_DAILY_REQUESTS: '100000',
      },
    );
    // every worker fresh, from what the primary read
    const seen = await until(async () => {
      // Nine connections for three workers: handed out in turn, they reach each worker three
      // times.
      const all = await Promise.all(Array.from({ length: 9 }, () => health(url)));
      const fresh = all.every(
        (h) =>
          (h.liveStatus as { state: string }).state === 'fresh' &&
          (h.alertsStatus as { state: string }).state === 'fresh',
      );
      return fresh ? all : undefined;
    });
    for (const h of seen) {
      expect(h.liveStatus).toMatchObject({
        source: 'siri-lite',
        polledBy: 'primary',
        requests: { perDay: 100000 },
      });
      expect(h.alertsStatus).toMatchObject({ source: 'idfm', polledBy: 'primary' });
    }
    // polling every second: one reader makes about one request a second, three would make three
    const before = new Map(asked);
    // The wait is measured, since a timer can fire late, and the bound below grows with it.
    const from = Date.now();
    await new Promise((ok) => setTimeout(ok, 4000));
    const seconds = (Date.now() - from) / 1000;
    for (const path of ['/marketplace/estimated-timetable', '/marketplace/disruptions_bulk/disruptions/v2']) {
      // Over 4 seconds up to 5 requests pass, where three separate readers would make about 12.
      const made = (asked.get(path) ?? 0) - (before.get(path) ?? 0);
      // The path is in both arrays so that a failure shows which source was read too often.
      expect([path, made <= seconds + 1]).toEqual([path, true]);
    }
    // and the workers count the requests as the primary made them
    const last = (await health(url)).liveStatus as { requests: { last24h: number } };
    // Polling goes on between the health answer and this comparison, so the two counts may differ
    // by a request or two.
    expect(
      Math.abs(last.requests.last24h - asked.get('/marketplace/estimated-timetable')!),
    ).toBeLessThanOrEqual(2);
    // The exit event comes on a later turn of the event loop, so a listener added just after the
    // signal still receives it.
    proc.kill('SIGTERM');
    await new Promise((ok) => proc.once('exit', ok));
  }, 120_000);
});
