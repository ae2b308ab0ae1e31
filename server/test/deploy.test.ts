import { copyFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_NGINX, nginxVersion, startNginx, type Nginx } from '../bench/nginx.js';
import { importFeed } from '../src/db/import.js';
import { startServer, type Running } from '../src/serve.js';
import { FIXTURE, importFixture, tempDir, writeFeed } from './helpers.js';

const NGINX = nginxVersion();
if (!NGINX) console.warn(`deploy example not tested: ${INSTALL_NGINX}`);

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

// the example configuration of server/deploy in front of two instances, each with its copy of the database
describe.skipIf(!NGINX)('behind nginx with the example configuration', () => {
  let instances: Running[];
  let nginx: Nginx;
  let dbPaths: string[];

  beforeAll(async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    dbPaths = [dbPath, join(tempDir(), 'copy.sqlite')];
    copyFileSync(dbPath, dbPaths[1]);
    instances = await Promise.all(
      dbPaths.map((db) =>
        startServer({ dbPath: db, live: 'simulated', host: '127.0.0.1', port: 0, reloadEveryMs: 3_600_000 }),
      ),
    );
    const ports = instances.map((r) => Number(new URL(r.url).port));
    nginx = await startNginx(tempDir(), await freePort(), ports);
  });
  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(instances?.map((r) => r.close()) ?? []);
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${nginx.url}${path}`, { headers: { 'accept-encoding': 'gzip', ...headers } });

  it.each(['/api/gtfs/ARW/0', '/api/detail/DUASN150001F01001-1_1', '/api/dessertes/ARW', '/api/mobil/ARW/0'])(
    'keeps %s in its cache, with the headers of the instance',
    async (path) => {
      const first = await get(path);
      const body = await first.text();
      const again = await get(path);
      expect(again.headers.get('x-cache-status')).toBe('HIT');
      expect(await again.text()).toBe(body);
      expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
      expect(again.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('keeps one copy per origin, so that each gets its own CORS answer', async () => {
    for (const origin of ['http://localhost:8100', 'capacitor://localhost', 'http://localhost:8100']) {
      const res = await get('/api/gtfs/ARW/PSL', { origin });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('answers a browser revalidating with 304', async () => {
    const first = await get('/api/gtfs/ARW/0');
    const again = await get('/api/gtfs/ARW/0', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('passes the rest through', async () => {
    expect((await get('/health')).headers.get('x-cache-status')).toBeNull();
    expect(await (await get('/api/refresh.txt')).text()).toMatch(/^\d+\n$/);
  });

  it('serves the next import within seconds of the instances taking it', async () => {
    const before = (await get('/api/gtfs/ARW/0')).headers.get('etag');
    const next = Date.parse('2026-07-01T00:00:00Z');
    for (const db of dbPaths) await importFeed(writeFeed(FIXTURE), { dbPath: db, now: () => next });
    for (const r of instances) expect(r.timetable.reloadIfChanged()).toBe(true);
    let etag = before;
    for (let tries = 0; etag === before && tries < 40; tries++) {
      await new Promise((ok) => setTimeout(ok, 100));
      etag = (await get('/api/gtfs/ARW/0')).headers.get('etag');
    }
    expect(etag).toBe(`W/"${next / 1000}"`);
  });
});
