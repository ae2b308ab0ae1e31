// The values of PRIM's JSON answers: a text is a string, `{ "value": text }` or a list of those.

export type Json = unknown;

export const obj = (v: Json): Record<string, Json> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : {};

export const list = (v: Json): Json[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);

/** A SIRI Lite value: a text, `{ "value": text }`, or a list of those (the first). */
export function text(v: Json): string | undefined {
  if (typeof v === 'string') return v || undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return text(v[0]);
  const inner = obj(v).value;
  return inner === undefined ? undefined : text(inner);
}

/** An ISO instant, in ms. */
export function instant(v: Json): number | undefined {
  const t = text(v);
  const ms = t === undefined ? NaN : Date.parse(t);
  return Number.isFinite(ms) ? ms : undefined;
}
