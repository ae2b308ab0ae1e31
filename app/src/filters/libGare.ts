import { nameCase, TABLE_CODE } from '@ferlo/stations';
import { gareName } from '../services/gares';

/**
 * Display name of a station code: a place's name for each of its codes, an added station's name
 * once the server's list is read; an unknown code shows as itself, a name that a feed gives in its
 * place (a stop kept out of every station) as people write it, an absent code as nothing.
 */
export function libGare(code?: string | null): string {
  if (code === null || code === undefined) return '';
  const text = String(code);
  const name = gareName(text);
  if (name !== text) return name;
  // codes are short, or carry digits ("IDFM-73798"); names are words
  return TABLE_CODE.test(text) || /\d/.test(text) ? text : nameCase(text);
}
