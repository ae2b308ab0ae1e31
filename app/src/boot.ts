// The page's first script: draws the board as it last was (a few KB kept apart, see quickCopy), lets that
// frame reach the screen, and only then loads and starts the app itself.
import './boot/preview.css';
import { drawPreview, removePreviewWhenShown } from './boot/preview';
import { readQuickCopy } from './platform/quickCopy';
import { readSnapshot } from './services/snapshot';
import { nextTask } from './boot/shown';

/** Whether the page opens on the board, the only screen the preview stands for. */
const onBoard = () => ['', '#', '#/'].includes(window.location.hash);

function preview(): boolean {
  // Marks for the start-up benchmark.
  performance.mark('ferlo:boot');
  if (!onBoard()) return false;
  // The web clock port's reading: the platform itself is not loaded yet.
  const now = Date.now();
  const snapshot = readSnapshot(readQuickCopy('boardSnapshot'), now);
  const drawn = snapshot !== undefined && drawPreview(snapshot, now);
  performance.mark('ferlo:preview-drawn');
  return drawn;
}

/** Resolves once the frame that shows what was drawn has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())).then(nextTask);

try {
  if (preview()) {
    removePreviewWhenShown();
    await painted();
    performance.mark('ferlo:preview-painted');
  }
} catch {
  // No preview: the app draws the board itself.
}
await import('./main');
