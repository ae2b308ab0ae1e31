/*
 * Checks the editing of journeys: marking typed text in station names, listing destinations,
 * adding a journey, changing it and reordering the list. The two card classes get a scripted
 * service in place of the real one; its requests stay open until the test answers them, which lets
 * a test look at a card before, between and after answers, or answer out of order. The other
 * functions are called directly on plain lists and store objects, with checks on whether their
 * input was changed or left alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { LIB_GARE, type Gare } from '@ferlo/stations';
import { libGare } from '../../filters/libGare';
import type { Desserte, StoreData, Trajet } from '../../services/types';
import {
  AddCard,
  JourneyCard,
  changeArrivee,
  chosenValue,
  destinationChoices,
  highlight,
  moveFavori,
} from './trajetModif';

/**
 * Takes the real station record and throws on an unknown code, so a mistyped code stops the test
 * by name instead of passing undefined to a card.
 */
const gare = (code: string): Gare => {
  const found = LIB_GARE.find((g) => g.code === code);
  if (!found) throw new Error(code);
  return found;
};

/**
 * Hands out the two settling functions of a promise. The promise constructor runs its callback at
 * once, so both variables are set before the return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Served-station requests that the test answers one by one, in any order. */
function scriptedApi() {
  // Requests are kept in the order they were made: asked[0] is the first one, whatever order they
  // are answered in.
  const asked: { dep: string; answer: ReturnType<typeof deferred<Desserte[]>> }[] = [];
  return {
    asked,
    getDessertes: vi.fn((dep: string) => {
      // The request is recorded before the promise is returned, so a test can reach its answer
      // right after the call that caused it.
      const answer = deferred<Desserte[]>();
      asked.push({ dep, answer });
      return answer.promise;
    }),
    log: vi.fn(),
    AddTrajet: vi.fn(),
    RefreshAll: vi.fn(),
    RmTrajet: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Puts bold pieces in square brackets, so one string shows both the marked parts and the text in
 * the name's own spelling.
 */
const text = (segments: { text: string; bold: boolean }[]) =>
  segments.map((s) => (s.bold ? `[${s.text}]` : s.text)).join('');

describe('suggestion highlighting', () => {
  // Matching ignores case and accents, while the output keeps the name as written. Only the first
  // match of a typed word is marked: "E" marks one of the two in Argenteuil. Words are tried
  // separately, so "gare du nord" still marks Nord in a name without the other two, and a repeated
  // word is marked once.
  it.each([
    ['Argenteuil', 'arg', '[Arg]enteuil'],
    ['Argenteuil', 'E', 'Arg[e]nteuil'],
    ['Saint-Michel sur Orge', 'saint-m', '[Saint-M]ichel sur Orge'],
    ['Bécon les Bruyères', 'becon', '[Bécon] les Bruyères'],
    ['Bécon les Bruyères', 'BÉCON', '[Bécon] les Bruyères'],
    ['Châtelet les Halles', 'chatelet', '[Châtelet] les Halles'],
    ['Argenteuil', '', 'Argenteuil'],
    ['Gare', 'gare gare', '[Gare]'],
    ['Paris Nord', 'gare du nord', 'Paris [Nord]'],
  ])('%s with %j reads %s', (name, typed, expected) => {
    expect(text(highlight(name, typed))).toBe(expected);
  });

  it('keeps markup as plain text pieces of the name', () => {
    const segments = highlight('<img src=x onerror=alert(1)> Gare', '<IMG');
    // The name comes back as ordered pieces that join up to the original text, with no HTML built
    // from it. The typed "<" is not part of the match and stays in a plain piece.
    expect(segments).toEqual([
      { text: '<', bold: false },
      { text: 'img', bold: true },
      { text: ' src=x onerror=alert(1)> Gare', bold: false },
    ]);
  });
});

describe('destination choices', () => {
  it('puts all directions first, then sorts by the name shown, in French order, and labels by code', () => {
    const list: Desserte[] = [
      { codeTR3A: 'PNB', name: 'Paris Nord (banlieue)' },
      { codeTR3A: 'ARW', name: 'argenteuil' },
      { codeTR3A: 'BEC', name: 'Bécon' },
      { codeTR3A: 'ELW', name: 'Etang la Ville' },
    ];
    // The labels come from the station code and not from the fetched name, and the order follows
    // the labels: "L'Étang-la-Ville" stands under L although its fetched name begins with E.
    expect(destinationChoices(list, libGare)).toEqual([
      { value: '0', label: 'Toutes directions' },
      { value: 'ARW', label: 'Argenteuil' },
      { value: 'BEC', label: 'Bécon les Bruyères' },
      { value: 'ELW', label: "L'Étang-la-Ville" },
      { value: 'PNB', label: 'Paris Nord' },
    ]);
    // The fetched list keeps its own order, so the sort must work on a copy.
    expect(list[0].codeTR3A).toBe('PNB');
  });

  it.each([
    [
      ['AB', 'RSY', 'ARW'],
      ['Aéroport Charles de Gaulle 1', 'Argenteuil', 'Aulnay sous Bois'],
    ],
    [
      ['EVR', 'ETP', 'EY', 'ERT'],
      ['Ermont Eaubonne', 'Esbly', 'Étampes', 'Évry'],
    ],
  ])('sorts %j as %j: accented capitals stand with their letter', (given, shown) => {
    // The code doubles as the name, so the expected order can only come from the labels. A plain
    // comparison of character codes would put "Aéroport" after "Aulnay", since é has a higher code
    // than u.
    const list = given.map((code) => ({ codeTR3A: code, name: code }));
    expect(
      destinationChoices(list, libGare)
        .slice(1)
        .map((c) => c.label),
    ).toEqual(shown);
  });

  // The chosen value has to be one that the list offers for its line to appear selected. PLY is
  // therefore shown as GYN, the code under which this list has the same place. A code with no
  // counterpart in the list is returned unchanged.
  it.each<[string, string | undefined, string | undefined]>([
    ['its own code', 'MEL', 'MEL'],
    ['all directions', '0', '0'],
    ['another code of a place the list names by its place code', 'PLY', 'GYN'],
    ['another code of Paris Nord', 'PNB', 'GDS'],
    ['a station the list lacks, left as it is', 'ARW', 'ARW'],
    ['nothing', undefined, undefined],
  ])('a destination of %s shows %s as chosen', (_label, arrivee, chosen) => {
    const list: Desserte[] = [
      { codeTR3A: 'GYN', name: 'Paris Gare de Lyon' },
      { codeTR3A: 'GDS', name: 'Paris Nord' },
      { codeTR3A: 'MEL', name: 'Melun' },
    ];
    expect(chosenValue(destinationChoices(list, libGare), arrivee)).toBe(chosen);
  });

  // A list not fetched yet and an empty one give the same single choice.
  it.each([[undefined], [[]]])('offers only all directions for %j', (list) => {
    expect(destinationChoices(list, libGare)).toEqual([{ value: '0', label: 'Toutes directions' }]);
  });
});

describe('add card', () => {
  it('picks a station, fetches its served stations and saves with the chosen destination', async () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    card.setText('argen');
    expect(card.picked).toBeUndefined();
    // The promise is kept and not awaited here: it only ends once the request is answered below.
    // The field text and the journey must already be filled in while the request is open.
    const fetched = card.onSelect(gare('ARW'));
    expect(card.fieldText).toBe('Argenteuil');
    expect(card.trajet).toMatchObject({ depart: 'ARW', arrivee: '0' });
    api.asked[0].answer.resolve([{ codeTR3A: 'PSL', name: 'Paris Saint-Lazare' }]);
    await fetched;
    expect(card.dessertes.ListeDessertes).toHaveLength(1);

    // Choosing a destination refreshes the journeys but stores nothing; the journey is only added
    // by save.
    card.setArrivee('PSL');
    expect(api.RefreshAll).toHaveBeenCalledTimes(1);
    expect(api.AddTrajet).not.toHaveBeenCalled();
    expect(card.save()).toBe(true);
    expect(api.AddTrajet).toHaveBeenCalledWith('ARW', 'PSL');
    // Saving empties the journey and the picked station, while the list of served stations stays
    // as it was.
    expect(card.trajet).toEqual({ garedepart: '' });
    expect(card.picked).toBeUndefined();
    expect(card.dessertes.ListeDessertes).toHaveLength(1);
  });

  it('saves all directions when no served-station answer came', () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    // The request is left open on purpose: save must work without it and use "0", the value of all
    // directions set on selection.
    void card.onSelect(gare('AB'));
    card.save();
    expect(api.AddTrajet).toHaveBeenCalledWith('AB', '0');
  });

  it('cannot save typed text alone, even a full station name', () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    // The text matches a station name exactly, yet nothing has been picked, so save must return
    // false.
    card.setText('Argenteuil');
    expect(card.save()).toBe(false);
    expect(api.AddTrajet).not.toHaveBeenCalled();
  });

  it('"Annuler" empties the card and stores nothing', () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    void card.onSelect(gare('ARW'));
    card.annuler();
    expect(card.trajet).toEqual({ garedepart: '' });
    expect(api.AddTrajet).not.toHaveBeenCalled();
  });

  it('typing over a picked station hides the destination part but keeps depart and arrivee', () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    void card.onSelect(gare('ARW'));
    card.setArrivee('PSL');
    card.setText('Argenteui');
    expect(card.picked).toBeUndefined();
    expect(card.trajet).toMatchObject({ depart: 'ARW', arrivee: 'PSL' });
    card.clear();
    // Picking another station puts the destination back to all directions, so the PSL chosen for
    // the earlier station is not carried over.
    void card.onSelect(gare('AB'));
    expect(card.trajet).toMatchObject({ depart: 'AB', arrivee: '0' });
  });

  it('drops a late answer that belongs to the previously picked station', async () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    const first = card.onSelect(gare('ARW'));
    const second = card.onSelect(gare('AB'));
    // The second request is answered first and the first one last. Without a check of which
    // station an answer belongs to, the list for ARW would replace the one for AB.
    api.asked[1].answer.resolve([{ codeTR3A: 'GDS', name: 'Paris Nord' }]);
    await second;
    api.asked[0].answer.resolve([{ codeTR3A: 'PSL', name: 'Paris Saint-Lazare' }]);
    // Waiting for the first call makes sure its late answer has been handled before the list is
    // read.
    await first;
    expect(card.dessertes.ListeDessertes).toEqual([{ codeTR3A: 'GDS', name: 'Paris Nord' }]);
  });

  it('keeps the shown list and logs the rejection when a fetch fails', async () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    const ok = card.onSelect(gare('ARW'));
    // A successful empty answer comes first, so that there is a list for the failed fetch to leave
    // in place.
    api.asked[0].answer.resolve([]);
    await ok;
    const failed = card.dessertes.getDessertes();
    api.asked[1].answer.reject('boom');
    // This await would throw if the rejection were passed on; the card logs it and ends normally.
    await failed;
    expect(card.dessertes.ListeDessertes).toEqual([]);
    expect(api.log).toHaveBeenCalledWith('boom');
  });

  it('says when the destinations could not be fetched, until a fetch is tried again', async () => {
    const api = scriptedApi();
    const card = new AddCard(api);
    const offline = card.onSelect(gare('ARW'));
    // The rejection carries no value, so the failed flag cannot depend on what the error contains.
    api.asked[0].answer.reject(undefined);
    await offline;
    expect([card.dessertes.ListeDessertes, card.dessertes.failed]).toEqual([undefined, true]);
    const again = card.dessertes.getDessertes();
    // The flag is cleared as soon as the new fetch starts, before its answer, so the message does
    // not stay up during the retry.
    expect(card.dessertes.failed).toBe(false);
    api.asked[1].answer.resolve([{ codeTR3A: 'PSL', name: 'Paris Saint-Lazare' }]);
    await again;
    expect(card.dessertes.failed).toBe(false);
    // saved meanwhile, the journey goes to every direction
    expect(card.save()).toBe(true);
    expect(api.AddTrajet).toHaveBeenCalledWith('ARW', '0');
  });
});

