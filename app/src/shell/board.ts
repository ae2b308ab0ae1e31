// What the departures board draws, as plain functions of the store and the display lists.
import { future } from '../filters/future';
import type { DepartureEntry, Trajet } from '../services/types';

/** Distance order (stable, journeys without a distance last) with location on; stored order otherwise. */
export function cardOrder(favoris: readonly Trajet[] | undefined, nogeoloc: boolean | undefined): Trajet[] {
  const list = [...(favoris ?? [])];
  if (nogeoloc) return list;
  const known = (t: Trajet) => typeof t.distance === 'number' && Number.isFinite(t.distance);
  return list
    .map((trajet, index) => ({ trajet, index }))
    .sort((a, b) => {
      const ka = known(a.trajet);
      const kb = known(b.trajet);
      if (ka && kb) return (a.trajet.distance as number) - (b.trajet.distance as number) || a.index - b.index;
      if (ka !== kb) return ka ? -1 : 1;
      return a.index - b.index;
    })
    .map(({ trajet }) => trajet);
}

// Heights as the board lays them out (the shortest row: time and countdown), to know which cards
// the first screenful holds.
const BAR_PX = 56;
const CARD_PX = 76;
const ROW_PX = 48;
const ALERT_PX = 40;

/** The height of a card with `rows` rows and `alerts` alert lines, as the board lays it out. */
export const cardHeight = (rows: number, alerts = 0): number => CARD_PX + ROW_PX * rows + ALERT_PX * alerts;

/**
 * How many columns of cards the board lays out on a screen `width` px wide: one below 700 px, then
 * as many as keep each between about 320 and 480 px (the board's style sheet, which this follows).
 */
export function boardColumns(width: number): number {
  if (width < 700) return 1;
  if (width < 961) return 2;
  if (width < 1441) return 3;
  if (width < 1921) return 4;
  return Math.floor(width / 400);
}

/**
 * How many cards, in order, reach into a screen `height` px tall, given each card's height, laid
 * out in `columns` columns (a row of cards as tall as its tallest).
 */
export function cardsOnScreen(cardHeights: readonly number[], height: number, columns = 1): number {
  let top = BAR_PX;
  let cards = 0;
  for (let i = 0; i < cardHeights.length && top < height; i += columns) {
    const row = cardHeights.slice(i, i + columns);
    top += Math.max(...row);
    cards += row.length;
  }
  return cards;
}

/** The instant a row leaves at: the live one once live data confirmed the train, else (and when cancelled) the scheduled one. */
function leavesAt(entry: DepartureEntry): number {
  return entry.date.jsdate as number;
}

/** The rows of a card: the entries not yet gone, in the order they leave (ties in timetable order), cut to `max`. */
export function boardRows(
  display: DepartureEntry[] | undefined,
  now: number,
  max: number | undefined,
): DepartureEntry[] {
  const upcoming = future(display, now) ?? [];
  const limit = typeof max === 'number' && Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 5;
  // Array sort is stable: equal instants keep the timetable's order.
  return [...upcoming].sort((a, b) => leavesAt(a) - leavesAt(b)).slice(0, limit);
}

export type RowState = 'cancelled' | 'ontime' | 'late' | 'theoretical';

export function rowState(entry: DepartureEntry): RowState {
  if (typeof entry.etat === 'string' && entry.etat !== '') return 'cancelled';
  if (entry.message === 'OK') return 'ontime';
  if (entry.date?.mode === 'R') return 'late';
  return 'theoretical';
}

/**
 * The scheduled time as the clock reads it, HH:MM: the last five characters of `val`, an hour past
 * midnight of the service day (24:48) or written without its zero (0:48, as older versions kept it)
 * as 00:48; any other text as it stands.
 */
export function schedTime(val: string | undefined | null): string {
  const text = val ?? '';
  const time = text.length > 5 ? text.slice(-5) : text;
  const m = /^(\d{1,2}):(\d\d)$/.exec(time);
  if (!m) return time;
  const hours = Number(m[1]);
  return `${String(hours >= 24 ? hours - 24 : hours).padStart(2, '0')}:${m[2]}`;
}

