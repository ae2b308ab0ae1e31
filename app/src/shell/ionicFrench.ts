// Labels Ionic writes in English inside its components, where no property or setting of its own
// changes them: put into French once the component has drawn them.

/** The grab handle of a sheet (Ionic: "Activate to adjust the size of the dialog overlaying the screen"). */
export const HANDLE_LABEL = 'Ajuster la taille de la fenêtre';

/** Names the handle of the sheet `modal` (an ion-modal) in French; nothing for a modal without one. */
export function frenchHandle(modal: Element | undefined | null): void {
  modal?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', HANDLE_LABEL);
}
