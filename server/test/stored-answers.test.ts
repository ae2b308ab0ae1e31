// Stored answers go out before Fastify sees the request: byte for byte they must be what the routes send.
import { get, type IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Timetable } from '../src/db/timetable.js';
import { buildApp } from '../src/http/app.js';
import { FixedDelaySource, IMPORTED_AT_MS, importFixture } from './helpers.js';

class VersionedSource extends FixedDelaySource {
  version = 0;
}

let tt: Timetable;
let app: FastifyInstance;
let base: string;
let live: VersionedSource;
let routed = 0;
const clock = Date.parse('2026-03-20T07:50:00+01:00');

beforeAll(async () => {
  ({ tt } = await importFixture());
  live = new VersionedSource(120_000);
  app = await buildApp({ timetable: { current: () => tt }, live, now: () => clock });
  app.addHook('onRequest', (_req, _reply, done) => {
    routed++;
    done();
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  tt.close();
});
beforeEach(() => {
  routed = 0;
});

interface Sent {
  status: number;
  /** Raw header lines in order, the date left out. */
  head: string[];
  body: Buffer;
}

function send(path: string, headers: IncomingHttpHeaders = {}, method = 'GET'): Promise<Sent> {
  return new Promise((ok, fail) => {
    get(`${base}${path}`, { headers, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const head: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          if (res.rawHeaders[i].toLowerCase() !== 'date')
            head.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        ok({ status: res.statusCode!, head, body: Buffer.concat(chunks) });
      });
    }).on('error', fail);
  });
}

describe('stored answers', () => {
  it.each([
    ['/api/gtfs/ARW/0', {}],
    ['/api/gtfs/ARW/0', { 'accept-encoding': 'gzip' }],
    ['/pontis-server/gtfs/ARW/0', { origin: 'http://localhost:8100', 'accept-encoding': 'deflate, gzip' }],
    ['/api/gtfs/ARW/0', { origin: 'https://elsewhere.example', 'accept-encoding': 'gzip;q=0' }],
    ['/api/gtfs/ARW/0', { origin: 'capacitor://localhost', 'if-none-match': 'W/"old", *' }],
    ['/api/mobil/ARW/0', { 'accept-encoding': 'gzip' }],
    ['/api/mobil/ARW/0', { origin: 'http://127.0.0.1:5173' }],
    ['/api/detail/DUASN150001F01001-1_1', { 'accept-encoding': 'gzip' }],
    ['/api/detail-live/DUASN150001F01001-1_1', { origin: 'http://localhost:8100' }],
    ['/api/dessertes/ARW', { origin: 'ionic://localhost' }],
    ['/api/refresh.txt', {}],
  ] as [string, IncomingHttpHeaders][])('%s %j goes out as the route sends it', async (path, headers) => {
    // the trailing slash is the same resource, answered by the route, which stores the answer
    const routedAnswer = await send(`${path}/`, headers);
    expect(routed).toBe(1);
    const stored = await send(path, headers);
    expect(routed).toBe(1);
    expect(stored).toEqual(routedAnswer);
    expect(stored.status).toBe(headers['if-none-match'] ? 304 : 200);
  });

  it('304 answers the validator the route gave', async () => {
    const first = await send('/api/mobil/ARW/0');
    const etag = first.head.find((h) => h.startsWith('etag: '))!.slice(6);
    const again = await send('/api/mobil/ARW/0', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('a live answer is built again once the live data changed', async () => {
    await send('/api/mobil/PSL/0');
    await send('/api/mobil/PSL/0');
    expect(routed).toBe(1);
    live.version++;
    await send('/api/mobil/PSL/0');
    expect(routed).toBe(2);
  });

  it.each([
    ['HEAD', '/api/gtfs/ARW/0'],
    ['GET', '/api/gtfs/ARW/0?v=2'],
    ['GET', '/api/gtfs/AR%57/0'],
    ['GET', '/api/gtfs/ZZZ/0'],
    ['GET', '/api/gtfs/ZZZ/0'],
    ['GET', '/api/gtfs/ARW'],
  ])('%s %s goes through the routes', async (method, path) => {
    await send('/api/gtfs/ARW/0');
    routed = 0;
    await send(path, {}, method);
    expect(routed).toBe(1);
  });
});

describe('stored answers, header by header', () => {
  const validator = `W/"${IMPORTED_AT_MS / 1000}"`;
  const etag = `etag: ${validator}`;
  const common = ['x-content-type-options: nosniff', 'vary: Origin, Accept-Encoding'];
  const json = 'content-type: application/json; charset=utf-8';
  const length = /^content-length: \d+$/;
  const liveTag = /^etag: W\/"[\w-]{20}"$/;
  it.each<[string, IncomingHttpHeaders, number, (string | RegExp)[]]>([
    [
      '/api/gtfs/ARW/0',
      { origin: 'http://localhost:8100', 'accept-encoding': 'gzip' },
      200,
      [
        ...common,
        'access-control-allow-origin: http://localhost:8100',
        json,
        etag,
        'cache-control: public, no-cache',
        'content-encoding: gzip',
        length,
      ],
    ],
    [
      '/pontis-server/gtfs/ARW/0',
      { origin: 'https://elsewhere.example' },
      200,
      [...common, json, etag, 'cache-control: public, no-cache', length],
    ],
    [
      '/api/gtfs/ARW/0',
      { 'if-none-match': validator },
      304,
      [...common, json, etag, 'cache-control: public, no-cache'],
    ],
    ['/api/dessertes/ARW', {}, 200, [...common, json, etag, 'cache-control: public, no-cache', length]],
    [
      '/api/refresh.txt',
      {},
      200,
      [...common, 'content-type: text/plain; charset=utf-8', etag, 'cache-control: public, no-cache', length],
    ],
    [
      '/api/mobil/ARW/0',
      { 'accept-encoding': 'gzip' },
      200,
      [...common, json, liveTag, 'cache-control: public, max-age=0, s-maxage=15', length],
    ],
  ])('%s %j: %i with its headers in order', async (path, headers, status, head) => {
    await send(path, headers);
    routed = 0;
    const sent = await send(path, headers);
    expect(routed).toBe(0);
    expect(sent.status).toBe(status);
    // the connection header is the client's: this one closes each connection
    expect(sent.head.filter((h) => !h.startsWith('Connection: '))).toEqual(
      head.map((h) => (typeof h === 'string' ? h : expect.stringMatching(h))),
    );
  });
});
