// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Trajet } from '../services/types';
import AjoutScreen from './AjoutScreen.vue';
import { mountScreen, type Mounted } from './logic/mountScreen';
import { nbsp } from '../shell/typo';

let mounted: Mounted | undefined;
afterEach(() => mounted?.wrapper.unmount());

const API = 'http://localhost:8080/api/';
/**
 * The destination defaults to '0', the value of the "Toutes directions" option. The id is passed
 * in separately from the list position, which lets a test tell the two apart.
 */
const journey = (idTrajet: number, depart: string, arrivee = '0'): Trajet => ({
  idTrajet,
  depart,
  arrivee,
  is_ar: false,
  distance: 0,
  aller: true,
});

/**
 * Typing is simulated by sending the event that ion-input emits, with the text in detail.value,
 * because it is a custom element and not a plain input. The wait afterwards lets the suggestions
 * render. A screen must be mounted first.
 */
async function type(value: string) {
  const input = mounted!.wrapper.find('ion-input.gare-depart').element;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  await mounted!.settle();
}

/**
 * A station list as kept in storage under "gares". Beauvais has two lines, of which TER has no
 * badge, and Rosa Parks is there as a row that "beau" must not match.
 */
const GARES = {
  savedate: 1900000000,
  liste: [
    { code: 'IDFM-411318', name: 'Beauvais', latitude: 49.426202, longitude: 2.088507, lignes: ['H', 'TER'] },
    { code: 'IDFM-73798', name: 'Rosa Parks', latitude: 48.896539, longitude: 2.373449, lignes: ['E'] },
  ],
};

const suggestionTexts = () => mounted!.wrapper.findAll('.suggestions ion-label').map((i) => i.text());
const journeyTitles = () => mounted!.wrapper.findAll('.journey-title').map((t) => t.text());

