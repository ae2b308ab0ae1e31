import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { namesAgree, stationNear } from '../src/db/resolve-stations.js';
import { lineBit } from '../src/stations.js';
import { Timetable } from '../src/db/timetable.js';
import { getDessertes, getGtfs } from '../src/queries/answers.js';
import { tempDir, writeFeed } from './helpers.js';

// Table positions: ARW 48.947003,2.257179  VDA 48.950380,2.231112  CPA 48.968655,2.193374
// (a thousandth of a degree of latitude is 111 m)
const FEED = {
  'agency.txt': [
    'agency_id,agency_name,agency_url,agency_timezone',
    'IDFM:1046,Transilien,https://example.org,Europe/Paris',
    'IDFM:Operator_100,RATP,https://example.org,Europe/Paris',
  ].join('\n'),
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
    'IDFM:71001,Argenteuil,48.947,2.2572,1,',
    'IDFM:monomodalStopPlace:41001,Argenteuil,48.950,2.2572,0,IDFM:71001',
    'IDFM:monomodalStopPlace:41002,Les Côteaux,48.951,2.2311,0,',
    'IDFM:monomodalStopPlace:41003,Nouvelle Gare,48.9714,2.1934,0,',
    'IDFM:monomodalStopPlace:41004,Cormeilles,47.5,2.1934,0,',
    'StopPoint:DUA8738400,PARIS SAINT-LAZARE,48.87,2.32,0,',
    'IDFM:monomodalStopPlace:41005,Ermont-Eaubonne,49.5,2.26,0,',
    'IDFM:monomodalStopPlace:41006,Sainte-Reine,48.9475,2.2572,0,',
    // a metro quay under the rail stop's own parent, right at the station
    'IDFM:22092,Argenteuil,48.947,2.25718,0,IDFM:71001',
    // a bus stop named like the station
    "IDFM:482774,Gare d'Argenteuil,48.9471,2.2571,0,",
    'IDFM:482775,Mairie,48.93,2.25,0,',
  ].join('\n'),
  'routes.txt': [
    'route_id,agency_id,route_short_name,route_long_name,route_type',
    'IDFM:C01739,IDFM:1046,J,Ligne J,2',
    'IDFM:C01371,IDFM:Operator_100,1,Métro 1,1',
    'IDFM:C00001,IDFM:Operator_100,95,Bus 95,3',
  ].join('\n'),
  'calendar.txt': [
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
    'S,1,1,1,1,1,1,1,20260101,20261231',
  ].join('\n'),
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,trip_short_name',
    'IDFM:C01739,S,IDFM:TN:SNCF:5c4b9a19-1111-2222-3333-444455556666,PALE,150001',
    'IDFM:C01371,S,IDFM:RATP:9541-C01371-10_1,Château de Vincennes,',
    'IDFM:C00001,S,IDFM:RATP:9541-C00001-10_2,Mairie,',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    ...[
      'monomodalStopPlace:41001',
      'monomodalStopPlace:41002',
      'monomodalStopPlace:41003',
      'monomodalStopPlace:41004',
      'monomodalStopPlace:41006',
      'monomodalStopPlace:41005',
    ].map(
      (s, i) => `IDFM:TN:SNCF:5c4b9a19-1111-2222-3333-444455556666,08:0${i}:00,08:0${i}:00,IDFM:${s},${i}`,
    ),
    'IDFM:TN:SNCF:5c4b9a19-1111-2222-3333-444455556666,08:09:00,08:09:00,StopPoint:DUA8738400,9',
    'IDFM:RATP:9541-C01371-10_1,08:00:00,08:00:00,IDFM:22092,0',
    'IDFM:RATP:9541-C01371-10_1,08:05:00,08:05:00,StopPoint:DUA8738400,1',
    'IDFM:RATP:9541-C00001-10_2,08:00:00,08:00:00,IDFM:482774,0',
    'IDFM:RATP:9541-C00001-10_2,08:05:00,08:05:00,IDFM:482775,1',
  ].join('\n'),
};

