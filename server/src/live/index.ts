import { GtfsRtSource } from './gtfs-rt.js';
import { SimulatedSource } from './simulated.js';
import type { LiveCall, LiveSource, LiveSourceOptions, LiveStatus, ScheduledCall } from './types.js';

export type {
  LiveCall,
  LiveChange,
  LiveLog,
  LiveSource,
  LiveSourceOptions,
  LiveState,
  LiveStatus,
  ScheduledCall,
} from './types.js';
export { GtfsRtSource } from './gtfs-rt.js';
export { SimulatedSource } from './simulated.js';

export const DEFAULT_LIVE_SOURCE = 'simulated';
export const LIVE_SOURCE_HELP = 'none, simulated or gtfs-rt=URL|FILE';

class NoLiveSource implements LiveSource {
  readonly name = 'none';
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  lookup(_calls: ScheduledCall[], _now: number): LiveCall[] | undefined {
    return undefined;
  }
  status(): LiveStatus {
    return { source: this.name, state: 'off' };
  }
}

/** The live source named on the command line: `none`, `simulated` (the default) or `gtfs-rt=URL|FILE`. */
export function createLiveSource(
  source: string = DEFAULT_LIVE_SOURCE,
  opts: LiveSourceOptions = {},
): LiveSource {
  const trimmed = source.trim();
  if (trimmed === 'none') return new NoLiveSource();
  if (trimmed === 'simulated' || trimmed === '') return new SimulatedSource();
  if (trimmed === 'gtfs-rt' || trimmed.startsWith('gtfs-rt=')) {
    const location = trimmed.slice('gtfs-rt='.length).trim();
    if (!location) throw new Error('Live source gtfs-rt needs a feed: gtfs-rt=URL or gtfs-rt=FILE');
    const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(location)?.[1];
    if (scheme && !/^https?$/i.test(scheme)) {
      throw new Error(`Live source gtfs-rt reads http(s) addresses or files, not ${scheme}://`);
    }
    return new GtfsRtSource(location, opts);
  }
  throw new Error(`Unknown live source "${source}": expected ${LIVE_SOURCE_HELP}`);
}
