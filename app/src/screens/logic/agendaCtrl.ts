// Logic of the day timetable: one journey's stored timetable, one local calendar day at a time.
import { instantOf, runsOn } from '../../services/previ';
import type { DepartureEntry, StoreData, StoredTimetable, Trajet } from '../../services/types';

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

/** The same local date in the device's own date format. */
export function addDays(n: number, now: number, locale?: string | string[]): string {
  return new Intl.DateTimeFormat(locale).format(shiftedDate(n, now));
}

export function limitFromTo<T>(list: readonly T[] | undefined, from: number, count: number): T[] {
  if (!list) return [];
  return list.slice(Math.max(0, from), Math.max(0, from + count));
}

/**
 * Entries of the stored timetable that run on the day shown, in stored order. The running rule is
 * the board's (range, weekdays, added and removed dates), all on the local calendar date.
 */
export function newPage(
  gtfs: StoredTimetable | undefined,
  d: number,
  now: number,
): DepartureEntry[] | undefined {
  const trains = gtfs?.passages?.train;
  if (!Array.isArray(trains)) return undefined;
  const day = formatAddDate(d, now);
  return trains.filter((entry) => entry.valid !== undefined && runsOn(entry.valid, day));
}

/** Today's next train to leave: the first entry of the day list at or after now; -1 when none is left. */
export function nextTrainIndex(list: readonly DepartureEntry[] | undefined, now: number): number {
  if (!list) return -1;
  const day = formatAddDate(0, now);
  return list.findIndex((entry) => {
    const val = entry.date?.val;
    return typeof val === 'string' && /^\d\d:\d\d/.test(val) && instantOf(day, val) >= now;
  });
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
}

/** The rows drawn for the current page, worked out once per page. */
export function pageRows(state: AgendaState, libGare: (code: string) => string): AgendaRow[] {
  return limitFromTo(state.filteredPage, state.start, PAGE_SIZE).map((entry) => ({
    entry,
    time: String(entry.date?.val ?? '').slice(-5),
    ligne: entry.ligne,
    terminus: libGare(entry.term),
  }));
}
