// Build-time settings. Each value comes from a Vite environment variable, set in `.env.local`
// or on the build command line (`VITE_FERLO_PUBLIC_ORIGIN=https://ferlo.example npm run build -w app`).
//
//   VITE_FERLO_PUBLIC_ORIGIN       scheme and host of the timetable server      default http://localhost:8080
//   VITE_FERLO_ANALYTICS_ID        analytics property id; empty sends nothing   default ''
//   VITE_FERLO_COOKIE_DOMAIN       cookie domain of the page-view tag           default 'auto'
//   VITE_FERLO_ANALYTICS_ENDPOINT  page-view collection address                 default ''
//   VITE_FERLO_CLOUD_DATABASE_URL  cloud database address; empty hides the cloud features   default ''
//   VITE_FERLO_CLOUD_API_KEY       cloud project web key (public by design)     default ''
//   VITE_FERLO_CLOUD_AUTH_DOMAIN   cloud sign-in domain                         default ''
//   VITE_FERLO_CLOUD_PROJECT_ID    cloud project id                             default ''
//   VITE_FERLO_CLOUD_AUTH_EMULATOR sign-in emulator address, for tests only     default ''
//   VITE_FERLO_CONTACT_EMAIL       the maker's contact address                  default contact@ferlo.example
//   VITE_FERLO_STORE_ID            the app's id in the app stores               default fr.ferlo.app
import type { Settings } from './ports';

type Env = Record<string, string | boolean | undefined>;

function read(name: string, fallback: string): string {
  // Outside Vite (plain Node scripts) there is no import.meta.env.
  const env: Env = import.meta.env ?? {};
  const value = env[`VITE_FERLO_${name}`];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function readSettings(): Settings {
  return {
    publicOrigin: read('PUBLIC_ORIGIN', 'http://localhost:8080').replace(/\/+$/, ''),
    analyticsId: read('ANALYTICS_ID', ''),
    cookieDomain: read('COOKIE_DOMAIN', 'auto'),
    analyticsEndpoint: read('ANALYTICS_ENDPOINT', ''),
    cloudDatabaseUrl: read('CLOUD_DATABASE_URL', ''),
    cloudApiKey: read('CLOUD_API_KEY', ''),
    cloudAuthDomain: read('CLOUD_AUTH_DOMAIN', ''),
    cloudProjectId: read('CLOUD_PROJECT_ID', ''),
    cloudAuthEmulator: read('CLOUD_AUTH_EMULATOR', ''),
    contactEmail: read('CONTACT_EMAIL', 'contact@ferlo.example'),
    storeId: read('STORE_ID', 'fr.ferlo.app'),
  };
}

export const settings: Settings = readSettings();