describe('journey card', () => {
  // Gives each card its own object, so a change made through one card cannot reach another test.
  const record = (): Trajet => ({
    idTrajet: 3,
    depart: 'ARW',
    arrivee: '0',
    is_ar: false,
    distance: 0,
    aller: true,
  });

  it('fetches on every tap of the title, folding too', () => {
    const api = scriptedApi();
    const card = new JourneyCard(api, record());
    // The calls are not awaited because no answer is given; the fold state must change at once. A
    // collapse of true means the card is open, and each of the two taps sends its own request.
    void card.toggle();
    expect(card.collapse).toBe(true);
    void card.toggle();
    expect(card.collapse).toBe(false);
    expect(api.getDessertes).toHaveBeenCalledTimes(2);
    expect(api.getDessertes).toHaveBeenLastCalledWith('ARW');
  });

  it('"Supprimer" asks for the removal of its own id; "Terminer" folds', async () => {
    const api = scriptedApi();
    const card = new JourneyCard(api, record());
    // Opens the card first, so that the false checked after terminer is a real change.
    void card.toggle();
    await card.supprimer();
    expect(api.RmTrajet).toHaveBeenCalledWith(3);
    card.terminer();
    expect(card.collapse).toBe(false);
  });

  it('the turning icon refreshes every journey, then fetches again', () => {
    const api = scriptedApi();
    const card = new JourneyCard(api, record());
    void card.refreshThenFetch();
    // Both the refresh and the new request must have been made by the time the call returns,
    // without waiting for an answer.
    expect(api.RefreshAll).toHaveBeenCalledTimes(1);
    expect(api.getDessertes).toHaveBeenCalledWith('ARW');
  });
});

