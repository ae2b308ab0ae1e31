import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { AnswerCache } from '../src/http/cache.js';
import { TimetableFile, startServer } from '../src/serve.js';
import { FIXTURE, importFixture, serveCommand, tempDir, writeFeed } from './helpers.js';

describe('serving a database that a new import replaces', () => {
  it('switches to the new file and closes the old one', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const file = new TimetableFile(dbPath);
    const first = file.current();
    expect(file.reloadIfChanged()).toBe(false);
    await importFeed(writeFeed(FIXTURE), { dbPath, now: () => Date.parse('2026-07-01T00:00:00Z') });
    expect(file.reloadIfChanged()).toBe(true);
    expect(file.current().importedAt).toBe(Date.parse('2026-07-01T00:00:00Z') / 1000);
    expect(() => first.departureEntries('ARW')).toThrow();
    file.close();
  });
});

describe('serving a database beside which no copy fits', () => {
  it('says at start that it serves the file in place', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    // every name this process's copy could take leads into a folder that is not there: no copy can be written
    for (let n = 1; n <= 1000; n++) symlinkSync('/nonexistent/copy', `${dbPath}.serving-${process.pid}-${n}`);
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const running = await startServer({
      dbPath,
      live: 'none',
      host: '127.0.0.1',
      port: 0,
      logger: { level: 'warn', stream },
    });
    await running.close();
    expect(logged).toContain(`serving ${dbPath} in place, as no private copy of it can be written beside it`);
  });
});

describe('answer cache', () => {
  const answer = (status: number, size: number) => () => ({
    status,
    type: 'application/json',
    body: Buffer.alloc(size),
  });

  it('keeps answers until the import changes, within its size', () => {
    const cache = new AnswerCache(250);
    let built = 0;
    const get = (gen: number, key: string) => cache.get(gen, key, () => (built++, answer(200, 100)()));
    get(1, 'a');
    get(1, 'b');
    get(1, 'a');
    expect(built).toBe(2);
    get(1, 'c'); // over 250 bytes: the least recently used, b, goes
    expect(cache.size).toBe(2);
    get(1, 'a');
    expect(built).toBe(3);
    get(2, 'a'); // a new import empties it
    expect(built).toBe(4);
    expect(cache.size).toBe(1);
  });

  it('does not keep error answers', () => {
    const cache = new AnswerCache(1e6);
    for (let i = 0; i < 100; i++) cache.get(1, `gtfs/X${i}/0`, answer(404, 20));
    expect(cache.size).toBe(0);
  });
});

describe('stopping', () => {
  it('a server whose requests never end stops on SIGTERM within its drain time', async () => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    // the app's page is a named pipe nobody writes: its request holds one of Node's file threads for good
    const appDir = tempDir();
    execFileSync('mkfifo', [join(appDir, 'index.html')]);
    writeFileSync(join(appDir, 'app.js'), '');
    const { child: proc, url: base, output } = await serveCommand(dbPath, ['--live', 'none'], {}, appDir);
    try {
      request(`${base}/`, { headers: { accept: 'text/html' } })
        .on('error', () => {})
        .end();
      await new Promise((r) => setTimeout(r, 500));
      const asked = performance.now();
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const within = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(r, 15_000, false)),
      ]);
      expect(within).toBe(true);
      expect(performance.now() - asked).toBeGreaterThan(9_000);
      expect(output()).toContain('still closing after 10 s: stopping now');
    } finally {
      // a writer lets the pipe's reader go, should the server still be there
      try {
        closeSync(openSync(join(appDir, 'index.html'), constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader left
      }
      proc.kill('SIGKILL');
    }
  }, 30_000);
});
