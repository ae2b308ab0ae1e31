import { describe, expect, it } from 'vitest';
import { alertesOf, cleanAlertes, forgetAlertes, noteAlertes, readAlertes } from './alertes';
import type { Alerte, StoreData } from './types';

const NOW = Date.parse('2026-12-22T08:00:00+01:00');
const alerte = (over: Partial<Alerte> = {}): Alerte => ({
  id: 'a1',
  titre: 'Ligne D : trafic perturbé',
  effet: 'REDUCED_SERVICE',
  lignes: ['D'],
  ...over,
});

describe('alerts of a live answer', () => {
  it.each<[string, unknown, Alerte[] | undefined]>([
    ['no list: an older server', undefined, undefined],
    ['a record instead of a list', { id: 'a1' }, undefined],
    ['an empty list', [], []],
    [
      'a whole alert',
      [
        {
          ...alerte(),
          texte: 'Un train sur deux.',
          cause: 'STRIKE',
          debut: 1,
          fin: 2,
          url: 'https://example.org/a',
        },
      ],
      [
        {
          ...alerte(),
          texte: 'Un train sur deux.',
          cause: 'STRIKE',
          debut: 1,
          fin: 2,
          url: 'https://example.org/a',
        },
      ],
    ],
    [
      'entries without an id or a title left out',
      [null, 'x', { titre: 'Sans id' }, { id: 'b', titre: ' ' }, alerte()],
      [alerte()],
    ],
    ['a link that is not a web address dropped', [{ ...alerte(), url: 'javascript:alert(1)' }], [alerte()]],
    [
      'an unknown effect and lines of another form',
      [{ id: 'a1', titre: 'T', lignes: ['D', 4] }],
      [{ id: 'a1', titre: 'T', effet: 'UNKNOWN_EFFECT', lignes: ['D'] }],
    ],
    [
      'an end no date can hold: no end',
      [alerte({ debut: NOW, fin: 1.8446744073709552e22 }), alerte({ id: 'a2', fin: 1e18 })],
      [alerte({ debut: NOW }), alerte({ id: 'a2' })],
    ],
    [
      'a link, an id or an effect of the size of a page left out',
      [
        { ...alerte(), url: `https://example.org/${'x'.repeat(3000)}`, effet: 'E'.repeat(1000) },
        alerte({ id: 'i'.repeat(1000) }),
      ],
      [alerte({ effet: 'UNKNOWN_EFFECT' })],
    ],
  ])('%s', (_case, value, expected) => {
    expect(readAlertes(value)).toEqual(expected);
  });

  it('keeps the first 20 of a hundred thousand, texts cut on whole characters', () => {
    const many = Array.from({ length: 100_000 }, (_, i) =>
      alerte({ id: `a${i}`, titre: `${'x'.repeat(298)}🚆${i}`, texte: 'y'.repeat(100_000) }),
    );
    const read = readAlertes(many)!;
    expect(read.map((a) => a.id)).toEqual(Array.from({ length: 20 }, (_, i) => `a${i}`));
    expect(read[0].titre).toBe(`${'x'.repeat(298)}…`);
    expect(read[0].texte).toHaveLength(4000);
    const store: StoreData = {};
    noteAlertes(store, 1, readAlertes(many));
    expect(JSON.stringify(store).length).toBeLessThan(100_000);
  });
});

describe('the stored alerts of a journey', () => {
  it('are those of the last answer, until their end; an answer without any forgets them', () => {
    const store: StoreData = {};
    noteAlertes(store, 3, [alerte({ fin: NOW + 60_000 }), alerte({ id: 'a2' })]);
    noteAlertes(store, 4, [alerte({ id: 'other' })]);
    expect(alertesOf(store, 3, NOW).map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(alertesOf(store, '3', NOW + 60_000).map((a) => a.id)).toEqual(['a2']);
    noteAlertes(store, 3, undefined);
    expect(store.alertes).toEqual({ '4': [alerte({ id: 'other' })] });
    forgetAlertes(store, 4);
    expect(store.alertes).toEqual({});
  });

  it('are cleaned at start: ended alerts and values of another form go', () => {
    const store = {
      alertes: {
        '1': [alerte({ fin: NOW - 1 }), alerte({ id: 'a2' })],
        '2': [alerte({ fin: NOW })],
        x: [alerte()],
        '3': 'no',
      },
    } as unknown as StoreData;
    cleanAlertes(store, NOW);
    expect(store.alertes).toEqual({ '1': [alerte({ id: 'a2' })] });
    const broken = { alertes: 'no' } as unknown as StoreData;
    cleanAlertes(broken, NOW);
    expect(broken).toEqual({});
  });
});
