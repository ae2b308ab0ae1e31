// The store key `alertes`: for each journey, the service alerts of its last live answer, kept so that
// they are shown offline too, until their end.
import { isRecord } from './records';
import type { Alerte, StoreData } from './types';

const isText = (v: unknown): v is string => typeof v === 'string';
const LAST_INSTANT = 8.64e15;
/** An instant a date can hold: one beyond (an end a feed sets to "never") is no instant at all. */
const isInstant = (v: unknown): v is number => typeof v === 'number' && Math.abs(v) <= LAST_INSTANT;

/** Alerts kept for a journey at most, the first (most severe) of its answer: what a card can show. */
export const MAX_ALERTES = 20;
// what one alert keeps, whatever a server sends: the texts cut as the server cuts them
const MAX_TITRE = 300;
const MAX_TEXTE = 4000;
// an id, an effect or a cause longer than this is no such value
const MAX_NAME = 200;
const MAX_URL = 2048;
const MAX_LIGNES = 20;

const isName = (v: unknown): v is string => isText(v) && v.length <= MAX_NAME;

/** The text cut to `max` characters with "…", on a whole character. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 2]) ? max - 2 : max - 1;
  return `${text.slice(0, end)}…`;
}

/** Only a web address is ever opened: a link of another scheme could run something on the phone. */
export function webUrl(value: unknown): string | undefined {
  if (!isText(value)) return undefined;
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** One alert in the form the screens rely on, or undefined when it lacks what they need. */
function readAlerte(v: unknown): Alerte | undefined {
  if (!isRecord(v) || !isName(v.id) || !isText(v.titre) || v.titre.trim() === '') return undefined;
  const url = isText(v.url) && v.url.length <= MAX_URL ? webUrl(v.url) : undefined;
  return {
    id: v.id,
    titre: cut(v.titre, MAX_TITRE),
    ...(isText(v.texte) ? { texte: cut(v.texte, MAX_TEXTE) } : {}),
    effet: isName(v.effet) ? v.effet : 'UNKNOWN_EFFECT',
    ...(isName(v.cause) ? { cause: v.cause } : {}),
    ...(isInstant(v.debut) ? { debut: v.debut } : {}),
    ...(isInstant(v.fin) ? { fin: v.fin } : {}),
    lignes: Array.isArray(v.lignes) ? firstOf(v.lignes, (l) => (isName(l) ? l : undefined), MAX_LIGNES) : [],
    ...(url ? { url } : {}),
  };
}

/**
 * The first alerts of a live answer's `alertes` (at most `MAX_ALERTES`), those of another form left
 * out; undefined when it has none.
 */
export function readAlertes(value: unknown): Alerte[] | undefined {
  return Array.isArray(value) ? firstOf(value, readAlerte, MAX_ALERTES) : undefined;
}

/** The first `max` members of a list that `read` makes something of, the rest never looked at. */
function firstOf<T>(list: unknown[], read: (v: unknown) => T | undefined, max: number): T[] {
  const out: T[] = [];
  for (const v of list) {
    if (out.length === max) break;
    const item = read(v);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** Whether an alert still stands at `now`: until its end, when it has one. */
export const standing = (a: Alerte, now: number): boolean => a.fin === undefined || a.fin > now;

/** The journey's stored alerts that still stand at `now`, in the server's order. */
export function alertesOf(store: StoreData, id: number | string, now: number): Alerte[] {
  const value: unknown = store.alertes;
  if (!isRecord(value)) return [];
  return (readAlertes(value[String(id)]) ?? []).filter((a) => standing(a, now));
}

/** Keeps the alerts of the journey's latest live answer; an answer without any forgets the earlier ones. */
export function noteAlertes(store: StoreData, id: number | string, alertes: Alerte[] | undefined): void {
  const value: unknown = store.alertes;
  const others = isRecord(value) ? (value as Record<string, Alerte[]>) : {};
  const { [String(id)]: _old, ...rest } = others;
  store.alertes = alertes && alertes.length > 0 ? { ...rest, [String(id)]: alertes } : rest;
}

export function forgetAlertes(store: StoreData, id: number | string): void {
  const value: unknown = store.alertes;
  if (isRecord(value) && String(id) in value) noteAlertes(store, id, undefined);
}

/** Drops what is not a journey's list of alerts, and alerts that have ended. */
export function cleanAlertes(store: StoreData, now: number): void {
  const value: unknown = store.alertes;
  if (value === undefined) return;
  if (!isRecord(value)) {
    delete store.alertes;
    return;
  }
  const kept: Record<string, Alerte[]> = {};
  for (const [id, list] of Object.entries(value)) {
    const alertes = /^\d+$/.test(id) ? (readAlertes(list) ?? []).filter((a) => standing(a, now)) : [];
    if (alertes.length > 0) kept[id] = alertes;
  }
  if (JSON.stringify(kept) !== JSON.stringify(value)) store.alertes = kept;
}
