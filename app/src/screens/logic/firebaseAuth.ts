// The cloud sign-in service over Firebase Auth. Imported lazily by the cloud screen only, so the
// Firebase code stays in its own chunk.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  getAuth,
  onAuthStateChanged,
  signInWithPopup,
  signOut,
  type Auth,
} from 'firebase/auth';
import type { Settings } from '../../platform/ports';
import type { CloudAuth, CloudUser } from './loginCtrl';

/**
 * Kept at module level so that repeated loads share one Firebase app and one Auth object.
 */
let app: FirebaseApp | undefined;
let auth: Auth | undefined;

function authFor(settings: Settings): Auth {
  // Only the first call reads the settings; later calls get the existing object back, whatever
  // they pass.
  if (!auth) {
    app = initializeApp({
      apiKey: settings.cloudApiKey,
      authDomain: settings.cloudAuthDomain || undefined,
      projectId: settings.cloudProjectId || undefined,
      databaseURL: settings.cloudDatabaseUrl,
    });
    auth = getAuth(app);
    // The emulator has to be connected right after the Auth object is created, before it makes any
    // request.
    if (settings.cloudAuthEmulator)
      connectAuthEmulator(auth, settings.cloudAuthEmulator, { disableWarnings: true });
  }
  return auth;
}

function providerFor(name: string): GoogleAuthProvider {
  if (name === 'google') return new GoogleAuthProvider();
  // signIn is async, so this throw reaches its caller as a rejected promise, which LoginCtrl.login
  // catches and logs.
  throw new Error(`unknown sign-in provider: ${name}`);
}

export async function loadFirebaseAuth(settings: Settings): Promise<CloudAuth> {
  const current = authFor(settings);
  return {
    onChange(listener, onError) {
      // Firebase's unsubscribe function is handed back as it is, as CloudAuth.onChange requires.
      return onAuthStateChanged(
        current,
        (user) => listener(user ? (user as unknown as CloudUser) : null),
        (error) => onError(error),
      );
    },
    async signIn(provider) {
      return signInWithPopup(current, providerFor(provider));
    },
    signOut() {
      return signOut(current);
    },
  };
}
