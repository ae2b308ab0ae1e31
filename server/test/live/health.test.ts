import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Timetable } from '../../src/db/timetable.js';
import { buildApp } from '../../src/http/app.js';
import { GtfsRtSource } from '../../src/live/gtfs-rt.js';
import { createLiveSource, type LiveSource } from '../../src/live/index.js';
import { importFixture, tempDir } from '../helpers.js';
import { encodeFeed, gtfsInstant, quietLog } from './helpers.js';

const NOW = gtfsInstant('20260315', '08:00:00');
const ISO = new Date(NOW).toISOString();

let tt: Timetable;
beforeAll(async () => {
  ({ tt } = await importFixture());
});
afterAll(() => tt.close());

async function healthOf(live: LiveSource, clock: () => number) {
  const app = await buildApp({ timetable: { current: () => tt }, live, now: clock });
  return {
    get: async () => (await app.inject('/health')).json() as { live: string; liveStatus: unknown },
    close: async () => {
      await app.close();
      await live.stop();
    },
  };
}

describe('/health tells the state of the live feed', () => {
  it('follows a GTFS-realtime feed through fresh, stale, unreachable and unreadable', async () => {
    const file = join(tempDir(), 'trip-updates.pb');
    writeFileSync(file, encodeFeed(NOW / 1000, []));
    let clock = NOW + 42_000;
    const live = new GtfsRtSource(file, { log: quietLog(), now: () => clock, pollMs: 3_600_000 });
    const h = await healthOf(live, () => clock);
    expect((await h.get()).liveStatus).toEqual({ source: 'gtfs-rt', state: 'starting', location: file });
    await live.start();
    const health = await h.get();
    expect(health.live).toBe('gtfs-rt');
    expect(health.liveStatus).toEqual({
      source: 'gtfs-rt',
      state: 'fresh',
      location: file,
      messageTime: ISO,
      ageSeconds: 42,
    });
    clock = NOW + 200_000;
    expect((await h.get()).liveStatus).toMatchObject({ state: 'stale', messageTime: ISO, ageSeconds: 200 });

    rmSync(file);
    await live.poll();
    expect((await h.get()).liveStatus).toMatchObject({
      state: 'unreachable',
      messageTime: ISO,
      error: expect.stringMatching(/ENOENT/),
    });
    writeFileSync(file, 'no message here');
    await live.poll();
    expect((await h.get()).liveStatus).toMatchObject({
      state: 'unreadable',
      error: expect.stringMatching(/not a GTFS-realtime message/),
    });
    await h.close();
  });

  it.each([
    ['simulated', { source: 'simulated', state: 'fresh' }],
    ['none', { source: 'none', state: 'off' }],
  ])('says the %s source is %j', async (source, status) => {
    const h = await healthOf(createLiveSource(source), () => NOW);
    expect((await h.get()).liveStatus).toEqual(status);
    await h.close();
  });
});
