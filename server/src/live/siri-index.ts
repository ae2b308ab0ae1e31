// The index a SIRI Lite answer is read into, in typed arrays: a few bytes a call, moved whole between
// threads. Types only, so that every module of the live sources may name it.
import type { FeedAlert } from './alerts.js';

export interface SiriSnapshot {
  /** The answer's ResponseTimestamp, or when it was received if it has none. */
  timestamp: number;
  journeyCount: number;
  /** The trips PRIM names (the uuid of `IDFM:TN:SNCF:<uuid>`), as four 32-bit words each, sorted. */
  tripKeys: Uint32Array;
  /** The journey of each of them. */
  tripJourneys: Uint32Array;
  /** Per journey: bit 0 cancelled, bit 1 names a journey (a trip, or one of its operator's). */
  journeyFlags: Uint8Array;
  /** Per journey, its first call; one more entry ends the last journey's calls. */
  firstCall: Uint32Array;
  /** Per call: stop number (-1 unknown), then four times (aimed and expected departure, aimed and expected arrival; NaN unknown). */
  callStop: Int32Array;
  callTimes: Float64Array;
  /** Per call: index in `platforms`, -1 none. */
  callPlatform: Int32Array;
  callSkipped: Uint8Array;
  platforms: string[];
  /** Calls with a stop and an aimed departure, sorted by key (stop and minute): keys and journeys. */
  stopTimeKeys: Float64Array;
  stopTimeJourneys: Uint32Array;
  /** The same of the journeys whose id names no trip. */
  unnamedKeys: Float64Array;
  unnamedJourneys: Uint32Array;
  /** The messages of a general-message answer; absent when the answer had none to tell. */
  alerts?: FeedAlert[];
  /** A copy of the index made in the decoding thread, for the history's, until it is given there. */
  copy?: SiriSnapshot;
}
