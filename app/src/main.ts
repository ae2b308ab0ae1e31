// Entry point: picks the platform, loads the store, then mounts the shell.
import { Capacitor } from '@capacitor/core';
import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { ionicConfirm } from './platform/ionicConfirm';
import { startPageViewTag } from './platform/pageview';
import type { Platform } from './platform/ports';
import { settings } from './platform/settings';
import { createWebPlatform } from './platform/web';
import { createFerloRouter } from './router';
import { createServices } from './services/createServices';
import { keepBoardSnapshot } from './shell/boardSnapshot';
import './theme/ferlo.css';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./platform/capacitor');
    return createCapacitorPlatform();
  }
  startPageViewTag(settings).catch(() => undefined);
  return createWebPlatform({ confirm: ionicConfirm });
}

async function main(): Promise<void> {
  const platform = await choosePlatform();
  // The store is loaded before any service or screen reads it.
  const services = await createServices(platform);
  const router = createFerloRouter();
  const app = createApp(App, { services }).use(IonicVue).use(router);
  await router.isReady();
  app.mount('#app');
  // After the first refresh has drawn the board, so a start never overwrites the last good one.
  keepBoardSnapshot(services);
}

main().catch((error) => {
  console.error('Ferlo failed to start', error);
  document.body.textContent = "Ferlo n'a pas pu démarrer.";
});
