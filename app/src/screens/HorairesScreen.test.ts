// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- test stand-ins for the shell around the board */
import '../../test/ui-setup';
import { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { BASE, boot, settle, type Booted } from '../../test/boot';
import { everyHalfHour, liveEntry } from '../../test/fixtures';
import { createFakePlatform } from '../platform/fakes';
import { createServices } from '../services/createServices';
import { detailKey, servicesKey, type DetailViewApi } from '../context';
import type { DepartureEntry, Trajet } from '../services/types';
import HorairesScreen from './HorairesScreen.vue';
import { nbsp } from '../shell/typo';

/**
 * The offset makes this one fixed instant, but entry() formats it with the local getHours(). The
 * times expected below, such as 08:02, therefore need a test process whose time zone is at +01:00
 * on this date, as Europe/Paris is.
 */
const NOW = Date.parse('2026-10-25T08:00:00+01:00');

/**
 * Leaving out the distance gives undefined, which stands for a journey whose distance is not
 * known.
 */
const trajet = (idTrajet: number, depart: string, distance?: number): Trajet => ({
  idTrajet,
  depart,
  arrivee: '0',
  is_ar: false,
  distance,
  aller: true,
});

/**
 * Builds a train leaving the given number of minutes after NOW. Negative and fractional values
 * work: 0.25 is 08:00:15, shown as 08:00, with the number 140000.25. The extra fields are spread
 * last and replace whole values, so a caller changing part of date must spread the original date
 * into it.
 */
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

/**
 * Mounts the board inside a real Ionic outlet and router, with the services and the detail view
 * injected under the keys the screen uses. The catch-all route gives the links to other screens
 * something to resolve to.
 */
async function mountBoard(services: Booted, detail: DetailViewApi) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: HorairesScreen },
      { path: '/:any(.*)*', component: defineComponent({ render: () => h('div', 'other') }) },
    ],
  });
  // The first navigation has to finish before mounting, so that the outlet already has the board
  // as its route when it renders.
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
    // Only intervals are faked. Promises and setTimeout stay real, so the waits on them still
    // finish. The services read the time from the platform's own clock, which has to be advanced
    // separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    detail = { newModal: vi.fn<DetailViewApi['newModal']>() };
  });
  afterEach(() => {
    vi.useRealTimers();
    // The board is attached to the document and the helpers search all of it, so cards left by one
    // test would be counted in the next.
    document.body.innerHTML = '';
  });

  // The stored values come after max, so a test can override it. The rows are put in the services'
  // display between boot and mount, which lets the first render show them without any request.
  async function board(store: Record<string, unknown>, display: Record<string, DepartureEntry[]>) {
    services = await boot({ now: NOW, storage: { max: 5, ...store } });
    for (const [id, list] of Object.entries(display)) services.TrajetsService.display[id] = list;
    return mountBoard(services, detail);
  }

  const cards = () => [...document.querySelectorAll('.trajet')];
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
    // Set before the services are created, because creating them is what reads the journeys.
    platform.storage.failReads = 1;
    services = (await createServices(platform)) as Booted;
    await mountBoard(services, detail);
    const empty = document.querySelector('.empty-state');
    expect(empty?.textContent?.trim()).toBe("Vos trajets n'ont pas pu être lus. Réessayez dans un instant.");
    expect(empty?.getAttribute('href')).toBeNull();
    await services.storeFlushed();
    // After waiting for pending writes, the list is still empty: the failed read did not lead to
    // an empty favoris being written over the stored journey.
    expect(platform.storage.operations).toEqual([]);
  });

  it('says while the storage is full that the latest changes are not stored, until they are', async () => {
    const platform = createFakePlatform({
      now: NOW,
      storage: { favoris: [trajet(0, 'GDS')], nogeoloc: true },
    });
    services = (await createServices(platform)) as Booted;
    await mountBoard(services, detail);
    // Gives undefined when the notice is absent, which is how the test tells "not shown" from a
    // wrong text.
    const full = () => document.querySelector('.storage-full')?.textContent?.trim();
    expect(full()).toBeUndefined();
    // With no room left, saving the journey added next fails. It must still appear on the board,
    // hence two cards next to the notice.
    platform.storage.room.capacity = 0;
    services.TrajetsService.AddTrajet('PE');
    await services.storeFlushed();
    await flushPromises();
    expect(full()).toBe(nbsp('Espace de stockage plein : vos derniers changements ne sont pas enregistrés.'));
    expect(cards()).toHaveLength(2);
    platform.storage.room.capacity = Infinity;
    // Focus is what makes the store try again once there is room. The notice then goes, and both
    // journeys are found in storage.
    platform.lifecycle.focus();
    await services.storeFlushed();
    await flushPromises();
    expect(full()).toBeUndefined();
    expect(platform.storage.data.get('favoris')).toHaveLength(2);
  });

  it('orders the cards by distance and names each journey', async () => {
    await board({ favoris: [trajet(0, 'GDS', 2400), trajet(1, 'PE', 308), trajet(2, 'MGT')] }, {});
    // The distances are 2400 for id 0, 308 for id 1 and none for id 2. The nearest comes first and
    // the unknown one last, giving 1, 0, 2. The 308 is displayed rounded, as 300 m.
    expect(cards().map((c) => c.getAttribute('data-id'))).toEqual(['1', '0', '2']);
    const first = cards()[0];
    expect(first.querySelector('.trajet-depart')?.textContent).toContain('à 300\u00a0m');
    expect(first.querySelector('.trajet-arrivee')?.textContent?.trim()).toBe(
      nbsp('Vers : Toutes directions'),
    );
    // The link carries the journey's id, 1, and not the position of its card, which is 0.
    expect(first.querySelector('.calendar-link')?.getAttribute('href')).toBe('#/agenda?id=1');
  });

  it('hides distances and keeps the stored order with location off', async () => {
    // The same distances would swap the two cards with location on, so the order 0, 1 shows that
    // they are ignored.
    await board({ nogeoloc: true, favoris: [trajet(0, 'GDS', 2400), trajet(1, 'PE', 308)] }, {});
    expect(cards().map((c) => c.getAttribute('data-id'))).toEqual(['0', '1']);
    expect(document.querySelector('.trajet-distance')).toBeNull();
  });

  it('draws the three row states, the badge and the platform cell', async () => {
    // One row for each state. The first is live and on time; the second is live and 5 minutes
    // late, from 08:04 to 08:09; the third has no live mode. Their platforms differ too: a letter,
    // a question mark and a dash.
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
    // For a late train the message holds the new time and becomes the main one, while the
    // scheduled time is struck through beside it.
    expect(late.querySelector('.train-time b')?.textContent).toBe('08:09');
    expect(late.querySelector('.train-time s')?.textContent).toBe('08:04');
    expect(late.querySelector('.voie-box')?.textContent).toBe('?');
    expect(theo.querySelector('.train-time s')).toBeNull();
    // A dash is plain text without a box, unlike the question mark above, which keeps its box. The
    // cell's title is the train number, 140000 + 6, which other tests use to identify rows.
    expect(theo.querySelector('.train-voie .voie-plain')?.textContent).toBe('-');
    expect(theo.querySelector('.voie-box')).toBeNull();
    expect(theo.querySelector('.train-voie')?.getAttribute('title')).toBe('140006');
    expect(ontime.querySelector('.line-badge svg')).not.toBeNull();
  });

  it('shows the stored alerts under the head: two lines, then +N, each a button; an ended one is gone', async () => {
    // The end time is left out altogether when not given, so such an alert has no fin field at
    // all.
    const alerte = (id: string, effet: string, fin?: number) => ({
      id,
      titre: `Alerte ${id}`,
      effet,
      lignes: ['H'],
      ...(fin === undefined ? {} : { fin }),
    });
    // The first alert ends exactly at NOW and already counts as over. Three remain: two get a line
    // each and the third is summed up as +1.
    const alertes = [
      alerte('ended', 'NO_SERVICE', NOW),
      alerte('a', 'NO_SERVICE'),
      alerte('b', 'SIGNIFICANT_DELAYS'),
      alerte('c', 'DETOUR'),
    ];
    await board(
      {
        favoris: [trajet(0, 'GDS'), trajet(1, 'PE')],
        alertes: { 0: alertes },
        liveDate: { 0: NOW - 60_000 },
      },
      { 0: [entry(3)] },
    );
    const buttons = [...cards()[0].querySelectorAll('.alert-lines button')];
    expect(buttons.map((b) => [b.className, b.textContent?.replace(/\s+/g, ' ').trim()])).toEqual([
      ['alert-line alert-red', 'Trafic interrompu : Alerte a'],
      ['alert-line alert-amber', 'Retards importants : Alerte b'],
      ['alert-more', '+1'],
    ]);
    expect(buttons[2].getAttribute('aria-label')).toBe('Une autre alerte');
    // Alerts are stored by journey id, and only id 0 has some.
    expect(cards()[1].querySelector('.alert-lines')).toBeNull();
  });

  it('leaves the badge column out with noline set', async () => {
    await board({ noline: true, favoris: [trajet(0, 'GDS')] }, { 0: [entry(3)] });
    expect(document.querySelector('.train-ligne')).toBeNull();
    expect(rowsOf(cards()[0])[0].querySelectorAll('td')).toHaveLength(3);
  });

  it('shows the first max upcoming trains and drops gone ones at the 30-second redraw', async () => {
    // One train has gone and seven are to come. With max at 5, the board first shows those at
    // 0.25, 1, 2, 3 and 4 minutes.
    const list = [entry(-1), ...[0.25, 1, 2, 3, 4, 5, 6].map((m) => entry(m))];
    await board({ favoris: [trajet(0, 'GDS')] }, { 0: list });
    expect(rowsOf(cards()[0])).toHaveLength(5);
    expect(rowsOf(cards()[0])[0].querySelector('.train-voie')?.getAttribute('title')).toBe('140000.25');
    // The platform clock moves before the timers fire, so the redraw sees 08:00:30. In the other
    // order it would still see 08:00:00 and keep the train of 08:00:15.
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
    // The arguments are the train itself, then the destination, then the departure station.
    expect(detail.newModal).toHaveBeenCalledWith(list[1], 'MGT', 'GDS');
  });

  it('the refresh icon follows the indicator, and a tap refreshes every journey', async () => {
    await board({ favoris: [trajet(0, 'GDS'), trajet(1, 'PE')] }, {});
    const icon = (i: number) => cards()[i].querySelector('.refresh-icon') as Element;
    expect(icon(0).classList.contains('spin_image')).toBe(false);
    services.SpinnersService.errorRefresh(1);
    await flushPromises();
    expect(icon(1).classList.contains('error')).toBe(true);
    // The tap is on the second card, yet both icons must spin, because it refreshes all the
    // journeys.
    (cards()[1].querySelector('.icon-button') as HTMLElement).click();
    await flushPromises();
    expect(icon(0).classList.contains('spin_image')).toBe(true);
    expect(icon(1).classList.contains('spin_image')).toBe(true);
  });
});

