// Entry point: picks the platform, loads the store, then mounts the shell.
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { ionicConfirm } from './platform/ionicConfirm';
import { startPageViewTag } from './platform/pageview';
import type { Platform } from './platform/ports';
import { withQuickCopy } from './platform/quickCopy';
import { settings } from './platform/settings';
import { createWebPlatform } from './platform/web';
import {
  earlyAsked,
  FIRST_JOURNEYS,
  inPhoneApp,
  onBoard,
  previewedJourneys,
  takeEarlyAnswer,
} from './boot/preview';
import { afterScreenShown } from './boot/shown';
import { createFerloRouter } from './router';
import { createServices, type Services } from './services/createServices';
import { keepBoardSnapshot } from './shell/snapshotWriter';
import { showStartFailure, startFailurePurge } from './startFailure';
import './theme/ferlo.css';

async function choosePlatform(): Promise<Platform> {
  if (inPhoneApp()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    return createCapacitorPlatform();
  }
  startPageViewTag(settings).catch(() => undefined);
  return createWebPlatform({ confirm: ionicConfirm });
}

const EARLY_WAIT_MS = 250;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let platform: Platform | undefined;
let services: Services | undefined;

async function main(): Promise<void> {
  performance.mark('ferlo:main');
  const chosen = await choosePlatform();
  platform = { ...chosen, storage: withQuickCopy(chosen.storage) };
  // The store is loaded before any service or screen reads it.
  // The preview drew the first screenful: the other journeys' timetables are read once the board is
  // on screen.
  const first = previewedJourneys();
  services = await createServices(platform, {
    later: first && {
      journey: (id) => !first.some((shown) => String(shown) === id),
      when: afterScreenShown(),
    },
  });
  performance.mark('ferlo:services');
  // Timetables missing for the first journeys (a first start) are asked for now, or taken from the
  // first script, which asked for them already. With no board drawn yet, the shell waits a moment
  // for them, so that its first frame has their rows rather than a second pass.
  if (onBoard()) {
    await earlyAsked();
    const early = services.TrajetsService.Prefetch(FIRST_JOURNEYS, takeEarlyAnswer);
    if (!previewedJourneys()) await Promise.race([early, delay(EARLY_WAIT_MS)]);
  }
  const router = createFerloRouter();
  const app = createApp(App, { services }).use(IonicVue).use(router);
  // Vue reports an error of the shell's set-up here instead of throwing it: a blank page otherwise.
  let mounting = true;
  let failure: unknown;
  app.config.errorHandler = (err) => {
    if (mounting && failure === undefined) failure = err ?? new Error('start-up failed');
    console.error(err);
  };
  await router.isReady();
  app.mount('#app');
  performance.mark('ferlo:mounted');
  mounting = false;
  if (failure !== undefined) {
    app.unmount();
    throw failure;
  }
  // After the first refresh has drawn the board: the snapshot follows what the board shows.
  keepBoardSnapshot(services);
}

main().catch((error) => {
  console.error('Ferlo failed to start', error);
  showStartFailure(document, startFailurePurge(platform, services), () => window.location.reload());
});
