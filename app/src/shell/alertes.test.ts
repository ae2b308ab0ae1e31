import { describe, expect, it } from 'vitest';
import type { Alerte } from '../services/types';
import { readAlertes } from '../services/alertes';
import { alertLines, effectText, periodText, sheetAlertes, trainAlertes } from './alertes';

const NOW = Date.parse('2026-12-22T08:00:00+01:00');
const MIN = 60_000;
const alerte = (id: string, over: Partial<Alerte> = {}): Alerte => ({
  id,
  titre: `Alerte ${id}`,
  effet: 'REDUCED_SERVICE',
  lignes: [],
  ...over,
});

describe('the alert lines of a card', () => {
  it.each<[string, Alerte[], string[], number]>([
    ['none', [], [], 0],
    ['one of a line that does not run: red', [alerte('a', { effet: 'NO_SERVICE' })], ['a red'], 0],
    [
      'two: amber for other effects',
      [alerte('a'), alerte('b', { effet: 'SIGNIFICANT_DELAYS' })],
      ['a amber', 'b amber'],
      0,
    ],
    [
      'four: two lines, then +2',
      [alerte('a'), alerte('b'), alerte('c'), alerte('d')],
      ['a amber', 'b amber'],
      2,
    ],
    [
      'one announced, not begun: plain until it holds',
      [
        alerte('a', { effet: 'NO_SERVICE', debut: NOW + 1 }),
        alerte('b', { effet: 'NO_SERVICE', debut: NOW }),
      ],
      ['a plain', 'b red'],
      0,
    ],
    [
      'one that has ended is gone',
      [alerte('a', { fin: NOW }), alerte('b', { fin: NOW + 1 })],
      ['b amber'],
      0,
    ],
  ])('%s', (_case, alertes, lines, more) => {
    const view = alertLines(alertes, NOW - MIN, NOW);
    expect(view.lines.map((l) => `${l.alerte.id} ${l.tone}`)).toEqual(lines);
    expect(view.more).toBe(more);
    expect(view.lines.every((l) => l.info === undefined)).toBe(true);
  });

  it('are plain and dated once the live answer they came with is over 3 minutes old', () => {
    const answered = Date.parse('2026-12-22T07:52:00+01:00');
    const fresh = alertLines([alerte('a', { effet: 'NO_SERVICE' })], answered, answered + 3 * MIN);
    expect(fresh.lines[0]).toMatchObject({ tone: 'red', spoken: 'Trafic interrompu' });
    expect(fresh.lines[0].info).toBeUndefined();
    const old = alertLines([alerte('a', { effet: 'NO_SERVICE' })], answered, answered + 3 * MIN + 1);
    expect(old.lines[0]).toMatchObject({ tone: 'plain', info: 'Info de 07:52' });
  });

  it('say an announced alert is yet to come', () => {
    const [line] = alertLines([alerte('a', { effet: 'NO_SERVICE', debut: NOW + 60 * MIN })], NOW, NOW).lines;
    expect(line.spoken).toBe('À venir, Trafic interrompu');
  });

  it('name every effect in words', () => {
    expect(['NO_SERVICE', 'DETOUR', 'STOP_MOVED', 'OTHER_EFFECT'].map(effectText)).toEqual([
      'Trafic interrompu',
      'Itinéraire modifié',
      'Arrêt déplacé',
      'Information',
    ]);
  });
});

describe('the period of an alert', () => {
  const at = (iso: string) => Date.parse(iso);
  it.each<[string, Partial<Alerte>, string]>([
    [
      'within a day',
      { debut: at('2026-12-22T07:27:00+01:00'), fin: at('2026-12-22T08:07:00+01:00') },
      'Le 22/12 de 07:27 à 08:07',
    ],
    [
      'over days',
      { debut: at('2026-12-26T00:00:00+01:00'), fin: at('2026-12-27T00:00:00+01:00') },
      'Du 26/12 à 00:00 au 27/12 à 00:00',
    ],
    [
      'over the spring clock change',
      { debut: at('2026-03-28T22:00:00+01:00'), fin: at('2026-03-29T05:00:00+02:00') },
      'Du 28/03 à 22:00 au 29/03 à 05:00',
    ],
    ['from a start on', { debut: at('2026-10-25T01:30:00+02:00') }, 'Depuis le 25/10 à 01:30'],
    ['until an end', { fin: at('2026-10-25T02:30:00+01:00') }, "Jusqu'au 25/10 à 02:30"],
    ['always', {}, ''],
    [
      'with an end no date can hold, as the store reads it',
      readAlertes([
        { ...alerte('a'), debut: at('2027-01-04T14:20:00+01:00'), fin: 1.8446744073709552e22 },
      ])![0],
      'Depuis le 04/01 à 14:20',
    ],
  ])('%s', (_case, over, text) => {
    expect(periodText(alerte('a', over))).toBe(text);
  });
});

it("a train's alerts are those of its line and of the journey's stations", () => {
  const list = [
    alerte('d', { lignes: ['D'] }),
    alerte('gare'),
    alerte('rer', { lignes: ['B', 'D'] }),
    alerte('h', { lignes: ['H'] }),
  ];
  expect(trainAlertes(list, 'D').map((a) => a.id)).toEqual(['d', 'gare', 'rer']);
  expect(trainAlertes(list, undefined).map((a) => a.id)).toEqual(['gare']);
});

it('the sheet draws the first 20 alerts of a list, however long', () => {
  const list = Array.from({ length: 300 }, (_, i) => alerte(`a${i}`));
  expect(sheetAlertes(list).map((a) => a.id)).toEqual(list.slice(0, 20).map((a) => a.id));
});
