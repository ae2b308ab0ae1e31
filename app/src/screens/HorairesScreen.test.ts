// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- test stand-ins for the shell around the board */
import '../../test/ui-setup';
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { boot, type Booted } from '../../test/boot';
import { createFakePlatform } from '../platform/fakes';
import { createServices } from '../services/createServices';
import { detailKey, servicesKey, type DetailViewApi } from '../context';
import type { DepartureEntry, Trajet } from '../services/types';
import HorairesScreen from './HorairesScreen.vue';

const NOW = Date.parse('2026-10-25T08:00:00+01:00');

const trajet = (idTrajet: number, depart: string, distance?: number): Trajet => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance,
  aller: true,
});

function entry(minutes: number, extra: Partial<DepartureEntry> = {}): DepartureEntry {
  const at = NOW + minutes * 60_000;
  const d = new Date(at);
  const val = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return {
    num: String(140000 + minutes),
    longnum: `L${minutes}`,
    miss: 'POPI',
    term: 'GDS',
    ligne: 'H',
    voie: 'A',
    date: { val, jsdate: at, day: '2026-10-25' },
    valid: { deb: '2026-01-01', fin: '2026-12-31', mask: [0, 1, 2, 3, 4, 5, 6] },
    ...extra,
  };
}

async function mountBoard(services: Booted, detail: DetailViewApi) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HorairesScreen },
      { path: '/:any(.*)*', component: defineComponent({ render: () => h('div', 'other') }) },
    ],
  });
  await router.push('/');
  await router.isReady();
  const Root = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue, router],
      provide: { [servicesKey as symbol]: services, [detailKey as symbol]: detail },
    },
  });
  await flushPromises();
  return { wrapper, router };
}

