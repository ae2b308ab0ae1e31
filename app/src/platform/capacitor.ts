// The packaged phone app's platform: the Capacitor plugins for lifecycle, position, dialogs and storage.
import { App } from '@capacitor/app';
import { Dialog } from '@capacitor/dialog';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { createHitAnalytics } from './analytics';
import type {
  ConfirmPort,
  GeoErrorLike,
  GeolocationPort,
  LifecyclePort,
  Platform,
  StoragePort,
} from './ports';
import { nbsp } from '../shell/typo';
import { settings } from './settings';
import { createWebPlatform, pageConnectivity, pageVisibility } from './web';

const PREFIX = 'ferlo:';

type Prefs = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>;
type Files = Pick<typeof Filesystem, 'readdir' | 'readFile' | 'writeFile' | 'deleteFile' | 'rename'>;

/** Entries kept as files of their own: each journey's timetable ("saveGtfs/3"), up to a few MB each. */
const FILE_FOLDER = 'saveGtfs';
const FILE_EXT = '.json';
/** A file being written, renamed over the old one once whole. */
const NEW_EXT = '.new';
const inFile = (key: string) => key.startsWith(`${FILE_FOLDER}/`);
// One path segment whatever the member holds: it can never name a file outside the folder.
const fileName = (key: string) => encodeURIComponent(key.slice(FILE_FOLDER.length + 1)) + FILE_EXT;
const keyOf = (name: string) => `${FILE_FOLDER}/${decodeURIComponent(name.slice(0, -FILE_EXT.length))}`;
const inFolder = (name: string) => ({ path: `${FILE_FOLDER}/${name}`, directory: Directory.Data });
const fileOf = (key: string) => inFolder(fileName(key));

/**
 * The store on the phone: the small keys in the app's preferences, which the OS does not clear to
 * free space (unlike a web view's IndexedDB), and each stored timetable in a file of the app's data
 * folder, so that a download rewrites one file rather than the whole preferences.
 */
