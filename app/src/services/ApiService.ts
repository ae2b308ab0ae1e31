// Client of the timetable server: GET requests below the stored base address.
import type { HttpPort } from '../platform/ports';
import { isRecord } from './records';
import { answersJourney, timetableProblem } from './forms';
import { readGaresAjoutees } from './gares';
import type { Desserte, GareAjoutee, LiveStopList, StoreData, Stop } from './types';

export const REQUEST_TIMEOUT_MS = 7000;

export interface ApiServiceApi {
  getGtfs(dep: string, arr: string): Promise<unknown>;
  getLive(dep: string, arr: string): Promise<unknown>;
  getDetail(longnum: string | number): Promise<Stop[]>;
  /** The train's stops with their live times; rejects (a 404) when the server has none, or is older. */
  getDetailLive(longnum: string | number): Promise<LiveStopList>;
  /** Resolves with the body of refresh.txt, which begins with a whole number. */
  getLastRefresh(): Promise<string>;
  getDessertes(dep: string): Promise<Desserte[]>;
  /**
   * The stations of the server's feed that the table lacks, malformed members left out; rejects
   * (a 404) from an older server, which has none to tell.
   */
  getGares(): Promise<GareAjoutee[]>;
  /** The record of each train of the journey over the last four weeks; a server without them answers 404. */
  getRegularite?(dep: string, arr: string): Promise<unknown>;
}

class Rejected {
  constructor(readonly body: string | undefined) {}
}

export function createApiService(http: HttpPort, store: StoreData): ApiServiceApi {
  /** Fulfils with the body text; rejects with the failed answer's body, or nothing after a time-out. */
  function get(segments: (string | number)[]): Promise<string> {
    // Each value is one path segment, whatever it holds: it can never reach another resource.
    const url = (store.apiUrl ?? '') + segments.map((s) => encodeURIComponent(String(s))).join('/');
    return new Promise<string>((resolve, reject) => {
      const controller = new AbortController();
      let done = false;
      const finish = (ok: boolean, value: string | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (ok) resolve(value as string);
        else reject(new Rejected(value));
      };
      const timer = setTimeout(() => {
        finish(false, undefined);
        controller.abort();
      }, REQUEST_TIMEOUT_MS);
      http.fetch(url, { signal: controller.signal }).then(
        (response) =>
          response.text().then(
            (body) => finish(response.ok, body),
            () => finish(false, undefined),
          ),
        () => finish(false, undefined),
      );
    });
  }

  /** Parses a body; `accept` says whether the parsed value has the expected form. */
  function getJson<T>(segments: (string | number)[], accept: (value: unknown) => boolean): Promise<T> {
    return get(segments).then((body) => {
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        throw new Rejected(body);
      }
      if (!accept(value)) throw new Rejected(body);
      return value as T;
    });
  }

  // Callers see the bare body (or undefined), as the server sent it.
  const unwrap = <T>(promise: Promise<T>): Promise<T> =>
    promise.catch((err: unknown) => Promise.reject(err instanceof Rejected ? err.body : err));

  return {
    // A document of the wrong form, or for another journey, must never replace a good stored timetable.
    getGtfs: (dep, arr) =>
      unwrap(
        getJson(
          ['gtfs', dep, arr],
          (doc) => timetableProblem(doc) === undefined && answersJourney(doc, dep, arr),
        ),
      ),
    getLive: (dep, arr) => unwrap(getJson(['mobil', dep, arr], () => true)),
    getDetail: (longnum) => unwrap(getJson<Stop[]>(['detail', longnum], Array.isArray)),
    getDetailLive: (longnum) =>
      unwrap(
        getJson<LiveStopList>(['detail-live', longnum], (doc) => isRecord(doc) && Array.isArray(doc.arrets)),
      ),
    getDessertes: (dep) => unwrap(getJson<Desserte[]>(['dessertes', dep], Array.isArray)),
    getGares: () => unwrap(getJson<unknown[]>(['gares'], Array.isArray).then(readGaresAjoutees)),
    getRegularite: (dep, arr) =>
      unwrap(getJson(['regularite', dep, arr], (doc) => isRecord(doc) && Array.isArray(doc.trains))),
    getLastRefresh: () =>
      unwrap(
        get(['refresh.txt']).then((body) => {
          // A body that does not start with the date would stop every timetable update.
          if (!/^\s*\d/.test(body)) throw new Rejected(body);
          return body;
        }),
      ),
  };
}

/** The leading whole number of a refresh date body. */
export function readRefreshDate(body: string): number {
  return parseInt(body.trimStart(), 10);
}
