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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Train numbers and journey ids match by value: the text "3" matches the number 3. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}
