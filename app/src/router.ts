// Fragment routes ("#/ajout", "#/agenda?id=2"). Only the board is in the first download; every
// other screen is its own chunk, loaded when first shown.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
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

export function createFerloRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
