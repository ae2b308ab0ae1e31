// IDFM writes the body of a disruption in HTML. The app shows texts as they stand, never as markup: here
// the HTML becomes the plain text a reader would see, paragraphs and line breaks kept, every tag dropped
// and every character reference decoded.

// Latin-1's named references in code point order from U+00A0, then the punctuation French texts use.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'.split(
    ' ',
  );
const NAMED = new Map<string, string>([
  ...LATIN1.map((name, i) => [name, String.fromCodePoint(0xa0 + i)] as [string, string]),
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['OElig', 'Œ'],
  ['oelig', 'œ'],
  ['Yuml', 'Ÿ'],
  ['euro', '€'],
  ['ndash', '–'],
  ['mdash', '—'],
  ['lsquo', '‘'],
  ['rsquo', '’'],
  ['sbquo', '‚'],
  ['ldquo', '“'],
  ['rdquo', '”'],
  ['bdquo', '„'],
  ['laquo', '«'],
  ['hellip', '…'],
  ['bull', '•'],
  ['thinsp', '\u2009'],
  ['ensp', '\u2002'],
  ['emsp', '\u2003'],
  ['rarr', '→'],
  ['larr', '←'],
  ['harr', '↔'],
]);

function codePoint(n: number): string {
  // no NUL, no surrogate halves, nothing beyond Unicode, no control characters
  if (!Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '\ufffd';
  if (n < 0x20 || (n >= 0x7f && n < 0xa0)) return n === 0x0a || n === 0x09 ? String.fromCodePoint(n) : '';
  return String.fromCodePoint(n);
}

/** Decodes the character references of a text: `&eacute;`, `&#233;`, `&#xE9;`; unknown names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(
    /&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,8}|[A-Za-z][A-Za-z0-9]{1,31});/g,
    (all, ref: string) => {
      if (ref[0] !== '#') return NAMED.get(ref) ?? all;
      return codePoint(
        ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10),
      );
    },
  );
}

/** Tags that end a line, and those that end a paragraph. */
const LINE_TAGS = new Set(['br', 'li', 'tr', 'dt', 'dd']);
const BLOCK_TAGS = new Set([
  'p',
  'div',
  'ul',
  'ol',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'hr',
  'section',
  'article',
  'header',
  'footer',
]);
/** Elements whose content is no text to read. */
const HIDDEN = new Set(['script', 'style', 'head', 'title', 'template', 'noscript']);

/** The index past the `>` that ends the tag opening at `i`, quotes inside it respected; -1 if none. */
function tagEnd(html: string, i: number): number {
  let quote = '';
  for (let j = i + 1; j < html.length; j++) {
    const c = html[j];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return j + 1;
  }
  return -1;
}

/** Plain text of an HTML fragment. */
export function htmlToText(html: string): string {
  let out = '';
  let hidden: string | undefined;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const chunk = lt < 0 ? html.slice(i) : html.slice(i, lt);
    if (!hidden) out += chunk.replace(/\s+/g, ' ');
    if (lt < 0) break;
    if (html.startsWith('<!--', lt)) {
      const end = html.indexOf('-->', lt + 4);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    const m = /^<(\/?)([A-Za-z][A-Za-z0-9]*)|^<[!?]/.exec(html.slice(lt, lt + 40));
    if (!m) {
      // a "<" that opens no tag is text
      if (!hidden) out += '<';
      i = lt + 1;
      continue;
    }
    const end = tagEnd(html, lt);
    i = end < 0 ? html.length : end;
    const name = m[2]?.toLowerCase();
    if (!name) continue;
    const closing = m[1] === '/';
    if (HIDDEN.has(name)) {
      if (!closing && !html.slice(lt, i).endsWith('/>')) hidden = name;
      else if (closing && hidden === name) hidden = undefined;
      continue;
    }
    if (hidden) continue;
    if (BLOCK_TAGS.has(name)) out += '\n\n';
    else if (LINE_TAGS.has(name) && !(closing && name === 'li')) out += name === 'li' ? '\n• ' : '\n';
  }
  return decodeEntities(out)
    .split('\n')
    .map((line) =>
      line.replace(/[ \t\u00a0\u2009\u2002\u2003]+/g, (s) => (s.includes('\u00a0') ? '\u00a0' : ' ')).trim(),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
