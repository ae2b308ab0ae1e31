// The page's first script: draws the board as it last was (a few KB kept apart, see quickCopy), lets that
// frame reach the screen, and only then loads and starts the app itself (its files all fetched then).
import './boot/preview.css';
import { fetchAppFiles } from './boot/appFiles';
import {
  drawPreview,
  inPhoneApp,
  keepEarlyAnswer,
  onBoard,
  removePreviewWhenShown,
  setEarlyAsked,
} from './boot/preview';
import { readQuickCopy } from './platform/quickCopy';
import { readSnapshot } from './services/snapshot';
import { nextTask } from './boot/shown';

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

/** The longest the app waits for the first journeys' rows to be drawn from their first answers. */
const FIRST_BOARD_WAIT_MS = 500;

/**
 * No snapshot on the web page: the first journeys' rows are drawn from their first answers; the
 * app's files are fetched and run once they are on screen (or a moment later at most).
 */
async function firstBoard(): Promise<void> {
  const started = import('./shell/firstBoard').then((m) => m.startFirstBoard(keepEarlyAnswer));
  setEarlyAsked(started.then((s) => s.asked).catch(() => undefined));
  const drawn = started
    .then((s) => s.drawn)
    .then(async (shown) => {
      if (!shown) return;
      performance.mark('ferlo:first-board-drawn');
      removePreviewWhenShown();
      await painted();
    })
    .catch(() => undefined);
  await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, FIRST_BOARD_WAIT_MS))]);
}

try {
  if (preview()) {
    removePreviewWhenShown();
    await painted();
    performance.mark('ferlo:preview-painted');
  } else if (onBoard() && !inPhoneApp()) await firstBoard();
} catch {
  // No preview: the app draws the board itself.
}
fetchAppFiles();
await import('./main');