describe('change of destination', () => {
  it.each<[string, StoreData['saveGtfs']]>([
    ['a downloaded timetable', { '3': { savedate: 1700000000, passages: { train: [] }, other: 1 } }],
    ['no entry', {}],
    ['no map at all', undefined],
  ])('marks %s for download before the refresh runs', (_label, saveGtfs) => {
    const trajet: Trajet = {
      idTrajet: 3,
      depart: 'ARW',
      arrivee: '0',
      is_ar: false,
      distance: 0,
      aller: true,
    };
    const store: StoreData = { favoris: [trajet], saveGtfs };
    // Read before the change, because changeArrivee may add the entry to this same map and the
    // answer would then be true in each case.
    const hadEntry = saveGtfs?.['3'] !== undefined;
    const seen: unknown[] = [];
    // The callback records what the store holds at the moment of the refresh. The new destination
    // and the savedate of '0' must both be in place by then, or the refresh would run on the old
    // values.
    changeArrivee(store, trajet, 'PSL', {
      RefreshAll: () => seen.push([trajet.arrivee, store.saveGtfs?.['3']?.savedate]),
    });
    expect(seen).toEqual([['PSL', '0']]);
    expect(store.favoris?.[0].arrivee).toBe('PSL');
    // An existing entry keeps its other fields and its trains; only the savedate is replaced.
    // Where there was no entry, or no map, one is created with the mark alone.
    if (hadEntry) expect(store.saveGtfs?.['3']).toMatchObject({ other: 1, passages: { train: [] } });
    else expect(store.saveGtfs?.['3']).toEqual({ savedate: '0' });
  });
});

describe('reorder', () => {
  const list = (): Trajet[] =>
    [0, 1, 2].map((idTrajet) => ({
      idTrajet,
      depart: 'ARW',
      arrivee: '0',
      is_ar: false,
      distance: 0,
      aller: true,
    }));

  // The target is the position in the finished list: moving 0 to 2 gives 1, 2, 0. A target outside
  // the list, such as 5 for three journeys, leaves the order alone.
  it.each([
    [2, 0, [2, 0, 1]],
    [0, 2, [1, 2, 0]],
    [1, 1, [0, 1, 2]],
    [0, 5, [0, 1, 2]],
  ])('moves %i to %i inside the same list', (from, to, ids) => {
    const favoris = list();
    const same = favoris;
    moveFavori(favoris, from, to);
    // The array itself is rearranged and not replaced, so whoever holds a reference to it sees the
    // new order.
    expect(favoris).toBe(same);
    expect(favoris.map((t) => t.idTrajet)).toEqual(ids);
  });
});