describe('favourites screen: add card', () => {
  it('offers at most eight suggestions, best first, with the typed text in bold and the lines calling there', async () => {
    mounted = await mountScreen(AjoutScreen);
    await type('paris');
    // each place once, the busiest first
    expect(suggestionTexts()).toEqual([
      'Paris Nord',
      'Paris Saint-Lazare',
      'Paris Gare de Lyon',
      'Paris Austerlitz',
      'Paris Est',
      'Paris Montparnasse',
      'Cormeilles en Parisis',
      'Villeparisis Mitry le Neuf',
    ]);
    const bold = mounted.wrapper.findAll('.suggestions strong').map((b) => b.text());
    // The match keeps the case of the station name, not of the typed text. Seven names contain
    // "Paris" with a capital, Cormeilles en Parisis among them, while Villeparisis has it inside
    // the word, in lower case.
    expect(bold).toEqual([...Array(7).fill('Paris'), 'paris']);
    // The lines calling there tell stations apart; a place has the lines of all its rows.
    const lines = mounted.wrapper.findAll('.suggestions ion-item').map((i) =>
      i
        .findAll('.line-badge')
        .map((b) => b.attributes('data-ligne'))
        .join(''),
    );
    expect(lines.slice(0, 4)).toEqual(['BDHK', 'JL', 'ADR', 'C']);
    expect(lines.every((l) => l !== '')).toBe(true);
    expect(mounted.wrapper.find('.destination').exists()).toBe(false);
    // The message element is rendered even with nothing to say: text() would throw if it were
    // missing.
    expect(mounted.wrapper.find('.no-match').text()).toBe('');
  });

  it("offers the stations of the server's list after the table's, with their lines, and names them once picked", async () => {
    mounted = await mountScreen(AjoutScreen, { storage: { gares: GARES } });
    // Registered before the pick, because choosing a suggestion is what requests the stations
    // served from it.
    mounted.platform.http.on('dessertes/IDFM-411318', {
      body: [{ codeTR3A: 'GDS', name: 'Paris Nord' }],
    });
    await type('beau');
    // Beauvais begins with the typed text, while in the three other names it starts a later word.
    // Rosa Parks, from the same stored list, does not match and is absent.
    expect(suggestionTexts()).toEqual([
      'Beauvais',
      'Montigny Beauchamp',
      'Persan Beaumont',
      'Sevran Beaudottes',
    ]);
    // a line with no badge of ours is left out
    expect(
      mounted.wrapper
        .findAll('.suggestions ion-item')[0]
        .findAll('.line-badge')
        .map((b) => b.attributes('data-ligne')),
    ).toEqual(['H']);
    await mounted.wrapper.find('.suggestions ion-item').trigger('click');
    await mounted.settle();
    expect(mounted.platform.http.paths(API)).toContain('dessertes/IDFM-411318');
    await mounted.wrapper.find('.destination select').setValue('GDS');
    await mounted.wrapper.find('ion-button.sauvegarder').trigger('click');
    await mounted.settle();
    expect(mounted.services.store.favoris).toMatchObject([{ depart: 'IDFM-411318', arrivee: 'GDS' }]);
    expect(journeyTitles()).toEqual([nbsp('Beauvais vers Paris Nord')]);
  });

  // Pins down when the message appears. Words matching no station get it. Two dashes, which hold
  // no letter to look for, and "chatelet", typed without its accent, leave it empty.
  it.each([
    ['nulle part', 'Aucune gare trouvée.'],
    ['--', ''],
    ['chatelet', ''],
  ])('typed %j, it says %j under the field', async (typed, said) => {
    mounted = await mountScreen(AjoutScreen);
    await type(typed);
    expect(mounted.wrapper.find('.no-match').text()).toBe(said);
  });

  it('shows typed markup as text and never as elements', async () => {
    mounted = await mountScreen(AjoutScreen);
    await type('<img src=x onerror=alert(1)>');
    expect(mounted.wrapper.find('img').exists()).toBe(false);
    await type('<b>');
    // The signs are ignored and the letter b is searched, so the list is full. Highlighting uses
    // strong, which means that a b element in the list could only come from the typed markup.
    expect(suggestionTexts()).toHaveLength(8);
    expect(mounted.wrapper.findAll('.suggestions b')).toHaveLength(0);
    // Only letters of the names are in bold, never the typed signs.
    const bold = mounted.wrapper.findAll('.suggestions strong').map((b) => b.text().toLowerCase());
    expect(new Set(bold)).toEqual(new Set(['b']));
  });

  it('picks a station, lists its served stations by name and saves the journey', async () => {
    mounted = await mountScreen(AjoutScreen);
    // The reply is in capitals and not in alphabetical order, so the options checked below show
    // both the tidied names and the sorting: CPA comes before PSL, after the fixed "Toutes
    // directions".
    mounted.platform.http.on('dessertes/ARW', {
      body: [
        { codeTR3A: 'PSL', name: 'PARIS SAINT LAZARE' },
        { codeTR3A: 'CPA', name: 'CORMEILLES EN PARISIS' },
      ],
    });
    await type('argent');
    expect(mounted.wrapper.find('.suggestions strong').text()).toBe('Argent');
    await mounted.wrapper.find('.suggestions ion-item').trigger('click');
    await mounted.settle();
    expect(mounted.platform.http.paths(API)).toContain('dessertes/ARW');
    const options = mounted.wrapper
      .findAll('.destination option')
      .map((o) => [o.attributes('value'), o.text()]);
    expect(options).toEqual([
      ['0', 'Toutes directions'],
      ['CPA', 'Cormeilles en Parisis'],
      ['PSL', 'Paris Saint-Lazare'],
    ]);
    await mounted.wrapper.find('.destination select').setValue('CPA');
    await mounted.wrapper.find('ion-button.sauvegarder').trigger('click');
    await mounted.settle();
    // The first journey of an empty list gets id 0. toMatchObject leaves the remaining fields of
    // the record unchecked.
    expect(mounted.services.store.favoris).toMatchObject([{ idTrajet: 0, depart: 'ARW', arrivee: 'CPA' }]);
    expect(mounted.wrapper.find('.destination').exists()).toBe(false);
    expect(journeyTitles()).toEqual(['Argenteuil vers Cormeilles en Parisis']);
  });

  it('"Annuler" empties the card and keeps the journey list', async () => {
    mounted = await mountScreen(AjoutScreen);
    await type('argent');
    await mounted.wrapper.find('.suggestions ion-item').trigger('click');
    await mounted.settle();
    // Shows that the card really was filled in before "Annuler"; otherwise the absences checked
    // afterwards would prove nothing.
    expect(mounted.wrapper.find('.fetch-again').text()).toContain('MaJ : Toutes directions');
    await mounted.wrapper.find('ion-button.annuler').trigger('click');
    await mounted.settle();
    expect(mounted.wrapper.find('.destination').exists()).toBe(false);
    expect(mounted.wrapper.find('.clear-field').exists()).toBe(false);
    expect(mounted.services.store.favoris).toEqual([]);
  });
});

