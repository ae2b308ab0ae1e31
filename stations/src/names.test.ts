import { describe, expect, it } from 'vitest';
import {
  COMMON_NAMES,
  fold,
  matchedSpans,
  nameCase,
  searchGares,
  specialCompare,
  withinOneEdit,
} from './names.js';
import { lignesOf } from './places.js';
import { LIB_GARE } from './table.js';

const names = (query: string) => searchGares(query).map((g) => g.name);
const codes = (query: string) => searchGares(query).map((g) => g.code);

describe('station search', () => {
  it.each([
    // What people type, which found nothing or the wrong stations.
    ['chatelet', ['Châtelet les Halles']],
    ['versailles chateau', ['Versailles Rive Gauche Château']],
    ['st lazare', ['Paris Saint-Lazare', 'Haussmann Saint-Lazare']],
    ['ste genevieve', ['Sainte-Geneviève des Bois']],
    ['cdg', ['Aéroport Charles de Gaulle 1', 'Aéroport Charles de Gaulle 2 TGV']],
    ['gaulle 2', ['Aéroport Charles de Gaulle 2 TGV']],
    // by importance: the trains calling there, then the lines
    [
      'paris',
      [
        'Paris Nord',
        'Paris Saint-Lazare',
        'Paris Gare de Lyon',
        'Paris Austerlitz',
        'Paris Est',
        'Paris Montparnasse',
        'Cormeilles en Parisis',
        'Villeparisis Mitry le Neuf',
      ],
    ],
    ['PARIS  est', ['Paris Est']],
    // Names that start with the query, then a word that does, then the rest.
    ['massy', ['Massy Palaiseau', 'Massy Verrières']],
    ['chessy', ['Marne la Vallée Chessy']],
    ['aulnay', ['Aulnay sous Bois', 'Nézel Aulnay']],
    // Earlier examples that still hold.
    ['becon', ['Bécon les Bruyères']],
    ['bécon', ['Bécon les Bruyères']],
    ['BÉCON-les bruyeres', ['Bécon les Bruyères']],
    ['etang', ["L'Étang-la-Ville", "Verneuil l'Étang"]],
    ['saint michel', ['Saint-Michel Notre-Dame', 'Saint-Michel sur Orge']],
    // one place, offered once under its own name, whichever of its rows' names is typed
    ['gare de lyon', ['Paris Gare de Lyon']],
    ['la defense grande arche rer a', ['La Défense Grande Arche']],
    ['notre dame rer b', ['Saint-Michel Notre-Dame']],
    ['saintmichel sur', ['Saint-Michel sur Orge']],
    ['letang', ["L'Étang-la-Ville", "Verneuil l'Étang"]],
    ['nulle part', []],
  ])('%s offers %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it.each([
    // one letter swapped, missing, extra or wrong: found after what matches as typed
    ['argentueil', ['ARW', 'VDA']],
    ['chatlet', ['CLX']],
    ['chattelet', ['CLX']],
    ['chatelte', ['CLX']],
    ['chqtelet', ['CLX']],
    ['ermnt', ['ERT', 'ERM']],
    // up to four letters are taken as typed: one slip in them matches too much
    ['crg', []],
    ['rosa', []],
    // no near match beside a name or a word that starts with the query
    ['lazar', ['PSL', 'HSL']],
  ])('%s, mistyped, finds %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  it.each([
    ['ermont', ['ERT', 'ERM']],
    ['lazar', ['PSL', 'HSL']],
    ['roissy', ['RSY', 'RYR', 'ROB', 'NC5']],
    ['aeroport', ['RSY', 'RYR', 'PRU']],
    ['disney', ['MLV']],
    ['versailles', ['VC', 'VRD', 'VRG']],
  ])('%s ranks the stations that matter most first: %j', (query, expected) => {
    expect(codes(query)).toEqual(expected);
  });

  it.each([
    ['chatelet', 'chatlet', true],
    ['chatelet', 'chatelet', true],
    ['ab', 'ba', true],
    ['abc', 'abd', true],
    ['abc', 'ab', true],
    ['abc', 'abcd', true],
    ['abcd', 'badc', false],
    ['abc', 'cab', false],
    ['abc', 'a', false],
  ])('%s and %s are within one slip: %s', (a, b, near) => {
    expect(withinOneEdit(a, b)).toBe(near);
    expect(withinOneEdit(b, a)).toBe(near);
  });

  it.each(['château', 'chateau', 'CHATEAU'])(
    '%s finds the four Château names, Château Thierry first',
    (q) => {
      const found = names(q);
      expect(found).toHaveLength(4);
      expect(found[0]).toBe('Château Thierry');
      expect(found.every((n) => n.includes('Château'))).toBe(true);
    },
  );

  it.each([
    ['cdg', ['RSY', 'RYR']],
    ['gare de lyon', ['GYN']],
    ['gare du nord', ['GDS']],
    ['la defense', ['GRL']],
    ['marne la vallee', ['MLV']],
    ['orly', ['OY', 'PRU']],
    ['stade de france', ['LPN', 'SFD']],
    ['saint lazare', ['PSL', 'HSL']],
    ['versailles chateau', ['VRG']],
    ['roissy', ['RSY', 'RYR']],
    ['disneyland', ['MLV']],
  ])('the common name %s offers its stations first', (query, first) => {
    expect(codes(query).slice(0, first.length)).toEqual(first);
  });

  it('every common name is of stations of the table', () => {
    const known = new Set(LIB_GARE.map((g) => g.code));
    for (const common of COMMON_NAMES) for (const code of common.codes) expect(known.has(code)).toBe(true);
  });

  it('offers at most eight stations', () => {
    expect(searchGares('a')).toHaveLength(8);
    expect(searchGares('a', 3)).toHaveLength(3);
  });

  it.each(['', ' ', ' - ', "'", undefined])(
    'offers nothing for a query with no letter or digit (%j)',
    (q) => {
      expect(searchGares(q)).toEqual([]);
    },
  );

  it('never offers row "0": no train leaves from all directions', () => {
    expect(codes('toutes directions')).toEqual([]);
  });

  it('offers each place once, with every line of its rows', () => {
    for (const [query, lines] of [
      ['paris nord', 'BDHK'],
      ['paris gare de lyon', 'ADR'],
      ['massy palaiseau', 'BC'],
      ['la defense', 'ALU'],
    ]) {
      const found = searchGares(query);
      expect(new Set(found.map((g) => g.name)).size).toBe(found.length);
      expect(lignesOf(found[0].code)).toBe(lines);
    }
  });

  it('offers the stations a feed added after those of the table, in each rank', () => {
    const extra = [
      { code: 'IDFM-73798', latitude: '48.896539', longitude: '2.373449', name: 'Rosa Parks' },
      { code: 'IDFM-411318', latitude: '49.426202', longitude: '2.088507', name: 'Beauvais' },
    ];
    expect(searchGares('rosa', 8, extra).map((g) => g.code)).toEqual(['IDFM-73798']);
    expect(searchGares('parks', 8, extra).map((g) => g.code)).toEqual(['IDFM-73798']);
    // a name that starts with the query comes before the table's names with a word that does
    expect(searchGares('beau', 8, extra).map((g) => g.name)).toEqual([
      'Beauvais',
      'Montigny Beauchamp',
      'Persan Beaumont',
      'Sevran Beaudottes',
    ]);
    // and after the table's names of the same rank, which weigh more
    expect(searchGares('beauvais', 8, extra).map((g) => g.code)).toEqual(['IDFM-411318']);
    expect(searchGares('beauvias', 8, extra).map((g) => g.code)).toEqual(['IDFM-411318']);
    expect(searchGares('rosa', 8)).toEqual([]);
  });

  it('either side of the match rule may be absent', () => {
    expect(specialCompare(undefined, 'a')).toBe(false);
    expect(specialCompare('Argenteuil', undefined)).toBe(true);
    expect(specialCompare('Saint-Rémy lès Chevreuse', 'st remy')).toBe(true);
  });
});

