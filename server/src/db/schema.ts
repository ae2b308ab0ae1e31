// The served database: built once per import, read-only afterwards.

export const SCHEMA_VERSION = '6';

export const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- validity record of each calendar, as JSON, and the days on which it runs
CREATE TABLE services (id INTEGER PRIMARY KEY, service_id TEXT NOT NULL UNIQUE, valid TEXT NOT NULL);
CREATE TABLE service_days (day TEXT NOT NULL, service INTEGER NOT NULL, PRIMARY KEY (day, service)) WITHOUT ROWID;
-- rail trips, one row per run of a trip of frequencies.txt (start_time set), and their stop lists as JSON;
-- head: the start of the run's departure entries, as JSON text
CREATE TABLE trips (
  id INTEGER PRIMARY KEY, trip_id TEXT NOT NULL, start_time TEXT, longnum TEXT NOT NULL UNIQUE,
  num TEXT NOT NULL, miss TEXT NOT NULL, term TEXT NOT NULL, ligne TEXT NOT NULL,
  service INTEGER NOT NULL, head TEXT NOT NULL
);
CREATE TABLE stop_lists (longnum TEXT PRIMARY KEY, stops TEXT NOT NULL) WITHOUT ROWID;
-- one row per trip and station where one can board; stop: the stop's n
CREATE TABLE departures (
  station TEXT NOT NULL, val TEXT NOT NULL, secs INTEGER NOT NULL, trip INTEGER NOT NULL,
  pos INTEGER NOT NULL, seq INTEGER NOT NULL, stop INTEGER NOT NULL, service INTEGER NOT NULL
);
-- stations where one can get off, by position in the trip, and the arrival there (seconds of the service day)
CREATE TABLE arrivals (trip INTEGER NOT NULL, station TEXT NOT NULL, pos INTEGER NOT NULL, secs INTEGER NOT NULL, PRIMARY KEY (trip, station, pos)) WITHOUT ROWID;
CREATE TABLE dessertes (station TEXT PRIMARY KEY, body TEXT NOT NULL) WITHOUT ROWID;
-- n: the stop's place in stops.txt; voie: its platform as a departure entry gives it, null without one
CREATE TABLE stops (
  n INTEGER PRIMARY KEY, stop_id TEXT NOT NULL UNIQUE, station TEXT, name TEXT NOT NULL, platform TEXT, voie TEXT
);
-- stations of the feed that the table lacks, served as stations of their own; lignes a JSON list
CREATE TABLE added_stations (code TEXT PRIMARY KEY, name TEXT NOT NULL, lat REAL, lon REAL, lignes TEXT NOT NULL) WITHOUT ROWID;
-- rail routes and the line each is, so that live alerts naming a route, an agency or a route type reach their lines
CREATE TABLE routes (route_id TEXT PRIMARY KEY, agency_id TEXT NOT NULL, route_type INTEGER NOT NULL, ligne TEXT NOT NULL) WITHOUT ROWID;
`;

export const INDEXES = `
CREATE INDEX departures_by_val ON departures (station, val, trip);
-- covers the live answer's search, which reads no entry text
CREATE INDEX departures_by_secs ON departures (station, secs, service, trip, seq, pos, stop);
`;
