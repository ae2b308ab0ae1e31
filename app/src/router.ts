// Fragment routes ("#/ajout", "#/agenda?id=2"). Only the board is in the first download; every
// other screen is its own chunk, loaded when first shown.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import HorairesScreen from './screens/HorairesScreen.vue';

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'horaires', component: HorairesScreen },
  { path: '/ajout', name: 'ajout', component: () => import('./screens/AjoutScreen.vue') },
  { path: '/aide', name: 'aide', component: () => import('./screens/AideScreen.vue') },
  { path: '/apropos', name: 'apropos', component: () => import('./screens/AproposScreen.vue') },
  { path: '/options', name: 'options', component: () => import('./screens/OptionsScreen.vue') },
  // The journey id comes as the query parameter `id`; without it the screen offers a choice.
  { path: '/agenda', name: 'agenda', component: () => import('./screens/AgendaScreen.vue') },
  { path: '/cloud', name: 'cloud', component: () => import('./screens/CloudScreen.vue') },
  // Any other route shows the board.
  { path: '/:unknown(.*)*', redirect: '/' },
];

type NavigationInfo = Parameters<Parameters<RouterHistory['listen']>[0]>[2];

/**
 * Hash history that also obeys an address typed in the address bar. Such an entry comes with no
 * history state, which the router takes for a return to the page it is on (position unchanged),
 * and Ionic's stack then keeps that page on screen. We give the new entry the state of a forward
 * step and let it through as a push, as though a link had been followed.
 */
export function createFerloHistory(win: Window = window): RouterHistory {
  let typed = false;
  // Added before the router's own listener, so it runs first.
  win.addEventListener('popstate', (event) => {
    if (event.state !== null || typed) return;
    event.stopImmediatePropagation();
    const from = made.state as { current?: string; position?: number } | null;
    const to = win.location.hash.slice(1) || '/';
    const state = {
      back: from?.current ?? null,
      current: to,
      forward: null,
      position: (typeof from?.position === 'number' ? from.position : 0) + 1,
      replaced: false,
      scroll: null,
    };
    win.history.replaceState(state, '');
    typed = true;
    try {
      win.dispatchEvent(new PopStateEvent('popstate', { state }));
    } finally {
      typed = false;
    }
  });
  const made = createWebHashHistory();
  // A push with no delta: Ionic then adds the page to its stack, dropping any pages ahead of it.
  const asPush = { type: 'push', direction: 'forward', delta: undefined } as unknown as NavigationInfo;
  const listen = made.listen.bind(made);
  made.listen = (callback) => listen((to, from, info) => callback(to, from, typed ? asPush : info));
  return made;
}

export function createFerloRouter() {
  return createRouter({ history: createFerloHistory(), routes });
}
