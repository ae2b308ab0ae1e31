import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Timetable } from '../src/db/timetable.js';
import { buildApp } from '../src/http/app.js';
import { scheduledCalls } from '../src/queries/answers.js';
import { FixedDelaySource, IMPORTED_AT_MS, importFixture, tempDir } from './helpers.js';

let tt: Timetable;
let app: FastifyInstance;
let live: FixedDelaySource;
let clock = 0;
let appDir: string;

beforeAll(async () => {
  ({ tt } = await importFixture());
  live = new FixedDelaySource(120_000);
  appDir = tempDir();
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ferlo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  app = await buildApp({
    timetable: { current: () => tt },
    live,
    now: () => clock,
    appDir,
    corsOrigins: ['https://ferlo.example'],
  });
});
afterAll(async () => {
  await app.close();
  tt.close();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });
const trains = async (url: string) => (await get(url)).json().passages.train as Record<string, unknown>[];

describe.each(['/api', '/pontis-server'])('timetable answers under %s', (base) => {
  it('gtfs lists every departure from the station, in order of the time text, with its validity', async () => {
    const res = await get(`${base}/gtfs/ARW/0`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // and names the journey it is for
    expect(res.json()).toMatchObject({ depart: 'ARW', arrivee: '0' });
    expect((await get(`${base}/gtfs/ARW/PSL`)).json()).toMatchObject({ depart: 'ARW', arrivee: 'PSL' });
    const list = res.json().passages.train;
    // the bus, the trip that ends at ARW and nothing else is left out
    expect(list.map((t: { num: string; date: { val: string } }) => [t.num, t.date.val])).toEqual([
      // on the night the clocks go forward, GTFS's 02:30 is an hour after 00:30 winter time
      ['150007', '01:30'],
      ['150007', '02:30'],
      ['150003', '07:30'],
      ['150001', '08:00'],
      ['150002', '24:10'],
    ]);
    expect([list[0].valid, list[1].valid.moins]).toEqual([
      { deb: '2026-03-29', fin: '2026-03-29', mask: [], plus: ['2026-03-29'], moins: [] },
      ['2026-03-29'],
    ]);
    expect(list[3]).toEqual({
      num: '150001',
      longnum: 'DUASN150001F01001-1_1',
      miss: 'PALE',
      term: 'PSL',
      ligne: 'J',
      date: { val: '08:00' },
      valid: {
        deb: '2026-01-01',
        fin: '2026-12-31',
        mask: [1, 2, 3, 4, 5],
        plus: ['2026-05-02'],
        moins: ['2026-05-01'],
      },
    });
    // a calendar of dates only
    expect(list[2].valid).toEqual({
      deb: '2026-03-21',
      fin: '2026-03-22',
      mask: [],
      plus: ['2026-03-21', '2026-03-22'],
      moins: [],
    });
    // a station outside the table has a code of its own, from its stop area's id
    expect(list[4].term).toBe('StopArea-DUA8799999');
  });

  it.each([
    ['ARW', 'PSL', ['150007', '150007', '150003', '150001']],
    // the 07:30 passes through VDA without stopping
    ['ARW', 'VDA', ['150001']],
    ['ARW', 'CPA', ['150002']],
    // boarding on another operator's platform of the same station
    ['PSL', 'ARW', ['150002']],
    ['PSL', '0', ['150002']],
    ['VDA', '0', ['150001']],
    ['CPA', 'PSL', []],
  ])('gtfs/%s/%s gives only the trains that call there later', async (dep, arr, nums) => {
    expect((await trains(`${base}/gtfs/${dep}/${arr}`)).map((t) => t.num)).toEqual(nums);
  });

  it.each([
    // [departure, destination, [train, leaves, arrives]]: times of the service day, as `val` writes
    // them; the copy moved by the clock change arrives as much later as it leaves
    [
      'ARW',
      'PSL',
      [
        ['150007', '01:30', '01:50'],
        ['150007', '02:30', '02:50'],
        ['150003', '07:30', '07:45'],
        ['150001', '08:00', '08:20'],
      ],
    ],
    ['ARW', 'VDA', [['150001', '08:00', '08:05']]],
    ['ARW', 'CPA', [['150002', '24:10', '24:35']]],
    ['PSL', 'ARW', [['150002', '23:50', '24:10']]],
  ])('gtfs/%s/%s gives each train its arrival at the destination', async (dep, arr, expected) => {
    const list = (await trains(`${base}/gtfs/${dep}/${arr}`)) as {
      num: string;
      date: { val: string };
      arr: string;
    }[];
    expect(list.map((t) => [t.num, t.date.val, t.arr])).toEqual(expected);
  });

  it('gtfs to every direction gives no arrival time', async () => {
    expect((await trains(`${base}/gtfs/ARW/0`)).some((t) => 'arr' in t)).toBe(false);
  });

  it('detail gives the stops in calling order, times of day, stations outside the table by their own code', async () => {
    const [entry] = (await trains(`${base}/gtfs/PSL/0`)) as { longnum: string }[];
    const res = await get(`${base}/detail/${entry.longnum}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { time: '23:50:00', name: 'PSL' },
      { time: '00:10:00', name: 'ARW' },
      { time: '00:35:00', name: 'CPA' },
      { time: '01:00:00', name: 'StopArea-DUA8799999' },
    ]);
  });

  it('gares gives the stations outside the table, named as people write them, with their lines', async () => {
    expect((await get(`${base}/gares`)).json()).toEqual([
      {
        code: 'StopArea-DUA8799999',
        name: 'Gisors Embranchement',
        latitude: 49.28,
        longitude: 1.77,
        lignes: ['J'],
      },
    ]);
  });

  it.each([
    ['ARW', 'StopArea-DUA8799999', ['150002']],
    ['StopArea-DUA8799999', '0', []],
  ])('gtfs/%s/%s answers a station outside the table as any other', async (dep, arr, nums) => {
    expect((await trains(`${base}/gtfs/${dep}/${arr}`)).map((t) => t.num)).toEqual(nums);
  });

  it('detail leaves out a call where the train does not stop', async () => {
    const res = await get(`${base}/detail/DUASN150003F01001-1_3`);
    expect(res.json()).toEqual([
      { time: '07:30:00', name: 'ARW' },
      { time: '07:45:00', name: 'PSL' },
    ]);
  });

  it('dessertes lists the stations served after the departure, sorted by name', async () => {
    expect((await get(`${base}/dessertes/ARW`)).json()).toEqual([
      { codeTR3A: 'CPA', name: 'Cormeilles en Parisis' },
      { codeTR3A: 'StopArea-DUA8799999', name: 'Gisors Embranchement' },
      { codeTR3A: 'PSL', name: 'Paris Saint-Lazare' },
      { codeTR3A: 'VDA', name: "Val d'Argenteuil" },
    ]);
    // a station of the table that no train leaves
    expect((await get(`${base}/dessertes/AB`)).json()).toEqual([]);
  });

  it('refresh.txt gives the import time in seconds and a line end', async () => {
    const res = await get(`${base}/refresh.txt`);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(`${Math.floor(IMPORTED_AT_MS / 1000)}\n`);
  });
});

describe('live answer', () => {
  it('reports the trains of the next two hours at their live time, Paris clock', async () => {
    clock = Date.parse('2026-03-20T07:50:00+01:00');
    const res = await get('/api/mobil/ARW/0');
    expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=15');
    expect(res.json()).toEqual({
      passages: {
        train: [
          {
            num: '150001',
            miss: 'PALE',
            term: 'PSL',
            ligne: 'J',
            voie: '3',
            date: { val: '08:02', jsdate: Date.parse('2026-03-20T08:02:00+01:00') },
          },
        ],
      },
    });
    expect(live.seen).toEqual([
      {
        tripId: 'DUASN150001F01001-1_1',
        serviceDate: '20260320',
        stopId: 'StopPoint:DUA8738184',
        stopSequence: 0,
        num: '150001',
        miss: 'PALE',
        term: 'PSL',
        ligne: 'J',
        departure: Date.parse('2026-03-20T08:00:00+01:00'),
      },
    ]);
  });

  it('finds a train of the day before that leaves after midnight', async () => {
    clock = Date.parse('2026-03-21T00:05:00+01:00');
    const res = await get('/api/mobil/ARW/CPA');
    expect(res.json().passages.train).toEqual([
      expect.objectContaining({
        num: '150002',
        date: { val: '00:12', jsdate: Date.parse('2026-03-21T00:12:00+01:00') },
      }),
    ]);
    expect(live.seen[0].serviceDate).toBe('20260320');
  });

  it('answers passages without train when the source has no live data', async () => {
    const none = new FixedDelaySource(undefined);
    const app2 = await buildApp({ timetable: { current: () => tt }, live: none, now: () => clock });
    expect((await app2.inject('/api/mobil/ARW/0')).json()).toEqual({ passages: {} });
    await app2.close();
  });

  it('leaves out a train whose live departure has passed', async () => {
    clock = Date.parse('2026-03-20T08:03:00+01:00');
    expect(await trains('/api/mobil/ARW/0')).toEqual([]);
  });

  it.each([
    // GTFS times count from noon minus 12 hours: 23:00 winter time the evening before in spring
    ['2026-03-29T01:55:00+01:00', '20260329', '2026-03-29T01:30:00+01:00'],
    // and 01:00 summer time in autumn, so 02:30 is the second 02:30
    ['2026-10-25T01:50:00+02:00', '20261025', '2026-10-25T02:30:00+01:00'],
    ['2026-10-25T02:50:00+02:00', '20261025', '2026-10-25T02:30:00+01:00'],
  ])('places a 02:30 departure on a clock-change night (now %s)', (now, day, expected) => {
    const calls = scheduledCalls(tt, 'ARW', 'PSL', Date.parse(now)).filter((c) => c.num === '150007');
    expect(calls.map((c) => [c.serviceDate, new Date(c.departure).toISOString()])).toEqual([
      [day, new Date(expected).toISOString()],
    ]);
  });

  it('looks from 30 minutes back to 2 hours ahead', () => {
    const at = (iso: string) => scheduledCalls(tt, 'ARW', '0', Date.parse(iso)).map((c) => c.num);
    expect(at('2026-03-20T08:29:00+01:00')).toEqual(['150001']);
    expect(at('2026-03-20T08:31:00+01:00')).toEqual([]);
    expect(at('2026-03-20T06:00:00+01:00')).toEqual(['150001']);
    expect(at('2026-03-20T05:59:00+01:00')).toEqual([]);
  });
});

describe('HTTP behaviour', () => {
  it('answers a timetable with an ETag of the import and 304 when it has not changed', async () => {
    const first = await get('/api/gtfs/ARW/0');
    expect(first.headers.etag).toBe(`W/"${Math.floor(IMPORTED_AT_MS / 1000)}"`);
    expect(first.headers['cache-control']).toBe('public, no-cache');
    const again = await get('/api/gtfs/ARW/0', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('a path climbing out of the app folder reads nothing outside it', async () => {
    for (const url of [
      '/../../../../etc/passwd',
      '/assets/..%2F..%2F..%2F..%2Fetc%2Fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const res = await get(url);
      expect(res.body).not.toContain('root:');
    }
  });

  it.each([
    ['http://localhost:5173', true],
    ['http://localhost', true],
    ['http://127.0.0.1:8080', true],
    ['https://127.0.0.1', true],
    ['http://[::1]:8080', true],
    ['https://[::1]', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['https://localhost', true],
    ['https://ferlo.example', true],
    ['https://ferlo.example:443', false],
    ['http://ferlo.example', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.2', false],
    ['http://0.0.0.0:8080', false],
    ['http://[::ffff:127.0.0.1]', false],
    ['capacitor://localhost:8080', false],
    ['file://', false],
    ['null', false],
    ['HTTP://LOCALHOST', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const res = await get('/api/refresh.txt', { origin });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('health says what is served', async () => {
    expect((await get('/health')).json()).toMatchObject({
      status: 'ok',
      importedAt: Math.floor(IMPORTED_AT_MS / 1000),
      live: 'fixed',
    });
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/index-abc.js', 200, 'application/javascript'],
    ['/agenda', 200, 'text/html'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/api/nothing', 404, 'application/json'],
    ['/pontis-server/gtfs/ARW', 404, 'application/json'],
  ])('serves the app without shadowing the answers: %s', async (url, status, type) => {
    const res = await get(url, { accept: 'text/html,*/*' });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });
});

describe('bad requests', () => {
  it.each([
    ['/api/gtfs/..%2F..%2Fetc/0', 400],
    ['/api/gtfs/ARW/..%2F..%2Fetc%2Fpasswd', 400],
    ['/api/detail/..%2F..%2Fetc%2Fpasswd', 400],
    ['/api/dessertes/..', 404],
    ["/api/gtfs/ARW'%20OR%20'1'='1/0", 400],
    ['/api/dessertes/ARW%3B%20DROP%20TABLE%20trips', 400],
    ["/api/detail/1'%20OR%20'1'='1", 400],
    ['/api/detail/%3Cscript%3Ealert(1)%3C%2Fscript%3E', 400],
    ['/api/mobil/%3Cb%3E/0', 400],
    ['/pontis-server/gtfs/arw/0', 404],
    ['/api/gtfs/A%20B/0', 400],
    ['/api/gtfs/-AB/0', 400],
    ['/api/gtfs/ZZZ/0', 404],
    ['/api/gtfs/0/ARW', 404],
    ['/api/mobil/ARW/ZZZ', 404],
    ['/api/detail/DUASN999999F', 404],
    ['/api/gtfs/ARW/0/extra', 404],
    [`/api/detail/${'x'.repeat(201)}`, 400],
    [`/api/detail-live/${'x'.repeat(300)}`, 400],
    ['/api//gtfs/ARW/0', 404],
    ['/a%00b.js', 404],
    [`/${'y'.repeat(300)}.js`, 404],
  ])('%s is answered %i in JSON', async (url, status) => {
    const res = await get(url, { accept: 'text/html' });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    const body = res.json();
    expect(typeof body.error).toBe('string');
    expect(res.body).not.toMatch(/<html|stack|at \w+ \(/i);
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['POST', '/api/gtfs/ARW/0', {}, 405],
    ['PUT', '/', {}, 405],
    ['DELETE', '/api/refresh.txt', {}, 405],
    ['PATCH', '/health', {}, 405],
    ['PROPFIND', '/', {}, 405],
    ['OPTIONS', '/api/gtfs/ARW/0', {}, 400],
    ['OPTIONS', '/api/gtfs/ARW/0', { origin: 'http://localhost:8100' }, 400],
    [
      'OPTIONS',
      '/api/gtfs/ARW/0',
      { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      404,
    ],
  ])('%s %s %j is answered %i in JSON', async (method, url, headers, status) => {
    const res = await app.inject({ method: method as 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
    expect(typeof res.json().error).toBe('string');
    if (status === 405) expect(res.headers.allow).toBe('GET, HEAD, OPTIONS');
  });

  it.each([
    ['a method the HTTP parser does not know', 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n', 405],
    ['a tunnel', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
    ['a header line without its colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
  ])('%s is refused in JSON', async (_, request, status) => {
    if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<string>((ok, fail) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => ok(text));
      socket.on('error', fail);
    });
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
  });
});
