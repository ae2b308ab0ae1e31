/*
 * Checks which stops a train loses when a section of its line is closed for a day, and that the
 * departure board and the train detail agree with the alert about it. worksSkips is first tried on
 * a six-station branch with one-letter codes. Then a SimulatedSource answers for a run of line U
 * on the same date, through lookup for the board and runLive for the detail.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedSource } from '../../src/live/simulated.js';
import { simulatedAlertsOn } from '../../src/live/simulated-alerts.js';
import { simulatedWorks, worksSkips, type Works } from '../../src/live/simulated-works.js';
import type { ScheduledCall } from '../../src/live/types.js';

// A branch A-B-C-D-E-F closed from C to E on a Sunday.
const works: Works = {
  date: '20270110',
  line: 'U',
  from: 'C',
  to: 'E',
  positions: new Map(['A', 'B', 'C', 'D', 'E', 'F'].map((s, i) => [s, i])),
};
/**
 * Short names keep the expected rows readable: one flag for each stop of the run, true where the
 * stop is not served.
 */
const T = true;
const F = false;

describe("the simulator's works", () => {
  // A station at the edge of the section is still reached from its open side: ABCDEF serves C and
  // loses D, E and F, while FEDCBA serves E and loses D to A. undefined means that the works leave
  // the train as it is.
  it.each([
    ['a train through the section: cut where the closed track begins', 'ABCDEF', [F, F, F, T, T, T]],
    ['the other way round', 'FEDCBA', [F, F, T, T, T, T]],
    ['a train wholly inside it: no stop served', 'CDE', [T, T, T]],
    ['a train starting inside it: from its first stop on open track', 'DEF', [T, F, F]],
    ['a train that runs through without stopping', 'ACF', [F, F, T]],
    ['a train ending at its first station', 'ABC', undefined],
    ['a train calling off the branch, outside the section', 'XABY', undefined],
  ])('%s', (_, run, skips) => {
    expect(worksSkips(works, 'U', '20270110', [...run])).toEqual(skips);
  });

  it.each([
    ['another line', 'L', '20270110'],
    ['another day', 'U', '20270109'],
  ])('leaves the trains of %s alone', (_, ligne, day) => {
    // The run is one that is cut on line U on the 10th, so only the line or the day can spare it.
    expect(worksSkips(works, ligne, day, [...'ABCDEF'])).toBeUndefined();
  });

  it('closes on Sunday 10 January 2027 the section of line U its alert names', () => {
    const w = simulatedWorks('20270110')!;
    expect([w.line, w.from, w.to]).toEqual(['U', 'VDV', 'SQY']);
    expect(simulatedAlertsOn('20270110')[0].titre).toBe(
      "Travaux : trafic interrompu entre Sèvres Ville d'Avray et Saint-Quentin en Yvelines",
    );
  });

  describe('board and detail say what the alert says', () => {
    // a train of line U from La Défense to La Verrière, through the closed section
    const stations = ['GRL', 'PTX', 'SNM', 'SCD', 'VDV', 'CWJ', 'VC', 'SCR', 'SQY', 'TVO', 'VYL'];
    const source = new SimulatedSource(undefined, {
      stationsOfTrip: () => stations,
      stationOf: (stopId) => stopId.replace('stop-', ''),
    });
    const at = (station: string, minutes: number): ScheduledCall => ({
      tripId: 'U1',
      serviceDate: '20270110',
      stopId: `stop-${station}`,
      stopSequence: stations.indexOf(station),
      num: '160183',
      miss: 'VERI',
      term: 'VYL',
      ligne: 'U',
      departure: Date.parse('2027-01-10T10:00:00+01:00') + minutes * 60_000,
    });
    // Eleven minutes before the train leaves GRL, which is at 10:06.
    const now = Date.parse('2027-01-10T09:55:00+01:00');

    it.each([
      ['a station before the section, towards one before it', at('GRL', 6), 'VDV', undefined],
      ['a station before the section, towards one beyond it', at('GRL', 6), 'SQY', 'skips-destination'],
      ['a station inside the section', at('VC', 26), undefined, 'cancelled'],
      ['a station beyond the section', at('TVO', 41), undefined, 'cancelled'],
    ])('%s', (_, call, towards, change) => {
      const [live] = source.lookup([call], now, towards);
      expect(live.change).toBe(change);
      if (change === undefined) expect(live.voie).toBeDefined();
    });

    it('gives the detail the stops after the section as no longer served', () => {
      const run = source.runLive(
        {
          tripId: 'U1',
          serviceDate: '20270110',
          ligne: 'U',
          stops: stations.map((station, i) => ({ station, scheduled: at(station, 6 + i * 3).departure })),
        },
        now,
      );
      // VDV, at index 4, is the last stop served. The stops beyond SQY are lost as well as those
      // inside the section, because the train ends at VDV.
      expect(run.stops.map((s) => s.skipped === true)).toEqual(stations.map((_, i) => i > 4));
    });
  });
});
