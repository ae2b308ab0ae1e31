// Whether a stored copy of the server's data is older than the server's last import.

/** A number read from a number or a decimal text; NaN for anything else. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return NaN;
}

/** Whether a copy read at `savedate` (seconds) must be read again, given the refresh date. */
export function isStale(savedate: unknown, refreshDate: unknown): boolean {
  if (savedate === undefined || savedate === null) return true;
  const saved = asNumber(savedate);
  if (Number.isNaN(saved)) return true;
  return asNumber(refreshDate) > saved;
}