export function createCapacitorStorage(prefs: Prefs = Preferences, files: Files = Filesystem): StoragePort {
  // Timetables an earlier version kept in the preferences, until they are moved to files.
  const inPrefs = new Set<string>();

  async function folderNames(): Promise<string[]> {
    try {
      const { files: found } = await files.readdir({ path: FILE_FOLDER, directory: Directory.Data });
      return found.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      // No folder yet: nothing stored in files.
      return [];
    }
  }

  const fileNames = async () => (await folderNames()).filter((name) => name.endsWith(FILE_EXT));

  async function readJson(name: string): Promise<unknown> {
    const { data } = await files.readFile({ ...inFolder(name), encoding: Encoding.UTF8 });
    return JSON.parse(String(data));
  }

  /** Renames a file of the folder, replacing the one of the new name. */
  const rename = (from: string, to: string) =>
    files.rename({ from: inFolder(from).path, to: inFolder(to).path, directory: Directory.Data });

  async function writeFile(key: string, value: unknown): Promise<void> {
    const name = fileName(key);
    // Written beside the old file, then renamed over it: a crash mid-write leaves the old one whole.
    await files.writeFile({
      ...inFolder(name + NEW_EXT),
      data: JSON.stringify(value),
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await rename(name + NEW_EXT, name);
    if (inPrefs.has(key)) {
      await prefs.remove({ key: PREFIX + key });
      inPrefs.delete(key);
    }
  }

  return {
    async loadAll(wanted = () => true) {
      const { keys } = await prefs.keys();
      const out: Record<string, unknown> = {};
      for (const key of keys) {
        if (!key.startsWith(PREFIX) || !wanted(key.slice(PREFIX.length))) continue;
        const { value } = await prefs.get({ key });
        if (value === null) continue;
        try {
          out[key.slice(PREFIX.length)] = JSON.parse(value);
        } catch {
          // A value we cannot read is left out rather than stopping the start.
        }
      }
      for (const key of Object.keys(out)) if (inFile(key)) inPrefs.add(key);
      const names = await folderNames();
      for (const name of names.filter((n) => n.endsWith(FILE_EXT) && wanted(keyOf(n)))) {
        try {
          out[keyOf(name)] = await readJson(name);
        } catch {
          // An unreadable timetable counts as absent: the journey downloads it again.
        }
      }
      for (const name of names.filter((n) => n.endsWith(FILE_EXT + NEW_EXT))) {
        const done = name.slice(0, -NEW_EXT.length);
        const key = keyOf(done);
        // Left for the read that asks for it, which also reads the old file.
        if (!wanted(key)) continue;
        // A write stopped before its rename: the old file wins when whole, else the new one when whole.
        const value = key in out ? undefined : await readJson(name).catch(() => undefined);
        if (value === undefined) {
          await files.deleteFile(inFolder(name)).catch(() => undefined);
          continue;
        }
        out[key] = value;
        await rename(name, done).catch(() => undefined);
      }
      // Move the timetables still in the preferences; one that fails stays there until the next start.
      for (const key of [...inPrefs]) if (key in out) await writeFile(key, out[key]).catch(() => undefined);
      return out;
    },
    async set(key, value) {
      if (inFile(key)) return writeFile(key, value);
      return prefs.set({ key: PREFIX + key, value: JSON.stringify(value) });
    },
    async remove(key) {
      if (!inFile(key)) return prefs.remove({ key: PREFIX + key });
      try {
        await files.deleteFile(fileOf(key));
      } catch (err) {
        // A file that is not there is removed already.
        if ((await fileNames()).includes(fileName(key))) throw err;
      }
      if (inPrefs.has(key)) {
        await prefs.remove({ key: PREFIX + key });
        inPrefs.delete(key);
      }
    },
    persist: async () => true,
  };
}

/** The plugin's error codes, as the W3C codes the app's messages are chosen by. */
export function geoErrorCode(error: unknown): number {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as { message?: unknown })?.message ?? error ?? '');
  if (/GLOC-00(03|08|09)$/.test(code) || /permission|denied/i.test(message)) return 1;
  if (/GLOC-0010$/.test(code) || /time ?out|in time/i.test(message)) return 3;
  if (/GLOC-00(02|07|17)$/.test(code) || /unavailable|not enabled|turned off/i.test(message)) return 2;
  return 0;
}

export function capacitorGeolocation(
  geo: Pick<typeof Geolocation, 'getCurrentPosition'> = Geolocation,
): GeolocationPort {
  return {
    getCurrentPosition(success, error) {
      geo.getCurrentPosition().then(
        (position) => success(position),
        (err: unknown) => {
          const failure: GeoErrorLike = {
            code: geoErrorCode(err),
            message: String((err as Error)?.message ?? err),
          };
          error?.(failure);
        },
      );
    },
  };
}

const dialogConfirm: ConfirmPort = {
  async confirm(message) {
    const { value } = await Dialog.confirm({
      title: 'Ferlo',
      message: nbsp(message),
      okButtonTitle: 'Oui',
      cancelButtonTitle: 'Non',
    });
    return value;
  },
};

function capacitorLifecycle(): LifecyclePort {
  return {
    ...pageVisibility(),
    ...pageConnectivity(),
    // Capacitor's plugins are usable once the page has loaded, which is when this runs.
    onReady: (handler) => queueMicrotask(handler),
    onResume: (handler) => void App.addListener('resume', () => handler()),
    onFocus: (handler) => window.addEventListener('focus', () => handler()),
  };
}

export function createCapacitorPlatform(): Platform {
  return createWebPlatform({
    storage: createCapacitorStorage(),
    geolocation: capacitorGeolocation(),
    confirm: dialogConfirm,
    lifecycle: capacitorLifecycle(),
    location: {
      pageAddress: () => window.location.href,
      isNativePlatform: () => true,
      // The web view hands addresses outside the app to the system (store app, browser, mail).
      openExternal: (url) => void window.open(url, '_system'),
    },
    analytics: createHitAnalytics(settings),
  });
}
