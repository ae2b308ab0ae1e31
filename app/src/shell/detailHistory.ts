// The train detail view (or another view over the screen, such as the alert sheet) as a step of the
// browser's history: opening it adds an entry at the same address, so Back (the browser's, or
// Android's back button) closes it instead of leaving the screen. The router never sees these
// steps: the address does not change.

export interface DetailHistory {
  /** The view has opened: add its entry. */
  opened(): void;
  /** The view has closed by other means than Back: take its entry away again. */
  closed(): void;
  stop(): void;
}

type Win = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/** `mark` names the view's entries, one name per view. */
export function createDetailHistory(win: Win, onBack: () => void, mark = 'ferloDetail'): DetailHistory {
  const MARK = mark;
  let mine: number | undefined;
  let count = 0;
  // Steps back of our own still to come: each is kept from the router.
  let leaving = 0;
  const markOf = (state: unknown) =>
    state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined;
  const back = () => {
    leaving += 1;
    win.history.back();
  };

  // In the capture phase, so that it runs before the router's own listener and can keep it out.
  const onPop = (event: PopStateEvent) => {
    const landed = markOf(event.state);
    if (leaving > 0) {
      leaving -= 1;
      event.stopImmediatePropagation();
    } else if (mine !== undefined && landed !== mine) {
      // Back from the view's entry.
      event.stopImmediatePropagation();
      mine = undefined;
      onBack();
    } else if (mine === undefined && landed !== undefined) {
      // Forward onto the entry of a view long closed: step over it.
      event.stopImmediatePropagation();
      back();
    }
  };
  win.addEventListener('popstate', onPop, { capture: true });

  return {
    opened() {
      if (mine !== undefined) return;
      mine = ++count;
      const state: unknown = win.history.state;
      win.history.pushState(
        { ...(state !== null && typeof state === 'object' ? state : {}), [MARK]: mine },
        '',
      );
    },
    closed() {
      if (mine === undefined) return;
      const onTop = markOf(win.history.state) === mine;
      mine = undefined;
      if (onTop) back();
    },
    stop() {
      win.removeEventListener('popstate', onPop, { capture: true });
    },
  };
}
