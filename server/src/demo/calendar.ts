// Service days of the built-in network: civil dates in Paris, public holidays, exception days.

/** A civil date as days since 1970-01-01 (no time zone involved once computed). */
export type Day = number;

const MS_PER_DAY = 86_400_000;

const parisDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The Paris calendar day of an instant. */
export function parisDay(at: Date): Day {
  const [y, m, d] = parisDate.format(at).split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / MS_PER_DAY);
}

export function dayOf(y: number, m: number, d: number): Day {
  return Math.round(Date.UTC(y, m - 1, d) / MS_PER_DAY);
}

/** YYYYMMDD, as GTFS writes dates. */
export function gtfsDate(day: Day): string {
  return new Date(day * MS_PER_DAY).toISOString().slice(0, 10).replaceAll('-', '');
}

/** 0 = Monday … 6 = Sunday. */
export function weekday(day: Day): number {
  return (new Date(day * MS_PER_DAY).getUTCDay() + 6) % 7;
}

function yearOf(day: Day): number {
  return new Date(day * MS_PER_DAY).getUTCFullYear();
}

/** Easter Sunday (Gregorian computus). */
function easter(y: number): Day {
  const a = y % 19;
  const b = Math.floor(y / 100);
  const c = y % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const dom = ((h + l - 7 * m + 114) % 31) + 1;
  return dayOf(y, month, dom);
}

export interface Holiday {
  day: Day;
  name: string;
}

/** French public holidays of a year. */
export function publicHolidays(y: number): Holiday[] {
  const e = easter(y);
  return [
    { day: dayOf(y, 1, 1), name: "Jour de l'an" },
    { day: e + 1, name: 'Lundi de Pâques' },
    { day: dayOf(y, 5, 1), name: 'Fête du Travail' },
    { day: dayOf(y, 5, 8), name: 'Victoire 1945' },
    { day: e + 39, name: 'Ascension' },
    { day: e + 50, name: 'Lundi de Pentecôte' },
    { day: dayOf(y, 7, 14), name: 'Fête nationale' },
    { day: dayOf(y, 8, 15), name: 'Assomption' },
    { day: dayOf(y, 11, 1), name: 'Toussaint' },
    { day: dayOf(y, 11, 11), name: 'Armistice' },
    { day: dayOf(y, 12, 25), name: 'Noël' },
  ];
}

export function holidaysBetween(first: Day, last: Day): Holiday[] {
  const out: Holiday[] = [];
  for (let y = yearOf(first); y <= yearOf(last); y++) {
    for (const h of publicHolidays(y)) if (h.day >= first && h.day <= last) out.push(h);
  }
  return out.sort((a, b) => a.day - b.day);
}

/** Day types of the regular services. */
export const DAY_TYPES = ['SEM', 'SAM', 'DIM'] as const;
export type DayType = 0 | 1 | 2;

/** The first day on or after `from` that falls on `wd` (0 = Monday). */
export function nextWeekday(from: Day, wd: number): Day {
  return from + ((wd - weekday(from) + 7) % 7);
}
