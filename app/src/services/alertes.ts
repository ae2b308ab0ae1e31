// The store key `alertes`: for each journey, the service alerts of its last live answer, kept so that
// they are shown offline too, until their end.
import { isRecord } from './records';
import type { Alerte, StoreData } from './types';

const isText = (v: unknown): v is string => typeof v === 'string';
const isInstant = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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
  if (!isRecord(v) || !isText(v.id) || !isText(v.titre) || v.titre.trim() === '') return undefined;
  const url = webUrl(v.url);
  return {
    id: v.id,
    titre: v.titre,
    ...(isText(v.texte) ? { texte: v.texte } : {}),
    effet: isText(v.effet) ? v.effet : 'UNKNOWN_EFFECT',
    ...(isText(v.cause) ? { cause: v.cause } : {}),
    ...(isInstant(v.debut) ? { debut: v.debut } : {}),
    ...(isInstant(v.fin) ? { fin: v.fin } : {}),
    lignes: Array.isArray(v.lignes) ? v.lignes.filter(isText) : [],
    ...(url ? { url } : {}),
  };
}

/** The alerts of a live answer's `alertes`, those of another form left out; undefined when it has none. */
export function readAlertes(value: unknown): Alerte[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(readAlerte).filter((a): a is Alerte => a !== undefined);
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
