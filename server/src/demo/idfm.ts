// The built-in network rewritten in the shape of Île-de-France Mobilités' feed: its stations as IDFM's
// own stop reference has them (a rail stop zone `IDFM:monomodalStopPlace:<n>` under an interchange zone
// `IDFM:<n>`, with IDFM's ids, names and positions: idfm-stops.ts), no UIC code anywhere, networks as
// agencies, trips `IDFM:TN:SNCF:<uuid>`, and the noise of every other mode: metro quays under the
// stations' own zones, bus stops named after the stations, and as many bus rows as asked for.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { openFeed, readTable } from '../gtfs/reader.js';
import { CALENDAR } from '../gtfs/tables.js';
import { displayName, stationName, stationOfStopId, tableCodeOfStopId, uicOfStopId } from '../stations.js';
import { CsvWriter } from './csv.js';
import { IDFM_STOPS } from './idfm-stops.js';

export interface IdfmShapeOptions {
  /** A feed folder of the built-in network. */
  from: string;
  outDir: string;
  /** Bytes of stop_times.txt rows of buses and metros to add, beyond a little noise at the stations. */
  noiseBytes?: number;
  /** Times each rail trip is written, under ids of its own. */
  railCopies?: number;
}

export interface IdfmShapeResult {
  dir: string;
  stopTimesBytes: number;
  stopTimesRows: number;
  railRows: number;
  /** Rail trip id of the shaped feed for each trip of the built-in network (first copy). */
  tripIds: Map<string, string>;
  /** Station code (a place's code) of each rail stop zone whose stop point had one in the built-in network. */
  stationOf: Map<string, string>;
}

// Line ids of IDFM's reference for the RER and line H; the others are made in the same shape.
const LINE_IDS: Record<string, string> = {
  A: 'C01742',
  B: 'C01743',
  C: 'C01727',
  D: 'C01728',
  E: 'C01729',
  H: 'C01737',
  J: 'C01739',
  K: 'C01738',
  L: 'C01740',
  N: 'C01736',
  P: 'C01730',
  R: 'C01731',
  U: 'C01741',
};
const RER = 'IDFM:71';
const TRANSILIEN = 'IDFM:1046';
const RATP = 'IDFM:Operator_100';

/** FNV-1a, seeded: the same text always gives the same shape. */
function hash(text: string, seed = 0x811c9dc5): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const hex = (n: number) => n.toString(16).padStart(8, '0');

