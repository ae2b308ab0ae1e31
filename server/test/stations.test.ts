import { describe, expect, it } from 'vitest';
import {
  addedStationCode,
  displayName,
  stationOfStopId,
  uicCheckDigit,
  uicOfStopId,
} from '../src/stations.js';
import { serviceInstant, wallClockInstant } from '../src/time.js';

describe('stop ids to station codes', () => {
  it.each([
    ['StopPoint:DUA8738400', 'PSL'],
    ['StopArea:DUA8738400', 'PSL'],
    ['StopPoint:OCETrain TER-87384008', 'PSL'],
    ['StopArea:OCE87384008', 'PSL'],
    ['StopPoint:DUA8738184', 'ARW'],
    // PNB's platforms: the station Paris Nord, whose code is GDS's
    ['StopPoint:DUA8727103', 'GDS'],
    ['StopPoint:DUA8768600', 'GYN'],
    ['StopPoint:DUA8775999', undefined],
    ['StopPoint:DUA76:445', undefined],
    ['IDFM:monomodalStopPlace:43114', undefined],
  ])('%s is %s', (id, code) => {
    expect(stationOfStopId(id)).toBe(code);
  });

  it('adds the check digit to the 7-digit form', () => {
    expect(uicCheckDigit('8727100')).toBe(7);
    expect(uicOfStopId('StopPoint:DUA8738400')).toBe('87384008');
    expect(uicOfStopId('StopPoint:OCETGV INOUI-87484006')).toBe('87484006');
  });
});

describe('stations the table lacks', () => {
  it.each([
    ['IDFM:71410', 'IDFM-71410'],
    ['StopArea:DUA8731351', 'StopArea-DUA8731351'],
    // never a code of the table, never a sign that a path would read
    ['D', 'ST-D'],
    ['../x', 'ST----x'],
    ['a b/c?d#e', 'a-b-c-d-e'],
    ['x'.repeat(80), `${'x'.repeat(55)}-67b9d905`],
  ])('%s has the code %s', (id, code) => {
    expect(addedStationCode(id)).toBe(code);
    expect(code).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/);
  });

  it.each([
    ['LAROCHE MIGENNES', 'Laroche Migennes'],
    ['VILLENEUVE LA GUYARD', 'Villeneuve la Guyard'],
    ["L'ISLE ADAM PARMAIN", "L'Isle Adam Parmain"],
    ['SAINT-JULIEN DU SAULT', 'Saint-Julien du Sault'],
    ['VILLIERS-LE-BEL GONESSE', 'Villiers-le-Bel Gonesse'],
    ['LA FERTE SOUS JOUARRE', 'La Ferte sous Jouarre'],
    ['Laroche - Migennes', 'Laroche - Migennes'],
    ['Rosa Parks', 'Rosa Parks'],
  ])('%s is shown as %s', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

describe('service day instants in Paris', () => {
  const paris = (iso: string) => Date.parse(iso);
  const secs = (hhmm: string) => {
    const [h, m] = hhmm.split(':').map(Number);
    return h * 3600 + m * 60;
  };
  it.each([
    ['20260320', '08:00', '2026-03-20T08:00:00+01:00'],
    ['20260320', '24:10', '2026-03-21T00:10:00+01:00'],
    ['20260328', '24:10', '2026-03-29T00:10:00+01:00'],
    ['20260329', '02:30', '2026-03-29T03:30:00+02:00'],
    ['20260329', '03:00', '2026-03-29T03:00:00+02:00'],
    ['20260328', '26:30', '2026-03-29T03:30:00+02:00'],
    ['20261025', '02:30', '2026-10-25T02:30:00+02:00'],
    ['20261025', '03:00', '2026-10-25T03:00:00+01:00'],
    ['20261024', '25:30', '2026-10-25T01:30:00+02:00'],
    ['20261025', '12:00', '2026-10-25T12:00:00+01:00'],
  ])('the wall clock of %s at %s, as a phone reads it, is %s', (day, hhmm, iso) => {
    expect(wallClockInstant(day, secs(hhmm), 'Europe/Paris')).toBe(paris(iso));
  });

  // GTFS counts from noon minus 12 hours: midnight, except on the days the clocks change
  it.each([
    ['20260320', '08:00', '2026-03-20T08:00:00+01:00'],
    ['20260320', '24:10', '2026-03-21T00:10:00+01:00'],
    ['20260329', '00:30', '2026-03-28T23:30:00+01:00'],
    ['20260329', '02:30', '2026-03-29T01:30:00+01:00'],
    ['20260329', '03:00', '2026-03-29T03:00:00+02:00'],
    ['20260328', '26:30', '2026-03-29T03:30:00+02:00'],
    ['20261025', '00:30', '2026-10-25T01:30:00+02:00'],
    ['20261025', '02:30', '2026-10-25T02:30:00+01:00'],
    ['20261025', '03:00', '2026-10-25T03:00:00+01:00'],
    ['20261024', '25:30', '2026-10-25T01:30:00+02:00'],
    ['20261024', '27:30', '2026-10-25T02:30:00+01:00'],
    ['20261025', '12:00', '2026-10-25T12:00:00+01:00'],
  ])('the GTFS time of %s at %s is %s', (day, hhmm, iso) => {
    expect(serviceInstant(day, secs(hhmm), 'Europe/Paris')).toBe(paris(iso));
  });

  it('leaves a train at 38:03 across the US autumn change at 18:03Z, as elapsed time', () => {
    expect(new Date(serviceInstant('20261031', secs('38:03'), 'America/New_York')).toISOString()).toBe(
      '2026-11-01T18:03:00.000Z',
    );
  });
});
