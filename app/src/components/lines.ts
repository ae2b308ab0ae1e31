// Line colours of the Paris-region suburban network, from the route colours of the SNCF Transilien
// GTFS export of 2016-12-15 (SNCF Open Data, derived database; licence: SNCF Open Data / ODbL).
export interface LineLook {
  /** RER lines get a round badge, Transilien lines a square one. */
  kind: 'RER' | 'Transilien';
  color: string;
}

export const LINES: Readonly<Record<string, LineLook>> = {
  A: { kind: 'RER', color: '#D1302F' },
  B: { kind: 'RER', color: '#427DBD' },
  C: { kind: 'RER', color: '#FCD946' },
  D: { kind: 'RER', color: '#5E9620' },
  E: { kind: 'RER', color: '#BD76A1' },
  H: { kind: 'Transilien', color: '#7B4339' },
  J: { kind: 'Transilien', color: '#CDCD00' },
  K: { kind: 'Transilien', color: '#C7B300' },
  L: { kind: 'Transilien', color: '#7584BC' },
  N: { kind: 'Transilien', color: '#00A092' },
  P: { kind: 'Transilien', color: '#F0B600' },
  R: { kind: 'Transilien', color: '#E4B4D1' },
  U: { kind: 'Transilien', color: '#D60058' },
};

/** The look of a line letter, or undefined for a letter we have no badge for. */
export function lineLook(ligne: string | null | undefined): LineLook | undefined {
  if (typeof ligne !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(LINES, ligne) ? LINES[ligne] : undefined;
}

/** Dark lettering on the light colours, white on the others, so every letter stays readable. */
export function letterColor(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.62 ? '#1d1d1b' : '#ffffff';
}