export function uuidOf(text: string): string {
  const [a, b, c, d] = [1, 2, 3, 4].map((k) => hex(hash(text, 0x811c9dc5 ^ (k * 0x9e3779b9))));
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-a${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

/** A position moved by 20 to 110 m in a direction of its own. */
function moved(lat: number, lon: number, key: string): [number, number] {
  const h = hash(key);
  const metres = 20 + (h % 90);
  const angle = ((h >>> 8) % 360) * (Math.PI / 180);
  const dLat = (metres * Math.cos(angle)) / 111_320;
  const dLon = (metres * Math.sin(angle)) / (111_320 * Math.cos(lat * (Math.PI / 180)));
  return [lat + dLat, lon + dLon];
}

/** The public name as IDFM spells it: the table's name, hyphens between words for some. */
function publicName(name: string, key: string): string {
  return hash(key) % 3 === 0 ? name.replace(/ (sous|sur|en|les|le|la|de|du|des) /g, '-$1-') : name;
}

const ROW_END = '\r\n';

export async function writeIdfmShaped(opts: IdfmShapeOptions): Promise<IdfmShapeResult> {
  const from = resolve(opts.from);
  const dir = resolve(opts.outDir);
  await mkdir(dir, { recursive: true });
  const copies = Math.max(1, opts.railCopies ?? 1);
  const src = openFeed(from);
  let header: string[] = [];
  /** The rows of a file of the built-in network as records, `header` set to its columns. */
  const readFile = async (file: string) => {
    const rows: Record<string, string>[] = [];
    await readTable(src, { file, required: false, columns: [] }, (col) => {
      header = HEADERS[file].filter((h) => col(h) >= 0);
      const at = header.map(col);
      return (fields) => rows.push(Object.fromEntries(header.map((h, i) => [h, fields[at[i]]])));
    });
    return rows;
  };

  // stations: each station's rail stop zone as IDFM's reference has it (its id, its interchange zone,
  // its name and position), several stop points of one place in one zone; a station the reference
  // lacks in a zone of the same shape, named as the table names it, a little off its position
  const stops = await readFile('stops.txt');
  const stopZone = new Map<string, string>();
  const out = new CsvWriter(join(dir, 'stops.txt'), [
    'stop_id',
    'stop_code',
    'stop_name',
    'stop_desc',
    'stop_lon',
    'stop_lat',
    'zone_id',
    'stop_url',
    'location_type',
    'parent_station',
    'stop_timezone',
    'level_id',
    'wheelchair_boarding',
    'platform_code',
  ]);
  const shown = new Set<string>();
  const row = (id: string, name: string, lat: number, lon: number, type: 0 | 1, parent = '') =>
    out.row([
      id,
      '',
      name,
      '',
      lon.toFixed(6),
      lat.toFixed(6),
      '',
      '',
      type,
      parent,
      '',
      '',
      type ? 0 : 1,
      '',
    ]);
  const areaName = new Map(stops.filter((s) => s.location_type === '1').map((s) => [s.stop_id, s.stop_name]));
  const noiseStops: string[] = [];
  const stationOf = new Map<string, string>();
  let n = 0;
  for (const s of stops.filter((s) => s.location_type !== '1')) {
    const code = stationOfStopId(s.stop_id) ?? stationOfStopId(s.parent_station ?? '');
    const key = code === undefined ? uicOfStopId(s.stop_id) : tableCodeOfStopId(s.stop_id);
    const idfm = key === undefined ? undefined : IDFM_STOPS[key];
    let zone: string;
    let parent: string;
    let name: string;
    let lat: number;
    let lon: number;
    if (idfm) {
      [zone, parent, name, lat, lon] = [
        `IDFM:monomodalStopPlace:${idfm.zone}`,
        `IDFM:${idfm.parent}`,
        idfm.name,
        idfm.lat,
        idfm.lon,
      ];
    } else {
      zone = `IDFM:monomodalStopPlace:${9_041_000 + n++}`;
      parent = `IDFM:${9_070_000 + n++}`;
      name = publicName(
        code ? stationName(code)! : displayName(areaName.get(s.parent_station) ?? s.stop_name),
        s.stop_id,
      );
      [lat, lon] = moved(Number(s.stop_lat), Number(s.stop_lon), s.stop_id);
    }
    stopZone.set(s.stop_id, zone);
    if (code) stationOf.set(zone, code);
    if (shown.has(zone)) continue;
    shown.add(zone);
    if (!shown.has(parent)) {
      shown.add(parent);
      await row(parent, name, lat, lon, 1);
    }
    await row(zone, name, lat, lon, 0, parent);
    // a metro quay of the same name under the same zone, and a bus stop named after the station
    const quay = `IDFM:${9_020_000 + n++}`;
    await row(quay, name, ...moved(lat, lon, `${zone}:metro`), 0, parent);
    const bus = `IDFM:${9_480_000 + n++}`;
    await row(bus, `Gare de ${name}`, ...moved(lat, lon, `${zone}:bus`), 0);
    noiseStops.push(quay, bus);
  }
  await out.close();

  const agency = new CsvWriter(join(dir, 'agency.txt'), HEADERS['agency.txt']);
  for (const [id, name] of [
    [RER, 'RER'],
    [TRANSILIEN, 'Transilien'],
    [RATP, 'RATP'],
    ['IDFM:1051', 'Poissy - Les Mureaux'],
  ])
    await agency.row([id, name, 'https://www.iledefrance-mobilites.fr', 'Europe/Paris', 'fr', '', '']);
  await agency.close();

  const routes = await readFile('routes.txt');
  const routeOf = new Map<string, string>();
  const routeOut = new CsvWriter(join(dir, 'routes.txt'), HEADERS['routes.txt']);
  for (const r of routes) {
    const id = `IDFM:${LINE_IDS[r.route_short_name] ?? `C9${hex(hash(r.route_id)).slice(0, 4)}`}`;
    routeOf.set(r.route_id, id);
    const agencyId = 'ABCDE'.includes(r.route_short_name) ? RER : TRANSILIEN;
    await routeOut.row([
      id,
      agencyId,
      r.route_short_name,
      r.route_long_name,
      '',
      2,
      '',
      r.route_color ?? '',
      r.route_text_color ?? '',
      '',
    ]);
  }
  const NOISE_ROUTES: [id: string, agency: string, short: string, type: number][] = [
    ['IDFM:C01371', RATP, '1', 1],
    ['IDFM:C01075', RATP, 'T2', 0],
    ...Array.from({ length: 40 }, (_, k): [string, string, string, number] => [
      `IDFM:C0${1000 + k}`,
      k % 2 ? 'IDFM:1051' : RATP,
      String(100 + k),
      3,
    ]),
  ];
  for (const [id, agencyId, short, type] of NOISE_ROUTES)
    await routeOut.row([id, agencyId, short, `Ligne ${short}`, '', type, '', '', '', '']);
  await routeOut.close();

  for (const file of ['calendar.txt', 'calendar_dates.txt']) {
    const rows = await readFile(file);
    const w = new CsvWriter(join(dir, file), header);
    for (const r of rows) await w.row(header.map((h) => r[h]));
    await w.close();
  }

  const trips = await readFile('trips.txt');
  const tripIds = new Map<string, string>();
  const tripOut = new CsvWriter(join(dir, 'trips.txt'), HEADERS['trips.txt']);
  const copyIds = new Map<string, string[]>();
  for (const t of trips) {
    const ids = Array.from(
      { length: copies },
      (_, k) => `IDFM:TN:SNCF:${uuidOf(k ? `${t.trip_id}#${k}` : t.trip_id)}`,
    );
    copyIds.set(t.trip_id, ids);
    tripIds.set(t.trip_id, ids[0]);
    for (const id of ids)
      await tripOut.row([
        routeOf.get(t.route_id)!,
        t.service_id,
        id,
        t.trip_headsign,
        t.trip_short_name ?? '',
        t.direction_id ?? '',
        '',
        '',
        1,
        1,
      ]);
  }
  const busService = trips[0].service_id;

  const times = new CsvWriter(join(dir, 'stop_times.txt'), HEADERS['stop_times.txt']);
  let bytes = HEADERS['stop_times.txt'].join(',').length + ROW_END.length;
  let railRows = 0;
  const write = async (row: (string | number)[]) => {
    await times.row(row);
    bytes += row.join(',').length + ROW_END.length;
  };
  const railCalls: string[][] = [];
  await readTable(src, { file: 'stop_times.txt', required: false, columns: [] }, (col) => {
    // the columns both feeds have, in IDFM's order
    const at = HEADERS['stop_times.txt'].slice(0, 7).map(col);
    return (f) => railCalls.push(at.map((i) => (i < 0 ? '' : f[i])));
  });
  for (const [trip, arr, dep, stop, seq, pu, dro] of railCalls) {
    for (const id of copyIds.get(trip)!) {
      await write([id, arr, dep, stopZone.get(stop)!, seq, pu || 0, dro || 0, '', '', 1]);
      railRows++;
    }
  }
  railCalls.length = 0;

  // buses and metros between the stations' own quays and stops, until the noise asked for is written
  const noise = Math.max(opts.noiseBytes ?? 0, 1);
  let written = 0;
  for (let k = 0; written < noise; k++) {
    const [routeId] = NOISE_ROUTES[k % NOISE_ROUTES.length];
    const tripId = `IDFM:RATP:${100_000 + k}-${routeId.slice(5)}-COU_RATP_${5_000_000 + k}_${k % 7}`;
    await tripOut.row([routeId, busService, tripId, `Terminus ${k % 50}`, '', k % 2, '', '', 1, 1]);
    const first = (hash(tripId) % 1000) * 60 + 5 * 3600;
    const start = hash(`${tripId}:s`) % noiseStops.length;
    for (let i = 0; i < 30; i++) {
      const time = clock(first + i * 90);
      const before = bytes;
      await write([tripId, time, time, noiseStops[(start + i) % noiseStops.length], i, 0, 0, '', '', 1]);
      written += bytes - before;
    }
  }
  await tripOut.close();
  await times.close();
  return { dir, stopTimesBytes: bytes, stopTimesRows: times.rows, railRows, tripIds, stationOf };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (secs: number) =>
  `${pad2(Math.floor(secs / 3600))}:${pad2(Math.floor((secs % 3600) / 60))}:${pad2(secs % 60)}`;

// Columns of IDFM's files, as a third-party inventory of the feed lists them.
const HEADERS: Record<string, string[]> = {
  'agency.txt': [
    'agency_id',
    'agency_name',
    'agency_url',
    'agency_timezone',
    'agency_lang',
    'agency_phone',
    'agency_email',
  ],
  'routes.txt': [
    'route_id',
    'agency_id',
    'route_short_name',
    'route_long_name',
    'route_desc',
    'route_type',
    'route_url',
    'route_color',
    'route_text_color',
    'route_sort_order',
  ],
  'trips.txt': [
    'route_id',
    'service_id',
    'trip_id',
    'trip_headsign',
    'trip_short_name',
    'direction_id',
    'block_id',
    'shape_id',
    'wheelchair_accessible',
    'bikes_allowed',
  ],
  'stop_times.txt': [
    'trip_id',
    'arrival_time',
    'departure_time',
    'stop_id',
    'stop_sequence',
    'pickup_type',
    'drop_off_type',
    'local_zone_id',
    'stop_headsign',
    'timepoint',
  ],
  'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station'],
  'calendar.txt': [...CALENDAR.columns],
  'calendar_dates.txt': ['service_id', 'date', 'exception_type'],
};
