// What a live source does not take at its word from the service it reads: where a redirect sends its
// key, how long a Retry-After says to wait, and a key that an answer echoes back. A refusal is thrown
// as a plain error: the poller takes it as a feed that cannot be reached.

/** Redirects followed within one read; each is a request of its own. */
export const MAX_REDIRECTS = 5;

/** What a GET that follows no redirect gives back, as far as following one goes. */
interface Answered {
  status: number;
  headers: Headers;
  body: { cancel(): Promise<void> } | null;
}

/**
 * A GET that follows redirects to the address's own origin only (scheme, host and port), so that what
 * the request carries (an API key) never reaches another host nor leaves https. `beforeFollow` is told
 * of each redirect before it is followed, and may refuse it by throwing (a request budget spent). `get`
 * makes one GET that follows none: fetch, by default.
 */
export async function fetchSameOrigin<R extends Answered = Response>(
  location: string,
  init: RequestInit,
  beforeFollow: () => void = () => {},
  get: (url: URL) => Promise<R> = (url) =>
    fetch(url, { ...init, redirect: 'manual' }) as unknown as Promise<R>,
): Promise<R> {
  let url = new URL(location);
  for (let hops = 0; ; hops++) {
    const res = await get(url);
    const to = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || res.status === 304 || to === null) return res;
    void res.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(to, url);
    } catch {
      throw new Error(`HTTP ${res.status}: redirected to an address that cannot be read`);
    }
    if (next.origin !== url.origin)
      throw new Error(
        `HTTP ${res.status}: redirected to ${next.origin}, not followed (only redirects within ${url.origin} are)`,
      );
    if (hops >= MAX_REDIRECTS)
      throw new Error(`HTTP ${res.status}: more than ${MAX_REDIRECTS} redirects in one read`);
    beforeFollow();
    url = next;
  }
}

/**
 * The wait a Retry-After header asks for, in ms from `now`, at most `max`: seconds, or an HTTP date
 * (read against the answer's own Date when given, as the two clocks may differ). Undefined when it asks
 * for none or cannot be read.
 */
export function retryAfterMs(
  value: string | null,
  answeredAt: string | null,
  now: number,
  max: number,
): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = /\bGMT$/i.test(text) ? Date.parse(text) : NaN;
    if (!Number.isFinite(at)) return undefined;
    const sent = answeredAt ? Date.parse(answeredAt) : NaN;
    ms = at - (Number.isFinite(sent) ? sent : now);
  }
  return ms > 0 ? Math.min(ms, max) : undefined;
}

/** Runs of a secret shorter than this are left in a text: they say nothing of it. */
const SHORTEST_RUN = 4;

/**
 * The text with every run of the secret's characters taken out, however long: an answer that echoes
 * the key is shown cut (a parser's message quotes its first few characters), never the key itself.
 */
export function scrubSecret(text: string, secret: string | undefined): string {
  if (!secret) return text;
  const shortest = Math.min(SHORTEST_RUN, secret.length);
  let out = '';
  for (let i = 0; i < text.length;) {
    let run = 0;
    for (let n = Math.min(secret.length, text.length - i); n >= shortest; n--) {
      if (secret.includes(text.slice(i, i + n))) {
        run = n;
        break;
      }
    }
    if (run === 0) out += text[i++];
    else {
      if (!out.endsWith('…')) out += '…';
      i += run;
    }
  }
  return out;
}
