/** Short distance text: "à <100 m", "à 300 m", "à 2 km", a no-break space before the unit. Not a number gives no text. */
export function distance(metres: number): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres)) return '';
  if (metres < 100) return 'à <100\u00a0m';
  if (metres < 950) return `à ${Math.round(metres / 100) * 100}\u00a0m`;
  return `à ${Math.round(metres / 1000)}\u00a0km`;
}
