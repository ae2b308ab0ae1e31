import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the same build as the web page (app/dist), served by Capacitor from https://localhost.
const config: CapacitorConfig = {
  appId: 'fr.ferlo.app',
  appName: 'Ferlo',
  webDir: 'dist',
  android: {
    // The timetable server's public address is https; no clear-text traffic is needed.
    allowMixedContent: false,
  },
};

export default config;
