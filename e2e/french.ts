// The app sets a no-break space before "?", ":" and "!" in what it shows; texts expected on screen
// are written here as plainly as they read.
export function nbsp(text: string): string {
  return text.replace(/ ([?:!])/g, '\u00a0$1');
}
