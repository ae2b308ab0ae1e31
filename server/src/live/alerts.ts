// GTFS-realtime ServiceAlerts: https://gtfs.org/documentation/realtime/reference/#message-alert

/**
 * What an alert is about, as the feed names it (GTFS ids), or already as a line letter and a station
 * code of the table, from a source that speaks in those (the simulator). Fields given together narrow
 * each other, as in the feed's EntitySelector.
 */
export interface InformedEntity {
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  stopId?: string;
  trip?: { tripId?: string; routeId?: string };
  ligne?: string;
  gare?: string;
  /** A section of a route, between two stops (or their parents): the stations between them on it. */
  section?: { routeId: string; from: string; to: string };
}

/** A time range of an alert, ms since 1970; an open end is absent. */
export interface AlertPeriod {
  start?: number;
  end?: number;
}

/** One alert as read from its source, before it is tied to the served timetable. */
export interface FeedAlert {
  id: string;
  titre: string;
  texte?: string;
  effet: string; // GTFS-realtime Effect name
  cause: string; // GTFS-realtime Cause name
  periods: AlertPeriod[]; // none: always active
  url?: string;
  informed: InformedEntity[];
  /** How long before each period it is told already, for a source whose periods are when it applies. */
  announceMs?: number;
}

// Texts are shown as they stand; a feed that sends a whole page in one is cut, not carried to every answer.
export const MAX_TITRE_CHARS = 300;
export const MAX_TEXTE_CHARS = 4000;
// nor an address or an id of that size: a longer link is dropped, a longer id cut
const MAX_URL_CHARS = 2048;
const MAX_ID_CHARS = 200;

interface TranslatedStringObject {
  translation?: { text?: string; language?: string }[];
}
interface EntitySelectorObject {
  agencyId?: string;
  routeId?: string;
  routeType?: number;
  stopId?: string;
  trip?: { tripId?: string; routeId?: string };
}
export interface AlertObject {
  activePeriod?: { start?: number; end?: number }[];
  informedEntity?: EntitySelectorObject[];
  cause?: string;
  effect?: string;
  url?: TranslatedStringObject;
  headerText?: TranslatedStringObject;
  descriptionText?: TranslatedStringObject;
}

const FRENCH = /^fr(?:[-_]|$)/i;

/** The French translation, else the one without a language, else the first. */
export function pickText(s: TranslatedStringObject | undefined): string | undefined {
  const all = (s?.translation ?? []).filter((t) => typeof t.text === 'string');
  const chosen =
    all.find((t) => t.language && FRENCH.test(t.language)) ?? all.find((t) => !t.language) ?? all[0];
  return chosen?.text;
}

export function cut(text: string | undefined, max: number): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  if (t.length <= max) return t;
  // on a whole character: never the first half of a pair that makes one
  const end = /[\uD800-\uDBFF]/.test(t[max - 2]) ? max - 2 : max - 1;
  return `${t.slice(0, end)}…`;
}

/** Only web addresses are kept: a link of another scheme could run something on the phone. */
export function webUrl(text: string | undefined): string | undefined {
  const t = text?.trim();
  if (!t || t.length > MAX_URL_CHARS) return undefined;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

const ms = (s: number | undefined) => (s !== undefined && s > 0 ? s * 1000 : undefined);
/** The last instant a date can hold; an end beyond it is no end. */
const LAST_INSTANT = 8.64e15;
const endMs = (s: number | undefined) => {
  const end = ms(s);
  return end !== undefined && end <= LAST_INSTANT ? end : undefined;
};

/** An alert entity in the bindings' object form, or undefined when it has no text to show. */
export function readAlert(id: string, a: AlertObject): FeedAlert | undefined {
  const titre = cut(pickText(a.headerText), MAX_TITRE_CHARS);
  const texte = cut(pickText(a.descriptionText), MAX_TEXTE_CHARS);
  if (!titre && !texte) return undefined;
  const alert: FeedAlert = {
    id: id.slice(0, MAX_ID_CHARS),
    titre: titre ?? cut(texte, MAX_TITRE_CHARS)!,
    effet: a.effect ?? 'UNKNOWN_EFFECT',
    cause: a.cause ?? 'UNKNOWN_CAUSE',
    periods: (a.activePeriod ?? []).map((p) => ({ start: ms(p.start), end: endMs(p.end) })),
    informed: (a.informedEntity ?? []).map((e) => ({
      agencyId: e.agencyId || undefined,
      routeId: e.routeId || undefined,
      routeType: e.routeType ?? undefined,
      stopId: e.stopId || undefined,
      trip: e.trip && (e.trip.tripId || e.trip.routeId) ? e.trip : undefined,
    })),
  };
  if (texte) alert.texte = texte;
  const url = webUrl(pickText(a.url));
  if (url) alert.url = url;
  return alert;
}

/**
 * The period of the alert that holds `now` (start included, end excluded), else the first one it is
 * announced for, or undefined when none.
 */
export function activePeriod(alert: FeedAlert, now: number): AlertPeriod | undefined {
  if (alert.periods.length === 0) return {};
  const holding = (p: AlertPeriod) => (p.start ?? -Infinity) <= now && now < (p.end ?? Infinity);
  const ahead = alert.announceMs;
  if (!ahead) return alert.periods.find(holding);
  let next: AlertPeriod | undefined;
  for (const p of alert.periods) {
    if (holding(p)) return p;
    const start = p.start ?? -Infinity;
    if (start > now && start - ahead <= now && (next === undefined || start < next.start!)) next = p;
  }
  return next;
}
