// Labels Ionic writes in English inside its components, where no property or setting of its own
// changes them: put into French once the component has drawn them.

/** The grab handle of a sheet (Ionic: "Activate to adjust the size of the dialog overlaying the screen"). */
export const HANDLE_LABEL = 'Ajuster la taille de la fenêtre';

/**
 * Names the handle of the sheet `modal` (an ion-modal) in French, once Ionic has drawn it (a few
 * frames after the modal is made); nothing for a modal without one.
 */
export function frenchHandle(modal: Element | undefined | null, frames = 30): void {
  const handle = modal?.shadowRoot?.querySelector('.modal-handle');
  if (handle) handle.setAttribute('aria-label', HANDLE_LABEL);
  else if (modal && frames > 0) requestAnimationFrame(() => frenchHandle(modal, frames - 1));
}
