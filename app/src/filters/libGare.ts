import { gareName } from '../services/gares';

/**
 * Display name of a station code: a place's name for each of its codes, an added station's name
 * once the server's list is read; an unknown code shows as itself, an absent one as nothing.
 */
export function libGare(code?: string | null): string {
  return gareName(code);
}
