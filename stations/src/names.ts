// Station names: the folding that makes them comparable, and the search over the table.
import { findStation, lignesOf, placeCodes, placeOf } from './places.js';
import { LIB_GARE, type Gare } from './table.js';
import { GARE_TRAINS } from './weights.js';

/** Suggestions offered for one query. */
export const SEARCH_LIMIT = 8;

/**
 * Names people use for stations whose table name does not start with them. Each is one more name
 * of its stations for the search, nothing else.
 */
export const COMMON_NAMES: readonly { name: string; codes: readonly string[] }[] = [
  { name: 'CDG 1', codes: ['RSY'] },
  { name: 'CDG 2', codes: ['RYR'] },
  { name: 'Disneyland', codes: ['MLV'] },
  { name: 'Gare de Lyon', codes: ['GYN', 'PLY', 'PAA'] },
  { name: 'Gare du Nord', codes: ['GDS', 'PNB'] },
  { name: 'La Défense', codes: ['GRL', 'LDU'] },
  { name: 'Marne la Vallée', codes: ['MLV'] },
  { name: 'Orly', codes: ['OY', 'PRU'] },
  { name: 'Roissy Charles de Gaulle', codes: ['RSY', 'RYR'] },
  { name: 'Stade de France', codes: ['SFD', 'LPN'] },
  { name: 'Saint-Lazare', codes: ['PSL'] },
  { name: 'Versailles Château', codes: ['VRG'] },
];

const ABBREVIATIONS: Readonly<Record<string, string>> = { st: 'saint', ste: 'sainte' };

// Words a name writes in lower case, unless it starts with them: "Conflans Fin d'Oise".
const SMALL_WORDS = new Set([
  'au',
  'aux',
  'd',
  'de',
  'des',
  'du',
  'en',
  'et',
  'l',
  'la',
  'le',
  'les',
  'lès',
  'sous',
  'sur',
]);

/**
 * A name as people write it when it came in capitals, as some feeds give them ("LAROCHE MIGENNES"
 * reads "Laroche Migennes", "CONFLANS FIN D'OISE" "Conflans Fin d'Oise"); a name with any small
 * letter is left as it is.
 */
export function nameCase(name: string): string {
  if (name !== name.toUpperCase()) return name;
  let first = true;
  return name.toLowerCase().replace(/\p{L}+/gu, (word) => {
    const small = !first && SMALL_WORDS.has(word);
    first = false;
    return small ? word : word.charAt(0).toUpperCase() + word.slice(1);
  });
}

