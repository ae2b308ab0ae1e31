// The board's own live refresh: every minute while the board is on screen and the page is
// visible, the live step of every journey runs again, so a board left open stays current.
import type { LifecyclePort } from '../platform/ports';

export const LIVE_CYCLE_MS = 60_000;

export interface LiveCycle {
  /** The board is on screen. */
  start(): void;
  /** The board left the screen. */
  stop(): void;
}

export function createLiveCycle(lifecycle: LifecyclePort, refreshLive: () => void): LiveCycle {
  let onScreen = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let unsubscribe: (() => void) | undefined;

  function sync(): void {
    const wanted = onScreen && lifecycle.isVisible();
    if (wanted && timer === undefined) timer = setInterval(refreshLive, LIVE_CYCLE_MS);
    if (!wanted && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  return {
    start() {
      if (onScreen) return;
      onScreen = true;
      // A page shown again counts a fresh minute: its return to the foreground has refreshed already.
      unsubscribe = lifecycle.onVisibilityChange(() => sync());
      sync();
    },
    stop() {
      onScreen = false;
      unsubscribe?.();
      unsubscribe = undefined;
      sync();
    },
  };
}
