import { toRaw } from 'vue';

/** Deep copy of a JSON-like value, unwrapping reactive proxies at every level. */
export function toPlain<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (Array.isArray(raw)) return raw.map((item) => toPlain(item)) as T;
  if (raw !== null && typeof raw === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(raw)) out[key] = toPlain((raw as Record<string, unknown>)[key]);
    return out as T;
  }
  return raw as T;
}

export { isRecord, sameId } from './records';