/** The words of a text: no diacritics, œ and æ spelt out, lower case, letters and digits only. */
function rawWords(text: string | null | undefined): string[] {
  return (text ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

const expand = (words: string[]) => words.map((w) => ABBREVIATIONS[w] ?? w);

/**
 * The folded form: every diacritic, case, space, hyphen, apostrophe and sign ignored, "St" and "Ste"
 * as whole words read as "saint" and "sainte". "Saint-Rémy lès Chevreuse" and "st remy les chevreuse"
 * fold alike.
 */
export function fold(text: string | null | undefined): string {
  return expand(rawWords(text)).join('');
}

interface Folded {
  /** The words run together. */
  text: string;
  /** Where each word starts in `text`. */
  starts: number[];
  words: string[];
}

function folded(words: string[]): Folded {
  const starts: number[] = [];
  let at = 0;
  for (const w of words) {
    starts.push(at);
    at += w.length;
  }
  return { text: words.join(''), starts, words };
}

/** How well one name matches one query: 0 it starts with it, 1 a word starts with it, 2 elsewhere. */
function rank(name: Folded, query: Folded): number | undefined {
  const q = query.text;
  if (name.text.startsWith(q)) return 0;
  if (name.starts.some((s) => name.text.startsWith(q, s))) return 1;
  if (name.text.includes(q)) return 2;
  // "versailles chateau" for "Versailles Rive Gauche Château": each word typed starts a word of the name.
  if (query.words.length > 1 && query.words.every((w) => name.words.some((n) => n.startsWith(w)))) return 2;
  return undefined;
}

/** The query as typed and, when it holds "st" or "ste", read with "saint" and "sainte": either may be meant. */
function queryForms(query: string | null | undefined): Folded[] {
  const raw = rawWords(query);
  const long = expand(raw);
  const forms = [folded(long)];
  if (long.join('') !== raw.join('')) forms.push(folded(raw));
  return forms;
}

const foldName = (name: string) => folded(expand(rawWords(name)));

// a place answers to the names of each of its rows, its own and the common names of any of them
const namesOf = new Map<string, Folded[]>();
const addName = (code: string, name: string) => {
  const place = placeOf(code);
  const names = namesOf.get(place) ?? [];
  if (!names.some((n) => n.text === foldName(name).text)) names.push(foldName(name));
  namesOf.set(place, names);
};
for (const gare of LIB_GARE) {
  addName(gare.code, findStation(gare.code)!.name);
  addName(gare.code, gare.name);
}
for (const common of COMMON_NAMES) for (const code of common.codes) addName(code, common.name);

function bestRank(names: readonly Folded[], forms: readonly Folded[]): number | undefined {
  let best: number | undefined;
  for (const name of names) {
    for (const form of forms) {
      const r = rank(name, form);
      if (r !== undefined && (best === undefined || r < best)) best = r;
    }
  }
  return best;
}

/** A name folded character by character, each folded letter tied back to the characters it came from. */
function tracedName(name: string): { text: string; from: number[]; to: number[]; starts: Set<number> } {
  let text = '';
  const from: number[] = [];
  const to: number[] = [];
  const starts = new Set<number>();
  let apart = true;
  let at = 0;
  for (const c of name) {
    const f = rawWords(c).join('');
    if (f === '') {
      // A lone combining mark belongs to the letter before it; anything else parts words.
      if (/\p{M}/u.test(c) && to.length > 0) to[to.length - 1] = at + c.length;
      else apart = true;
    } else {
      if (apart) starts.add(text.length);
      for (let k = 0; k < f.length; k++) {
        from.push(at);
        to.push(at + c.length);
      }
      text += f;
      apart = false;
    }
    at += c.length;
  }
  return { text, from, to, starts };
}

/**
 * Where the query stands in the name, as [start, end) ranges of the name's own characters, to show in
 * bold: the whole query where the search found it, else each typed word at the start of a word of
 * the name; nothing when only a common name matched.
 */
export function matchedSpans(name: string, query: string | null | undefined): [number, number][] {
  const forms = queryForms(query);
  if (forms[0].text === '') return [];
  const traced = tracedName(name);
  const span = (p: number, length: number): [number, number] => [traced.from[p], traced.to[p + length - 1]];
  const atWord = (q: string) => [...traced.starts].find((s) => traced.text.startsWith(q, s));
  for (const form of forms) {
    const q = form.text;
    const p = traced.text.startsWith(q) ? 0 : (atWord(q) ?? traced.text.indexOf(q));
    if (p >= 0) return [span(p, q.length)];
  }
  const spans: [number, number][] = [];
  for (const w of forms[0].words) {
    const p = atWord(w);
    if (p !== undefined) spans.push(span(p, w.length));
  }
  const merged: [number, number][] = [];
  for (const [a, b] of spans.sort((x, y) => x[0] - y[0])) {
    const last = merged[merged.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else merged.push([a, b]);
  }
  return merged;
}

/** Whether the station name matches the typed query (an empty query matches every name). */
export function specialCompare(name: string | null | undefined, query: string | null | undefined): boolean {
  const forms = queryForms(query);
  if (forms[0].text === '') return true;
  return bestRank([folded(expand(rawWords(name)))], forms) !== undefined;
}

/** Whether `a` and `b` differ by at most one letter wrong, missing, extra, or two side by side swapped. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length > b.length) return a.slice(i + 1) === b.slice(i);
  if (a.length < b.length) return a.slice(i) === b.slice(i + 1);
  if (a.slice(i + 1) === b.slice(i + 1)) return true;
  return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
}

/** Typed queries shorter than this are taken as they are: one slip in three letters matches anything. */
const TYPO_FROM = 5;

/** Whether a word of the name starts with the query give or take one slip ("chatlet", "argentueil"). */
function nearly(name: Folded, query: Folded): boolean {
  const q = query.text;
  if (q.length < TYPO_FROM) return false;
  return name.starts.some((s) =>
    [q.length - 1, q.length, q.length + 1].some((n) => withinOneEdit(q, name.text.slice(s, s + n))),
  );
}

/** How well the best name matches: a rank of `rank`, 3 for a near match, undefined for none. */
function matchRank(names: readonly Folded[], forms: readonly Folded[]): number | undefined {
  const exact = bestRank(names, forms);
  if (exact !== undefined) return exact;
  return names.some((name) => forms.some((form) => nearly(name, form))) ? 3 : undefined;
}

/** What a station weighs in a ranking: the trains calling at its place on a weekday, then its lines. */
function importance(gare: Gare): number {
  const trains = placeCodes(gare.code).reduce((sum, code) => sum + (GARE_TRAINS[code] ?? 0), 0);
  return trains * 100 + lignesOf(gare.code).length;
}

/**
 * The stations a departure field offers for `query`: names that start with it first, then names
 * with a word that starts with it, then the rest, then, when no name or word starts with it, those
 * it nearly matches (one letter wrong, missing, extra or swapped, from five letters typed), each
 * group by importance (the trains and
 * lines of the place), then in table order and then `extra`'s order; common names count as names
 * of their stations. A place of several codes is offered once, under its own code and name.
 * `extra` holds stations the table lacks (those a feed added). Nothing for a query with no letter or
 * digit, and never row "0", which is no place to leave from.
 */
export function searchGares(
  query: string | null | undefined,
  limit = SEARCH_LIMIT,
  extra: readonly Gare[] = [],
): Gare[] {
  const forms = queryForms(query);
  if (forms[0].text === '') return [];
  const groups: { gare: Gare; weight: number }[][] = [[], [], [], []];
  for (const gare of LIB_GARE) {
    if (gare.code === '0' || placeOf(gare.code) !== gare.code) continue;
    const r = matchRank(namesOf.get(gare.code) ?? [], forms);
    if (r !== undefined) groups[r].push({ gare: findStation(gare.code)!, weight: importance(gare) });
  }
  for (const gare of extra) {
    const r = matchRank([foldName(gare.name)], forms);
    if (r !== undefined) groups[r].push({ gare, weight: 0 });
  }
  // Near matches only stand in for names and words that start with the query: beside them they
  // are noise ("lazar" nearly starts "La Barre").
  if (groups[0].length + groups[1].length > 0) groups[3] = [];
  // The sort is stable: equal weights keep table order, and a feed's stations come after.
  return groups
    .flatMap((group) => group.sort((a, b) => b.weight - a.weight))
    .slice(0, limit)
    .map(({ gare }) => gare);
}
