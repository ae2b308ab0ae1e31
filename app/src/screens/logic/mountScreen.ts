// Mounts one screen for a component test, with real services over the fake platform.
import { IonicVue } from '@ionic/vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { detailKey, servicesKey, type DetailViewApi } from '../../context';
import {
  createFakePlatform,
  settle,
  type FakePlatformOptions,
  type FakePlatform,
} from '../../platform/fakes';
import { createServices, type Services } from '../../services/createServices';
import type { DepartureEntry } from '../../services/types';

/**
 * What a test gets back: the mounted screen, the real services behind it and the fake platform to
 * steer them. opened collects each request for the detail view as train, destination and
 * departure, in call order.
 */
export interface Mounted {
  wrapper: VueWrapper;
  services: Services;
  platform: FakePlatform;
  opened: [DepartureEntry, string, string][];
  settle(): Promise<void>;
}

export async function mountScreen(
  screen: Component,
  opts: FakePlatformOptions & { path?: string; stubs?: Record<string, Component | boolean> } = {},
): Promise<Mounted> {
  // Ionic components consult document.dir for the text direction, so it gets a definite value
  // before anything is mounted.
  if (typeof document !== 'undefined') document.dir = 'ltr';
  const platform = createFakePlatform(opts);
  const services = await createServices(platform);
  // Runs before the mount, so the screen finds its services already initialised.
  services.InitService.init();
  const opened: [DepartureEntry, string, string][] = [];
  const detail: DetailViewApi = { newModal: (train, dest, dep) => void opened.push([train, dest, dep]) };
  // The routes render empty elements because the screen is mounted directly; the router only
  // supplies the current path.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/:any(.*)', component: { template: '<div />' } },
    ],
  });
  // The first navigation has to finish before the mount, or the screen would be set up without its
  // resolved route.
  await router.push(opts.path ?? '/');
  await router.isReady();
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue, router],
      // The back button needs the Ionic router outlet, which a single screen does not have.
      stubs: { IonBackButton: true, ...opts.stubs },
      provide: { [servicesKey as symbol]: services, [detailKey as symbol]: detail },
    },
  });
  await settle();
  return { wrapper, services, platform, opened, settle: () => settle() };
}
