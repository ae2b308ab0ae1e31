import { describe, expect, it } from 'vitest';
import {
  baseDelay,
  SimulatedSource,
  simulatedCancelled,
  simulatedDelay,
  simulatedVoie,
} from '../../src/live/simulated.js';
import type { ScheduledCall } from '../../src/live/types.js';
import { call, gtfsInstant } from './helpers.js';

const MIN = 60_000;
const source = new SimulatedSource();

/** A weekday's worth of varied calls: many trains, stations and service days. */
function manyCalls(n: number): ScheduledCall[] {
  return Array.from({ length: n }, (_, i) =>
    call({
      tripId: `DUASN${String(100000 + i)}F0100${i % 7}-1_${400000 + i * 13}`,
      serviceDate: `202603${String(10 + (i % 5)).padStart(2, '0')}`,
      stopId: `StopPoint:DUA87${String(10000 + ((i * 37) % 900)).padStart(5, '0')}`,
      num: String(100000 + i),
      departure: gtfsInstant('20260315', '05:00:00') + (i % 1000) * MIN,
    }),
  );
}

describe('simulated live source', () => {
  const calls = manyCalls(20_000);

  it('gives the same answer for the same call within the same minute, from any instance', () => {
    const c = calls[4242];
    const now = c.departure - 7 * MIN;
    const a = source.lookup([c], now);
    expect(new SimulatedSource().lookup([c], now + 59_999 - (now % MIN))).toEqual(a);
    expect(source.lookup([{ ...c }], now)).toEqual(a);
  });

  it('keeps most trains on time, some a few minutes late and a few long delays', () => {
    const delays = calls.map((c) => simulatedDelay(c, c.departure - 60 * MIN));
    const share = (f: (d: number) => boolean) => delays.filter(f).length / delays.length;
    expect(share((d) => d === 0)).toBeCloseTo(0.75, 1);
    expect(share((d) => d >= 1 && d <= 5)).toBeCloseTo(0.2, 1);
    expect(share((d) => d >= 10 && d <= 30)).toBeGreaterThan(0.03);
    expect(share((d) => d >= 10 && d <= 30)).toBeLessThan(0.07);
    expect(delays.every((d) => d === 0 || (d >= 1 && d <= 5) || (d >= 10 && d <= 30))).toBe(true);
  });

  it('lets a delay grow by at most 3 minutes as departure nears, never shrink', () => {
    let grown = 0;
    const faults: string[] = [];
    for (const c of calls.slice(0, 2000)) {
      let last = simulatedDelay(c, c.departure - 60 * MIN);
      for (let t = c.departure - 59 * MIN; t <= c.departure + 10 * MIN; t += MIN) {
        const d = simulatedDelay(c, t);
        if (d < last) faults.push(`${c.tripId} shrinks at ${t}`);
        last = d;
      }
      if (last - baseDelay(c) > 3) faults.push(`${c.tripId} grows by ${last - baseDelay(c)}`);
      if (last > baseDelay(c)) grown++;
    }
    expect(faults).toEqual([]);
    expect(grown).toBeGreaterThan(100);
  });

  it('counts minutes to departure in real time across the spring clock change', () => {
    // 03:05 CEST on 29 March 2026 is 6 real minutes after 01:59 CET.
    const due = new Date(2026, 2, 29, 3, 5).getTime();
    const growing = calls
      .map((c) => ({ ...c, departure: due }))
      .find((c) => simulatedDelay(c, due) > baseDelay(c))!;
    expect(simulatedDelay(growing, new Date(2026, 2, 29, 1, 59).getTime())).toBe(baseDelay(growing) + 2);
  });

  it('gives every train a platform, the same each day, rarely the unknown "BL"', () => {
    const now = gtfsInstant('20260315', '04:00:00');
    const running = calls.filter((c) => !simulatedCancelled(c.tripId, c.serviceDate));
    const live = source.lookup(running, now);
    expect(live).toHaveLength(running.length);
    const voies = live.map((l) => l.voie);
    expect(voies.every((v) => v !== undefined && /^([1-9]|1[0-2]|[A-F]|BL)$/.test(v))).toBe(true);
    const bl = voies.filter((v) => v === 'BL').length / voies.length;
    expect(bl).toBeGreaterThan(0);
    expect(bl).toBeLessThanOrEqual(0.02);
    expect(voies.some((v) => /^[A-F]$/.test(v!))).toBe(true);
    expect(voies.some((v) => /^\d+$/.test(v!))).toBe(true);
    const other = calls.map((c) => ({ ...c, serviceDate: '20260401', tripId: `${c.tripId}x` }));
    const same = calls.filter((c, i) => simulatedVoie(c) !== 'BL' && simulatedVoie(other[i]) !== 'BL');
    expect(same.length).toBeGreaterThan(calls.length * 0.9);
    expect(
      same.every(
        (c) => simulatedVoie(c) === simulatedVoie({ ...c, serviceDate: '20260401', tripId: `${c.tripId}x` }),
      ),
    ).toBe(true);
  });

  it('leaves out a train whose live departure has passed, keeps one leaving now', () => {
    const onTime = calls.find((c) => simulatedDelay(c, c.departure) === 0)!;
    const late = calls.find((c) => baseDelay(c) >= 10)!;
    expect(source.lookup([onTime], onTime.departure)).toHaveLength(1);
    expect(source.lookup([onTime], onTime.departure + 1)).toEqual([]);
    const lateNow = late.departure + 5 * MIN;
    expect(source.lookup([late], lateNow)).toEqual([
      {
        call: late,
        departure: late.departure + simulatedDelay(late, lateNow) * MIN,
        voie: simulatedVoie(late),
      },
    ]);
  });

  it('cancels about one run in a hundred, at every station, shown without platform until its scheduled time', () => {
    const cancelled = calls.filter((c) => simulatedCancelled(c.tripId, c.serviceDate));
    expect(cancelled.length / calls.length).toBeGreaterThan(0.005);
    expect(cancelled.length / calls.length).toBeLessThan(0.015);
    const c = cancelled[0];
    const elsewhere = { ...c, stopId: 'StopPoint:DUA8738400', departure: c.departure + 20 * MIN };
    expect(source.lookup([c, elsewhere], c.departure)).toEqual([
      { call: c, departure: c.departure, change: 'cancelled' },
      { call: elsewhere, departure: elsewhere.departure, change: 'cancelled' },
    ]);
    expect(source.lookup([c], c.departure + 1)).toEqual([]);
    // another day's run of the same trip is decided on its own
    const days = ['20260316', '20260317', '20260318', '20260319', '20260320'];
    expect(days.some((d) => !simulatedCancelled(c.tripId, d))).toBe(true);
  });
});