describe('where the query stands in a name', () => {
  const marked = (name: string, query: string) => {
    let out = '';
    let at = 0;
    for (const [a, b] of matchedSpans(name, query)) {
      out += `${name.slice(at, a)}[${name.slice(a, b)}]`;
      at = b;
    }
    return out + name.slice(at);
  };
  it.each([
    ['Argenteuil', 'arg', '[Arg]enteuil'],
    ['Bécon les Bruyères', 'becon', '[Bécon] les Bruyères'],
    ['Saint-Michel sur Orge', 'saint-m', '[Saint-M]ichel sur Orge'],
    ["Verneuil l'Étang", 'etang', "Verneuil l'[Étang]"],
    ['Paris Saint-Lazare', 'st lazare', 'Paris [Saint-Lazare]'],
    ['Versailles Rive Gauche Château', 'versailles chateau', '[Versailles] Rive Gauche [Château]'],
    ['Aéroport Charles de Gaulle 1', 'cdg', 'Aéroport Charles de Gaulle 1'],
    ['Bécon les Bruyères', 'becon becon', '[Bécon] les Bruyères'],
    ['Be\u0301con', 'bec', '[Be\u0301c]on'],
    ['Argenteuil', '', 'Argenteuil'],
  ])('%s with %j reads %s', (name, query, expected) => {
    expect(marked(name, query)).toBe(expected);
  });
});

describe('names given in capitals', () => {
  it.each([
    ['LAROCHE MIGENNES', 'Laroche Migennes'],
    ['GISORS EMBRANCHEMENT', 'Gisors Embranchement'],
    ["CONFLANS FIN D'OISE", "Conflans Fin d'Oise"],
    ["L'ISLE ADAM PARMAIN", "L'Isle Adam Parmain"],
    ['SAINT-GERMAIN EN LAYE', 'Saint-Germain en Laye'],
    ['VILLENEUVE-LE-ROI', 'Villeneuve-le-Roi'],
    ['ÉTAMPES', 'Étampes'],
    ['Paris Nord', 'Paris Nord'],
    ['Gare de LYON', 'Gare de LYON'],
  ])('%j reads %j', (name, shown) => expect(nameCase(name)).toBe(shown));
});

describe('fold', () => {
  it.each([
    ["L'Étang-la-Ville", 'letanglaville'],
    ['Château Thierry', 'chateauthierry'],
    ['Ÿ Œ æ ç ñ', 'yoeaecn'],
    ['À è É 9', 'aee9'],
    ['St-Rémy  Ste Geneviève', 'saintremysaintegenevieve'],
    ['Stains', 'stains'],
    [undefined, ''],
    [null, ''],
  ])('fold(%j) is %j', (text, folded) => expect(fold(text)).toBe(folded));
});
