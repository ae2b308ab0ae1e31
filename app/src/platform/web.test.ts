// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform } from './web';

afterEach(() => {
  // Puts the real geolocation getter back after the test that spies on it.
  vi.restoreAllMocks();
});

describe('web platform', () => {
  it('fires ready once per handler, and focus on every window focus', async () => {
    const platform = createWebPlatform();
    const ready = vi.fn();
    const focus = vi.fn();
    platform.lifecycle.onReady(ready);
    platform.lifecycle.onFocus(focus);
    platform.lifecycle.onResume(() => {
      throw new Error('a web page never resumes');
    });
    // Once the document is past loading, onReady queues its handler as a microtask; this await
    // lets it run.
    await Promise.resolve();
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('focus'));
    // A late DOMContentLoaded must not call the ready handler a second time.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(2);
  });

  it('asks window.confirm and answers with its choice', async () => {
    const ask = vi.fn(() => false);
    window.confirm = ask;
    expect(await createWebPlatform().confirm.confirm('Voulez-vous supprimer ce trajet ?')).toBe(false);
    expect(ask).toHaveBeenCalledWith('Voulez-vous supprimer ce trajet ?');
  });

  it('is a served page, with the address of the document', () => {
    const platform = createWebPlatform();
    expect(platform.location.isNativePlatform()).toBe(false);
    expect(platform.location.pageAddress()).toBe(window.location.href);
    // The settings object is built once, when its module loads, so this is the default origin with
    // no variable set.
    expect(platform.settings.publicOrigin).toBe('http://localhost:8080');
  });

  it('has no position service when the browser offers none', () => {
    // The spy has to come first, because createWebPlatform reads navigator.geolocation while it
    // builds the platform.
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as never);
    expect(createWebPlatform().geolocation).toBeUndefined();
  });

  it('takes overrides, such as the shell modal confirmation', async () => {
    const confirm = { confirm: async () => true };
    // Overrides are spread last, so the very object passed in takes the place of the
    // window.confirm default.
    expect(createWebPlatform({ confirm }).confirm).toBe(confirm);
  });
});
