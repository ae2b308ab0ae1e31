// Our own page-view tag: one hit per page load to the configured collection endpoint. No script is
// downloaded from anyone; the hit is a small form-encoded POST.
import type { Settings } from './ports';

export type HitFields = Record<string, string | number>;

export interface HitEnv {
  sendBeacon?(url: string, body: string): boolean;
  fetch?(
    url: string,
    init: { method: string; body: string; keepalive: boolean; mode: 'no-cors' },
  ): Promise<unknown>;
  getCookie(): string;
  setCookie(cookie: string): void;
  pageUrl(): string;
  pageTitle(): string;
  newId(): string;
  log(...parts: unknown[]): void;
}

const CLIENT_COOKIE = 'ferlo_cid';
const TWO_YEARS_S = 2 * 365 * 24 * 3600;

export function browserHitEnv(): HitEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    sendBeacon:
      nav && typeof nav.sendBeacon === 'function'
        ? (url, body) =>
            nav.sendBeacon(url, new Blob([body], { type: 'application/x-www-form-urlencoded;charset=UTF-8' }))
        : undefined,
    fetch: typeof fetch === 'function' ? (url, init) => fetch(url, init) : undefined,
    getCookie: () => (typeof document === 'undefined' ? '' : document.cookie),
    setCookie: (cookie) => {
      if (typeof document !== 'undefined') document.cookie = cookie;
    },
    pageUrl: () => (typeof location === 'undefined' ? '' : location.href),
    pageTitle: () => (typeof document === 'undefined' ? '' : document.title),
    newId: () =>
      typeof crypto !== 'undefined' && 'randomUUID' in crypto
        ? crypto.randomUUID()
        : `${Date.now()}.${Math.floor(Math.random() * 1e9)}`,
    log: (...parts) => console.log(...parts),
  };
}

/** The collection endpoint, when it is an http(s) address; anything else sends nothing. */
export function collectionEndpoint(settings: Pick<Settings, 'analyticsEndpoint'>): string | undefined {
  try {
    const url = new URL(settings.analyticsEndpoint);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A cookie domain is a host name (optionally with a leading dot); "auto" or empty sets none. */
function cookieDomainAttribute(domain: string): string {
  const d = domain.trim();
  if (d === '' || d === 'auto' || d === 'none') return '';
  return /^\.?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(d) ? `; domain=${d}` : '';
}

/** The visitor's id, kept in a first-party cookie on the configured domain. */
export function clientId(settings: Pick<Settings, 'cookieDomain'>, env: HitEnv): string {
  const found = env
    .getCookie()
    .split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${CLIENT_COOKIE}=`));
  const known = found?.slice(CLIENT_COOKIE.length + 1);
  if (known && /^[A-Za-z0-9.-]{1,64}$/.test(known)) return known;
  const id = env.newId();
  env.setCookie(
    `${CLIENT_COOKIE}=${id}; max-age=${TWO_YEARS_S}; path=/; SameSite=Lax${cookieDomainAttribute(settings.cookieDomain)}`,
  );
  return id;
}

export function encodeHit(propertyId: string, cid: string, fields: HitFields): string {
  const body = new URLSearchParams({ v: '1', tid: propertyId, cid });
  for (const [name, value] of Object.entries(fields)) body.set(name, String(value));
  return body.toString();
}

/** Sends one encoded hit (or several, one per line); resolves once handed over, rejects on failure. */
export async function sendHitBody(endpoint: string, body: string, env: HitEnv): Promise<void> {
  if (env.sendBeacon) {
    if (env.sendBeacon(endpoint, body)) return;
  }
  if (!env.fetch) throw new Error('no way to send analytics hits');
  await env.fetch(endpoint, { method: 'POST', body, keepalive: true, mode: 'no-cors' });
}

export interface PageViewTag {
  /** Sends the page view of this page load; later calls send nothing. Resolves whether one was sent. */
  send(): Promise<boolean>;
}

export function createPageViewTag(settings: Settings, env: HitEnv = browserHitEnv()): PageViewTag {
  let done = false;
  return {
    async send() {
      if (done) return false;
      done = true;
      const id = settings.analyticsId.trim();
      if (id === '') return false;
      const endpoint = collectionEndpoint(settings);
      if (!endpoint) {
        env.log('Analytics endpoint is not an http(s) address; no page view sent');
        return false;
      }
      try {
        const body = encodeHit(id, clientId(settings, env), {
          t: 'pageview',
          dl: env.pageUrl(),
          dt: env.pageTitle(),
        });
        await sendHitBody(endpoint, body, env);
        return true;
      } catch (error) {
        env.log('Page view not sent:', error);
        return false;
      }
    },
  };
}

let pageTag: PageViewTag | undefined;

/** Call once when the page loads; route changes inside the page send nothing more. */
export function startPageViewTag(settings: Settings): Promise<boolean> {
  pageTag ??= createPageViewTag(settings);
  return pageTag.send();
}
