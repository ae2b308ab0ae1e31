// French typography on screen: a no-break space before "?", ":" and "!", so they never wrap onto
// a line of their own. Stored and sent texts keep their plain spaces.
export function nbsp(text: string): string {
  return text.replace(/ ([?:!])/g, '\u00a0$1');
}
