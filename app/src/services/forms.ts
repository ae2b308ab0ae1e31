// The forms the app relies on in timetable documents, whether just downloaded or stored.
import { placeOf } from '@ferlo/stations';
import { isRecord } from './records';
import type { DepartureEntry } from './types';

/** What the walk reads of a departure entry: its time text and its validity record. */
export function isDepartureEntry(value: unknown): value is DepartureEntry {
  return (
    isRecord(value) && isRecord(value.date) && typeof value.date.val === 'string' && isRecord(value.valid)
  );
}

/**
 * Why a timetable document cannot be used, or undefined when it can. A document without
 * `passages`, or with an empty `train`, is usable: it means no departures.
 */
export function timetableProblem(doc: unknown): string | undefined {
  if (!isRecord(doc)) return "n'est pas un objet";
  if (doc.passages === undefined) return undefined;
  if (!isRecord(doc.passages)) return 'passages illisible';
  const train = doc.passages.train;
  if (train === undefined) return undefined;
  if (!Array.isArray(train)) return "train n'est pas une liste";
  const bad = train.findIndex((entry) => !isDepartureEntry(entry));
  return bad < 0 ? undefined : `départ ${bad} illisible`;
}

/**
 * Whether a timetable document is for the journey asked for. The server names the departure and the
 * destination it answered for, a station by the code of its place (one answer for all its codes); an
 * older server names none.
 */
export function answersJourney(doc: unknown, depart: string, arrivee: string): boolean {
  if (!isRecord(doc)) return false;
  const fits = (named: unknown, asked: string) =>
    named === undefined || named === asked || named === placeOf(asked);
  return fits(doc.depart, depart) && fits(doc.arrivee, arrivee);
}