const OVERRIDES = ['stop_id,code', 'IDFM:monomodalStopPlace:41004,CPA', 'IDFM:monomodalStopPlace:41006,-'];

async function importWith(overrides?: string[]) {
  const dir = tempDir();
  const stationsFile = overrides ? join(dir, 'stations.csv') : undefined;
  if (stationsFile) writeFileSync(stationsFile, overrides!.join('\n'));
  const dbPath = join(dir, 'ferlo.sqlite');
  const summary = await importFeed(writeFeed(FEED), { dbPath, stationsFile });
  const db = new Database(dbPath, { readonly: true });
  const stations = Object.fromEntries(
    (db.prepare('SELECT stop_id, station FROM stops').all() as { stop_id: string; station: string }[]).map(
      (r) => [r.stop_id, r.station],
    ),
  );
  db.close();
  return { summary, stations, tt: new Timetable(dbPath) };
}

describe('stops matched to stations', async () => {
  const { summary, stations, tt } = await importWith(OVERRIDES);

  it.each([
    ['a UIC code', 'StopPoint:DUA8738400', 'PSL'],
    ['333 m from Argenteuil, under the same name', 'IDFM:monomodalStopPlace:41001', 'ARW'],
    ["70 m from Val d'Argenteuil, under another name", 'IDFM:monomodalStopPlace:41002', 'VDA'],
    [
      '300 m from Cormeilles, under another name: a station of its own',
      'IDFM:monomodalStopPlace:41003',
      'IDFM-monomodalStopPlace-41003',
    ],
    [
      'far from any station: a station of its own',
      'IDFM:monomodalStopPlace:41005',
      'IDFM-monomodalStopPlace-41005',
    ],
    ['far, named a station by the file', 'IDFM:monomodalStopPlace:41004', 'CPA'],
    ['by Argenteuil, kept out by the file', 'IDFM:monomodalStopPlace:41006', 'Sainte-Reine'],
    ["a metro quay at the station, under the rail stop's parent", 'IDFM:22092', 'Argenteuil'],
    ['a bus stop named like the station', 'IDFM:482774', "Gare d'Argenteuil"],
  ])('%s: %s is %s', (_, stopId, station) => {
    expect(stations[stopId]).toBe(station);
  });

  it('never offers a metro or a bus as a departure', () => {
    const entries = JSON.parse(getGtfs(tt, 'ARW', '0').body).passages.train;
    expect(entries.map((e: { num: string }) => e.num)).toEqual(['150001']);
    expect(JSON.parse(getGtfs(tt, 'PSL', '0').body).passages.train).toEqual([]);
    expect(JSON.parse(getDessertes(tt, 'ARW').body)).toEqual([
      { codeTR3A: 'CPA', name: 'Cormeilles en Parisis' },
      { codeTR3A: 'IDFM-monomodalStopPlace-41005', name: 'Ermont-Eaubonne' },
      { codeTR3A: 'IDFM-monomodalStopPlace-41003', name: 'Nouvelle Gare' },
      { codeTR3A: 'PSL', name: 'Paris Saint-Lazare' },
      { codeTR3A: 'VDA', name: "Val d'Argenteuil" },
    ]);
  });

  it('says how the rail stops were matched, and lists the stations it made with their nearest station', () => {
    expect(summary.stopMatches).toEqual({
      byCode: 1,
      byName: 1,
      byPosition: 1,
      byFile: 2,
      added: 2,
      addedStations: [
        {
          code: 'IDFM-monomodalStopPlace-41003',
          name: 'Nouvelle Gare',
          lat: 48.9714,
          lon: 2.1934,
          nearest: 'CPA',
          nearestName: 'Cormeilles en Parisis',
          metres: 305,
        },
        {
          code: 'IDFM-monomodalStopPlace-41005',
          name: 'Ermont-Eaubonne',
          lat: 49.5,
          lon: 2.26,
          nearest: 'CL',
          nearestName: 'Creil',
          metres: 30284,
        },
      ],
    });
    expect(summary.addedStations).toBe(2);
  });

  it('matches a parent named in the file for its stops', async () => {
    const { stations: byParent } = await importWith([
      'stop_id,code',
      'IDFM:71001,AB',
      'IDFM:monomodalStopPlace:41004,-',
    ]);
    expect([byParent['IDFM:monomodalStopPlace:41001'], byParent['IDFM:22092']]).toEqual(['AB', 'AB']);
  });

  it.each([
    [
      ['stop_id,code', 'IDFM:71001,ARW', 'IDFM:nowhere,ARW'],
      /^stations\.csv, line 3, stop_id: stop "IDFM:nowhere" is not in stops\.txt$/,
    ],
    [
      ['stop_id,code', 'IDFM:71001,XYZ'],
      /^stations\.csv, line 2, code: "XYZ" is not a code of the station table/,
    ],
    [['stop,station', 'IDFM:71001,ARW'], /^stations\.csv, line 1, stop_id: required column is missing/],
  ])('refuses a file line naming what does not exist: %j', async (lines, message) => {
    await expect(importWith(lines)).rejects.toThrow(message);
  });

  it('refuses a station file that is not there', async () => {
    const dir = tempDir();
    await expect(
      importFeed(writeFeed(FEED), { dbPath: join(dir, 'x.sqlite'), stationsFile: join(dir, 'none.csv') }),
    ).rejects.toThrow(/^no such station file: .*none\.csv$/);
  });
});

