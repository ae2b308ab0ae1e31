// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DepartureEntry } from '../services/types';
import AgendaScreen from './AgendaScreen.vue';
import { mountScreen, type Mounted } from './logic/mountScreen';
import { nbsp } from '../shell/typo';

/**
 * Shared by the tests below so that one hook can unmount whatever the latest test mounted. The
 * optional chaining covers a first mount that throws before anything is assigned.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.wrapper.unmount());

/**
 * Trains run one minute apart from 05:00: index 0 gives 05:00, 65 gives 06:05 and 129 gives 07:09.
 * The default mask and the validity dates make each of them run on any day of 2026.
 */
const entry = (i: number, mask = [0, 1, 2, 3, 4, 5, 6]): DepartureEntry => ({
  num: 1000 + i,
  longnum: 1000 + i,
  miss: 'POPI',
  term: 'PSL',
  ligne: 'J',
  date: { val: `${String(5 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` },
  valid: { deb: '2026-01-01', fin: '2026-12-31', mask },
});

/**
 * The timetable sits under the key '0' because that is the idTrajet of the only favourite.
 * Changing one without the other would leave the journey without trains.
 */
const storage = (train: DepartureEntry[]) => ({
  favoris: [{ idTrajet: 0, depart: 'ARW', arrivee: '0', is_ar: false, distance: 0, aller: true }],
  saveGtfs: { '0': { savedate: 1, passages: { train } } },
  saveGtfs_refresh: 1,
});

describe('day timetable screen', () => {
  it('without an id offers the journeys to choose from', async () => {
    mounted = await mountScreen(AgendaScreen, {
      path: '/agenda',
      storage: storage([]),
    });
    expect(mounted.wrapper.text()).toContain(nbsp('Choisir le trajet :'));
    expect(mounted.wrapper.find('.chooser-card').text()).toBe(nbsp('Argenteuil vers : Toutes directions'));
    expect(mounted.wrapper.find('.day-bar').exists()).toBe(false);
  });

  it('with id 0 lists the day a page at a time and opens a train', async () => {
    const train = Array.from({ length: 130 }, (_, i) => entry(i));
    mounted = await mountScreen(AgendaScreen, {
      path: '/agenda?id=0',
      storage: storage(train),
      now: '2026-03-29T00:30:00',
    });
    const w = mounted.wrapper;
    expect(w.find('.day-date').text()).toBe('Dimanche 29/03/2026');
    // A function, so that each use queries the current DOM again after a page change.
    const firstSlide = () => w.findAll('.swiper-slide')[0];
    // With 100 rows a page, the 130 trains split into indexes 0 to 99, then 100 to 129, hence the
    // 30 rows after "show-next".
    expect(firstSlide().findAll('.train-row')).toHaveLength(100);
    expect(firstSlide().find('.show-previous').exists()).toBe(false);
    expect(firstSlide().find('.train-row').text()).toContain('05:00');
    await firstSlide().find('.show-next').trigger('click');
    await mounted.settle();
    expect(firstSlide().findAll('.train-row')).toHaveLength(30);
    expect(firstSlide().find('.show-next').exists()).toBe(false);
    expect(firstSlide().find('.show-previous').text()).toBe('Afficher les trajets précédents');
    await firstSlide().find('.train-row').trigger('click');
    expect(mounted.opened).toHaveLength(1);
    // The first row of the second page is index 100, so its number is 1000 + 100. The other
    // arguments are the destination, then the departure station.
    expect(mounted.opened[0][0].num).toBe(1100);
    expect(mounted.opened[0].slice(1)).toEqual(['0', 'ARW']);
  });

  it('an unknown id says so, with a way back to the board', async () => {
    mounted = await mountScreen(AgendaScreen, { path: '/agenda?id=42', storage: storage([entry(1)]) });
    const w = mounted.wrapper;
    expect(w.find('.unknown p').text()).toBe('Trajet introuvable.');
    expect(w.find('.unknown a').attributes('href')).toMatch(/\/$/);
    expect(w.find('.day-bar').exists()).toBe(false);
    expect(w.find('.train-row').exists()).toBe(false);
  });

  it('only the slide on show is in the accessibility tree', async () => {
    mounted = await mountScreen(AgendaScreen, {
      path: '/agenda?id=0',
      storage: storage([entry(1), entry(2)]),
      now: '2026-03-30T04:00:00',
    });
    const slides = mounted.wrapper.findAll('.swiper-slide');
    expect(slides).toHaveLength(3);
    // inert is a boolean attribute whose value carries nothing, so only its presence is compared.
    const hidden = slides.map((sl) => [sl.attributes('aria-hidden'), sl.attributes('inert') !== undefined]);
    expect(hidden).toEqual([
      [undefined, false],
      ['true', true],
      ['true', true],
    ]);
    // The next train is marked where the screen scrolls to.
    expect(slides[0].findAll('.next-train').map((r) => r.text())).toEqual([expect.stringContaining('05:01')]);
  });

  it('leaves the badges out when they are hidden', async () => {
    mounted = await mountScreen(AgendaScreen, {
      path: '/agenda?id=0',
      storage: { ...storage([entry(1)]), noline: true },
      now: '2026-03-30T09:00:00',
    });
    // Checked first, since a missing badge would prove nothing on an empty list. The 05:01 train
    // has left by 09:00 and is still listed.
    expect(mounted.wrapper.find('.train-row').exists()).toBe(true);
    expect(mounted.wrapper.find('.line-badge').exists()).toBe(false);
  });
});
