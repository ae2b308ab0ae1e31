// Labels Ionic writes in English inside its components, where no property or setting of its own
// changes them: put into French whenever the component draws them.

/** The grab handle of a sheet (Ionic: "Activate to adjust the size of the dialog overlaying the screen"). */
export const HANDLE_LABEL = 'Ajuster la taille de la fenêtre';

function nameHandle(root: ShadowRoot): void {
  const handle = root.querySelector('.modal-handle');
  if (handle && handle.getAttribute('aria-label') !== HANDLE_LABEL)
    handle.setAttribute('aria-label', HANDLE_LABEL);
}

/**
 * Keeps the handle of the sheet `modal` (an ion-modal) named in French, as Ionic draws it again
 * (it makes its shadow root a few frames after the modal); returns the stop.
 */
export function frenchHandle(modal: Element | undefined | null): () => void {
  let observer: MutationObserver | undefined;
  let frame = 0;
  const watch = () => {
    const root = modal?.shadowRoot;
    if (!root) {
      frame = requestAnimationFrame(watch);
      return;
    }
    nameHandle(root);
    observer = new MutationObserver(() => nameHandle(root));
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  };
  if (modal) watch();
  return () => {
    cancelAnimationFrame(frame);
    observer?.disconnect();
  };
}
