import { describe, expect, it, vi } from 'vitest';
import { isLoadFailure, retryScreensWhenOnline } from './screenLoad';

function fakeRouter() {
  let onError: ((e: unknown, to: { fullPath: string }) => void) | undefined;
  let after: (() => void) | undefined;
  const router = {
    onError: (h: typeof onError) => ((onError = h), () => (onError = undefined)),
    afterEach: (h: typeof after) => ((after = h), () => (after = undefined)),
    push: vi.fn(() => Promise.resolve()),
  };
  return {
    router,
    fail: (e: unknown, path: string) => onError?.(e, { fullPath: path }),
    shown: () => after?.(),
  };
}

const win = () => new EventTarget() as unknown as Window;

describe('a screen that could not be fetched', () => {
  it.each([
    [
      'Chromium, module',
      'Failed to fetch dynamically imported module: http://x/assets/AjoutScreen-1.js',
      true,
    ],
    ['Vite, stylesheet', 'Unable to preload CSS for /assets/AjoutScreen-1.css', true],
    ['Safari', 'Importing a module script failed.', true],
    ['Firefox', 'error loading dynamically imported module', true],
    ['anything else', 'Cannot read properties of undefined', false],
  ])('%s: %j is a load failure: %s', (_name, message, failure) => {
    expect(isLoadFailure(new Error(message))).toBe(failure);
  });

  it('says so, and opens the screen once the connection is back', async () => {
    const { router, fail, shown } = fakeRouter();
    const w = win();
    const show = vi.fn();
    retryScreensWhenOnline(router, w, show);
    fail(new TypeError('Failed to fetch dynamically imported module: x'), '/ajout');
    expect(show).toHaveBeenLastCalledWith(true);
    expect(router.push).not.toHaveBeenCalled();
    w.dispatchEvent(new Event('online'));
    expect(router.push).toHaveBeenCalledWith('/ajout');
    shown();
    expect(show).toHaveBeenLastCalledWith(false);
    // Once shown, a later return of the connection asks for nothing.
    w.dispatchEvent(new Event('online'));
    expect(router.push).toHaveBeenCalledOnce();
  });

  it('another screen shown meanwhile ends the message and the retry', () => {
    const { router, fail, shown } = fakeRouter();
    const w = win();
    const show = vi.fn();
    retryScreensWhenOnline(router, w, show);
    fail(new Error('Unable to preload CSS for x.css'), '/options');
    shown();
    w.dispatchEvent(new Event('online'));
    expect(router.push).not.toHaveBeenCalled();
    expect(show).toHaveBeenLastCalledWith(false);
  });

  it('leaves other errors alone', () => {
    const { router, fail } = fakeRouter();
    const show = vi.fn();
    retryScreensWhenOnline(router, win(), show);
    fail(new Error('boom'), '/ajout');
    expect(show).not.toHaveBeenCalled();
  });
});
