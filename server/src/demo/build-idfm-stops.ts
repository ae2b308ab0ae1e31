// Builds idfm-stops.ts: for each station of the built-in network, IDFM's rail stop zone of that
// station (its id, its parent interchange zone, its public name and its position), from IDFM's stop
// reference. Run by hand when the reference or the network's stations change:
//   npx tsx server/src/demo/build-idfm-stops.ts /path/to/shared/data/idfm > server/src/demo/idfm-stops.ts
// The import never reads this table: it serves to write the built-in network in IDFM's shape, with the
// names and positions IDFM's own feed gives, so that the import's matching is tried on real data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findGare } from '@ferlo/stations';
import { STOPS } from './network.js';

const dir = process.argv[2] ?? '';

/** Lambert-93 (RGF93, which WGS84 matches to a metre) to latitude and longitude in degrees. */
function lambert93ToWgs84(x: number, y: number): [number, number] {
  const e = 0.0818191910428158;
  const n = 0.725607765053267;
  const c = 11754255.426096;
  const xs = 700000;
  const ys = 12655612.049876;
  const r = Math.hypot(x - xs, y - ys);
  const gamma = Math.atan((x - xs) / (ys - y));
  const lon = 3 + ((gamma / n) * 180) / Math.PI;
  const iso = -Math.log(Math.abs(r / c)) / n;
  let phi = 2 * Math.atan(Math.exp(iso)) - Math.PI / 2;
  for (let i = 0; i < 12; i++) {
    const s = e * Math.sin(phi);
    phi = 2 * Math.atan(((1 + s) / (1 - s)) ** (e / 2) * Math.exp(iso)) - Math.PI / 2;
  }
  return [(phi * 180) / Math.PI, lon];
}

interface Zone {
  id: string;
  parent: string;
  name: string;
  type: string;
  lat: number;
  lon: number;
}

function readZones(): Zone[] {
  const [head, ...rows] = readFileSync(join(dir, 'zones-d-arrets.csv'), 'utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/)
    .map((l) => l.split(';'));
  const col = (name: string) => head.indexOf(name);
  const [id, name, x, y, parent, type] = [
    'ZdAId',
    'ZdAName',
    'ZdAXEpsg2154',
    'ZdAYEpsg2154',
    'ZdCId',
    'ZdAType',
  ].map(col);
  return rows.map((r) => {
    const [lat, lon] = lambert93ToWgs84(Number(r[x]), Number(r[y]));
    return { id: r[id], parent: r[parent], name: r[name], type: r[type], lat, lon };
  });
}

const metres = (a: number, b: number, c: number, d: number) => {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((c - a) * rad) / 2) ** 2 +
    Math.cos(a * rad) * Math.cos(c * rad) * Math.sin(((d - b) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
};

const SMALL = new Set([
  'gare',
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'l',
  'd',
  'sur',
  'sous',
  'en',
  'rer',
  'a',
  'b',
  'c',
  'paris',
]);
const words = (name: string) =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .map((w) => ({ st: 'saint', ste: 'sainte', nd: 'notre' })[w] ?? w)
    .filter((w) => w !== '' && !SMALL.has(w));

/** Share of the words of the shorter name found in the other, 0 to 1. */
function likeness(a: string, b: string): number {
  const [x, y] = [words(a), words(b)];
  if (x.length === 0 || y.length === 0) return 0;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return (
    short.filter((w) => long.some((v) => v === w || (w.length > 4 && v.startsWith(w.slice(0, -1))))).length /
    short.length
  );
}

// Stations the rule above gets wrong or cannot find: the zone by hand, or none (closed since 2016).
const BY_HAND: Record<string, string | null> = {
  GDS: '462394', // "Gare du Nord": Magenta and Gare de l'Est are nearer the table's point
  PNB: '462394',
  RSY: '462398', // "Aéroport CDG 1 (Terminal 3) - RER"
  VWT: '411348', // "Lavilletertre", in one word
  // the branch Saint-Germain - Noisy-le-Roi now runs as a tram
  '87366922': '480941', // "Fourqueux - Bel Air"
  MVP: '480943', // "Mareil-Marly" (the rail zone of that name is Marly-le-Roi's)
  VMS: null, // Saint-Germain Grande Ceinture closed in 2019
};

const zones = readZones();
const rail = zones.filter((z) => z.type === 'railStation');
const tram = zones.filter((z) => z.type === 'onstreetTram');

interface Found {
  zone: Zone;
  metres: number;
}
const found = new Map<string, Found | null>();
const review: string[] = [];
for (const [key, stop] of Object.entries(STOPS)) {
  const gare = findGare(key);
  const [lat, lon, name] = gare
    ? [Number(gare.latitude), Number(gare.longitude), gare.name]
    : [stop.lat!, stop.lon!, stop.public ?? stop.name];
  if (key in BY_HAND) {
    const id = BY_HAND[key];
    const zone = id === null ? undefined : zones.find((z) => z.id === id);
    found.set(key, zone ? { zone, metres: metres(lat, lon, zone.lat, zone.lon) } : null);
    continue;
  }
  const best = (pool: Zone[]) =>
    pool
      .map((zone) => ({
        zone,
        metres: metres(lat, lon, zone.lat, zone.lon),
        like: likeness(name, zone.name),
      }))
      .filter((c) => c.metres < 2500 && c.like >= 0.5)
      .sort((a, b) => b.like - a.like || a.metres - b.metres)[0];
  // the converted branches (Massy - Juvisy, Saint-Germain - Noisy) now run as trams
  const pick = best(rail) ?? best(tram);
  found.set(key, pick ?? null);
  if (!pick || pick.metres > 300 || pick.like < 1 || pick.zone.type !== 'railStation')
    review.push(
      `${key} ${name} -> ${pick ? `${pick.zone.name} (${pick.zone.type}) ${Math.round(pick.metres)} m` : 'none'}`,
    );
}
for (const line of review) process.stderr.write(`${line}\n`);

const q = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
const out = [
  "// IDFM's rail stop zone of each station of the built-in network: zone id (`IDFM:monomodalStopPlace:<zone>`),",
  '// parent interchange zone (`IDFM:<parent>`), public name and position (converted from Lambert-93).',
  '// Generated by build-idfm-stops.ts from IDFM\'s stop reference of 2024: "Contient des données',
  '// d\'Île-de-France Mobilités", shared under the same terms (ODbL). A station with no zone there (closed',
  '// since) has no entry; one now served by tram has its tram zone.',
  '',
  'export interface IdfmStop {',
  '  readonly zone: string;',
  '  readonly parent: string;',
  '  readonly name: string;',
  '  readonly lat: number;',
  '  readonly lon: number;',
  '}',
  '',
  '// prettier-ignore',
  'export const IDFM_STOPS: Readonly<Record<string, IdfmStop>> = {',
  ...[...found]
    .filter((e): e is [string, Found] => e[1] !== null)
    .map(
      ([key, { zone }]) =>
        `  ${/^[A-Z][A-Z0-9]*$/.test(key) ? key : q(key)}: { zone: ${q(zone.id)}, parent: ${q(zone.parent)}, name: ${q(zone.name)}, lat: ${zone.lat.toFixed(6)}, lon: ${zone.lon.toFixed(6)} },`,
    ),
  '};',
  '',
];
process.stdout.write(out.join('\n'));