// IDFM's rail stop zones as its stop reference of 2024 names and places them ("Contient des données
// d'Île-de-France Mobilités", ODbL), with the lines that call there: what IDFM's feed gives of a stop.
describe("IDFM's stops, by their names, positions and lines", () => {
  it.each<[string, number, number, string, string]>([
    ['Gare du Nord', 48.882298, 2.356694, 'BDHK', 'GDS'],
    // the lines alone would not have told it from Magenta, nearer the table's point
    ['Gare du Nord', 48.882298, 2.356694, 'B', 'GDS'],
    ['Gare de Lyon', 48.843398, 2.376359, 'ADR', 'GYN'],
    ['Saint-Michel Notre-Dame', 48.853024, 2.344953, 'BC', 'SHL'],
    ['Massy - Palaiseau', 48.725515, 2.258768, 'BC', 'MP'],
    // 462 m from the table's point, 540 m from Saint-Michel
    ['Châtelet les Halles', 48.86174, 2.34697, 'ABD', 'CLX'],
    ['Charles de Gaulle - Etoile', 48.874173, 2.295223, 'A', 'CGP'],
    ['Val de Fontenay', 48.854238, 2.489047, 'AE', 'VDF'],
    ['Malesherbes', 48.293629, 2.40103, 'D', 'MAL'],
    ['Ferrières - Fontenay', 48.09589, 2.772085, 'R', 'FFY'],
    // the L and U trains stop at the place too
    ['La Défense', 48.892225, 2.238419, 'ALU', 'GRL'],
    ['La Défense', 48.892225, 2.238419, 'LU', 'GRL'],
    ['Magenta', 48.880807, 2.358689, 'E', 'MGT'],
    ['Haussmann Saint-Lazare', 48.874994, 2.328643, 'E', 'HSL'],
    ['Gare Saint-Lazare', 48.877471, 2.324439, 'JLU', 'PSL'],
    ['Aéroport CDG 1 (Terminal 3) - RER', 49.009794, 2.561399, 'B', 'RSY'],
    ['Lavilletertre', 49.202378, 1.920579, 'J', 'VWT'],
    ['Versailles Château Rive Gauche', 48.799912, 2.13014, 'C', 'VRG'],
    ['Villiers-sur-Marne - Le Plessis-Trévise', 48.823248, 2.542633, 'E', 'VSM'],
    ['Nanteuil-le-Haudouin', 49.142511, 2.794165, 'K', 'NH'],
    // 1,108 m from the table's point
    ['Thomery', 48.394282, 2.764186, 'R', 'TMR'],
    ['Nanterre Université', 48.90113, 2.21353, 'AL', 'NUN'],
  ])('%s (%f, %f) of lines %s is %s', (name, lat, lon, lines, code) => {
    const bits = [...lines].reduce((m, l) => m | lineBit(l), 0);
    expect(stationNear(lat, lon, [name], bits).code).toBe(code);
  });

  it.each<[string, number, number, string]>([
    // stations the table of 2016 lacks
    ['Rosa Parks', 48.896454, 2.373718, 'E'],
    ['Nanterre La Folie', 48.897581, 2.226569, 'E'],
    ['Beauvais', 49.426243, 2.088339, 'H'],
    ['Joigny', 47.973651, 3.393667, 'R'],
    ['Bonnières', 49.038822, 1.582048, 'J'],
    ['Laroche - Migennes', 47.961079, 3.512676, 'R'],
    // at Magenta's point, but no line of Magenta's, nor a name of its neighbours
    ['Gare du Nord', 48.880807, 2.358689, 'E'],
    // a name of the table, but none of its lines calls there
    ['Nanterre Université', 48.90113, 2.21353, 'E'],
  ])('%s (%f, %f) of lines %s is no station of the table', (name, lat, lon, lines) => {
    const bits = [...lines].reduce((m, l) => m | lineBit(l), 0);
    expect(stationNear(lat, lon, [name], bits).code).toBeUndefined();
  });

  it('reads the lines as real feeds name them, and says nothing of lines outside the network', () => {
    expect(['B', 'RER B', 'rer b', 'Ligne H', 'Transilien P'].map(lineBit)).toEqual([2, 2, 2, 32, 1024]);
    expect(['TER', 'T4', '', 'Z'].map(lineBit)).toEqual([0, 0, 0, 0]);
    // a stop of TER trains alone is matched by its name
    expect(stationNear(48.843398, 2.376359, ['Gare de Lyon'], 0).code).toBe('GYN');
  });
});

