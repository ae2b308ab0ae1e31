// The history as the server keeps it: computed for the simulated network at the first start, answered
// as `regularite/`, and still there after a restart, a new import and beside a second server process.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { importFeed } from '../../src/db/import.js';
import { historyPathOf } from '../../src/history/store.js';
import { settledDelay, simulatedCancelled } from '../../src/live/simulated.js';
import { startServer, type Running } from '../../src/serve.js';
import { addDays, serverClock } from '../../src/time.js';
import { FIXTURE, importFixture, serveCommand, until, writeFeed } from '../helpers.js';

const NOW = '2026-06-10T08:00:00+02:00';
const running: Running[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) await r.close();
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

interface Regularite {
  du?: string;
  au?: string;
  trains: {
    num: string;
    ligne: string;
    jours: number;
    supprimes: number;
    retards: number;
    retardMedian?: number;
  }[];
}

/** The server on the simulated network at the fixed clock, keeping the history unless it is off. */
async function serve(dbPath: string, history = true): Promise<Running> {
  const r = await startServer({
    dbPath,
    live: 'simulated',
    host: '127.0.0.1',
    port: 0,
    now: serverClock(NOW),
    ...(history ? { history: { settings: { path: historyPathOf(dbPath), keepDays: 60 }, write: true } } : {}),
  });
  running.push(r);
  return r;
}

/** `serve` of the command line in a child process on the same database, at the same clock; its address. */
async function serveCli(dbPath: string, extra: string[] = []): Promise<string> {
  const served = await serveCommand(dbPath, extra, { FERLO_NOW: NOW });
  children.push(served.child);
  return served.url;
}

/** The journey's record once the history has its days in. */
const recordOf = (url: string, journey = 'ARW/PSL') =>
  until(async () => {
    const res = await fetch(`${url}/api/regularite/${journey}`);
    const body = (await res.json()) as Regularite;
    return body.au ? body : undefined;
  });

/** The record of train 150001 (every weekday, ARW at 08:00) as the simulator's days make it. */
function expectedRecord() {
  let [jours, supprimes, retards] = [0, 0, 0];
  const delays: number[] = [];
  for (let i = 1; i <= 28; i++) {
    const day = addDays('20260610', -i);
    const weekday = new Date(`${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}T12:00:00Z`).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    jours++;
    const tripId = 'DUASN150001F01001-1_1';
    if (simulatedCancelled(tripId, day)) supprimes++;
    else {
      const d = settledDelay({ tripId, serviceDate: day });
      delays.push(d);
      if (d >= 5) retards++;
    }
  }
  delays.sort((a, b) => a - b);
  const mid = Math.floor(delays.length / 2);
  const median = delays.length % 2 ? delays[mid] : (delays[mid - 1] + delays[mid]) / 2;
  return { num: '150001', ligne: 'J', jours, supprimes, retards, retardMedian: Math.round(median) };
}

describe('the history of the runs', () => {
  it('gives the simulated network its record at the first start, from the days before it', async () => {
    const { dbPath } = await importFixture();
    const r = await serve(dbPath);
    const body = await recordOf(r.url);
    expect(body).toMatchObject({ du: '2026-05-13', au: '2026-06-09' });
    const health = (await (await fetch(`${r.url}/health`)).json()) as { history?: object };
    expect(health.history).toEqual({ closedThrough: '2026-06-09' });
    expect(body.trains).toContainEqual(expectedRecord());
  });

  it('survives a restart and a new import, and is read by a second server process', async () => {
    const { dbPath } = await importFixture();
    const history = historyPathOf(dbPath);
    const first = await serve(dbPath);
    const before = await recordOf(first.url);
    await first.close();
    running.splice(0);

    const again = await serve(dbPath);
    expect(await recordOf(again.url)).toEqual(before);

    // a new import renames a new file over the timetable; the history beside it is left alone
    const inode = statSync(history).ino;
    await importFeed(writeFeed(FIXTURE), { dbPath, now: () => Date.parse('2026-06-10T07:00:00+02:00') });
    again.timetable.reloadIfChanged();
    expect(statSync(history).ino).toBe(inode);
    expect(await recordOf(again.url)).toEqual(before);

    // a second process on the same files reads the history; the first goes on writing it
    const url = await serveCli(dbPath);
    expect(await recordOf(url)).toEqual(before);
    expect(readFileSync(`${history}.lock`, 'utf8').split(' ')[0]).toBe(String(process.pid));
    expect(again.history?.writing).toBe(true);
  });

  it('is written by the primary of several workers, and answered by the workers', async () => {
    const { dbPath } = await importFixture();
    const url = await serveCli(dbPath, ['--workers', '2']);
    const child = children.at(-1)!;
    const body = await recordOf(url);
    expect(body.trains).toContainEqual(expectedRecord());
    expect(readFileSync(`${historyPathOf(dbPath)}.lock`, 'utf8').split(' ')[0]).toBe(String(child.pid));
  });

  it('answers 404 when the history is off, and keeps no file', async () => {
    const { dbPath } = await importFixture();
    const r = await serve(dbPath, false);
    const res = await fetch(`${r.url}/api/regularite/ARW/PSL`);
    expect(res.status).toBe(404);
    expect(existsSync(historyPathOf(dbPath))).toBe(false);
  });
});
