// The places are read off the table itself: codes at one point under one name are one station.
import { describe, expect, it } from 'vitest';
import { fold } from '../src/names.js';
import { PLACES, findStation, lignesOf, placeCodes, placeOf } from '../src/places.js';
import { LIB_GARE } from '../src/table.js';

const ABOUT_M = 200;

function metres(a: { latitude: string; longitude: string }, b: { latitude: string; longitude: string }) {
  const rad = Math.PI / 180;
  const [la1, lo1, la2, lo2] = [a.latitude, a.longitude, b.latitude, b.longitude].map(Number);
  const h =
    Math.sin(((la2 - la1) * rad) / 2) ** 2 +
    Math.cos(la1 * rad) * Math.cos(la2 * rad) * Math.sin(((lo2 - lo1) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** A name with what tells apart the rows of one place left out. */
const placeName = (name: string) =>
  fold(
    name
      .replace(/\bRER [A-Z]\b/g, ' ')
      .replace(/^Paris\b/, ' ')
      .replace(/^\s*Gare de\b/, ' '),
  );

/** Groups of codes within ABOUT_M of each other under one name, as the table has them. */
function derivedGroups(): string[][] {
  const rows = LIB_GARE.filter((g) => g.code !== '0');
  const group = new Map(rows.map((g) => [g.code, [g.code]]));
  for (const [i, a] of rows.entries()) {
    for (const b of rows.slice(i + 1)) {
      if (metres(a, b) > ABOUT_M || placeName(a.name) !== placeName(b.name)) continue;
      const merged = [...new Set([...group.get(a.code)!, ...group.get(b.code)!])];
      for (const code of merged) group.set(code, merged);
    }
  }
  const order = new Map(rows.map((g, i) => [g.code, i]));
  const groups = new Set([...group.values()].filter((g) => g.length > 1));
  return [...groups].map((g) => g.sort((x, y) => order.get(x)! - order.get(y)!)).sort();
}

describe('places', () => {
  it('are exactly the groups the table has at one point under one name', () => {
    expect(PLACES.map((p) => [...p.codes]).sort()).toEqual(derivedGroups());
  });

  it('are named as their rows are, once what tells the rows apart is set aside', () => {
    for (const place of PLACES)
      for (const code of place.codes)
        expect([code, placeName(place.name)]).toEqual([code, placeName(findStation(code)!.name)]);
  });

  it.each([
    ['PNB', 'GDS', 'Paris Nord', 'BDHK'],
    ['PAA', 'GYN', 'Paris Gare de Lyon', 'ADR'],
    ['GYN', 'GYN', 'Paris Gare de Lyon', 'ADR'],
    ['XND', 'SHL', 'Saint-Michel Notre-Dame', 'BC'],
    ['MPU', 'MP', 'Massy Palaiseau', 'BC'],
    ['LDU', 'GRL', 'La Défense Grande Arche', 'ALU'],
    // next door under other names: stations of their own
    ['MGT', 'MGT', 'Magenta', 'E'],
    ['HSL', 'HSL', 'Haussmann Saint-Lazare', 'E'],
    ['ARW', 'ARW', 'Argenteuil', 'J'],
  ])('%s is the station %s, "%s", lines %s', (code, place, name, lines) => {
    expect(placeOf(code)).toBe(place);
    expect(findStation(code)).toMatchObject({ code: place, name });
    expect(lignesOf(code)).toBe(lines);
    expect(placeCodes(code)).toContain(code);
  });

  it('knows nothing of a code the table lacks', () => {
    expect(findStation('ZZZ')).toBeUndefined();
    expect(placeOf('ZZZ')).toBe('ZZZ');
    expect(lignesOf('ZZZ')).toBe('');
  });
});
