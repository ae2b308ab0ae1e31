// Ionic's outlet decides what a navigation shows from how the screens look at that moment. One that
// comes while a new screen waits, unseen, to slide in takes that screen for gone and does nothing;
// the slide then ends with that screen on show while the address names another. So a navigation
// waits until the outlet's transition in flight has ended, then runs as it would have at rest.

/** The outlet element's transition step, as the screen stack calls it. */
export interface TransitionOutlet {
  commit(...args: never[]): Promise<unknown>;
}

export interface NavigationGuards {
  beforeEach(guard: () => Promise<void>): unknown;
}

/** Makes every navigation of `router` wait for the transitions `outlet` has in flight. */
export function holdNavigationDuringTransitions(router: NavigationGuards, outlet: TransitionOutlet): void {
  const inFlight = new Set<Promise<unknown>>();
  const commit = outlet.commit.bind(outlet);
  outlet.commit = (...args) => {
    const done = commit(...args);
    inFlight.add(done);
    const drop = () => void inFlight.delete(done);
    done.then(drop, drop);
    return done;
  };
  router.beforeEach(async () => {
    // Another may have started meanwhile (a swipe back): wait for it too.
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  });
}
