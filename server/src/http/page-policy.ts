/**
 * The Content-Security-Policy of the app's page: only what the built app loads. Its addresses are the
 * app's build settings (the same VITE_FERLO_* variables, read when the server starts).
 */
export interface PageSettings {
  /** The timetable server the app asks; the app's default is http://localhost:8080. */
  publicOrigin?: string;
  analyticsEndpoint?: string;
  cloudApiKey?: string;
  cloudDatabaseUrl?: string;
  cloudAuthDomain?: string;
  cloudAuthEmulator?: string;
}

const APP_DEFAULT_ORIGIN = 'http://localhost:8080';

export function pageSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PageSettings {
  const read = (name: string) => env[`VITE_FERLO_${name}`]?.trim() || undefined;
  return {
    publicOrigin: read('PUBLIC_ORIGIN'),
    analyticsEndpoint: read('ANALYTICS_ENDPOINT'),
    cloudApiKey: read('CLOUD_API_KEY'),
    cloudDatabaseUrl: read('CLOUD_DATABASE_URL'),
    cloudAuthDomain: read('CLOUD_AUTH_DOMAIN'),
    cloudAuthEmulator: read('CLOUD_AUTH_EMULATOR'),
  };
}

/** Scheme, host and port of an http(s) or ws(s) address; nothing for anything else. */
function originOf(address: string | undefined, schemes = /^(https?|wss?):$/): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`);
    return schemes.test(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function pagePolicy(s: PageSettings): string {
  const connect = ['self', originOf(s.publicOrigin ?? APP_DEFAULT_ORIGIN), originOf(s.analyticsEndpoint)];
  const script = ['self'];
  const frame: (string | undefined)[] = [];
  // the cloud screen's sign-in, when the app was built with a cloud project
  if (s.cloudApiKey && s.cloudDatabaseUrl) {
    const db = originOf(s.cloudDatabaseUrl);
    connect.push('https://*.googleapis.com', db, db?.replace(/^http/, 'ws'), originOf(s.cloudAuthEmulator));
    script.push('https://apis.google.com');
    frame.push(originOf(s.cloudAuthDomain));
  }
  const list = (sources: (string | undefined)[]) =>
    [...new Set(sources.filter((x): x is string => !!x))].map((x) => (x === 'self' ? "'self'" : x)).join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${list(script)}`,
    // Ionic's components put their styles in the page at run time
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${list(connect)}`,
    ...(frame.some(Boolean) ? [`frame-src ${list(frame)}`] : []),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}