describe('a station file of the wrong form', () => {
  it('refuses a stop given twice, naming both lines', async () => {
    const dir = tempDir();
    const stationsFile = join(dir, 'stations.csv');
    writeFileSync(
      stationsFile,
      ['stop_id,code', 'IDFM:71001,ARW', 'IDFM:71002,-', 'IDFM:71001,VDA'].join('\n'),
    );
    await expect(
      importFeed(writeFeed(FEED), { dbPath: join(dir, 'x.sqlite'), stationsFile }),
    ).rejects.toThrow(
      /^stations\.csv, line 4, stop_id: stop "IDFM:71001" is given "ARW" on line 2 and "VDA" here: keep one line$/,
    );
  });

  it('refuses a folder given as the file, from the command line as any refusal', () => {
    const dir = tempDir();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'import', writeFeed(FEED), '--db', join(dir, 'x.sqlite')].concat([
        '--stations',
        dir,
      ]),
      { cwd: fileURLToPath(new URL('..', import.meta.url)), encoding: 'utf8', timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Import failed: ${dir} is a folder, not a station file\nThe database was left unchanged.`,
    );
  });
});

describe('names that agree', () => {
  it.each([
    ['Aulnay sous Bois', 'Aulnay-sous-Bois', true],
    ['Châtelet les Halles', 'CHATELET - LES HALLES', true],
    ['St Denis', 'Saint-Denis', true],
    ['Gare de Versailles Chantiers', 'Versailles Chantiers', true],
    ['Paris Saint-Lazare', 'Saint-Lazare', true],
    ['Ermont Halte', 'Ermont-Eaubonne', false],
    ['ST MICHEL ND RER C', 'Saint-Michel Notre-Dame', true],
    ['Massy Palaiseau RER B', 'Massy - Palaiseau', true],
    ['Versailles Rive Gauche Château', 'Versailles Château Rive Gauche', true],
    ['Nanteuil le Haudoin', 'Nanteuil-le-Haudouin', true],
    ['Magenta', 'Paris Nord', false],
    ['Haussmann Saint-Lazare', 'Gare Saint-Lazare', true],
    ['Sainte-Geneviève-des-Bois', 'Ste Geneviève des Bois', true],
    ['', 'Argenteuil', false],
  ])('%s and %s: %s', (a, b, agree) => {
    expect(namesAgree(a, b)).toBe(agree);
  });
});
