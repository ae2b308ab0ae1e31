import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/db/import.js';
import { namesAgree } from '../src/db/resolve-stations.js';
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
    ['300 m from Cormeilles, under another name', 'IDFM:monomodalStopPlace:41003', 'Nouvelle Gare'],
    ['far from any station', 'IDFM:monomodalStopPlace:41005', 'Ermont-Eaubonne'],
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
    expect(JSON.parse(getDessertes(tt, 'ARW').body).map((d: { codeTR3A: string }) => d.codeTR3A)).toEqual([
      'CPA',
      'PSL',
      'VDA',
    ]);
  });

  it('says how the rail stops were matched, and lists those left with their nearest station', () => {
    expect(summary.stopMatches).toEqual({
      byCode: 1,
      byPosition: 2,
      byFile: 2,
      unmatched: 2,
      unmatchedStops: [
        {
          stopId: 'IDFM:monomodalStopPlace:41003',
          name: 'Nouvelle Gare',
          nearest: 'CPA',
          nearestName: 'Cormeilles en Parisis',
          metres: 305,
        },
        {
          stopId: 'IDFM:monomodalStopPlace:41005',
          name: 'Ermont-Eaubonne',
          nearest: 'CL',
          nearestName: 'Creil',
          metres: 30284,
        },
      ],
    });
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
    ['Sainte-Geneviève-des-Bois', 'Ste Geneviève des Bois', true],
    ['', 'Argenteuil', false],
  ])('%s and %s: %s', (a, b, agree) => {
    expect(namesAgree(a, b)).toBe(agree);
  });
});
