import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the same build as the web page (app/dist), served by Capacitor from https://localhost.
// `npm run android -w app` builds it and keeps app/android in step.
const config: CapacitorConfig = {
  appId: 'fr.ferlo.app',
  appName: 'Ferlo',
  webDir: 'dist',
  android: {
    // The in-step check of `npm test` syncs a scratch copy of the project beside app/android.
    ...(process.env.FERLO_ANDROID_PATH ? { path: process.env.FERLO_ANDROID_PATH } : {}),
    // The timetable server is reached over https; clear-text HTTP only to loopback (network security config).
    allowMixedContent: false,
  },
};

export default config;
