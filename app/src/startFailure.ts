// What the page shows when the shell cannot start: a plain message and a way out that resets the app.
import type { Platform } from './platform/ports';
import type { Services } from './services/createServices';
import { PURGE_QUESTION } from './services/InitService';

export const START_FAILED = "Ferlo n'a pas pu démarrer.";
export const RESET_LABEL = "Réinitialiser l'application";

/** The reset: the store's own purge when the services came up, else every stored entry removed. */
export function startFailurePurge(platform: Platform | undefined, services: Services | undefined) {
  if (services) {
    return async () => {
      await services.InitService.purgeStorage();
      await services.storeFlushed();
    };
  }
  if (!platform) return undefined;
  return async () => {
    if (!(await platform.confirm.confirm(PURGE_QUESTION))) return;
    const stored = await platform.storage.loadAll();
    for (const key of Object.keys(stored)) await platform.storage.remove(key);
  };
}

/** Replaces the page with the message; the button resets, then starts the app again. */
export function showStartFailure(
  doc: Document,
  purge: (() => Promise<void>) | undefined,
  reload: () => void,
): void {
  doc.body.textContent = '';
  const box = doc.createElement('main');
  box.className = 'start-failure';
  const message = doc.createElement('p');
  message.textContent = START_FAILED;
  box.append(message);
  if (purge) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = RESET_LABEL;
    button.addEventListener('click', () => {
      purge().then(reload, (err: unknown) => console.error('Réinitialisation impossible', err));
    });
    box.append(button);
  }
  doc.body.append(box);
}
