import { describe, expect, it } from 'vitest';
import { distance } from '../filters/distance';
import { boot, settle } from '../../test/boot';
import { ROSA_PARKS } from '../../test/fixtures';
import { createGeomath } from './GeolocService';

const PARIS_NORD = { latitude: 48.8794550008, longitude: 2.35733955798 };

describe('Geomath', () => {
  const geomath = createGeomath();
  it('measures whole metres by the haversine formula, from numbers or texts', () => {
    expect(
      geomath.calculateDistance(PARIS_NORD, { latitude: '48.8794550031', longitude: '2.35732593188' }),
    ).toBe(0);
    expect(geomath.calculateDistance(PARIS_NORD, PARIS_NORD)).toBe(0);
    // One degree of latitude on a 6,371 km sphere.
    expect(geomath.calculateDistance({ latitude: 48, longitude: 2 }, { latitude: 49, longitude: 2 })).toBe(
      111194,
    );
    expect(geomath.toRad(180)).toBeCloseTo(Math.PI);
  });
});

describe('GeolocService', () => {
  it('a journey from Paris Est is 308 m from Paris Nord, shown as 300 m', async () => {
    const s = await boot({ storage: { pos: PARIS_NORD } });
    const metres = s.GeolocService.calculateDistanceGare('PE');
    expect(metres).toBe(308);
    expect(distance(metres!)).toBe('à 300\u00a0m');
    expect(s.GeolocService.calculateDistanceGare('GDS')).toBe(0);
  });

  it.each([
    ['no position', {}, 'GDS'],
    ['location off', { pos: PARIS_NORD, nogeoloc: true }, 'GDS'],
    ['unknown station', { pos: PARIS_NORD }, 'QQQ'],
  ])('gives nothing with %s', async (_label, storage, code) => {
    const s = await boot({ storage });
    expect(s.GeolocService.calculateDistanceGare(code)).toBeUndefined();
  });

  it('asks once, with no options, and stores the fix', async () => {
    const s = await boot();
    s.GeolocService.RefreshLoc();
    const geo = s.platform.geolocation!;
    expect(geo.requests).toHaveLength(1);
    expect(geo.requests[0].options).toEqual([]);
    expect(s.platform.log.lines).toContain('Localisation supportée');
    geo.succeed({ coords: { latitude: 48.9, longitude: 2.3 } });
    expect(s.store.pos).toEqual({ latitude: 48.9, longitude: 2.3 });
  });

  it.each([
    [{ coords: { latitude: 1, longitude: 2 } }],
    [{ coordinate: { latitude: 1, longitude: 2 } }],
    [{ latitude: 1, longitude: 2 }],
  ])('setLoc reads %j', async (fix) => {
    const s = await boot();
    s.GeolocService.setLoc({ ...fix, accuracy: 5 } as never);
    expect(s.store.pos).toEqual({ latitude: 1, longitude: 2 });
  });

  it('sends no request with location off', async () => {
    const s = await boot({ storage: { nogeoloc: true } });
    s.GeolocService.RefreshLoc();
    expect(s.platform.geolocation!.requests).toHaveLength(0);
  });

  it.each([
    [1, 'Permission refusée pour la géolocalisation'],
    [2, "Votre position n'est pas disponible"],
    [3, 'La géolocalisation a mis trop de temps'],
    [7, 'Impossible de vous géolocaliser'],
  ])('error code %d logs %j and keeps the position', async (code, message) => {
    const s = await boot({ storage: { pos: PARIS_NORD } });
    s.GeolocService.RefreshLoc();
    s.platform.geolocation!.fail(code);
    expect(s.platform.log.lines.at(-1)).toBe(message);
    expect(s.store.pos).toEqual(PARIS_NORD);
  });

  it.each([
    { name: 'permission denied', act: 'fail', code: 1, state: 'refused' },
    { name: 'no position to be had', act: 'fail', code: 2, state: 'unavailable' },
    { name: 'too slow', act: 'fail', code: 3, state: 'unavailable' },
    { name: 'a fix', act: 'succeed', code: 0, state: 'on' },
  ])('after $name the position state is $state', async ({ act, code, state }) => {
    const s = await boot();
    expect(s.GeolocService.status.state).toBe('on');
    s.GeolocService.RefreshLoc();
    const geo = s.platform.geolocation!;
    if (act === 'fail') geo.fail(code);
    else geo.succeed({ coords: { latitude: 48.9, longitude: 2.3 } });
    expect(s.GeolocService.status.state).toBe(state);
  });

  it('a fix after a refusal turns the state back on', async () => {
    const s = await boot();
    s.GeolocService.RefreshLoc();
    s.platform.geolocation!.fail(1);
    s.GeolocService.RefreshLoc();
    s.platform.geolocation!.succeed({ coords: { latitude: 48.9, longitude: 2.3 } });
    expect(s.GeolocService.status.state).toBe('on');
  });

  it('a new position gives the journeys their distances at once, before any refresh', async () => {
    const journey = (idTrajet: number, depart: string) => ({
      idTrajet,
      depart,
      arrivee: '0',
      is_ar: false,
      distance: null,
      aller: true,
    });
    const s = await boot({ storage: { favoris: [journey(0, 'ARW'), journey(1, 'PE')] } });
    s.GeolocService.RefreshLoc();
    s.platform.geolocation!.succeed({ coords: PARIS_NORD });
    expect(s.store.favoris?.map((t) => t.distance)).toEqual([
      s.GeolocService.calculateDistanceGare('ARW'),
      308,
    ]);
  });

  it("a journey from a station the server's feed adds is measured once its list is read", async () => {
    const rosa = ROSA_PARKS;
    const journey = {
      idTrajet: 0,
      depart: rosa.code,
      arrivee: '0',
      is_ar: false,
      distance: null,
      aller: true,
    };
    const s = await boot({ storage: { favoris: [journey], pos: PARIS_NORD } });
    s.platform.http.on('gares', { body: [rosa] });
    expect(s.GeolocService.calculateDistanceGare(rosa.code)).toBeUndefined();
    s.InitService.init();
    await settle();
    // 2.2 km north-east of Paris Nord
    expect(s.GeolocService.calculateDistanceGare(rosa.code)).toBe(2235);
    expect(s.store.favoris?.[0].distance).toBe(2235);
  });

  it('a journey from another code of a place is measured from the place', async () => {
    const s = await boot({ storage: { pos: PARIS_NORD } });
    expect(s.GeolocService.calculateDistanceGare('PNB')).toBe(0);
    expect(s.GeolocService.calculateDistanceGare('PAA')).toBe(s.GeolocService.calculateDistanceGare('GYN'));
  });

  it('a device without a position service says so', async () => {
    const s = await boot({ geolocation: false });
    s.GeolocService.RefreshLoc();
    expect(s.platform.log.lines).toEqual(['Votre appareil ne supporte pas la géolocalisation']);
    expect(s.GeolocService.status.state).toBe('unavailable');
  });
});

describe('distance text', () => {
  it.each([
    [0, 'à <100\u00a0m'],
    [99, 'à <100\u00a0m'],
    [100, 'à 100\u00a0m'],
    [149, 'à 100\u00a0m'],
    [150, 'à 200\u00a0m'],
    [949, 'à 900\u00a0m'],
    [950, 'à 1\u00a0km'],
    [1499, 'à 1\u00a0km'],
    [1500, 'à 2\u00a0km'],
    [12345, 'à 12\u00a0km'],
    [NaN, ''],
  ])('%d m gives %j', (metres, text) => expect(distance(metres)).toBe(text));
});