describe('departures board: live data over time', () => {
  // savedate is in seconds while NOW is in milliseconds, hence the division. The timetable counts
  // as saved at the moment the test starts.
  const timetable = { passages: { train: everyHalfHour() }, savedate: Math.floor(NOW / 1000) };
  // Confirms one train of the timetable: 30 minutes after NOW is 08:30, the row that firstRow()
  // looks for.
  const liveOk = { passages: { train: [liveEntry('T0830', '08:30', NOW + 30 * 60_000)] } };
  let services: Booted;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Each test passes its timetable under a key of its own, "saveGtfs/0", beside the empty saveGtfs
  // object. After the refresh, settle() lets the services finish and flushPromises() lets the
  // board render the result.
  async function openBoard(storage: Record<string, unknown>) {
    services = await boot({ now: NOW, storage: { max: 5, saveGtfs_refresh: 1, saveGtfs: {}, ...storage } });
    const mounted = await mountBoard(services, { newModal: vi.fn() });
    services.TrajetsService.RefreshAll();
    await settle();
    await flushPromises();
    return mounted;
  }

  const card = () => document.querySelector('.trajet') as HTMLElement;
  // The train of 08:30, which the live answer confirms.
  const firstRow = () =>
    [...card().querySelectorAll('tr.train')].find((r) => r.textContent?.includes('08:30')) as HTMLElement;
  // Counts every live request so far, so tests compare it with an earlier count rather than with a
  // fixed number.
  const liveCalls = () => services.platform.http.paths(BASE).filter((p) => p.startsWith('mobil/')).length;

  // The clock jumps the whole span at once, then the intervals fire. With 2, both ticks therefore
  // run at the final time, though each still makes its call. With 0, it only waits for pending
  // work.
  async function minutes(n: number) {
    services.platform.clock.advance(n * 60_000);
    vi.advanceTimersByTime(n * 60_000);
    await settle();
    await flushPromises();
  }

  it('runs the live step every minute; after 3 minutes without an answer the rows stop claiming to be current', async () => {
    await openBoard({ favoris: [trajet(0, 'GDS')], 'saveGtfs/0': timetable });
    services.platform.http.on(`${BASE}mobil/GDS/0`, { body: liveOk });
    await minutes(0);
    // The live reply was registered after openBoard() had already refreshed, so a second refresh
    // is needed to fetch it. This answer, received at 08:00, is the one whose age is measured
    // below.
    services.TrajetsService.RefreshAll();
    await settle();
    await flushPromises();
    expect(firstRow().querySelector('.train-ok')?.textContent).toBe('OK');
    expect(card().querySelector('.trajet-age')).toBeNull();
    const calls = liveCalls();

    // Offline: each minute's live step fails.
    services.platform.http.on(`${BASE}mobil/GDS/0`, 'network-error');
    await minutes(1);
    expect(liveCalls()).toBe(calls + 1);
    await minutes(2);
    expect(liveCalls()).toBe(calls + 3);
    // It is now 08:03, exactly three minutes after the last answer, and the row still counts as
    // current. One more minute takes it past the limit.
    expect(firstRow().querySelector('.train-ok')).not.toBeNull();
    await minutes(1);
    expect(firstRow().querySelector('.train-ok')).toBeNull();
    expect(firstRow().classList.contains('train-stale')).toBe(true);
    // The time shown is that of the last successful answer, not of the failed attempts since.
    expect(card().querySelector('.trajet-age')?.textContent).toBe('Temps réel de 08:00');

    // Back online: the next minute's answer brings the normal display back.
    services.platform.http.on(`${BASE}mobil/GDS/0`, { body: liveOk });
    await minutes(1);
    expect(firstRow().querySelector('.train-ok')?.textContent).toBe('OK');
    expect(card().querySelector('.trajet-age')).toBeNull();
  });

  it('runs nothing while the page is hidden', async () => {
    await openBoard({ favoris: [trajet(0, 'GDS')], 'saveGtfs/0': timetable });
    services.platform.http.on(`${BASE}mobil/GDS/0`, { body: liveOk });
    const calls = liveCalls();
    services.platform.lifecycle.setVisible(false);
    await minutes(5);
    expect(liveCalls()).toBe(calls);
    services.platform.lifecycle.setVisible(true);
    await minutes(1);
    // One call in all after five hidden minutes and one visible one: the missed steps are not made
    // up on return.
    expect(liveCalls()).toBe(calls + 1);
  });

  it('a journey with no stored timetable that cannot download one says so', async () => {
    await openBoard({ favoris: [trajet(0, 'GDS')], 'saveGtfs/0': { savedate: '0' } });
    // The record has no trains and its download is still waiting for a reply. The message must not
    // appear before that request has failed.
    expect(card().querySelector('.trajet-message')).toBeNull();
    const download = services.platform.http.pending().find((r) => r.url.includes('gtfs/'));
    // Fails the waiting request by hand. If no timetable request had been made, nothing would
    // happen here and the message check below would fail.
    download?.respond('network-error');
    await settle();
    await flushPromises();
    expect(card().querySelector('.trajet-message')?.textContent).toBe(
      'Horaires non téléchargés. Connexion requise.',
    );
  });
});

