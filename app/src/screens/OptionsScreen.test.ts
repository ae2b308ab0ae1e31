// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import OptionsScreen from './OptionsScreen.vue';
import { positionLine, sliderValue } from './logic/options';
import { mountScreen, type Mounted } from './logic/mountScreen';
import { nbsp } from '../shell/typo';

/**
 * Shared by the helpers and the tests: each test assigns it from mountScreen before it calls fire
 * or text, and the hook unmounts that wrapper afterwards so no screen stays in the document for
 * the next test.
 */
let mounted: Mounted | undefined;
afterEach(() => mounted?.wrapper.unmount());

/**
 * Stands in for the Ionic elements, which report changes as custom events with the value in
 * detail. The returned promise must be awaited, since the screen and the store are read straight
 * after it.
 */
function fire(selector: string, name: string, detail: unknown) {
  const el = mounted!.wrapper.find(selector).element;
  el.dispatchEvent(new CustomEvent(name, { detail, bubbles: true }));
  return mounted!.settle();
}

const text = () => mounted!.wrapper.text();

describe('options screen', () => {
  it('shows the four items with their lines', async () => {
    mounted = await mountScreen(OptionsScreen);
    for (const line of [
      'Désactiver la localisation',
      'La géolocalisation est activée',
      nbsp('Trains affichés par gare : 5'),
      'Masquer les noms de lignes',
      'Les noms de lignes sont affichés',
      "Réinitialiser l'application",
      'Attention, cela supprimera tous vos trajets',
      'Tout effacer',
    ]) {
      expect(text()).toContain(line);
    }
  });

  it('writes the toggles into the store at once and switches their lines', async () => {
    mounted = await mountScreen(OptionsScreen);
    await fire('.opt-nogeoloc ion-toggle', 'ionChange', { checked: true });
    await fire('.opt-noline ion-toggle', 'ionChange', { checked: true });
    expect(mounted.services.store).toMatchObject({ nogeoloc: true, noline: true });
    expect(text()).toContain("Les trajets sont triés selon l'ordre défini dans la page de gestion des gares");
    expect(text()).toContain('Les noms de lignes ne sont pas affichés');
    await fire('.opt-noline ion-toggle', 'ionChange', { checked: false });
    expect(mounted.services.store.noline).toBe(false);
    expect(text()).toContain('Les noms de lignes sont affichés');
  });

  // The codes are those of the browser's GeolocationPositionError: 1 for permission denied, 2 for
  // position unavailable.
  it.each([
    { name: 'refused by the browser', code: 1, line: 'La géolocalisation est refusée par le navigateur' },
    { name: 'unavailable', code: 2, line: "La géolocalisation n'est pas disponible" },
  ])('says location is $name when the position service says so', async ({ code, line }) => {
    mounted = await mountScreen(OptionsScreen);
    // The position is asked for first, then the test platform makes it fail with the code, and
    // settle lets the line be redrawn.
    mounted.services.GeolocService.RefreshLoc();
    mounted.platform.geolocation!.fail(code);
    await mounted.settle();
    expect(mounted.wrapper.find('.opt-nogeoloc p').text()).toBe(line);
  });

  // The setting wins over the state: the third row is refused, yet reads the sorting line because
  // location is off. The packaged flag only chooses between telephone and browser in the refused
  // line.
  it.each([
    [false, 'refused', true, 'La géolocalisation est refusée par le téléphone'],
    [false, 'on', false, 'La géolocalisation est activée'],
    [true, 'refused', false, "Les trajets sont triés selon l'ordre défini dans la page de gestion des gares"],
  ] as const)('location off %s, state %s, packaged app %s: %j', (nogeoloc, state, nativeapp, line) => {
    expect(positionLine(nogeoloc, state, nativeapp)).toBe(line);
  });

  it('shows the slider value while it moves, within 3 and 15', async () => {
    mounted = await mountScreen(OptionsScreen);
    const range = mounted.wrapper.find('ion-range').element as HTMLElement & { min: number; max: number };
    expect([range.min, range.max]).toEqual([3, 15]);
    await fire('ion-range', 'ionInput', { value: 9 });
    expect(text()).toContain(nbsp('Trains affichés par gare : 9'));
    expect(mounted.services.store.max).toBe(9);
    // Values outside the bounds are clamped before they reach the store: 40 becomes 15, and 0
    // becomes 3.
    await fire('ion-range', 'ionInput', { value: 40 });
    expect(mounted.services.store.max).toBe(15);
    await fire('ion-range', 'ionInput', { value: 0 });
    expect(mounted.services.store.max).toBe(3);
  });

  // Numbers and numeric strings are rounded, then clamped: 12.6 gives 13, 2 gives 3. What cannot
  // be read as a number takes the default of 5 instead of a bound.
  it.each([
    [12.6, 13],
    ['7', 7],
    [2, 3],
    [16, 15],
    [undefined, 5],
    ['x', 5],
  ])('slider value %j reads %i', (raw, expected) => expect(sliderValue(raw)).toBe(expected));

  it.each([
    [false, { max: 9, nogeoloc: true, noline: true }],
    [true, { max: 5, nogeoloc: undefined, noline: undefined }],
  ])('purge answered %s', async (answer, expected) => {
    // The stored values all differ from the defaults, so a purge that left one behind would show
    // in the comparison.
    mounted = await mountScreen(OptionsScreen, {
      confirm: answer,
      storage: { max: 9, nogeoloc: true, noline: true, favoris: [], saveGtfs: {} },
    });
    await mounted.wrapper.find('ion-button.purge').trigger('click');
    await mounted.settle();
    expect(mounted.platform.confirm.questions).toEqual([
      "Voulez-vous réinitialiser l'application ? Toutes vos gares favorites et vos paramètres seront perdus.",
    ]);
    const { max, nogeoloc, noline } = mounted.services.store;
    expect({ max, nogeoloc, noline }).toEqual(expected);
    expect(text()).toContain(nbsp(`Trains affichés par gare : ${expected.max}`));
    const toggles = mounted.wrapper
      .findAll('ion-toggle')
      .map((t) => (t.element as HTMLIonToggleElement).checked);
    // After a purge the two settings are undefined while the toggles hold booleans, hence the
    // conversion before comparing.
    expect(toggles).toEqual([!!expected.nogeoloc, !!expected.noline]);
  });
});
