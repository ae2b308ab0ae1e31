// The options screen's one rule: the number of trains per journey stays a whole number from 3 to 15.
export const MAX_MIN = 3;
export const MAX_MAX = 15;
export const MAX_DEFAULT = 5;

export function sliderValue(raw: unknown, fallback = MAX_DEFAULT): number {
  const value =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return fallback;
  return Math.min(MAX_MAX, Math.max(MAX_MIN, Math.round(value)));
}