describe('departures board: cancelled trains and keyboard', () => {
  let services: Booted;
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([{ etat: 'Supprimé' }, { etat: 'Ne dessert pas Paris Saint-Lazare' }])(
    'a row with "$etat" strikes its time, says it in red, has no platform box and counts nothing',
    async ({ etat }) => {
      services = await boot({ now: NOW, storage: { max: 5, favoris: [trajet(0, 'GDS')] } });
      // An explicit undefined in the extra fields overrides the default platform 'A'. The ordinary
      // train after it shows that only the cancelled row loses its countdown.
      services.TrajetsService.display['0'] = [entry(7, { etat, voie: undefined }), entry(9)];
      await mountBoard(services, { newModal: vi.fn() });
      const [cancelled, next] = [...document.querySelectorAll('tr.train')];
      expect(cancelled.classList.contains('train-cancelled')).toBe(true);
      expect(cancelled.querySelector('.train-time s.train-main')?.textContent).toBe('08:07');
      expect(cancelled.querySelector('.train-etat')?.textContent).toBe(etat);
      // The selector lists four classes, so a null result means that none of them is present.
      expect(cancelled.querySelector('.train-ok, .train-live, .train-countdown, .delay-badge')).toBeNull();
      expect(cancelled.querySelector('.voie-box')).toBeNull();
      expect(next.querySelector('.train-countdown')?.textContent).toBe('dans\u00a09\u00a0min');
    },
  );

  it('each row is a button reached by Tab, opened with Enter or Space', async () => {
    services = await boot({
      now: NOW,
      storage: { max: 5, favoris: [{ ...trajet(0, 'GDS'), arrivee: 'MGT' }] },
    });
    // Scheduled at 08:03 and announced for 08:08. Spreading the original date keeps its time and
    // day while marking it as live.
    const list = [entry(3, { message: '08:08', delta: 5, date: { ...entry(3).date, mode: 'R' } }), entry(5)];
    services.TrajetsService.display['0'] = list;
    const detail = { newModal: vi.fn<DetailViewApi['newModal']>() };
    await mountBoard(services, detail);
    const rows = [...document.querySelectorAll('tr.train')] as HTMLElement[];
    expect(rows.map((r) => [r.getAttribute('role'), r.getAttribute('tabindex')])).toEqual([
      ['button', '0'],
      ['button', '0'],
    ]);
    // This check is on the raw text and needs the no-break space. The next one collapses white
    // space with \s, which also matches no-break spaces, so its expected text has ordinary ones.
    expect(rows[0].querySelector('.delay-badge')?.textContent?.trim()).toBe('+5\u00a0min');
    // Its name: the visible text, then what the badge, the box and the colours tell.
    expect(rows[0].querySelector('.train-time')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '08:08 +5 min 08:03 dans 3 min',
    );
    // Text for screen readers only. It starts with a comma because it is read straight after the
    // visible text of the row.
    expect(rows[0].querySelector('.visually-hidden')?.textContent).toBe(
      ', ligne H, voie A, retard 5 minutes',
    );
    // Enter goes to the second row and Space to the first, so the order of the recorded calls
    // shows that each key opened its own row.
    rows[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    rows[0].dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(detail.newModal.mock.calls).toEqual([
      [list[1], 'MGT', 'GDS'],
      [list[0], 'MGT', 'GDS'],
    ]);
  });
});
