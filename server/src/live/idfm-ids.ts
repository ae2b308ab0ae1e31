// What IDFM's info-traffic services and the GTFS feed call the same things: a line is `line:IDFM:C01743`
// or `STIF:Line::C01743:` there and the route `IDFM:C01743` here; a stop point
// `stop_point:IDFM:monomodalStopPlace:43135` is the stop `IDFM:monomodalStopPlace:43135`, a stop area
// `stop_area:IDFM:71410` the parent `IDFM:71410`. And what every alert read from them shares.
import {
  MAX_TEXTE_CHARS,
  MAX_TITRE_CHARS,
  cut,
  type AlertPeriod,
  type FeedAlert,
  type InformedEntity,
} from './alerts.js';

/** The GTFS route of a line of IDFM's reference, or undefined when the id names none. */
export function routeOfLine(ref: string | undefined): string | undefined {
  const code = ref ? /(?:^line:IDFM:|^STIF:Line::|^IDFM:)(C\d{5})(?::|$)/.exec(ref)?.[1] : undefined;
  return code && `IDFM:${code}`;
}

/** The GTFS stop of a stop id of the info-traffic services (`stop_point:…`, `stop_area:…`, SIRI's `STIF:StopArea:SP:<n>:`). */
export function stopOfRef(ref: string | undefined): string | undefined {
  if (!ref) return undefined;
  const own = /^(?:stop_point|stop_area):(IDFM:.+)$/.exec(ref)?.[1];
  if (own) return own;
  // a SIRI stop zone is a rail stop of the feed; a quay, one of the other modes'
  const zone = /^STIF:StopArea:SP:(\d+):?$/.exec(ref)?.[1];
  if (zone) return `IDFM:monomodalStopPlace:${zone}`;
  const quay = /^STIF:StopPoint:Q:(\d+):?$/.exec(ref)?.[1];
  return quay && `IDFM:${quay}`;
}

const LIFT = /ascenseur/i;

/** Whether an alert is about a lift (a tag, its cause or its title says so). */
export function aboutLift(tags: readonly string[], ...texts: (string | undefined)[]): boolean {
  return tags.some((t) => LIFT.test(t)) || texts.some((t) => t !== undefined && LIFT.test(t));
}

/**
 * A lift out of order is told at its station, not along the line: the line is dropped from what it
 * names wherever a stop is named.
 */
export function liftEntities(informed: InformedEntity[]): InformedEntity[] {
  const stops = informed.filter((e) => e.stopId !== undefined);
  if (stops.length === 0) return informed;
  return stops.map(({ routeId: _, ...e }) => e);
}

export interface IdfmAlertParts {
  id: string;
  titre?: string;
  texte?: string;
  effet: string;
  cause: string;
  periods: AlertPeriod[];
  informed: InformedEntity[];
  announceMs?: number;
}

/** The alert, its texts cut as every alert's are; undefined when it has no text to show. */
export function idfmAlert(p: IdfmAlertParts): FeedAlert | undefined {
  const titre = cut(p.titre, MAX_TITRE_CHARS) ?? cut(p.texte, MAX_TITRE_CHARS);
  if (!titre) return undefined;
  const texte = cut(p.texte, MAX_TEXTE_CHARS);
  const alert: FeedAlert = {
    id: p.id,
    titre,
    effet: p.effet,
    cause: p.cause,
    periods: p.periods,
    informed: p.informed,
  };
  if (texte && texte !== titre) alert.texte = texte;
  if (p.announceMs) alert.announceMs = p.announceMs;
  return alert;
}
