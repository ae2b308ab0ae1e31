/*
 * Runs the page-view tag and the packaged app's hit queue against an in-memory environment, so no
 * request leaves the process. Settings and environment both take overrides, so a test can change
 * just the piece it is about. Bodies handed to the fake beacon are collected and decoded as form
 * data, to compare fields rather than encoded text. The queue tests also replace the timer, so
 * hits go out when a test calls dispatch itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHitAnalytics } from './analytics';
import { testSettings } from './fakes';
import { createPageViewTag, type HitEnv } from './pageview';
import type { Settings } from './ports';

const settings = (over: Partial<Settings> = {}): Settings => ({
  ...testSettings,
  analyticsId: 'UA-1234-5',
  cookieDomain: 'ferlo.example',
  analyticsEndpoint: 'https://collect.ferlo.example/hit',
  ...over,
});

/**
 * The overrides are spread last and replace a default whole: a test that passes its own sendBeacon
 * gets nothing in `sent`.
 */
function fakeEnv(over: Partial<HitEnv> = {}) {
  let cookie = '';
  const sent: { url: string; body: string }[] = [];
  const env: HitEnv = {
    sendBeacon: vi.fn((url: string, body: string) => {
      sent.push({ url, body });
      return true;
    }),
    getCookie: () => cookie,
    setCookie: vi.fn((c: string) => {
      // Reading document.cookie gives back name=value without the attributes, so 'ferlo_cid=cid-1;
      // max-age=...' is kept as 'ferlo_cid=cid-1'. Each write replaces the whole jar.
      cookie = c.split(';')[0];
    }),
    pageUrl: () => 'https://ferlo.example/app/#/ajout',
    pageTitle: () => 'Ferlo - Horaires SNCF transilien',
    newId: () => 'cid-1',
    log: vi.fn(),
    ...over,
  };
  return { env, sent };
}

describe('page-view tag', () => {
  it('sends one page view per page load with the property id and the cookie domain', async () => {
    const { env, sent } = fakeEnv();
    const tag = createPageViewTag(settings(), env);
    expect(await tag.send()).toBe(true);
    expect(await tag.send()).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://collect.ferlo.example/hit');
    expect(Object.fromEntries(new URLSearchParams(sent[0].body))).toEqual({
      v: '1',
      tid: 'UA-1234-5',
      cid: 'cid-1',
      t: 'pageview',
      dl: 'https://ferlo.example/app/#/ajout',
      dt: 'Ferlo - Horaires SNCF transilien',
    });
    expect(env.setCookie).toHaveBeenCalledWith(expect.stringContaining('; domain=ferlo.example'));
  });

  // Each row stops before the beacon. An empty endpoint makes the URL constructor throw, while
  // 'javascript:alert(1)' does parse and is turned down by its protocol.
  it.each([
    ['no property id', { analyticsId: '' }],
    ['an endpoint that is not http(s)', { analyticsEndpoint: 'javascript:alert(1)' }],
    ['no endpoint', { analyticsEndpoint: '' }],
  ])('sends nothing with %s', async (_label, over) => {
    const { env, sent } = fakeEnv();
    expect(await createPageViewTag(settings(over), env).send()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it('keeps a known visitor id and ignores a cookie domain that is not a host name', async () => {
    const { env, sent } = fakeEnv({ getCookie: () => 'a=1; ferlo_cid=known.42' });
    await createPageViewTag(settings({ cookieDomain: 'x; secure' }), env).send();
    expect(new URLSearchParams(sent[0].body).get('cid')).toBe('known.42');
    // A fresh jar is needed here: with a known id the tag writes no cookie, and there would be no
    // attributes to look at.
    const other = fakeEnv();
    await createPageViewTag(settings({ cookieDomain: 'evil.example; path=/' }), other.env).send();
    expect(other.env.setCookie).toHaveBeenCalledWith(expect.not.stringContaining('domain='));
  });

  it('falls back to fetch and logs a failure without throwing', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('offline')));
    // A beacon that returns false was refused, which moves the hit on to fetch; its rejection is
    // caught inside send, hence false and a log line.
    const { env } = fakeEnv({ sendBeacon: () => false, fetch });
    expect(await createPageViewTag(settings(), env).send()).toBe(false);
    expect(fetch).toHaveBeenCalledWith(
      'https://collect.ferlo.example/hit',
      expect.objectContaining({ method: 'POST' }),
    );
    expect(env.log).toHaveBeenCalledWith('Page view not sent:', new Error('offline'));
  });
});

describe('packaged app analytics over the hit sender', () => {
  function timers() {
    const handlers: { fn: () => void; ms: number }[] = [];
    return {
      handlers,
      setInterval: (fn: () => void, ms: number) => handlers.push({ fn, ms }),
      clearInterval: vi.fn(),
    };
  }

  it('queues hits and sends them at the dispatch period', async () => {
    const { env, sent } = fakeEnv();
    const t = timers();
    const analytics = createHitAnalytics(settings(), env, t);
    const ok = vi.fn();
    analytics.startTrackerWithId('UA-1234-5', 10, ok, vi.fn());
    expect(ok).toHaveBeenCalled();
    // The period is given in seconds and the timer takes milliseconds: 10 becomes 10 000.
    expect(t.handlers[0].ms).toBe(10_000);
    analytics.trackEvent('Trajet', 'Add', 'Trajet added', 0, vi.fn(), vi.fn());
    analytics.trackView('Accueil', vi.fn(), vi.fn());
    expect(sent).toHaveLength(0);
    await analytics.dispatch();
    // Each hit is its own body, in the order it was tracked; the event value 0 must still be sent,
    // as the text '0'.
    expect(sent.map((s) => Object.fromEntries(new URLSearchParams(s.body)))).toEqual([
      {
        v: '1',
        tid: 'UA-1234-5',
        cid: 'cid-1',
        t: 'event',
        ec: 'Trajet',
        ea: 'Add',
        el: 'Trajet added',
        ev: '0',
      },
      { v: '1', tid: 'UA-1234-5', cid: 'cid-1', t: 'screenview', cd: 'Accueil' },
    ]);
  });

  it('fails the set-up without an id and every hit before a set-up', () => {
    const { env } = fakeEnv();
    const analytics = createHitAnalytics(settings(), env, timers());
    const failed = vi.fn();
    analytics.startTrackerWithId('', 10, vi.fn(), failed);
    analytics.trackEvent('App', 'Refresh', 'App refreshed', 1, vi.fn(), failed);
    // One failure comes from the empty id, the other from the event tracked with no tracker
    // started; both arrive synchronously, before any dispatch.
    expect(failed).toHaveBeenCalledTimes(2);
  });

  it('hands a send failure to the hit failure continuation', async () => {
    // An explicit undefined overrides the default beacon, so sending goes straight to fetch.
    const { env } = fakeEnv({ sendBeacon: undefined, fetch: () => Promise.reject(new Error('offline')) });
    const analytics = createHitAnalytics(settings(), env, timers());
    analytics.startTrackerWithId('UA-1234-5', 10, vi.fn(), vi.fn());
    const failed = vi.fn();
    analytics.trackEvent('App', 'Refresh', 'App refreshed', 1, vi.fn(), failed);
    await analytics.dispatch();
    expect(failed).toHaveBeenCalledWith(new Error('offline'));
  });
});
