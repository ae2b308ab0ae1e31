// The store key `liveDate`: for each journey, when its last successful live answer came, so that
// the board can tell live data that is no longer current, even after a restart.
import { isRecord } from './records';
import type { StoreData } from './types';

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
