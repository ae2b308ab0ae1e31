// The moment the app's own first screen reaches the screen. The start-up preview goes then, and what
// the first screen does not need (the side menu, the detail view, the cards below it) starts then.

/** Whether the app's current screen is drawn and visible: Ionic shows a page once its parts are ready. */
export function screenShown(doc: Document = document): boolean {
  const page = doc.querySelector<HTMLElement>('ion-router-outlet > .ion-page');
  if (!page || page.classList.contains('ion-page-invisible')) return false;
  if (page.checkVisibility && !page.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
    return false;
  return Array.from(page.querySelectorAll('ion-content')).every((c) => c.classList.contains('hydrated'));
}

let shown: Promise<void> | undefined;

/**
 * Resolves as soon as the app's screen is shown, before the frame that shows it is painted (so what
 * is done then is in that frame); after `giveUpMs` at the latest. Ionic marks its parts drawn from
 * its own animation frames: each change is looked at as it happens, not a frame later.
 */
export function whenScreenShown(giveUpMs = 10_000): Promise<void> {
  shown ??= new Promise((resolve) => {
    const started = performance.now();
    let done = false;
    const check = () => {
      if (done) return;
      if (!screenShown() && performance.now() - started <= giveUpMs) return;
      done = true;
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['class'] });
    const poll = () => {
      check();
      if (!done) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  return shown;
}

/** A task after the current one (and after the frame being drawn, when called from one). */
export const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let turn: Promise<void> | undefined;
let held: Promise<unknown> | undefined;

/**
 * Has the work that waits for the app's screen wait for `step` too, which must settle: a train
 * tapped on the preview opens before what the first screen does not need. Called when the screen
 * shows, before the frame after it.
 */
export const holdAfterScreenShown = (step: Promise<unknown>): void => void (held = step);

/**
 * Resolves once the app's screen has been on screen for a frame, each caller in a task of its own,
 * in the order of the calls: the work that waits for it (what the first screen does not need) holds
 * up neither the frame that shows that screen nor a tap on it, which comes between two steps.
 */
export function afterScreenShown(): Promise<void> {
  turn = (
    turn ??
    whenScreenShown()
      .then(nextFrame)
      .then(() => held)
  ).then(nextTask);
  return turn;
}
