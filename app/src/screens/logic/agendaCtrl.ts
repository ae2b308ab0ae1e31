// Logic of the day timetable: one journey's stored timetable, one local calendar day at a time.
import { localDay, previousDay, runsOn, takeEntry } from '../../services/previ';
import { schedTime } from '../../shell/board';
import type { Alerte, DepartureEntry, StoreData, StoredTimetable, Trajet } from '../../services/types';

export const PAGE_SIZE = 100;
const DAY_MS = 86_400_000;

/** Day number of a YYYY-MM-DD date read as midnight UTC. */
export function toDay(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

function shiftedDate(n: number, now: number): Date {
  const date = new Date(now);
  // Calendar days, not 24-hour lengths: a daylight-saving day is 23 or 25 hours long.
  date.setDate(date.getDate() + n);
  return date;
}

/** The local calendar date n days after today, YYYY-MM-DD. */
export function formatAddDate(n: number, now: number): string {
  const date = shiftedDate(n, now);
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mm}-${dd}`;
}

const DAY_TITLE = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

/** The local date n days after today with its weekday, as the screens write it: "Lundi 04/01/2027". */
export function addDays(n: number, now: number): string {
  const text = DAY_TITLE.format(shiftedDate(n, now));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function limitFromTo<T>(list: readonly T[] | undefined, from: number, count: number): T[] {
  if (!list) return [];
  return list.slice(Math.max(0, from), Math.max(0, from + count));
}

/**
 * Every train that leaves on the local calendar day d days from today, in leaving order: the day's
 * own, and those of the service day before stored at 24:00 and later, each dated as the board dates
 * it (service day, instant, clock time). A train of the day stored after 24:00 leaves the next day
 * and is listed there. The running rule is the board's (range, weekdays, added and removed dates).
 */
export function newPage(
  gtfs: StoredTimetable | undefined,
  d: number,
  now: number,
): DepartureEntry[] | undefined {
  const trains = gtfs?.passages?.train;
  if (!Array.isArray(trains)) return undefined;
  const day = formatAddDate(d, now);
  const serviceDays = [previousDay(day), day];
  const list: DepartureEntry[] = [];
  for (const entry of trains) {
    if (entry?.valid === undefined || typeof entry.date?.val !== 'string') continue;
    for (const service of serviceDays) {
      if (!runsOn(entry.valid, service)) continue;
      const dated = takeEntry(entry, service);
      if (localDay(new Date(dated.date.jsdate!)) === day) list.push(dated);
    }
  }
  // Stable: trains leaving at the same minute keep the timetable's order.
  return list.sort((a, b) => a.date.jsdate! - b.date.jsdate!);
}

/** Today's next train to leave: the first entry of the day list at or after now; -1 when none is left. */
export function nextTrainIndex(list: readonly DepartureEntry[] | undefined, now: number): number {
  if (!list) return -1;
  return list.findIndex((entry) => (entry.date?.jsdate ?? -Infinity) >= now);
}

/** The journey's alerts that hold at some time of the day d days from today. */
export function alertesOnDay(alertes: readonly Alerte[], d: number, now: number): Alerte[] {
  const start = shiftedDate(d, now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return alertes.filter(
    (a) =>
      (a.debut === undefined || a.debut < end.getTime()) && (a.fin === undefined || a.fin > start.getTime()),
  );
}

export interface AgendaState {
  id: string;
  trajetAgenda: Trajet | undefined;
  gtfsTrajet: StoredTimetable | undefined;
  slideIndex: number;
  oldindex: number;
  start: number;
  filteredPage: DepartureEntry[] | undefined;
  /** The entry of the day list the screen brings to the top: today's next train; none on other days. */
  scrollRow: number | undefined;
}

/** Today opens on the page of its next train, scrolled to it; any other day at its top. */
function showDay(state: AgendaState, now: number): void {
  state.filteredPage = newPage(state.gtfsTrajet, state.slideIndex, now);
  const next = state.slideIndex === 0 ? nextTrainIndex(state.filteredPage, now) : -1;
  state.start = next < 0 ? 0 : Math.floor(next / PAGE_SIZE) * PAGE_SIZE;
  state.scrollRow = next < 0 ? undefined : next;
}

/** A fresh screen state; the timetable is taken once, here. */
export function openAgenda(store: StoreData, id: unknown, now: number): AgendaState {
  const key = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
  const state: AgendaState = {
    id: key,
    trajetAgenda: undefined,
    gtfsTrajet: undefined,
    slideIndex: 0,
    oldindex: 0,
    start: 0,
    filteredPage: undefined,
    scrollRow: undefined,
  };
  if (key !== '') {
    state.trajetAgenda = store.favoris?.find((t) => String(t.idTrajet) === key);
    state.gtfsTrajet = store.saveGtfs?.[key];
    showDay(state, now);
  }
  return state;
}

/**
 * The carousel landed on slide i (0..2). The slide always equals the day offset modulo 3, with the
 * remainder taking the sign of the offset, so the direction follows from where it stood before.
 */
export function slideChanged(state: AgendaState, i: number, now: number): void {
  const p = state.oldindex % 3;
  const diff = i - p;
  state.slideIndex += diff === -1 || diff === 2 ? -1 : 1;
  state.oldindex = state.slideIndex;
  showDay(state, now);
}

/** An arrow's step, one day on (1) or back (-1), taken at once: two quick taps move two days. */
export function stepDay(state: AgendaState, delta: number, now: number): void {
  state.slideIndex += delta;
  state.oldindex = state.slideIndex;
  showDay(state, now);
}

/** The carousel slide that shows day offset `offset`: its remainder by 3, from 0 to 2. */
export const slideOf = (offset: number): number => ((offset % 3) + 3) % 3;

export function showPrevious(state: Pick<AgendaState, 'start'>): boolean {
  return state.start >= 50;
}

export function showNext(state: Pick<AgendaState, 'start' | 'filteredPage'>): boolean {
  return state.start + PAGE_SIZE <= (state.filteredPage?.length ?? 0);
}

export function pagePrevious(state: Pick<AgendaState, 'start'>): void {
  state.start -= PAGE_SIZE;
}

export function pageNext(state: Pick<AgendaState, 'start'>): void {
  state.start += PAGE_SIZE;
}

export interface AgendaRow {
  entry: DepartureEntry;
  time: string;
  ligne: string;
  terminus: string;
  /** The train has left. */
  gone: boolean;
}

/** The rows drawn for the current page, worked out once per page. */
export function pageRows(
  state: AgendaState,
  libGare: (code: string) => string,
  now = -Infinity,
): AgendaRow[] {
  return limitFromTo(state.filteredPage, state.start, PAGE_SIZE).map((entry) => ({
    entry,
    time: schedTime(entry.date?.val),
    ligne: entry.ligne,
    terminus: libGare(entry.term),
    gone: (entry.date?.jsdate ?? Infinity) < now,
  }));
}
