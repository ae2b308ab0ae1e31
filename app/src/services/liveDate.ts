// The store keys `liveDate` and `liveTrains`: for each journey, when its last successful live answer
// came and the trains it told of, so that the board can tell live data that is no longer current,
// and keeps it (a cancelled train stays cancelled) across a restart, offline too.
import { isRecord } from './records';
import type { LiveEntry, StoreData } from './types';

function validEntry(key: string, at: unknown): at is number {
  return /^\d+$/.test(key) && typeof at === 'number' && Number.isFinite(at) && at > 0;
}

/** Drops anything that is not a journey id with an instant; removes a value that is no record at all. */
export function cleanLiveDate(store: StoreData): void {
  const value: unknown = store.liveDate;
  if (value === undefined) return;
  if (!isRecord(value)) {
    delete store.liveDate;
    return;
  }
  const kept = Object.entries(value).filter((pair): pair is [string, number] => validEntry(pair[0], pair[1]));
  if (kept.length !== Object.keys(value).length) store.liveDate = Object.fromEntries(kept);
}

/** The instant of the journey's last live answer, or undefined when none is known. */
export function liveDateOf(store: StoreData, id: number | string): number | undefined {
  const value: unknown = store.liveDate;
  if (!isRecord(value)) return undefined;
  const at = value[String(id)];
  return validEntry(String(id), at) ? at : undefined;
}

export function noteLiveDate(store: StoreData, id: number | string, at: number): void {
  const value: unknown = store.liveDate;
  store.liveDate = { ...(isRecord(value) ? (value as Record<string, number>) : {}), [String(id)]: at };
}

export function forgetLiveDate(store: StoreData, id: number | string): void {
  const value: unknown = store.liveDate;
  if (!isRecord(value) || !(String(id) in value)) return;
  const { [String(id)]: _gone, ...rest } = value as Record<string, number>;
  store.liveDate = rest;
}

/** A live answer tells of the next two hours: beyond that none of its trains is still to leave. */
export const LIVE_KEPT_MS = 2.5 * 3_600_000;

const isJourneyKey = (key: string) => /^\d+$/.test(key);

/** Drops what is not a journey's list of live trains; removes a value that is no record at all. */
export function cleanLiveTrains(store: StoreData): void {
  const value: unknown = store.liveTrains;
  if (value === undefined) return;
  if (!isRecord(value)) {
    delete store.liveTrains;
    return;
  }
  const kept = Object.entries(value).filter(([key, list]) => isJourneyKey(key) && Array.isArray(list));
  if (kept.length !== Object.keys(value).length)
    store.liveTrains = Object.fromEntries(kept) as Record<string, LiveEntry[]>;
}

/**
 * The trains of the journey's last live answer as stored, while some may still be to leave at `now`;
 * undefined otherwise. Entries that are no record are left out.
 */
export function liveTrainsOf(store: StoreData, id: number | string, now: number): LiveEntry[] | undefined {
  const value: unknown = store.liveTrains;
  const at = liveDateOf(store, id);
  if (!isRecord(value) || at === undefined || now - at > LIVE_KEPT_MS) return undefined;
  const list = value[String(id)];
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as LiveEntry[]) : undefined;
}

/** Keeps the trains of the journey's latest live answer; an answer without a list forgets the earlier one. */
export function noteLiveTrains(store: StoreData, id: number | string, train: unknown): void {
  const value: unknown = store.liveTrains;
  const { [String(id)]: _old, ...rest } = isRecord(value) ? (value as Record<string, LiveEntry[]>) : {};
  store.liveTrains = Array.isArray(train) ? { ...rest, [String(id)]: train as LiveEntry[] } : rest;
}

export function forgetLiveTrains(store: StoreData, id: number | string): void {
  const value: unknown = store.liveTrains;
  if (isRecord(value) && String(id) in value) noteLiveTrains(store, id, undefined);
}