describe('departures board', () => {
  let services: Booted;
  let detail: { newModal: ReturnType<typeof vi.fn<DetailViewApi['newModal']>> };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    detail = { newModal: vi.fn<DetailViewApi['newModal']>() };
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  async function board(store: Record<string, unknown>, display: Record<string, DepartureEntry[]>) {
    services = await boot({ now: NOW, storage: { max: 5, ...store } });
    for (const [id, list] of Object.entries(display)) services.TrajetsService.display[id] = list;
    return mountBoard(services, detail);
  }

  const cards = () => [...document.querySelectorAll('ion-card.trajet')];
  const rowsOf = (card: Element) => [...card.querySelectorAll('tr.train')];

  it('shows the empty state, a link to the favourites screen', async () => {
    await board({ favoris: [] }, {});
    const empty = document.querySelector('.empty-state');
    expect([...(empty?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual([
      'Aucune gare enregistrée.',
      'Cliquez ici pour en ajouter.',
    ]);
    expect(empty?.getAttribute('href')).toContain('/ajout');
    expect(cards()).toHaveLength(0);
  });

  it('says the journeys could not be read, in place of the empty state, while the storage fails', async () => {
    const platform = createFakePlatform({ now: NOW, storage: { favoris: [trajet(0, 'GDS')] } });
    platform.storage.failReads = 1;
    services = (await createServices(platform)) as Booted;
    await mountBoard(services, detail);
    const empty = document.querySelector('.empty-state');
    expect(empty?.textContent?.trim()).toBe("Vos trajets n'ont pas pu être lus. Réessayez dans un instant.");
    expect(empty?.getAttribute('href')).toBeNull();
    await services.storeFlushed();
    expect(platform.storage.operations).toEqual([]);
  });

  it('orders the cards by distance and names each journey', async () => {
    await board({ favoris: [trajet(0, 'GDS', 2400), trajet(1, 'PE', 308), trajet(2, 'MGT')] }, {});
    expect(cards().map((c) => c.getAttribute('data-id'))).toEqual(['1', '0', '2']);
    const first = cards()[0];
    expect(first.querySelector('.trajet-depart')?.textContent).toContain('à 300m');
    expect(first.querySelector('.trajet-arrivee')?.textContent?.trim()).toBe('Vers : Toutes directions');
    expect(first.querySelector('.calendar-link')?.getAttribute('href')).toBe('#/agenda?id=1');
  });

  it('hides distances and keeps the stored order with location off', async () => {
    await board({ nogeoloc: true, favoris: [trajet(0, 'GDS', 2400), trajet(1, 'PE', 308)] }, {});
    expect(cards().map((c) => c.getAttribute('data-id'))).toEqual(['0', '1']);
    expect(document.querySelector('.trajet-distance')).toBeNull();
  });

  it('draws the three row states, the badge and the platform cell', async () => {
    const list = [
      entry(2, { message: 'OK', delta: 0, date: { ...entry(2).date, mode: 'R' } }),
      entry(4, {
        message: '08:09',
        delta: 5,
        voie: '?',
        date: { ...entry(4).date, mode: 'R', val: '08:04' },
      }),
      entry(6, { voie: '-' }),
    ];
    await board({ favoris: [trajet(0, 'GDS')] }, { 0: list });
    const [ontime, late, theo] = rowsOf(cards()[0]);
    expect(ontime.querySelector('.train-time b')?.textContent).toBe('08:02');
    expect(ontime.querySelector('.train-ok')?.textContent).toBe('OK');
    expect(late.querySelector('.train-time b')?.textContent).toBe('08:09');
    expect(late.querySelector('.train-time s')?.textContent).toBe('08:04');
    expect(late.querySelector('.voie-box')?.textContent).toBe('?');
    expect(theo.querySelector('.train-time s')).toBeNull();
    expect(theo.querySelector('.train-voie')?.textContent?.trim()).toBe('-');
    expect(theo.querySelector('.voie-box')).toBeNull();
    expect(theo.querySelector('.train-voie')?.getAttribute('title')).toBe('140006');
    expect(ontime.querySelector('.line-badge svg')).not.toBeNull();
  });

  it('leaves the badge column out with noline set', async () => {
    await board({ noline: true, favoris: [trajet(0, 'GDS')] }, { 0: [entry(3)] });
    expect(document.querySelector('.train-ligne')).toBeNull();
    expect(rowsOf(cards()[0])[0].querySelectorAll('td')).toHaveLength(3);
  });

  it('shows the first max upcoming trains and drops gone ones at the 30-second redraw', async () => {
    const list = [entry(-1), ...[0.25, 1, 2, 3, 4, 5, 6].map((m) => entry(m))];
    await board({ favoris: [trajet(0, 'GDS')] }, { 0: list });
    expect(rowsOf(cards()[0])).toHaveLength(5);
    expect(rowsOf(cards()[0])[0].querySelector('.train-voie')?.getAttribute('title')).toBe('140000.25');
    services.platform.clock.advance(30_000);
    vi.advanceTimersByTime(30_000);
    await flushPromises();
    // The train of 08:00:15 has gone; the sixth one moves up.
    expect(rowsOf(cards()[0]).map((r) => r.querySelector('.train-voie')?.getAttribute('title'))).toEqual([
      '140001',
      '140002',
      '140003',
      '140004',
      '140005',
    ]);
  });

  it('a tap on a row opens the detail of that train for the journey', async () => {
    const list = [entry(3), entry(5)];
    await board({ favoris: [{ ...trajet(0, 'GDS'), arrivee: 'MGT' }] }, { 0: list });
    (rowsOf(cards()[0])[1] as HTMLElement).click();
    expect(detail.newModal).toHaveBeenCalledWith(list[1], 'MGT', 'GDS');
  });

  it('the refresh icon follows the indicator, and a tap refreshes every journey', async () => {
    await board({ favoris: [trajet(0, 'GDS'), trajet(1, 'PE')] }, {});
    const icon = (i: number) => cards()[i].querySelector('.refresh-icon') as Element;
    expect(icon(0).classList.contains('spin_image')).toBe(false);
    services.SpinnersService.errorRefresh(1);
    await flushPromises();
    expect(icon(1).classList.contains('error')).toBe(true);
    (cards()[1].querySelector('.icon-button') as HTMLElement).click();
    await flushPromises();
    expect(icon(0).classList.contains('spin_image')).toBe(true);
    expect(icon(1).classList.contains('spin_image')).toBe(true);
  });
});
