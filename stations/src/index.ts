// The network's station table and its pure helpers, shared by the app and the timetable server.
export { GARE_UIC, LIB_GARE, type Gare } from './table.js';
export {
  COMMON_NAMES,
  fold,
  matchedSpans,
  nameCase,
  SEARCH_LIMIT,
  searchGares,
  specialCompare,
} from './names.js';
export { GARE_LIGNES } from './lines.js';
export { GARE_TRAINS } from './weights.js';
export { findGare } from './lookup.js';
export { PLACES, findStation, isPlaceCode, lignesOf, placeCodes, placeOf, type Place } from './places.js';
export { STATION_CODE, TABLE_CODE, isStationCode } from './codes.js';