/** The platform in its box, or undefined for a plain "-" (also when no platform is known at all). */
export function platformBox(voie: string | undefined | null): string | undefined {
  return voie === '-' || voie === undefined || voie === null || voie.trim() === '' ? undefined : voie;
}

const WEEKDAYS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];

/** Local calendar days from the day of `now` to the day of `at` (a daylight-saving day counts as one). */
function daysAhead(at: number, now: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(at) - day(now)) / 86_400_000);
}

/** The day a train leaves on, when it is not today: "Demain", else the weekday and date ("Samedi 27"). */
export function dayLabel(at: number | undefined, now: number): string | undefined {
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const ahead = daysAhead(at, now);
  if (ahead <= 0) return undefined;
  if (ahead === 1) return 'Demain';
  const d = new Date(at);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()}`;
}

/** The divider before each row: the day's name on the first row of a later day than today, else nothing. */
export function dayDividers(rows: readonly DepartureEntry[], now: number): (string | undefined)[] {
  let shown: string | undefined;
  return rows.map((entry) => {
    const label = dayLabel(entry.date?.jsdate, now);
    if (label === shown) return undefined;
    shown = label;
    return label;
  });
}

const NBSP = '\u00a0';

/**
 * "dans N min" below an hour, "dans H h MM" from an hour, "maintenant" below a minute; no-break
 * spaces, so that the words never part.
 */
export function countdownText(minutes: number): string {
  if (minutes < 1) return 'maintenant';
  const words =
    minutes < 60
      ? ['dans', String(minutes), 'min']
      : ['dans', String(Math.floor(minutes / 60)), 'h', String(minutes % 60).padStart(2, '0')];
  return words.join(NBSP);
}

/** Trains further off than this get no countdown: their time says enough. */
export const COUNTDOWN_WITHIN_MS = 24 * 3_600_000;

/**
 * How soon the train leaves, from its live instant once merged: by the time left, whatever the
 * calendar day (the 00:10 train at 23:40 leaves in 30 minutes), within a day.
 */
export function countdown(entry: DepartureEntry, now: number): string | undefined {
  const at = entry.date?.jsdate;
  if (rowState(entry) === 'cancelled' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (at - now >= COUNTDOWN_WITHIN_MS) return undefined;
  return countdownText(Math.floor((at - now) / 60_000));
}

/** "+N min" for a late train, "−N min" for an early one; nothing on time or without live data. */
export function delayBadge(entry: DepartureEntry): string | undefined {
  if (rowState(entry) !== 'late' || typeof entry.delta !== 'number' || entry.delta === 0) return undefined;
  return entry.delta > 0 ? `+${entry.delta}${NBSP}min` : `\u2212${-entry.delta}${NBSP}min`;
}

const DAY_MINUTES = 24 * 60;

/** Minutes since the start of the day of an HH:MM time (24+ allowed); NaN when unreadable. */
function minutesOf(time: unknown): number {
  const m = typeof time === 'string' ? /^(\d{1,2}):(\d\d)$/.exec(time) : null;
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

/**
 * When the train reaches the journey's destination: its leaving instant (the live one once live
 * data confirmed it, so later by its delay) plus the minutes of the trip; undefined without an
 * arrival time or for a train that will not take the user there.
 */
export function arrivalAt(entry: DepartureEntry): number | undefined {
  const at = entry.date?.jsdate;
  const trip = minutesOf(entry.arr) - minutesOf(entry.date?.val);
  if (rowState(entry) === 'cancelled' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (Number.isNaN(trip)) return undefined;
  // The leaving time may be shown as the clock reads it (00:10) and the arrival as stored (24:35).
  return at + (((trip % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES) * 60_000;
}

/** "arr. 08:34", or undefined. */
export function arrivalText(entry: DepartureEntry): string | undefined {
  const at = arrivalAt(entry);
  return at === undefined ? undefined : `arr.${NBSP}${clockTime(at)}`;
}

/** Live data older than this no longer counts as current. */
export const LIVE_STALE_MS = 3 * 60_000;

/** Whether the journey's last live answer is too old for its rows to claim to be current. */
export function liveStale(liveDate: number | undefined, now: number): boolean {
  return liveDate !== undefined && now - liveDate > LIVE_STALE_MS;
}

/** "HH:MM" of an instant, local time. */
export function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The card's word on old live data: "Temps réel de HH:MM" while live rows are on show from an old answer. */
export function liveAgeText(rows: DepartureEntry[], liveDate: number | undefined, now: number): string {
  if (!liveStale(liveDate, now) || !rows.some((r) => r.date?.mode === 'R')) return '';
  return `Temps réel de ${clockTime(liveDate as number)}`;
}

export const NO_TIMETABLE = 'Horaires non téléchargés. Connexion requise.';

/** While the phone has no connection. */
export const OFFLINE = 'Hors ligne';

/** While the journeys or settings cannot be written for lack of room. */
export const STORAGE_FULL = 'Espace de stockage plein : vos derniers changements ne sont pas enregistrés.';

export interface RowView {
  state: RowState;
  /** The most prominent text: the live time when it differs, else the scheduled time. */
  time: string;
  /** The time is a live one that is current (bold and coloured). */
  timeLive: boolean;
  /** The time is struck through (a cancelled train's scheduled time). */
  timeStruck: boolean;
  badge: string | undefined;
  /** Under the time: "OK", the struck scheduled time, or the cancellation text. */
  below: { text: string; kind: 'ok' | 'sched' | 'etat' } | undefined;
  countdown: string | undefined;
  /** The platform box's text; undefined for a plain "-", '' for no platform at all (a cancelled train). */
  voie: string | undefined;
  /** "arr. 08:34" at the journey's destination, when the timetable tells it. */
  arrival: string | undefined;
}

/** What a row shows. `stale`: its journey's live data is too old to look current. */
export function rowView(entry: DepartureEntry, now: number, stale: boolean): RowView {
  const state = rowState(entry);
  const scheduled = schedTime(entry.date?.val);
  const base = {
    state,
    time: scheduled,
    timeLive: false,
    timeStruck: false,
    badge: undefined,
    below: undefined,
    countdown: countdown(entry, now),
    voie: platformBox(entry.voie),
    arrival: arrivalText(entry),
  };
  switch (state) {
    case 'cancelled':
      return { ...base, timeStruck: true, below: { text: entry.etat as string, kind: 'etat' }, voie: '' };
    case 'ontime':
      return { ...base, below: stale ? undefined : { text: 'OK', kind: 'ok' } };
    case 'late':
      return {
        ...base,
        time: schedTime(entry.message),
        timeLive: !stale,
        badge: delayBadge(entry),
        below: { text: scheduled, kind: 'sched' },
      };
    default:
      return base;
  }
}

/**
 * What a screen reader adds after a row's visible text, which is the start of its name: what the
 * eye gets from the badge's picture, the platform box and the colours. ", ligne J, voie 8, retard 20 minutes".
 */
export function rowSpoken(entry: DepartureEntry, view: RowView): string {
  const told: string[] = [];
  if (entry.ligne) told.push(`ligne ${entry.ligne}`);
  if (view.voie) told.push(`voie ${view.voie}`);
  if (view.state === 'late' && typeof entry.delta === 'number' && entry.delta !== 0) {
    const n = Math.abs(entry.delta);
    const minutes = `${n} minute${n >= 2 ? 's' : ''}`;
    told.push(entry.delta > 0 ? `retard ${minutes}` : `en avance de ${minutes}`);
  }
  if (view.state === 'ontime' && view.below) told.push("à l'heure");
  return told.map((t) => `, ${t}`).join('');
}

/**
 * The board's row for a train tapped on the start-up preview (number and leaving instant as the
 * preview showed them); the same number alone when live data has moved the train since.
 */
export function tappedRow(
  rows: readonly DepartureEntry[],
  tap: { num: string; at: number },
): DepartureEntry | undefined {
  const same = rows.filter((entry) => String(entry.num) === tap.num);
  return same.find((entry) => entry.date?.jsdate === tap.at) ?? same[0];
}
