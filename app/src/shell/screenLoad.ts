// A screen is its own file, fetched when first opened. When that fetch fails (offline before the
// app was ever stored for offline use), the shell says so and opens the screen once the
// connection is back.

export const SCREEN_OFFLINE = 'Connexion requise pour ouvrir cet écran.';

/** What the browsers say when a module or its stylesheet could not be fetched. */
const LOAD_FAILED =
  /dynamically imported module|preload CSS|Importing a module script failed|Failed to fetch|error loading/i;

export function isLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILED.test(error.message);
}

interface RouterLike {
  onError(handler: (error: unknown, to: { fullPath: string }) => void): () => void;
  afterEach(hook: () => void): () => void;
  push(path: string): Promise<unknown>;
}

type Win = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** `show` is told whether the message is up; returns the unsubscribe. */
export function retryScreensWhenOnline(
  router: RouterLike,
  win: Win,
  show: (up: boolean) => void,
): () => void {
  let pending: string | undefined;
  const online = () => {
    if (pending === undefined) return;
    const path = pending;
    pending = undefined;
    router.push(path).catch(() => undefined);
  };
  const stopError = router.onError((error, to) => {
    if (!isLoadFailure(error)) return;
    pending = to.fullPath;
    show(true);
  });
  // Any screen shown, the one asked for or another, ends the message.
  const stopAfter = router.afterEach(() => {
    pending = undefined;
    show(false);
  });
  win.addEventListener('online', online);
  return () => {
    stopError();
    stopAfter();
    win.removeEventListener('online', online);
  };
}
