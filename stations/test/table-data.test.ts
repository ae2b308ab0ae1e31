// The built-in station table must stay in step with the shared open-data file it was made from.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GARE_LIGNES } from '../src/lines.js';
import { GARE_UIC, LIB_GARE } from '../src/table.js';

const csvPath = fileURLToPath(new URL('../../../shared/data/stations.csv', import.meta.url));
const present = existsSync(csvPath);

describe.skipIf(!present)(
  'station table against shared/data/stations.csv (skipped when the folder is absent)',
  () => {
    const rows = present
      ? readFileSync(csvPath, 'utf8')
          .trim()
          .split(/\r?\n/)
          .slice(1)
          .map((line) => line.split(','))
      : [];

    it('holds every row, in the file order, with its name and position', () => {
      expect(LIB_GARE.map((g) => [g.code, g.latitude, g.longitude, g.name])).toEqual(
        rows.map(([code, latitude, longitude, name]) => [code, latitude, longitude, name]),
      );
    });

    it('keeps the UIC codes beside the table', () => {
      for (const [code, , , , uic] of rows) {
        if (uic) expect(GARE_UIC[code]).toBe(uic);
      }
    });
  },
);

const linesPath = fileURLToPath(new URL('../../../shared/data/lines.json', import.meta.url));

describe.skipIf(!existsSync(linesPath))(
  'line badges against shared/data/lines.json (skipped when the folder is absent)',
  () => {
    it('give every line the measured feed calls at a station with one row in the table', () => {
      const facts = JSON.parse(readFileSync(linesPath, 'utf8')) as {
        stations: Record<string, { uic: string[]; lines: string[] }>;
      };
      const codeByUic = new Map(Object.entries(GARE_UIC).map(([code, uic]) => [uic, code]));
      const missing: string[] = [];
      for (const [name, station] of Object.entries(facts.stations)) {
        const codes = new Set(station.uic.map((u) => codeByUic.get(u)).filter((c) => c !== undefined));
        if (codes.size !== 1) continue;
        const [code] = codes;
        for (const line of station.lines) {
          if (!(GARE_LIGNES[code] ?? '').includes(line)) missing.push(`${line} at ${name}`);
        }
      }
      expect(missing).toEqual([]);
    });
  },
);
