// Every platform facility the app uses, behind a small interface of our own.
// Web and Capacitor adapters implement these; tests use fakes.

export interface ClockPort {
  /** Current instant in ms since 1970 UTC; local time zone comes from the environment. */
  now(): number;
}

export interface HttpResponseLike {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

export interface HttpPort {
  /** The standard `fetch` shape, reduced to what we use. */
  fetch(url: string, init?: { signal?: AbortSignal }): Promise<HttpResponseLike>;
}

/** Backing storage of the persistent store: JSON values by key. */
export interface StoragePort {
  /** Every stored entry; with `wanted`, those whose keys it accepts (an adapter may give more). */
  loadAll(wanted?: (key: string) => boolean): Promise<Record<string, unknown>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Ask the platform not to evict our data; resolves to whether it agreed. */
  persist?(): Promise<boolean>;
  /** One entry as now stored; undefined when absent. */
  get?(key: string): Promise<unknown>;
  /** The keys of every stored entry. */
  keys?(): Promise<string[]>;
  /**
   * Stores `change(what is stored now)` under `key`, reading and writing in one step that no other
   * tab can come between; resolves to what was stored.
   */
  update?(key: string, change: (stored: unknown) => unknown): Promise<unknown>;
  /** Calls `listener` with the key of each entry another tab of the app writes or removes; returns the unsubscribe. */
  onOtherTabChange?(listener: (key: string) => void): () => void;
}

export interface GeoPositionLike {
  coords?: { latitude: number; longitude: number };
  coordinate?: { latitude: number; longitude: number };
  latitude?: number;
  longitude?: number;
}

export interface GeoErrorLike {
  code: number;
  message?: string;
}

/** The W3C Geolocation shape; absent when the device offers no position service. */
export interface GeolocationPort {
  getCurrentPosition(
    success: (position: GeoPositionLike) => void,
    error?: (error: GeoErrorLike) => void,
  ): void;
}

export interface ConfirmPort {
  /** Modal yes/no question; resolves true on yes. */
  confirm(message: string): Promise<boolean>;
}

export interface LogPort {
  /** One plain line per message. */
  log(...parts: unknown[]): void;
}

export interface LifecyclePort {
  onReady(handler: () => void): void;
  /** The packaged app's resume event (never fires on the web). */
  onResume(handler: () => void): void;
  onFocus(handler: () => void): void;
  /** Whether the page is on screen (not hidden behind another app or tab). */
  isVisible(): boolean;
  /** Calls the handler each time the page is hidden or shown again; returns the unsubscribe. */
  onVisibilityChange(handler: (visible: boolean) => void): () => void;
  /** Whether the device has a network connection at all (a reachable server is another matter). */
  isOnline(): boolean;
  /** Calls the handler each time the connection goes or comes back; returns the unsubscribe. */
  onOnlineChange(handler: (online: boolean) => void): () => void;
}

export interface LocationPort {
  /** The address of the app's own page. */
  pageAddress(): string;
  /** True inside a Capacitor shell, whose page address is http(s)://localhost. */
  isNativePlatform(): boolean;
  /** Open an address outside the app (store page, mail link). */
  openExternal(url: string): void;
}

type Done = () => void;
type Failed = (error: unknown) => void;

/** The mobile analytics plugin. */
export interface AnalyticsPort {
  startTrackerWithId(id: string, dispatchPeriod: number, success: Done, failure: Failed): void;
  trackEvent(
    category: string,
    action: string,
    label: string,
    value: number,
    success: Done,
    failure: Failed,
  ): void;
  trackView(page: string, success: Done, failure: Failed): void;
}

export interface Settings {
  /** Scheme and host of the timetable server's public address, e.g. "http://localhost:8080". */
  publicOrigin: string;
  analyticsId: string;
  cookieDomain: string;
  /** Page-view collection endpoint. */
  analyticsEndpoint: string;
  /** Cloud database address; empty when not configured. */
  cloudDatabaseUrl: string;
  cloudApiKey: string;
  cloudAuthDomain: string;
  cloudProjectId: string;
  /** Auth emulator address for tests, empty otherwise. */
  cloudAuthEmulator: string;
  contactEmail: string;
  storeId: string;
}

export interface Platform {
  clock: ClockPort;
  http: HttpPort;
  storage: StoragePort;
  geolocation: GeolocationPort | undefined;
  confirm: ConfirmPort;
  log: LogPort;
  lifecycle: LifecyclePort;
  location: LocationPort;
  analytics: AnalyticsPort;
  settings: Settings;
}
