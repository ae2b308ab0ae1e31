import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHttp, settle, type FakeAnswer } from '../platform/fakes';
import { BEAUVAIS } from '../../test/fixtures';
import { createApiService, readRefreshDate, REQUEST_TIMEOUT_MS } from './ApiService';
import type { StoreData } from './types';

const BASE = 'http://localhost:8080/api/';

function client(store: StoreData = { apiUrl: BASE }) {
  const http = createFakeHttp();
  return { http, api: createApiService(http, store), store };
}

/** Outcome of a promise: ['ok', value] or ['rejected', reason]. */
async function outcome(promise: Promise<unknown>): Promise<[string, unknown]> {
  return promise.then(
    (v) => ['ok', v],
    (e) => ['rejected', e],
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ApiService paths', () => {
  it('builds the six paths below the stored base', async () => {
    const { http, api } = client();
    http.on(() => true, { body: [] });
    void api.getGtfs('ARW', '0').catch(() => {});
    void api.getLive('ARW', '0');
    void api.getDetail(123456);
    void api.getDessertes('ARW');
    void api.getLastRefresh().catch(() => {});
    void api.getGares();
    expect(http.paths(BASE)).toEqual([
      'gtfs/ARW/0',
      'mobil/ARW/0',
      'detail/123456',
      'dessertes/ARW',
      'refresh.txt',
      'gares',
    ]);
    await settle();
  });

  it.each<[string, FakeAnswer, string]>([
    ['a stop list with live times', { body: { maj: 1, arrets: [] } }, 'ok'],
    ['an older server: 404', { status: 404, body: { error: 'not found' } }, 'rejected'],
    ['a body of another form', { body: [{ time: '08:00' }] }, 'rejected'],
  ])('asks detail-live/ for the live times of a train: %s', async (_case, reply, expected) => {
    const { http, api } = client();
    const result = outcome(api.getDetailLive('DUASN1~2'));
    expect(http.paths(BASE)).toEqual(['detail-live/DUASN1~2']);
    http.pending()[0].respond(reply);
    expect((await result)[0]).toBe(expected);
  });

  it('encodes each value as one path segment', () => {
    const { http, api } = client();
    void api.getGtfs('../x', 'A/B?c#d').catch(() => {});
    void api.getDetail('1 2%').catch(() => {});
    expect(http.paths(BASE)).toEqual(['gtfs/..%2Fx/A%2FB%3Fc%23d', 'detail/1%202%25']);
  });

  it('reads the base address at each call', () => {
    const { http, api, store } = client();
    void api.getDessertes('ARW').catch(() => {});
    store.apiUrl = '../pontis-server/';
    void api.getDessertes('ARW').catch(() => {});
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}dessertes/ARW`,
      '../pontis-server/dessertes/ARW',
    ]);
  });
});

describe('ApiService answers', () => {
  it.each<[string, FakeAnswer, string, unknown]>([
    ['a record', { body: { passages: { train: [] } } }, 'ok', { passages: { train: [] } }],
    ['a record without passages', { body: { other: 1 } }, 'ok', { other: 1 }],
    ['passages that are a text', { body: { passages: 'abc' } }, 'rejected', '{"passages":"abc"}'],
    [
      'a train that is a record',
      { body: { passages: { train: {} } } },
      'rejected',
      '{"passages":{"train":{}}}',
    ],
    ['a train of numbers', { body: { passages: { train: [1] } } }, 'rejected', '{"passages":{"train":[1]}}'],
    ['a list', { body: [1, 2] }, 'rejected', '[1,2]'],
    ['a bare value', { body: 42 }, 'rejected', '42'],
    ['null', { body: null }, 'rejected', 'null'],
    ['a text page', { body: '<html>maintenance</html>' }, 'rejected', '<html>maintenance</html>'],
    ['an error status', { status: 503, body: 'busy' }, 'rejected', 'busy'],
    ['an error status with a record', { status: 404, body: { error: 'x' } }, 'rejected', '{"error":"x"}'],
    ['a network failure', 'network-error', 'rejected', undefined],
  ])('a timetable answer that is %s', async (_label, answer, state, value) => {
    const { http, api } = client();
    http.on('gtfs/ARW/0', answer);
    expect(await outcome(api.getGtfs('ARW', '0'))).toEqual([state, value]);
  });

  it.each<[string, string, string, object, string]>([
    ['the journey asked', 'ARW', 'PSL', { depart: 'ARW', arrivee: 'PSL' }, 'ok'],
    ['all directions', 'ARW', '0', { depart: 'ARW', arrivee: '0' }, 'ok'],
    ['the place of the code asked', 'PAA', 'MP', { depart: 'GYN', arrivee: 'MP' }, 'ok'],
    ['the place of the destination asked', 'ARW', 'PNB', { depart: 'ARW', arrivee: 'GDS' }, 'ok'],
    ['another departure', 'ARW', '0', { depart: 'PSL', arrivee: '0' }, 'rejected'],
    ['another destination', 'ARW', 'PSL', { depart: 'ARW', arrivee: '0' }, 'rejected'],
    ['another code of the place', 'GYN', '0', { depart: 'PAA', arrivee: '0' }, 'rejected'],
    ['a departure of another form', 'ARW', '0', { depart: 7, arrivee: '0' }, 'rejected'],
  ])('a timetable answer naming %s', async (_label, dep, arr, names, state) => {
    const { http, api } = client();
    const body = { passages: { train: [] }, ...names };
    http.on(`gtfs/${dep}/${arr}`, { body });
    expect((await outcome(api.getGtfs(dep, arr)))[0]).toBe(state);
  });

  it.each<[string, FakeAnswer, string, unknown]>([
    ['a list', { body: [{ time: '18:02:00', name: 'GDS' }] }, 'ok', [{ time: '18:02:00', name: 'GDS' }]],
    ['a record', { body: { a: 1 } }, 'rejected', '{"a":1}'],
  ])('a stop list answer that is %s', async (_label, answer, state, value) => {
    const { http, api } = client();
    http.on('detail/1', answer);
    expect(await outcome(api.getDetail('1'))).toEqual([state, value]);
  });

  it.each<[string, FakeAnswer, string, unknown]>([
    ['a list of stations', { body: [BEAUVAIS] }, 'ok', [BEAUVAIS]],
    ['an empty list', { body: [] }, 'ok', []],
    [
      'a list with malformed members, which are left out',
      { body: [{ ...BEAUVAIS, code: 'a/b' }, BEAUVAIS, { name: 'x' }, 3] },
      'ok',
      [BEAUVAIS],
    ],
    ['a record', { body: { gares: [] } }, 'rejected', '{"gares":[]}'],
    ['an older server: 404', { status: 404, body: 'Not Found' }, 'rejected', 'Not Found'],
    ['a network failure', 'network-error', 'rejected', undefined],
  ])('an added stations answer that is %s', async (_label, answer, state, value) => {
    const { http, api } = client();
    http.on('gares', answer);
    expect(await outcome(api.getGares())).toEqual([state, value]);
  });

  it('a live answer is handed over as parsed, passages or not', async () => {
    const { http, api } = client();
    http.on('mobil/ARW/0', { body: { other: 1 } });
    expect(await api.getLive('ARW', '0')).toEqual({ other: 1 });
  });

  it.each<[string, string, unknown]>([
    ['1405015264\n', 'ok', 1405015264],
    ['  1700000000 extra', 'ok', 1700000000],
    ['abc', 'rejected', 'abc'],
    ['', 'rejected', ''],
    ['-5', 'rejected', '-5'],
  ])('a refresh date body %j', async (body, state, value) => {
    const { http, api } = client();
    http.on('refresh.txt', { body });
    const [got, result] = await outcome(api.getLastRefresh());
    expect([got, got === 'ok' ? readRefreshDate(result as string) : result]).toEqual([state, value]);
  });
});

describe('ApiService time-out', () => {
  it('fails once after 7,000 ms with no value, and ignores a later answer', async () => {
    vi.useFakeTimers();
    const { http, api } = client();
    const failed = vi.fn();
    const done = vi.fn();
    api.getLive('ARW', '0').then(done, failed);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledWith(undefined);
    expect(http.requests[0].signal!.aborted).toBe(true);
    http.requests[0].respond({ body: { passages: {} } });
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('an answer in time clears the timer', async () => {
    vi.useFakeTimers();
    const { http, api } = client();
    const failed = vi.fn();
    const result = api.getDessertes('ARW').catch(failed);
    http.requests[0].respond({ body: [] });
    await settle();
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    await result;
    expect(failed).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
