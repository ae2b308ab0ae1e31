// Made-up but steady alerts of the built-in network, the same for a given day on every run.
import { LINES, STOPS } from '../demo/network.js';
import { stationName } from '../stations.js';
import { addDays, localDate, serviceInstant, weekday } from '../time.js';
import type { FeedAlert } from './alerts.js';
import { unitHash } from './simulated-hash.js';
import { simulatedWorks } from './simulated-works.js';

const TZ = 'Europe/Paris';
const MINUTE = 60_000;
const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

const inTable = (key: string) => STOPS[key]?.public === undefined && stationName(key) !== undefined;

/** Stations of the table where two lines or more call, busiest first: where a morning incident is felt. */
const HUBS: readonly string[] = (() => {
  const lines = new Map<string, Set<string>>();
  for (const l of LINES)
    for (const b of l.branches)
      for (const k of b.stops) if (inTable(k)) (lines.get(k) ?? lines.set(k, new Set()).get(k)!).add(l.line);
  return [...lines]
    .filter(([, ls]) => ls.size >= 2)
    .sort((a, b) => b[1].size - a[1].size || a[0].localeCompare(b[0]))
    .map(([k]) => k);
})();

const pick = <T>(list: readonly T[], u: number): T => list[Math.floor(u * list.length)];
const name = (code: string) => stationName(code) ?? code;

function dayText(date: string): string {
  const d = Number(date.slice(6, 8));
  return `${JOURS[weekday(date)]} ${d === 1 ? '1er' : d} ${MOIS[Number(date.slice(4, 6)) - 1]}`;
}

/** Works on some weekend days: a section of one line closed all day, buses in its place. */
function works(date: string): FeedAlert | undefined {
  const w = simulatedWorks(date);
  if (!w) return undefined;
  const [from, to] = [name(w.from), name(w.to)];
  return {
    id: `sim-travaux-${date}`,
    titre: `Travaux : trafic interrompu entre ${from} et ${to}`,
    texte: `En raison de travaux, le trafic est interrompu entre ${from} et ${to} sur la ligne ${w.line} ce ${dayText(date)}, toute la journée. Des bus de remplacement desservent les gares de la section.`,
    effet: 'NO_SERVICE',
    cause: 'CONSTRUCTION',
    periods: [{ start: serviceInstant(date, 0, TZ), end: serviceInstant(addDays(date, 1), 0, TZ) }],
    informed: [{ ligne: w.line }],
  };
}

/** A morning incident at a busy station on some weekdays, for 40 minutes. */
function incident(date: string): FeedAlert | undefined {
  const wd = weekday(date);
  if (wd === 0 || wd === 6 || unitHash('incident', date) >= 0.5) return undefined;
  const gare = pick(HUBS, unitHash('incident-gare', date));
  const start = serviceInstant(date, 7 * 3600 + Math.floor(unitHash('incident-heure', date) * 120) * 60, TZ);
  return {
    id: `sim-incident-${date}`,
    titre: `Incident en gare de ${name(gare)}`,
    texte: `Suite à un incident technique en gare de ${name(gare)}, le trafic est perturbé sur les lignes qui la desservent. Des retards sont à prévoir.`,
    effet: 'SIGNIFICANT_DELAYS',
    cause: 'TECHNICAL_PROBLEM',
    periods: [{ start, end: start + 40 * MINUTE }],
    informed: [{ gare }],
  };
}

/** A line-wide disruption on a few days, from the morning to the evening. */
function disrupted(date: string): FeedAlert | undefined {
  if (unitHash('perturbe', date) >= 0.2) return undefined;
  const line = pick(LINES, unitHash('perturbe-ligne', date));
  return {
    id: `sim-perturbe-${date}`,
    titre: `Ligne ${line.line} : trafic perturbé`,
    texte: `Le trafic est perturbé sur l'ensemble de la ligne ${line.line} en raison d'un manque de matériel. Certains trains sont supprimés.`,
    effet: 'REDUCED_SERVICE',
    cause: 'OTHER_CAUSE',
    periods: [{ start: serviceInstant(date, 6 * 3600, TZ), end: serviceInstant(date, 21 * 3600, TZ) }],
    informed: [{ ligne: line.line }],
  };
}

/** The alerts of one day, active or not. */
export function simulatedAlertsOn(date: string): FeedAlert[] {
  return [works(date), incident(date), disrupted(date)].filter((a): a is FeedAlert => a !== undefined);
}

let held: { date: string; alerts: FeedAlert[] } | undefined;

/** The alerts of the day `now` falls in and of the day before (one may still run), kept while the day lasts. */
export function simulatedAlerts(now: number): FeedAlert[] {
  const date = localDate(now, TZ);
  if (held?.date !== date)
    held = { date, alerts: [...simulatedAlertsOn(addDays(date, -1)), ...simulatedAlertsOn(date)] };
  return held.alerts;
}
