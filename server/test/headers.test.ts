import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Timetable } from '../src/db/timetable.js';
import { buildApp } from '../src/http/app.js';
import { pagePolicy, pageSettingsFromEnv } from '../src/http/page-policy.js';
import type { LiveCall, ScheduledCall } from '../src/live/types.js';
import { getMobil } from '../src/queries/answers.js';
import { FixedDelaySource, importFixture, tempDir } from './helpers.js';

/** A live source that counts its lookups and says when its data changed. */
class CountingSource extends FixedDelaySource {
  lookups = 0;
  version = 0;
  override lookup(calls: ScheduledCall[]): LiveCall[] | undefined {
    this.lookups++;
    return super.lookup(calls);
  }
}

const POLICY = pagePolicy({});
let tt: Timetable;
let app: FastifyInstance;
let live: CountingSource;
let clock = Date.parse('2026-03-20T07:50:00+01:00');

beforeAll(async () => {
  ({ tt } = await importFixture());
  live = new CountingSource(120_000);
  const appDir = tempDir();
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Ferlo</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  app = await buildApp({
    timetable: { current: () => tt },
    live,
    now: () => clock,
    appDir,
    pagePolicy: POLICY,
  });
});
afterAll(async () => {
  await app.close();
  tt.close();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('live answers', () => {
  beforeEach(() => {
    clock += 60_000; // a new minute, past any stored answer
    live.lookups = 0;
  });

  it('are revalidated by browsers and kept 15 s by shared caches, with a validator', async () => {
    const res = await get('/api/mobil/ARW/0', { origin: 'http://localhost:8100' });
    expect(res.headers['cache-control']).toBe('public, max-age=0, s-maxage=15');
    expect(res.headers.etag).toMatch(/^W\/".+"$/);
    const again = await get('/api/mobil/ARW/0', { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('are built once, and again when the live data changes or after 15 s', async () => {
    const first = await get('/api/mobil/ARW/0');
    clock += 14_000;
    expect((await get('/api/mobil/ARW/0')).body).toBe(first.body);
    expect(live.lookups).toBe(1);
    live.version++;
    await get('/api/mobil/ARW/0');
    expect(live.lookups).toBe(2);
    clock += 15_000;
    await get('/api/mobil/ARW/0');
    expect(live.lookups).toBe(3);
    // another journey is an answer of its own
    await get('/api/mobil/ARW/PSL');
    expect(live.lookups).toBe(4);
  });

  it('hold the same bytes as the answer built for that instant, gzipped when asked', async () => {
    const at = clock;
    const res = await get('/api/mobil/ARW/0', { 'accept-encoding': 'gzip' });
    const expected = getMobil(tt, live, 'ARW', '0', at).body;
    const body =
      res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(body).toBe(expected);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('keep the same validator while their content is the same', async () => {
    const a = await get('/api/mobil/ARW/PSL');
    live.version++;
    const b = await get('/api/mobil/ARW/PSL');
    expect(b.body).toBe(a.body);
    expect(b.headers.etag).toBe(a.headers.etag);
  });

  it('are not stored when malformed, and never cached', async () => {
    const res = await get('/api/mobil/ZZZ/0');
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.etag).toBeUndefined();
  });
});

describe('headers for shared caches', () => {
  it.each(['/api/gtfs/ARW/0', '/api/mobil/ARW/0', '/api/detail/DUASN150001F01001-1_1', '/api/dessertes/ARW'])(
    '%s varies on the origin and the encoding',
    async (url) => {
      const res = await get(url, { origin: 'http://localhost:8100', 'accept-encoding': 'gzip' });
      expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8100');
      const vary = String(res.headers.vary).toLowerCase().split(/,\s*/);
      expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    },
  );

  it.each([
    ['GET', '/api/gtfs/ARW/0', {}],
    ['GET', '/api/gtfs/ARW/0', { 'if-none-match': '*' }],
    ['GET', '/api/mobil/ARW/0', {}],
    ['GET', '/api/refresh.txt', {}],
    ['GET', '/api/gtfs/ZZZ/0', {}],
    ['GET', '/api/gtfs/%E0%A4%A/0', {}],
    ['GET', '/api/nothing', {}],
    ['GET', '/health', {}],
    ['GET', '/', { accept: 'text/html' }],
    ['GET', '/agenda', { accept: 'text/html' }],
    ['GET', '/assets/index-abc.js', {}],
    ['GET', '/assets/missing.js', {}],
    ['HEAD', '/api/gtfs/ARW/0', {}],
    [
      'OPTIONS',
      '/api/gtfs/ARW/0',
      { origin: 'http://localhost:8100', 'access-control-request-method': 'GET' },
    ],
  ] as const)('%s %s says nosniff', async (method, url, headers) => {
    const res = await app.inject({ method, url, headers });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe("the app's page", () => {
  it.each(['/', '/index.html', '/agenda'])('%s carries the page policy', async (url) => {
    const res = await get(url, { accept: 'text/html' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toBe(POLICY);
  });

  it('the policy allows only the page itself, the timetable server and the analytics endpoint', () => {
    expect(pagePolicy({})).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'self' http://localhost:8080; worker-src 'self'; " +
        "manifest-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
    );
    const configured = pagePolicy(
      pageSettingsFromEnv({
        VITE_FERLO_PUBLIC_ORIGIN: 'https://horaires.example/',
        VITE_FERLO_ANALYTICS_ENDPOINT: 'https://stats.example/collect?v=1',
      }),
    );
    expect(configured).toContain("connect-src 'self' https://horaires.example https://stats.example;");
    // an endpoint that is not an address adds nothing
    expect(pagePolicy({ analyticsEndpoint: 'javascript:alert(1)' })).toContain(
      "connect-src 'self' http://localhost:8080;",
    );
  });

  it('a built asset carries no page policy', async () => {
    const res = await get('/assets/index-abc.js');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
