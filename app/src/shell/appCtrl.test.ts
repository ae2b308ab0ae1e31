import { describe, expect, it, vi } from 'vitest';
import { boot } from '../../test/boot';
import { startAppCtrl, storePageUrl } from './appCtrl';

async function started(native: boolean) {
  const services = await boot({
    native,
    pageAddress: native ? 'https://localhost/' : 'http://127.0.0.1:8080/',
    storage: { favoris: [] },
  });
  const order: string[] = [];
  vi.spyOn(services.InitService, 'init').mockImplementation(() => void order.push('init'));
  vi.spyOn(services.TrajetsService, 'RefreshAll').mockImplementation(() => void order.push('RefreshAll'));
  vi.spyOn(services.GeolocService, 'RefreshLoc').mockImplementation(() => void order.push('RefreshLoc'));
  vi.spyOn(services.InitService, 'gaTrackEvent').mockImplementation(
    (...args) => void order.push(`ga ${args.join(',')}`),
  );
  const provided: unknown[] = [];
  const ctrl = startAppCtrl(services, {
    provide: (s, detail) => {
      order.push('provide');
      provided.push(s, detail);
    },
  });
  return { services, ctrl, order, provided };
}

describe('AppCtrl start-up', () => {
  it('runs init, hands out the context, then refreshes, with the detail view ready and hidden', async () => {
    const { ctrl, order, provided, services } = await started(false);
    expect(order).toEqual(['init', 'provide', 'RefreshAll']);
    expect(provided).toEqual([services, ctrl.detail]);
    expect(ctrl.detail.state.shown).toBe(false);
  });

  it('on the web, each focus runs a full refresh, a position request and one event; resume does nothing', async () => {
    const { services, order } = await started(false);
    order.length = 0;
    services.platform.lifecycle.focus();
    services.platform.lifecycle.focus();
    services.platform.lifecycle.resume();
    const resumed = ['RefreshAll', 'RefreshLoc', 'ga App,Refresh,App refreshed,1'];
    expect(order).toEqual([...resumed, ...resumed]);
  });

  it('the connection back runs a full refresh; its loss does nothing', async () => {
    const { services, order } = await started(false);
    order.length = 0;
    services.platform.lifecycle.setOnline(false);
    expect(order).toEqual([]);
    services.platform.lifecycle.setOnline(true);
    expect(order).toEqual(['RefreshAll']);
  });

  it('in the packaged app, resume and focus each run onResume', async () => {
    const { services, order } = await started(true);
    expect(services.InitService.nativeapp).toBe(true);
    order.length = 0;
    services.platform.lifecycle.resume();
    services.platform.lifecycle.focus();
    expect(order.filter((o) => o === 'RefreshAll')).toHaveLength(2);
  });
});

describe('AppCtrl detail view', () => {
  it('shows a train the alerts of every journey of its place, whichever code each was stored under', async () => {
    const trajet = (idTrajet: number, depart: string) => ({
      idTrajet,
      depart,
      arrivee: 'MEL',
      is_ar: false,
      distance: null,
      aller: true,
    });
    const alerte = (id: string) => ({ id, titre: `Travaux ${id}`, effet: 'DETOUR', lignes: [] });
    const services = await boot({
      storage: {
        favoris: [trajet(0, 'PLY'), trajet(1, 'PAA'), trajet(2, 'ARW')],
        alertes: { '0': [alerte('a')], '1': [alerte('a'), alerte('b')], '2': [alerte('c')] },
      },
    });
    const ctrl = startAppCtrl(services, { provide: () => {} });
    const train = { num: '1', longnum: '1', miss: 'X', term: 'MEL', ligne: 'R', date: { val: '08:00' } };
    ctrl.detail.newModal(train as never, 'MEL', 'PLY');
    expect(ctrl.detail.state.alertes.map((a) => a.id)).toEqual(['a', 'b']);
  });
});

describe('store page', () => {
  it.each([
    ['fr.ferlo.app', 'https://play.google.com/store/apps/details?id=fr.ferlo.app'],
    [' com.example.Ferlo_2 ', 'https://play.google.com/store/apps/details?id=com.example.Ferlo_2'],
    ['ferlo', undefined],
    ['fr.ferlo.app&x=1', undefined],
    ['javascript:alert(1)', undefined],
  ])('%j gives %j', (id, url) => {
    expect(storePageUrl(id)).toBe(url);
  });
});
