// What the alert lines of a card and the alert sheet show, as plain functions of the stored alerts.
import { MAX_ALERTES, standing } from '../services/alertes';
import type { Alerte } from '../services/types';
import { clockTime, liveStale } from './board';

/** Lines shown under a card's head; the others are told by "+N". */
export const MAX_ALERT_LINES = 2;

/** Red for a line that does not run, amber for the rest; plain once the news is old, or before it holds. */
export type AlertTone = 'red' | 'amber' | 'plain';

export interface AlertLine {
  alerte: Alerte;
  tone: AlertTone;
  /** "Info de HH:MM" when the live answer they came with is old. */
  info?: string;
  /** What the icon and the colour say, for a screen reader. */
  spoken: string;
}

export interface AlertLinesView {
  lines: AlertLine[];
  /** How many more stand than are shown. */
  more: number;
  /** Every alert that stands, for the sheet that "+N" opens. */
  all: Alerte[];
}

const EFFECTS: Record<string, string> = {
  NO_SERVICE: 'Trafic interrompu',
  REDUCED_SERVICE: 'Trafic réduit',
  SIGNIFICANT_DELAYS: 'Retards importants',
  DETOUR: 'Itinéraire modifié',
  ADDITIONAL_SERVICE: 'Trains supplémentaires',
  MODIFIED_SERVICE: 'Service modifié',
  STOP_MOVED: 'Arrêt déplacé',
  ACCESSIBILITY_ISSUE: 'Accessibilité',
};

/** The effect in words: "Trafic interrompu", ..., "Information" for the others. */
export function effectText(effet: string): string {
  return EFFECTS[effet] ?? 'Information';
}

export function alertTone(alerte: Alerte): Exclude<AlertTone, 'plain'> {
  return alerte.effet === 'NO_SERVICE' ? 'red' : 'amber';
}

/** The alert lines of a card at `now`: those not yet ended, the first two shown. */
export function alertLines(
  alertes: readonly Alerte[] | undefined,
  liveDate: number | undefined,
  now: number,
): AlertLinesView {
  const all = (alertes ?? []).filter((a) => standing(a, now));
  const old = liveStale(liveDate, now);
  const info = old && liveDate !== undefined ? `Info de ${clockTime(liveDate)}` : undefined;
  // works announced for tonight are news, not yet a line that does not run
  const ahead = (a: Alerte) => a.debut !== undefined && a.debut > now;
  const lines = all.slice(0, MAX_ALERT_LINES).map((alerte): AlertLine => ({
    alerte,
    tone: old || ahead(alerte) ? 'plain' : alertTone(alerte),
    ...(info ? { info } : {}),
    spoken: ahead(alerte) ? `À venir, ${effectText(alerte.effet)}` : effectText(alerte.effet),
  }));
  return { lines, more: Math.max(0, all.length - MAX_ALERT_LINES), all };
}

const dayText = (at: number) => {
  const d = new Date(at);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
};

/** When the alert holds, in words: "Le 22/12 de 07:27 à 08:07", "Du ... au ...", "Depuis ...", "Jusqu'au ...". */
export function periodText(alerte: Alerte): string {
  const { debut, fin } = alerte;
  if (debut !== undefined && fin !== undefined) {
    if (dayText(debut) === dayText(fin) && fin - debut < 86_400_000)
      return `Le ${dayText(debut)} de ${clockTime(debut)} à ${clockTime(fin)}`;
    return `Du ${dayText(debut)} à ${clockTime(debut)} au ${dayText(fin)} à ${clockTime(fin)}`;
  }
  if (debut !== undefined) return `Depuis le ${dayText(debut)} à ${clockTime(debut)}`;
  if (fin !== undefined) return `Jusqu'au ${dayText(fin)} à ${clockTime(fin)}`;
  return '';
}

/** What the sheet draws of a list: its first alerts, as many as a journey keeps, whatever it was given. */
export function sheetAlertes(alertes: readonly Alerte[]): Alerte[] {
  return alertes.slice(0, MAX_ALERTES);
}

/** The alerts that concern a train of `ligne`: those of its line, and those of the journey's stations. */
export function trainAlertes(alertes: readonly Alerte[], ligne: string | undefined): Alerte[] {
  return alertes.filter((a) => a.lignes.length === 0 || (ligne !== undefined && a.lignes.includes(ligne)));
}
