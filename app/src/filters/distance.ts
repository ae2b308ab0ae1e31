/** Short distance text: "à <100m", "à 300m", "à 2km". Not a number gives no text. */
export function distance(metres: number): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  if (metres < 100) return 'à <100m';
  if (metres < 950) return `à ${Math.round(metres / 100) * 100}m`;
  return `à ${Math.round(metres / 1000)}km`;
}
