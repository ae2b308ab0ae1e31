/*
 * Drives LoginCtrl with a fake sign-in service in place of Firebase, handed in through the loader
 * argument. The tests call login and logout, then send the resulting events by hand, because the
 * user in the state changes through the change listener alone. They also cover failures, which
 * have to end in the log, and incomplete settings, which have to keep the loader from running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../platform/ports';
import { LoginCtrl, type CloudAuth, type CloudUser } from './loginCtrl';

/**
 * Both the database address and the key are filled in, so cloudConfigured is true unless a test
 * overrides one of them.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({
  publicOrigin: 'http://localhost:8080',
  analyticsId: '',
  cookieDomain: 'auto',
  analyticsEndpoint: '',
  cloudDatabaseUrl: 'https://ferlo-test.example.firebaseio.com',
  cloudApiKey: 'public-web-key',
  cloudAuthDomain: '',
  cloudProjectId: 'demo-test',
  cloudAuthEmulator: '',
  contactEmail: 'contact@ferlo.example',
  storeId: 'fr.ferlo.app',
  ...over,
});

/** A sign-in service whose events the test sends. */
function fakeAuth() {
  // Both callbacks do nothing until start has called onChange, which replaces them.
  let listener: (u: CloudUser | null) => void = () => {};
  let onError: (e: unknown) => void = () => {};
  const auth: CloudAuth & { emit(u: CloudUser | null): void; fail(e: unknown): void } = {
    onChange: vi.fn((l, e) => {
      listener = l;
      onError = e;
      return () => {};
    }),
    signIn: vi.fn(() => Promise.resolve()),
    signOut: vi.fn(() => Promise.resolve()),
    // The arrow reads the variable when it is called, so it reaches the listener stored later by
    // onChange.
    emit: (u) => listener(u),
    fail: (e) => onError(e),
  };
  return auth;
}

describe('loginCtrl', () => {
  it('shows the uid after a reported login and nobody after a reported logout', async () => {
    const auth = fakeAuth();
    const ctrl = new LoginCtrl(settings(), vi.fn(), async () => auth);
    await ctrl.start();
    expect(ctrl.state.user).toBeUndefined();
    ctrl.login('google');
    expect(auth.signIn).toHaveBeenCalledWith('google');
    // A sign-in that was merely requested must not set the user; the emitted event does that.
    expect(ctrl.state.user).toBeUndefined();
    auth.emit({ uid: 'u-123' });
    expect(ctrl.state.user?.uid).toBe('u-123');
    ctrl.logout();
    expect(auth.signOut).toHaveBeenCalled();
    auth.emit(null);
    expect(ctrl.state.user).toBeUndefined();
  });

  it('logs sign-in errors and keeps the user', async () => {
    const auth = fakeAuth();
    const log = vi.fn();
    const ctrl = new LoginCtrl(settings(), log, async () => auth);
    await ctrl.start();
    auth.emit({ uid: 'u-1' });
    const error = new Error('popup closed');
    vi.mocked(auth.signIn).mockReturnValueOnce(Promise.reject(error));
    ctrl.login('google');
    // login returns nothing to wait for, so these turns of the microtask queue let its catch
    // handler log before the calls are compared.
    await Promise.resolve();
    await Promise.resolve();
    auth.fail('listener broke');
    expect(log.mock.calls).toEqual([
      ['Error logging user in:', error],
      ['Error logging user in:', 'listener broke'],
    ]);
    expect(ctrl.state.user?.uid).toBe('u-1');
  });

  // The key in the second row is a single space, which counts as missing because the settings are
  // trimmed.
  it.each([
    ['no database address', { cloudDatabaseUrl: '' }],
    ['no web key', { cloudApiKey: ' ' }],
  ])('with %s it loads nothing and the buttons do nothing', async (_label, over) => {
    const loader = vi.fn(async () => fakeAuth());
    const ctrl = new LoginCtrl(settings(over), vi.fn(), loader);
    await ctrl.start();
    ctrl.login('google');
    ctrl.logout();
    expect(ctrl.state.configured).toBe(false);
    expect(loader).not.toHaveBeenCalled();
  });

  it('logs a service that fails to load', async () => {
    const log = vi.fn();
    const ctrl = new LoginCtrl(settings(), log, () => Promise.reject(new Error('offline')));
    // start catches the loader's rejection itself, so this await does not throw and ready stays
    // false.
    await ctrl.start();
    expect(ctrl.state.ready).toBe(false);
    expect(log).toHaveBeenCalledWith('Error logging user in:', new Error('offline'));
  });
});
