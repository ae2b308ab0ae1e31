// The packaged app's analytics port. No maintained Capacitor analytics plugin is installed (and the
// ones published wrap a vendor SDK we would have to trust unchecked), so this is a small tracker of
// our own over the page-view tag's hit sender: hits are queued and sent at the dispatch period.
import type { AnalyticsPort, Settings } from './ports';
import { browserHitEnv, clientId, collectionEndpoint, encodeHit, sendHitBody, type HitEnv } from './pageview';

export interface TimerPort {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: TimerPort = {
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

interface QueuedHit {
  body: string;
  failure: (error: unknown) => void;
}

export interface HitAnalytics extends AnalyticsPort {
  /** Sends what is queued now, as the dispatch period would. */
  dispatch(): Promise<void>;
  stop(): void;
}

export function createHitAnalytics(
  settings: Settings,
  env: HitEnv = browserHitEnv(),
  timers: TimerPort = browserTimers,
): HitAnalytics {
  let tracker: { id: string; endpoint: string; cid: string } | undefined;
  let timer: unknown;
  let queue: QueuedHit[] = [];

  async function dispatch(): Promise<void> {
    if (!tracker || queue.length === 0) return;
    const { endpoint } = tracker;
    const batch = queue;
    queue = [];
    for (const hit of batch) {
      try {
        await sendHitBody(endpoint, hit.body, env);
      } catch (error) {
        hit.failure(error);
      }
    }
  }

  function enqueue(
    fields: Record<string, string | number>,
    success: () => void,
    failure: (e: unknown) => void,
  ) {
    if (!tracker) {
      failure(new Error('analytics tracker not started'));
      return;
    }
    queue.push({ body: encodeHit(tracker.id, tracker.cid, fields), failure });
    success();
  }

  return {
    startTrackerWithId(id, dispatchPeriod, success, failure) {
      const propertyId = id.trim();
      const endpoint = collectionEndpoint(settings);
      if (propertyId === '') return failure(new Error('no analytics property id configured'));
      if (!endpoint) return failure(new Error('analytics endpoint is not an http(s) address'));
      tracker = { id: propertyId, endpoint, cid: clientId(settings, env) };
      if (timer !== undefined) timers.clearInterval(timer);
      timer = timers.setInterval(() => void dispatch(), Math.max(1, dispatchPeriod) * 1000);
      success();
    },
    trackEvent(category, action, label, value, success, failure) {
      enqueue({ t: 'event', ec: category, ea: action, el: label, ev: value }, success, failure);
    },
    trackView(page, success, failure) {
      enqueue({ t: 'screenview', cd: page }, success, failure);
    },
    dispatch,
    stop() {
      if (timer !== undefined) timers.clearInterval(timer);
      timer = undefined;
    },
  };
}
