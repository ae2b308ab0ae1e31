import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GARE_LIGNES, GARE_UIC } from '@ferlo/stations';
import { dayOf, gtfsDate, holidaysBetween, parisDay, weekday } from '../../src/demo/calendar.js';
import { CsvWriter, csvField } from '../../src/demo/csv.js';
import { calendarExceptions, feedWindow, generateDemoFeed } from '../../src/demo/index.js';
import { LINES, STOPS } from '../../src/demo/network.js';

type Row = Record<string, string>;
const GENERATED = new Date('2026-04-20T10:00:00Z'); // Monday; 1 and 8 May (Fridays) and Ascension fall inside
const LINES_JSON = fileURLToPath(new URL('../../../../shared/data/lines.json', import.meta.url));

let dir: string;
let result: Awaited<ReturnType<typeof generateDemoFeed>>;
const feed: Record<string, Row[]> = {};
const read = (d: string, f: string) => parse(readFileSync(join(d, f)), { columns: true, bom: true }) as Row[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ferlo-demo-'));
  result = await generateDemoFeed({ generatedAt: GENERATED, outDir: dir });
  for (const f of [
    'agency',
    'routes',
    'stops',
    'trips',
    'stop_times',
    'calendar',
    'calendar_dates',
    'feed_info',
  ]) {
    feed[f] = read(dir, `${f}.txt`);
  }
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const minutes = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

/** Services running on a YYYYMMDD date, by the GTFS rules. */
function servicesOn(date: string): Set<string> {
  const day = dayOf(Number(date.slice(0, 4)), Number(date.slice(4, 6)), Number(date.slice(6)));
  const cols = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  const on = new Set<string>();
  for (const c of feed.calendar) {
    if (c[cols[weekday(day)]] === '1' && c.start_date <= date && date <= c.end_date) on.add(c.service_id);
  }
  for (const x of feed.calendar_dates) {
    if (x.date !== date) continue;
    if (x.exception_type === '1') on.add(x.service_id);
    else on.delete(x.service_id);
  }
  return on;
}

let byTripCache: Map<string, Row[]> | undefined;
function stopTimesByTrip(): Map<string, Row[]> {
  if (byTripCache) return byTripCache;
  const by = new Map<string, Row[]>();
  for (const st of feed.stop_times) {
    const list = by.get(st.trip_id) ?? [];
    list.push(st);
    by.set(st.trip_id, list);
  }
  byTripCache = by;
  return by;
}

const pointOf = (key: string) => `StopPoint:DUA${(GARE_UIC[key] ?? key).slice(0, 7)}`;

describe('generateDemoFeed', () => {
  it('reports what it wrote', () => {
    expect(result.trips).toBe(feed.trips.length);
    expect(result.stopTimes).toBe(feed.stop_times.length);
    expect(result.trips).toBeGreaterThan(10_000);
  });

  it('gives the same files for the same Paris day, whatever the hour', async () => {
    const other = await mkdtemp(join(tmpdir(), 'ferlo-demo-'));
    try {
      // 23:30 in Paris on the same day
      await generateDemoFeed({ generatedAt: new Date('2026-04-20T21:30:00Z'), outDir: other });
      const hash = async (d: string) => {
        const h = createHash('sha256');
        for (const f of (await readdir(d)).sort()) h.update(f).update(readFileSync(join(d, f)));
        return h.digest('hex');
      };
      expect(await hash(other)).toBe(await hash(dir));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('has the 13 lines as rail routes with their colours', () => {
    expect(feed.routes.map((r) => r.route_short_name).sort()).toEqual(
      ['A', 'B', 'C', 'D', 'E', 'H', 'J', 'K', 'L', 'N', 'P', 'R', 'U'].sort(),
    );
    for (const r of feed.routes) {
      expect(r.route_type).toBe('2');
      expect(r.route_color).toBe(LINES.find((l) => l.line === r.route_short_name)?.color);
      expect(feed.agency.some((a) => a.agency_id === r.agency_id)).toBe(true);
    }
    const routes = new Set(feed.trips.map((t) => t.route_id));
    expect(routes.size).toBe(13);
  });

  it('is valid from four weeks before to 60 days after the generation day', () => {
    for (const c of feed.calendar) {
      expect([c.start_date, c.end_date]).toEqual(['20260323', '20260619']);
    }
    expect(feed.feed_info[0]).toMatchObject({ feed_start_date: '20260323', feed_end_date: '20260619' });
    expect(feed.feed_info[0].feed_version).toContain('20260420');
  });

  it.each([
    ['2026-04-20T10:00:00Z', '20260323', '20260619'],
    // 00:30 in Paris on the night clocks go forward, and on the night they go back
    ['2026-03-28T23:30:00Z', '20260301', '20260528'],
    ['2026-10-24T22:30:00Z', '20260927', '20261224'],
    ['2026-10-25T22:59:00Z', '20260927', '20261224'],
  ])('takes the Paris day of %s for its window', (at, start, end) => {
    expect(feedWindow(new Date(at))).toEqual({ start, end });
  });

  it.each([
    ['weekday', '20260421'],
    ['Saturday', '20260425'],
    ['Sunday', '20260426'],
  ])('serves Argenteuil (ARW) on a %s', (_, date) => {
    const on = servicesOn(date);
    const running = new Set(feed.trips.filter((t) => on.has(t.service_id)).map((t) => t.trip_id));
    const byTrip = stopTimesByTrip();
    let departures = 0;
    for (const id of running) {
      const calls = byTrip.get(id) ?? [];
      departures += calls.slice(0, -1).filter((s) => s.stop_id === pointOf('ARW')).length;
    }
    expect(departures).toBeGreaterThan(150);
  });

  it('has trips running past midnight in the service day they started', () => {
    const late = [...stopTimesByTrip().values()].filter(
      (calls) =>
        minutes(calls[0].departure_time) < 24 * 60 &&
        minutes(calls[calls.length - 1].arrival_time) >= 24 * 60,
    );
    expect(late.length).toBeGreaterThan(50);
    const starting = feed.stop_times.filter(
      (s) => s.stop_sequence === '0' && minutes(s.departure_time) >= 24 * 60,
    );
    expect(starting.length).toBeGreaterThan(0);
  });

  it('runs the Sunday timetable on a public holiday', () => {
    const may1 = servicesOn('20260501'); // a Friday
    expect(may1.has('A-SEM')).toBe(false);
    expect(may1.has('A-DIM')).toBe(true);
    const friday = servicesOn('20260424');
    expect(friday.has('A-SEM')).toBe(true);
    expect(friday.has('A-DIM')).toBe(false);
  });

  it('has a service known only from calendar_dates', () => {
    const inCalendar = new Set(feed.calendar.map((c) => c.service_id));
    const only = [...new Set(feed.calendar_dates.map((x) => x.service_id))].filter((s) => !inCalendar.has(s));
    expect(only.length).toBeGreaterThan(0);
    expect(feed.trips.some((t) => only.includes(t.service_id))).toBe(true);
  });

  it('keeps exceptions when no public holiday falls in the window', () => {
    const today = parisDay(new Date('2026-02-01T12:00:00Z'));
    expect(holidaysBetween(today - 7, today + 60)).toEqual([]);
    const rows = calendarExceptions(today);
    expect(rows.some((r) => r[2] === 2)).toBe(true);
    expect(rows.some((r) => r[2] === 1)).toBe(true);
  });

  it('never removes and adds the same service on one day', () => {
    for (const at of ['2026-04-20', '2026-05-05', '2026-10-30', '2026-12-20']) {
      const rows = calendarExceptions(parisDay(new Date(`${at}T12:00:00Z`)));
      const seen = new Map<string, number>();
      for (const [service, date, type] of rows) {
        const key = `${service} ${date}`;
        expect(seen.get(key) ?? type).toBe(type);
        seen.set(key, type);
      }
      // one timetable per line and day
      const perDay = new Map<string, number>();
      for (const [service, date, type] of rows) {
        if (type !== 1 || service.endsWith('EVT')) continue;
        const key = `${service[0]} ${date}`;
        perDay.set(key, (perDay.get(key) ?? 0) + 1);
      }
      expect(Math.max(0, ...perDay.values())).toBeLessThanOrEqual(1);
    }
  });

  it('refers only to stops, services and routes that exist', () => {
    const points = new Map(feed.stops.filter((s) => s.location_type === '0').map((s) => [s.stop_id, s]));
    const areas = new Set(feed.stops.filter((s) => s.location_type === '1').map((s) => s.stop_id));
    for (const p of points.values()) {
      expect(p.stop_id).toMatch(/^StopPoint:DUA\d{7}$/);
      expect(areas.has(p.parent_station)).toBe(true);
    }
    // upper case as the operator writes them, bar the few names it spells in mixed case
    const upper = [...points.values()].filter((p) => p.stop_name === p.stop_name.toUpperCase());
    expect(upper.length / points.size).toBeGreaterThan(0.95);
    const missing = feed.stop_times.filter((s) => !points.has(s.stop_id));
    expect(missing).toEqual([]);
    const services = new Set([...feed.calendar, ...feed.calendar_dates].map((c) => c.service_id));
    const routes = new Set(feed.routes.map((r) => r.route_id));
    for (const t of feed.trips) {
      expect(services.has(t.service_id)).toBe(true);
      expect(routes.has(t.route_id)).toBe(true);
    }
  });

  it('numbers trains and names missions as the operator does', () => {
    const byDate = new Map<string, Set<string>>();
    for (const date of ['20260421', '20260425', '20260426', '20260501', '20260502']) {
      const on = servicesOn(date);
      const nums = feed.trips.filter((t) => on.has(t.service_id)).map((t) => t.trip_short_name);
      expect(new Set(nums).size).toBe(nums.length);
      byDate.set(date, new Set(nums));
    }
    for (const t of feed.trips) {
      expect(t.trip_short_name).toMatch(/^\d{6}$/);
      expect(t.trip_id.startsWith(`DUASN${t.trip_short_name}F`)).toBe(true);
      expect(t.trip_headsign).toMatch(/^[A-Z]{4}$/);
    }
  });

  it('ties the first letter of a mission code to its terminus', () => {
    const byTrip = stopTimesByTrip();
    const route = new Map(feed.routes.map((r) => [r.route_id, r.route_short_name]));
    const letters = new Map<string, Set<string>>();
    for (const t of feed.trips) {
      const calls = byTrip.get(t.trip_id) ?? [];
      const key = `${route.get(t.route_id)} ${calls[calls.length - 1].stop_id}`;
      if (!letters.has(key)) letters.set(key, new Set());
      letters.get(key)?.add(t.trip_headsign[0]);
    }
    const mixed = [...letters].filter(([, s]) => s.size > 1);
    expect(mixed).toEqual([]);
  });

  it('calls in the order of the line table, with well-formed times', () => {
    const byTrip = stopTimesByTrip();
    const route = new Map(feed.routes.map((r) => [r.route_id, r.route_short_name]));
    let semiFast = 0;
    const orders = new Map(
      LINES.map((l) => [
        l.line,
        l.branches.map((b) => [b.stops.map(pointOf), [...b.stops].reverse().map(pointOf)]),
      ]),
    );
    for (const t of feed.trips) {
      const calls = byTrip.get(t.trip_id) ?? [];
      expect(calls.map((c) => Number(c.stop_sequence))).toEqual(calls.map((_, i) => i));
      const seq = calls.flatMap((c) => [minutes(c.arrival_time), minutes(c.departure_time)]);
      expect(seq).toEqual([...seq].sort((a, b) => a - b));
      const ids = calls.map((c) => c.stop_id);
      const fits = orders.get(route.get(t.route_id) ?? '')?.some((both) => {
        const order = both[t.direction_id === '0' ? 0 : 1];
        if (order[0] !== ids[0] || order[order.length - 1] !== ids[ids.length - 1]) return false;
        let i = 0;
        for (const id of order) if (id === ids[i]) i++;
        if (i === ids.length && ids.length < order.length) semiFast++;
        return i === ids.length;
      });
      expect(fits, `trip ${t.trip_id}`).toBe(true);
    }
    expect(semiFast).toBeGreaterThan(200);
  });

  it('keeps stations outside the table under their own UIC code', () => {
    const outside = Object.keys(STOPS).filter((k) => /^\d{8}$/.test(k));
    expect(outside.length).toBeGreaterThan(0);
    const used = new Set(feed.stop_times.map((s) => s.stop_id));
    expect(outside.some((k) => used.has(pointOf(k)))).toBe(true);
  });

  it("calls at a station of the table only with lines among that station's badges", () => {
    const missing: string[] = [];
    for (const line of LINES) {
      for (const branch of line.branches) {
        for (const key of branch.stops) {
          if (/^\d{8}$/.test(key)) continue;
          if (!(GARE_LIGNES[key] ?? '').includes(line.line)) missing.push(`${line.line} at ${key}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it.runIf(existsSync(LINES_JSON))(
    'runs about as many trips per line as the measured feed (needs ../shared/data)',
    () => {
      const facts = JSON.parse(readFileSync(LINES_JSON, 'utf8')) as {
        lines: { line: string; trips_per_day: { weekday: number; saturday: number; sunday: number } }[];
      };
      const route = new Map(feed.routes.map((r) => [r.route_id, r.route_short_name]));
      const days = [
        ['weekday', '20260421'],
        ['saturday', '20260425'],
        ['sunday', '20260426'],
      ] as const;
      for (const [kind, date] of days) {
        const on = servicesOn(date);
        for (const l of facts.lines) {
          const n = feed.trips.filter((t) => on.has(t.service_id) && route.get(t.route_id) === l.line).length;
          const want = l.trips_per_day[kind];
          expect(Math.abs(n - want), `${l.line} ${kind}: ${n} for ${want}`).toBeLessThanOrEqual(
            Math.max(3, want * 0.1),
          );
        }
      }
    },
  );

  it('fails clearly when the folder cannot be written', async () => {
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    await expect(generateDemoFeed({ generatedAt: GENERATED, outDir: join(file, 'feed') })).rejects.toThrow();
  });
});

describe('CsvWriter', () => {
  it('reports a file it cannot open instead of crashing', async () => {
    const w = new CsvWriter(join(tmpdir(), 'ferlo-no-such-dir', 'x', 'trips.txt'), ['a']);
    await w.row(['1']);
    await expect(w.close()).rejects.toThrow(/ENOENT/);
  });
});

describe('csvField', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    [42, '42'],
  ])('writes %j as %j', (v, out) => {
    expect(csvField(v)).toBe(out);
  });
});

describe('calendar', () => {
  it.each([
    [2026, ['20260101', '20260406', '20260501', '20260508', '20260514', '20260525', '20260714']],
    [2027, ['20270101', '20270329', '20270501', '20270508', '20270506', '20270517', '20270714']],
  ])('knows the movable and fixed holidays of %i', (y, some) => {
    const all = holidaysBetween(dayOf(y, 1, 1), dayOf(y, 12, 31)).map((h) => gtfsDate(h.day));
    expect(all).toHaveLength(11);
    for (const d of some) expect(all).toContain(d);
  });
});
