import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/serve.js';
import { parseInstant, serverClock } from '../src/time.js';
import { importFixture, tempDir } from './helpers.js';
import { encodeFeed } from './live/helpers.js';

describe('FERLO_NOW instants', () => {
  it.each([
    ['2026-12-22T08:00:00+01:00', '2026-12-22T07:00:00.000Z'],
    ['2026-12-22T08:00+01:00', '2026-12-22T07:00:00.000Z'],
    ['2026-07-01T08:00:00+02:00', '2026-07-01T06:00:00.000Z'],
    ['2026-12-22T08:00:00Z', '2026-12-22T08:00:00.000Z'],
    ['2026-12-22T00:40:00-05:30', '2026-12-22T06:10:00.000Z'],
    ['2026-12-22T08:00:00.25+01:00', '2026-12-22T07:00:00.250Z'],
    ['2028-02-29T23:59:59+01:00', '2028-02-29T22:59:59.000Z'],
  ])('reads %s', (text, iso) => {
    expect(new Date(parseInstant(text)!).toISOString()).toBe(iso);
  });

  it.each([
    ['', 'empty'],
    ['2026-12-22', 'a date alone'],
    ['2026-12-22T08:00:00', 'no offset: the machine would pick one'],
    ['2026-12-22 08:00:00+01:00', 'a space for the T'],
    ['2026-12-22T08:00:00+0100', 'an offset without its colon'],
    ['2026-02-30T08:00:00+01:00', 'a day the month does not have'],
    ['2026-13-01T08:00:00+01:00', 'month 13'],
    ['2026-12-22T24:00:00+01:00', 'hour 24'],
    ['2026-12-22T08:60:00+01:00', 'minute 60'],
    ['1766386800000', 'a number of ms'],
  ])('refuses %j (%s)', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });
});

describe('the server clock', () => {
  it('is the real clock when FERLO_NOW is unset or empty', () => {
    const real = () => 42;
    expect(serverClock(undefined, real)).toBe(real);
    expect(serverClock('  ', real)).toBe(real);
  });

  it('starts at FERLO_NOW and moves on with real time', () => {
    let real = 1_000_000;
    const clock = serverClock(' 2026-12-22T08:00:00+01:00 ', () => real);
    expect(new Date(clock()).toISOString()).toBe('2026-12-22T07:00:00.000Z');
    real += 90_500;
    expect(new Date(clock()).toISOString()).toBe('2026-12-22T07:01:30.500Z');
  });

  it('refuses a bad value, naming the setting and the form it takes', () => {
    expect(() => serverClock('tomorrow 8am')).toThrow(
      'FERLO_NOW must be an ISO instant with its offset, such as 2026-12-22T08:00:00+01:00, not "tomorrow 8am"',
    );
  });
});

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** Runs the command line until it exits or prints its serving line, then stops it. */
function runCli(args: string[], now: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, FERLO_NOW: now, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ferlo timetable server on')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('FERLO_NOW on the command line', () => {
  it('stops with a clear error on a bad value', async () => {
    const { code, output } = await runCli(['serve', '--db', join(tempDir(), 'none.sqlite')], '22/12/2026');
    expect(code).not.toBe(0);
    expect(output).toContain('FERLO_NOW must be an ISO instant with its offset');
  });

  it.each([
    ['start', '2026-06-01T08:00:00+02:00', false],
    ['start', '2027-01-05T08:00:00+01:00', true],
    ['serve', '2026-06-01T08:00:00+02:00', false],
    ['serve', '2027-01-05T08:00:00+01:00', true],
  ])(
    '%s at %s judges the imported timetable (valid to 20261231) expired: %s',
    async (command, now, expired) => {
      const { dbPath, tt } = await importFixture();
      tt.close();
      const { output } = await runCli(
        [command, '--db', dbPath, '--port', '0', '--live', 'none', '--app', tempDir()],
        now,
      );
      // the clock has moved on by the start-up time
      expect(output).toContain(`clock set to ${new Date(now).toISOString().slice(0, 16)}`);
      expect(output.split('the imported timetable ran until 20261231 (').length - 1).toBe(expired ? 1 : 0);
    },
  );
});

describe('replaying a recorded GTFS-realtime file', () => {
  // recorded on Tuesday 17 March 2026 at 07:50: train 150001, due at Argenteuil at 08:00, 2 min late
  const recordedAt = '2026-03-17T07:50:00+01:00';
  const recording = encodeFeed(Date.parse(recordedAt) / 1000, [
    {
      tripUpdate: {
        trip: { tripId: 'DUASN150001F01001-1_1', startDate: '20260317' },
        stopTimeUpdate: [{ stopSequence: 0, departure: { delay: 120 } }],
      },
    },
  ]);

  it.each([
    ['with FERLO_NOW at its header time, serves it', serverClock(recordedAt), ['08:02']],
    ['on the real clock, drops it as stale', undefined, undefined],
  ])('%s', async (_name, now, times) => {
    const { dbPath, tt } = await importFixture();
    tt.close();
    const file = join(tempDir(), 'trip-updates.pb');
    writeFileSync(file, recording);
    const running = await startServer({
      dbPath,
      live: `gtfs-rt=${file}`,
      host: '127.0.0.1',
      port: 0,
      now,
      logger: false,
    });
    try {
      const body = (await (await fetch(`${running.url}/api/mobil/ARW/0`)).json()) as {
        passages: { train?: { date: { val: string } }[] };
      };
      expect(body.passages.train?.map((t) => t.date.val)).toEqual(times);
    } finally {
      await running.close();
    }
  });
});
