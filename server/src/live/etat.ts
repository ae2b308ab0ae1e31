import type { LiveChange } from './types.js';

/** The text a live entry carries for a train that does not run as timetabled, with the name the app shows. */
export function etatText(change: LiveChange, towardsName = ''): string {
  return change === 'cancelled' ? 'Supprimé' : `Ne dessert pas ${towardsName}`;
}
