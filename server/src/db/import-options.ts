// What an import is asked and what it answers, apart from its stages so that each can take them.
import type { StopMatches } from './resolve-stations.js';

/** Receives the progress of an import; the terminal display is one such sink. */
export interface ImportProgress {
  start(totalBytes: number): void;
  file(name: string): void;
  /** `final` is set once a file has been read whole. */
  rows(rows: number, bytesDone: number, final?: boolean): void;
  phase(name: string): void;
}

export interface ImportOptions {
  dbPath: string;
  now?: () => number;
  progress?: ImportProgress;
  /** `demo` for the built-in network, which may be regenerated when it expires. */
  origin?: 'feed' | 'demo';
  /** Serve a feed even when more than 2% of its rail trips have fewer than 2 calls. */
  acceptPartial?: boolean;
  /** Largest uncompressed file read from the feed (default 4 GB). */
  maxFileBytes?: number;
  /** Calls held in memory before they go to a scratch file. */
  callsInMemory?: number;
  /** Departures handed to the writer at a time, each lot sorted before it is written. */
  departuresInMemory?: number;
  /** Write the new database from a thread of its own (by default, for a stop_times.txt of 8 MB or more). */
  writerThread?: boolean;
  /** Largest new database in pages of 4 KB; a full disk is met the same way. */
  maxPages?: number;
  /** A file of `stop_id,code` lines that say which station a stop is, before any other rule. */
  stationsFile?: string;
}

export interface ImportSummary {
  feed: string;
  dbPath: string;
  importedAt: number;
  feedStart: string;
  feedEnd: string;
  timezone: string;
  rows: Record<string, number>;
  totalRows: number;
  seconds: number;
  rowsPerSecond: number;
  /** Rail trips served (a trip of frequencies.txt counts once). */
  railTrips: number;
  /** Every trip of trips.txt left out, for one of the reasons below or because it never runs. */
  skippedTrips: number;
  nonRailTrips: number;
  /** Rail trips that run but have fewer than 2 calls where one can board or get off. */
  shortTrips: number;
  shortTripExample?: string;
  /** Runs made from frequencies.txt, beyond the trips themselves. */
  frequencyRuns: number;
  departures: number;
  servedStations: number;
  /** Stops of the trips kept out of every station by the --stations file, as they are shown. */
  unknownStations: string[];
  /** Stations of the feed that the table lacks, served as stations of their own. */
  addedStations: number;
  /** How the stops of rail trips were matched to stations, and the first of those left unmatched. */
  stopMatches?: StopMatches;
}
