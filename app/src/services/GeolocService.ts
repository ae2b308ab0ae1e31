// Device position, great-circle distances and a station's distance from the last fix.
import type { GeoErrorLike, GeoPositionLike, GeolocationPort, LogPort } from '../platform/ports';
import { reactive } from 'vue';
import { garePosition } from './gares';
import type { StoreData } from './types';

const EARTH_RADIUS_M = 6371000;

export interface PointLike {
  latitude: number | string;
  longitude: number | string;
}

export interface GeomathApi {
  calculateDistance(p1: PointLike, p2: PointLike): number;
  toRad(deg: number): number;
}

export interface LocateApi {
  /** `failed` hears the error's code (0: no position service at all) after it is logged. */
  doGeolocation(cb: (position: GeoPositionLike) => void, failed?: (code: number) => void): void;
  positionError(err: GeoErrorLike | typeof NO_POSITION_SERVICE): void;
}

/**
 * What the position service last said: "on" once a fix came (or while the first answer is awaited),
 * "refused" when permission was denied, "unavailable" when there is no position to be had.
 */
export type PositionState = 'on' | 'refused' | 'unavailable';

export interface GeolocServiceApi {
  /** Reactive. */
  readonly status: { state: PositionState };
  RefreshLoc(): void;
  setLoc(fix: GeoPositionLike): void;
  calculateDistance(p1: PointLike, p2?: PointLike): number;
  calculateDistanceGare(code: string): number | undefined;
  /** Where the station of a code stands: the table's place, or an added station. */
  gareLocation(code: string): PointLike | undefined;
}

/** Passed to `positionError` when the device has no position service at all. */
export const NO_POSITION_SERVICE = Object.freeze({ code: 0, message: 'no position service' });

export function createGeomath(): GeomathApi {
  const toRad = (deg: number) => (deg * Math.PI) / 180;
  return {
    toRad,
    calculateDistance(p1, p2) {
      const lat1 = parseFloat(String(p1.latitude));
      const lat2 = parseFloat(String(p2.latitude));
      const dPhi = toRad(lat1 - lat2);
      const dLambda = toRad(parseFloat(String(p1.longitude)) - parseFloat(String(p2.longitude)));
      const a =
        Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(toRad(lat2)) * Math.cos(toRad(lat1));
      const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
      return Math.trunc(EARTH_RADIUS_M * c);
    },
  };
}

export function createLocate(geolocation: GeolocationPort | undefined, log: LogPort): LocateApi {
  const locate: LocateApi = {
    doGeolocation(cb, failed) {
      if (!geolocation) {
        locate.positionError(NO_POSITION_SERVICE);
        failed?.(0);
        return;
      }
      log.log('Localisation supportée');
      geolocation.getCurrentPosition(cb, (err) => {
        locate.positionError(err);
        failed?.(typeof err?.code === 'number' ? err.code : -1);
      });
    },
    positionError(err) {
      if (err === NO_POSITION_SERVICE) {
        log.log('Votre appareil ne supporte pas la géolocalisation');
        return;
      }
      switch (err?.code) {
        case 1:
          log.log('Permission refusée pour la géolocalisation');
          break;
        case 2:
          log.log("Votre position n'est pas disponible");
          break;
        case 3:
          log.log('La géolocalisation a mis trop de temps');
          break;
        default:
          log.log('Impossible de vous géolocaliser');
      }
    },
  };
  return locate;
}

/**
 * `onFix` runs after each new position is stored: the journeys' distances follow it at once rather
 * than at the next refresh.
 */
export function createGeolocService(
  store: StoreData,
  geomath: GeomathApi,
  locate: LocateApi,
  onFix: () => void = () => undefined,
): GeolocServiceApi {
  const status = reactive<{ state: PositionState }>({ state: 'on' });
  const service: GeolocServiceApi = {
    status,
    RefreshLoc() {
      if (store.nogeoloc) return;
      locate.doGeolocation(
        (fix) => service.setLoc(fix),
        (code) => (status.state = code === 1 ? 'refused' : 'unavailable'),
      );
    },
    setLoc(fix) {
      const point = fix.coords ?? fix.coordinate ?? fix;
      store.pos = { latitude: point.latitude as number, longitude: point.longitude as number };
      status.state = 'on';
      onFix();
    },
    calculateDistance(p1, p2) {
      const to = p2 ?? store.pos;
      return to ? geomath.calculateDistance(p1, to) : NaN;
    },
    gareLocation: (code) => garePosition(code),
    calculateDistanceGare(code) {
      if (!store.pos || store.nogeoloc) return undefined;
      const point = service.gareLocation(code);
      return point ? service.calculateDistance(point) : undefined;
    },
  };
  return service;
}
