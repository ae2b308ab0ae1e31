// One place, one station: codes of the table that stand at one place under one public name. A
// commuter at Paris Nord means every train that leaves it, whichever platform the operator files it under.
import { GARE_LIGNES } from './lines.js';
import { findGare } from './lookup.js';
import type { Gare } from './table.js';

export interface Place {
  /** The code that stands for the place: its first code in table order. */
  code: string;
  /** The name shown for every code of the place. */
  name: string;
  /** Every code of the place, in table order. */
  codes: readonly string[];
}

// Checked against the table by stations/test/places.test.ts (same point, same name once "RER X",
// "Gare de" and "Paris" are set aside), so the list cannot drift from it.
export const PLACES: readonly Place[] = [
  { code: 'GDS', name: 'Paris Nord', codes: ['GDS', 'PNB'] },
  { code: 'GRL', name: 'La Défense Grande Arche', codes: ['GRL', 'LDU'] },
  { code: 'GYN', name: 'Paris Gare de Lyon', codes: ['GYN', 'PLY', 'PAA'] },
  { code: 'MP', name: 'Massy Palaiseau', codes: ['MP', 'MPU'] },
  { code: 'SHL', name: 'Saint-Michel Notre-Dame', codes: ['SHL', 'XND'] },
];

const PLACE_OF = new Map<string, Place>();
for (const place of PLACES) for (const code of place.codes) PLACE_OF.set(code, place);

const LINE_ORDER = 'ABCDEHJKLNPRU';

/** The code that stands for the place of `code`: itself for a station alone at its place. */
export function placeOf(code: string): string {
  return PLACE_OF.get(code)?.code ?? code;
}

/** Every code of the place of `code`, itself alone for a station alone at its place. */
export function placeCodes(code: string): readonly string[] {
  return PLACE_OF.get(code)?.codes ?? [code];
}

/** Whether `code` stands for its place (a station alone at its place always does). */
export function isPlaceCode(code: string): boolean {
  return placeOf(code) === code;
}

/**
 * The station a code of the table is, as the app shows it: the code of its place, the place's name
 * and the place's position; undefined for a code the table lacks.
 */
export function findStation(code: string | number | null | undefined): Gare | undefined {
  const row = findGare(code);
  if (!row) return undefined;
  const place = PLACE_OF.get(row.code);
  if (!place) return row;
  const first = findGare(place.code)!;
  return { code: place.code, latitude: first.latitude, longitude: first.longitude, name: place.name };
}

/** The lines that call at the place of `code`, in the order A B C D E H J K L N P R U. */
export function lignesOf(code: string): string {
  const letters = new Set(placeCodes(code).flatMap((c) => [...(GARE_LIGNES[c] ?? '')]));
  return [...LINE_ORDER].filter((l) => letters.has(l)).join('');
}
