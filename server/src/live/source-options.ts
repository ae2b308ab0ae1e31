// What a live source is made with: its clock, log, limits, the timetable's look-ups, the history and
// the relay of a server of several processes.
import type { Relay } from './relay.js';
import type { LiveRecorder, PollOptions } from './types.js';

export interface LiveSourceOptions extends PollOptions {
  /**
   * Platform of a static stop point (its platform_code), when the timetable knows it. Only used when a
   * realtime update moves a call to another stop point than the scheduled one.
   */
  platformOf?: (stopId: string) => string | undefined;
  /** Station of a static stop point as the import matched it (through its parent too), when the feed has it. */
  stationOf?: (stopId: string) => string | undefined;
  /** The stations a trip of the timetable calls at, in order, by its trip_id. */
  stationsOfTrip?: (tripId: string) => readonly string[] | undefined;
  /** The history, told of each message read; only the one process that writes it passes one. */
  recorder?: LiveRecorder;
  /** With several server processes, how each poll serves them all; and this source's name among them. */
  relay?: Relay;
  relayKey?: string;
}
