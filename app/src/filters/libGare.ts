import { findGare, nameCase, TABLE_CODE } from '@ferlo/stations';

/**
 * Display name of a station code; an unknown code shows as itself, a name that a feed gives in its
 * place (a stop outside the table) as people write it, an absent code as nothing.
 */
export function libGare(code?: string | null): string {
  if (code === null || code === undefined) return '';
  const text = String(code);
  // codes are short, or carry digits ("IDFM-73798"); names are words
  const coded = TABLE_CODE.test(text) || /\d/.test(text);
  return findGare(text)?.name ?? (coded ? text : nameCase(text));
}