describe('favourites screen: journey cards', () => {
  // A function, so each test starts from fresh objects. The ids 0, 1 and 4 have a gap: the card at
  // position 2 has id 4, which exposes code that confuses a position with an id.
  const stored = () => ({
    favoris: [journey(0, 'ARW'), journey(1, 'AB', 'GDS'), journey(4, 'BEC')],
    saveGtfs: { '1': { savedate: 1900000000, passages: { train: [] } } },
    saveGtfs_refresh: 1,
  });

  it('changing a destination marks the timetable for download and downloads it again', async () => {
    mounted = await mountScreen(AjoutScreen, { storage: stored() });
    mounted.platform.http.on('dessertes/AB', {
      body: [
        { codeTR3A: 'GDS', name: 'PARIS NORD' },
        { codeTR3A: 'D', name: 'DOURDAN' },
      ],
    });
    // The pattern answers every timetable request, whichever journey it is for, with an empty list
    // of trains.
    mounted.platform.http.on(/gtfs\//, { body: { passages: { train: [] } } });
    const card = mounted.wrapper.findAll('.journey-card')[1];
    await card.find('.title-row').trigger('click');
    await mounted.settle();
    expect(card.text()).toContain('▼');
    expect(card.find('.depart-line').text()).toBe(nbsp('Départ : Aulnay sous Bois'));
    const select = card.find('select');
    expect((select.element as HTMLSelectElement).value).toBe('GDS');
    // Counted just before the change, so that the later check measures only the download caused by
    // the new destination.
    const before = mounted.platform.http.paths(API).filter((p) => p === 'gtfs/AB/D').length;
    await select.setValue('D');
    // The store holds the new destination as soon as the change event has been handled, before
    // settle() lets the download run.
    expect(mounted.services.store.favoris?.[1].arrivee).toBe('D');
    await mounted.settle();
    expect(mounted.platform.http.paths(API).filter((p) => p === 'gtfs/AB/D').length).toBe(before + 1);
    expect(journeyTitles()[1]).toBe('Aulnay sous Bois vers Dourdan');
  });

  it('a journey stored under another code of a place shows the place, and its destination as chosen', async () => {
    mounted = await mountScreen(AjoutScreen, {
      storage: { favoris: [journey(0, 'PLY', 'MEL'), journey(1, 'AB', 'PNB')], saveGtfs_refresh: 1 },
    });
    mounted.platform.http.on('dessertes/AB', {
      body: [
        { codeTR3A: 'GDS', name: 'Paris Nord' },
        { codeTR3A: 'D', name: 'Dourdan' },
      ],
    });
    // PLY and PNB are other codes for places that the screen shows as Paris Gare de Lyon and Paris
    // Nord. The server's reply lists Paris Nord as GDS, so the select must map the stored PNB to
    // GDS to show it as chosen.
    expect(journeyTitles()).toEqual([
      nbsp('Paris Gare de Lyon vers Melun'),
      nbsp('Aulnay sous Bois vers Paris Nord'),
    ]);
    const card = mounted.wrapper.findAll('.journey-card')[1];
    await card.find('.title-row').trigger('click');
    await mounted.settle();
    expect((card.find('select').element as HTMLSelectElement).value).toBe('GDS');
    // nothing is rewritten until the user chooses
    expect(mounted.services.store.favoris?.[1].arrivee).toBe('PNB');
  });

  it('a dropped card moves its record inside favoris, ids unchanged', async () => {
    mounted = await mountScreen(AjoutScreen, { storage: stored() });
    const group = mounted.wrapper.find('ion-reorder-group').element;
    // Ionic expects the handler of this event to call complete() to finish the drag. The counter
    // checks that it is called exactly once.
    let completed = 0;
    group.dispatchEvent(
      new CustomEvent('ionReorderEnd', { detail: { from: 2, to: 0, complete: () => void completed++ } }),
    );
    await mounted.settle();
    expect(completed).toBe(1);
    // Moving position 2 to position 0 turns the ids 0, 1, 4 into 4, 0, 1. Records move whole and
    // are not renumbered, since stored timetables are looked up by id.
    expect(mounted.services.store.favoris?.map((t) => t.idTrajet)).toEqual([4, 0, 1]);
    expect(journeyTitles()[0]).toBe(nbsp('Bécon les Bruyères vers : Toutes directions'));
  });

  it('"Supprimer" asks first; "Terminer" folds', async () => {
    // The answers are used in order: the first question is refused, the second accepted.
    mounted = await mountScreen(AjoutScreen, { storage: stored(), confirm: [false, true] });
    const card = () => mounted!.wrapper.findAll('.journey-card')[0];
    await card().find('.title-row').trigger('click');
    await mounted.settle();
    await card().find('ion-button.supprimer').trigger('click');
    await mounted.settle();
    expect(mounted.services.store.favoris).toHaveLength(3);
    await card().find('ion-button.terminer').trigger('click');
    await mounted.settle();
    // "Terminer" has folded the card, so the title must be clicked again before "Supprimer" can be
    // reached.
    expect(card().text()).toContain('▶');
    await card().find('.title-row').trigger('click');
    await mounted.settle();
    await card().find('ion-button.supprimer').trigger('click');
    await mounted.settle();
    expect(mounted.platform.confirm.questions).toEqual([
      'Voulez-vous supprimer ce trajet ?',
      'Voulez-vous supprimer ce trajet ?',
    ]);
    // Only the first card's record goes. The others keep ids 1 and 4 and do not slide down to fill
    // the gap.
    expect(mounted.services.store.favoris?.map((t) => t.idTrajet)).toEqual([1, 4]);
  });
});
