import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GtfsRtSource } from '../../src/live/gtfs-rt.js';
import { FeedPoller, pollSettings } from '../../src/live/poller.js';
import { startServer } from '../../src/serve.js';
import { importFixture } from '../helpers.js';
import { call, encodeFeed, gtfsInstant, quietLog } from './helpers.js';

const NOW = gtfsInstant('20260315', '08:00:00');
const MB = 1024 * 1024;
const good = encodeFeed(NOW / 1000, [
  {
    tripUpdate: {
      trip: { tripId: 'T1', startDate: '20260315' },
      stopTimeUpdate: [{ stopSequence: 3, departure: { delay: 60 } }],
    },
  },
]);

type Mode = 'ok' | 'hang' | 'drip' | 'huge' | 'huge-declared' | 'garbage' | 'down';
let mode: Mode = 'ok';
let sent = 0; // bytes of the last large answer actually written

/** 200 MB in 64 KB chunks, written as the reader takes them, never held whole. */
function streamHuge(res: ServerResponse, declared: boolean): void {
  const chunk = Buffer.alloc(64 * 1024, 0x0a);
  const total = 200 * MB;
  sent = 0;
  res.writeHead(200, declared ? { 'content-length': total } : {});
  const pump = () => {
    while (sent < total) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

const feed = createServer((_req, res) => {
  switch (mode) {
    case 'hang':
      return; // takes the connection, never answers
    case 'drip': {
      // a trickle that never ends, a byte more often than the time-out: only a deadline for the whole read stops it
      res.writeHead(200).flushHeaders();
      res.write('x');
      const t = setInterval(() => res.write('x'), 100);
      return void res.on('close', () => clearInterval(t));
    }
    case 'huge':
    case 'huge-declared':
      return streamHuge(res, mode === 'huge-declared');
    case 'garbage':
      return void res.end('<html>maintenance</html>');
    case 'down':
      return void res.writeHead(503).end();
    default:
      return void res.end(good);
  }
});
let url = '';
beforeAll(async () => {
  await new Promise<void>((r) => feed.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/trip-updates`;
});
afterAll(async () => {
  feed.closeAllConnections();
  await new Promise((r) => feed.close(r));
});

describe('a live feed that fails', () => {
  it.each([
    ['hangs', 'hang', 'unreachable', /no answer within 0\.3 s/],
    ['drips a byte every 100 ms', 'drip', 'unreachable', /no answer within 0\.3 s/],
    ['streams 200 MB', 'huge', 'unreadable', /larger than 1 MB/],
    ['announces 200 MB', 'huge-declared', 'unreadable', /larger than 1 MB/],
    ['sends a page that is no message', 'garbage', 'unreadable', /not a GTFS-realtime message/],
    ['answers 503', 'down', 'unreachable', /HTTP 503/],
  ] as const)('%s: the poll ends, the state shows, polling resumes', async (_case, fault, state, error) => {
    const log = quietLog();
    const source = new GtfsRtSource(url, {
      log,
      now: () => NOW,
      fetchTimeoutMs: 300,
      pollMs: 100,
      maxBytes: MB,
    });
    mode = 'ok';
    await source.start();
    expect(source.status(NOW).state).toBe('fresh');

    mode = fault;
    await expect.poll(() => source.status(NOW).state, { timeout: 5000 }).toBe(state);
    // live answers built from the held message stay as they are
    const version = source.version;
    await source.poll();
    expect(source.version).toBe(version);
    expect(source.status(NOW).error).toMatch(error);
    // the message held is still served until it is stale
    expect(source.lookup([call()], NOW)).toHaveLength(1);
    if (fault.startsWith('huge')) expect(sent).toBeLessThan(50 * MB);

    mode = 'ok';
    await expect.poll(() => source.status(NOW).state, { timeout: 5000 }).toBe('fresh');
    expect(source.version).toBeGreaterThan(version);
    await source.stop();
    const lines = log.lines.join('\n');
    expect(lines).toMatch(new RegExp(`failed \\(.*\\): feed ${state}; keeping the previous message`));
    expect(lines).toMatch(/fresh again, 1 trip updates/);
  });

  it('stops a file read that never finishes at its time-out, holding no thread of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ferlo-fifo-'));
    const file = join(dir, 'trip-updates.pb');
    // a named pipe with no writer blocks its reader, as a hung file system would
    execFileSync('mkfifo', [file]);
    const other = join(dir, 'page.html');
    writeFileSync(other, '<!doctype html>');
    const source = new GtfsRtSource(file, {
      log: quietLog(),
      now: () => NOW,
      fetchTimeoutMs: 500,
      pollMs: 3_600_000,
    });
    try {
      // more reads than Node has threads for the server's own files (4)
      for (let i = 0; i < 6; i++) await source.poll();
      const page = await Promise.race([readFile(other, 'utf8'), sleep(3000).then(() => 'no answer')]);
      expect(page).toBe('<!doctype html>');
      expect(source.status(NOW)).toMatchObject({ state: 'unreachable', error: 'no answer within 0.5 s' });
      rmSync(file);
      writeFileSync(file, good);
      await source.poll();
      expect(source.status(NOW).state).toBe('fresh');
      expect(source.lookup([call()], NOW)).toHaveLength(1);
    } finally {
      releaseReaders(file);
      await source.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('abandons a read that ignores its time-out, says so, and polls again', async () => {
    const log = quietLog();
    let reads = 0;
    const poller = new FeedPoller(
      'stuck',
      {
        name: 'test',
        noun: 'message',
        kind: 'a message',
        read: () => (reads++ === 0 ? new Promise<string>(() => {}) : Promise.resolve('ok')),
        parse: () => ({ timestamp: NOW }),
        holds: () => 'it',
      },
      { ...pollSettings({ log, now: () => NOW, fetchTimeoutMs: 100 }), pollMs: 3_600_000 },
    );
    await poller.poll();
    expect(log.lines.join('\n')).toMatch(/was still under way after 0\.1 s; abandoned it/);
    expect(poller.status(NOW).state).toBe('unreachable');
    await poller.poll();
    expect(poller.status(NOW).state).toBe('fresh');
    await poller.stop();
  });

  it('tells when the message goes stale and when a newer one comes, by the clock it is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ferlo-stale-'));
    const file = join(dir, 'trip-updates.pb');
    writeFileSync(file, good);
    let clock = NOW + 30_000;
    const log = quietLog();
    const source = new GtfsRtSource(file, { log, now: () => clock, pollMs: 3_600_000 });
    await source.start();
    expect(source.status(clock)).toEqual({
      source: 'gtfs-rt',
      state: 'fresh',
      location: file,
      messageTime: new Date(NOW).toISOString(),
      ageSeconds: 30,
    });
    clock = NOW + 181_000;
    await source.poll(); // the feed still sends the same message
    expect(source.status(clock)).toMatchObject({ state: 'stale', ageSeconds: 181 });
    writeFileSync(file, encodeFeed(clock / 1000 - 5, []));
    await source.poll();
    expect(source.status(clock)).toMatchObject({ state: 'fresh', ageSeconds: 5 });
    await source.stop();
    expect(log.lines).toEqual([
      `gtfs-rt: ${file} read, 1 trip updates as of ${new Date(NOW).toISOString()}`,
      `gtfs-rt: ${file} is stale: its latest message, of ${new Date(NOW).toISOString()}, is 181 s old; no live data until a newer one`,
      `gtfs-rt: ${file} fresh again, 0 trip updates as of ${new Date(clock - 5000).toISOString()}`,
    ]);
    rmSync(dir, { recursive: true, force: true });
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Lets go any reader still blocked on the pipe: a writer that opens it and closes it at once. */
function releaseReaders(fifo: string): void {
  for (let i = 0; i < 16; i++) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      return; // no reader left (ENXIO), or no pipe
    }
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('a server whose live feed hangs', () => {
  it('opens its port at once and serves timetables while the first read waits', async () => {
    mode = 'hang';
    const { dbPath, tt } = await importFixture();
    tt.close();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const began = performance.now();
    const starting = startServer({ dbPath, live: `gtfs-rt=${url}`, host: '127.0.0.1', port });
    try {
      let res: Response | undefined;
      while (!res) res = await fetch(`${base}/api/gtfs/ARW/0`).catch(() => undefined);
      expect(performance.now() - began).toBeLessThan(2000);
      expect(res.status).toBe(200);
      expect(
        ((await res.json()) as { passages: { train: unknown[] } }).passages.train.length,
      ).toBeGreaterThan(0);
      const health = (await (await fetch(`${base}/health`)).json()) as { liveStatus: unknown };
      expect(health.liveStatus).toMatchObject({ source: 'gtfs-rt', state: 'starting' });
      const mobil = (await (await fetch(`${base}/api/mobil/ARW/0`)).json()) as { passages: unknown };
      expect(mobil.passages).toEqual({});
    } finally {
      await (await starting).close();
      mode = 'ok';
    }
  });
});
