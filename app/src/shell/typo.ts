// French typography on screen: a no-break space before "?", ":" and "!", so they never wrap onto
// a line of their own. Stored and sent texts keep their plain spaces.
export function nbsp(text: string): string {
  return text.replace(/ ([?:!])/g, '\u00a0$1');
}

// Names whose h is mute: "d'Herblay", but "de Houilles".
const MUTE_H = new Set(['haussmann', 'herblay', 'hericy']);

/** "de " before a name, elided before a vowel or a mute h: "d'Ermont Eaubonne", "de Paris Nord". */
export function de(name: string): string {
  const word = (name.split(/[\s'’-]/)[0] ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const elided = /^[aeiouyœæ]/.test(word) || MUTE_H.has(word);
  return elided ? `d'${name}` : `de ${name}`;
}
