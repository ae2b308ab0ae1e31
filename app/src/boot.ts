// The page's first script: draws the board as it last was (a few KB read on their own), lets that
// frame reach the screen, and only then loads and starts the app itself.
import './boot/preview.css';
import { drawPreview, removePreviewWhenShown } from './boot/preview';
import { readStoredValue } from './platform/web';
import { readSnapshot } from './services/BoardSnapshot';

/** Whether the page opens on the board, the only screen the preview stands for. */
const onBoard = () => ['', '#', '#/'].includes(window.location.hash);
/** Inside the packaged app the store is not the page's IndexedDB. */
const packaged = () =>
  (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;

async function preview(): Promise<boolean> {
  performance.mark('ferlo:boot');
  if (!onBoard() || packaged()) return false;
  const stored = await readStoredValue('boardSnapshot');
  // Marks for the start-up benchmark.
  performance.mark('ferlo:snapshot-read');
  const now = Date.now();
  const snapshot = readSnapshot(stored, now);
  const drawn = snapshot !== undefined && drawPreview(snapshot, now);
  performance.mark('ferlo:preview-drawn');
  return drawn;
}

/** Resolves in the frame after the one that shows what was drawn, so that one is surely on screen. */
const painted = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

try {
  if (await preview()) {
    removePreviewWhenShown();
    await painted();
    performance.mark('ferlo:preview-painted');
  }
} catch {
  // No preview: the app draws the board itself.
}
await import('./main');
