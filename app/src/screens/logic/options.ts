// The options screen's rules: the number of trains per journey stays a whole number from 3 to 15, and
// the line under the location switch says what is true.
import type { PositionState } from '../../services/GeolocService';

export const MAX_MIN = 3;
export const MAX_MAX = 15;
export const MAX_DEFAULT = 5;

export function sliderValue(raw: unknown, fallback = MAX_DEFAULT): number {
  const value =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return fallback;
  return Math.min(MAX_MAX, Math.max(MAX_MIN, Math.round(value)));
}

/** The line under "Désactiver la localisation": the setting, then what the position service said. */
export function positionLine(nogeoloc: boolean, state: PositionState, nativeapp: boolean): string {
  if (nogeoloc) return "Les trajets sont triés selon l'ordre défini dans la page de gestion des gares";
  if (state === 'refused') {
    return nativeapp
      ? 'La géolocalisation est refusée par le téléphone'
      : 'La géolocalisation est refusée par le navigateur';
  }
  if (state === 'unavailable') return "La géolocalisation n'est pas disponible";
  return 'La géolocalisation est activée';
}
