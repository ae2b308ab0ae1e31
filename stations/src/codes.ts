// The form of a station code, as journeys store it and requests carry it.

/**
 * Every station code: the table's (one to three capitals or digits, "0" for all directions) and those
 * of stations a feed adds beyond the table (four characters or more, letters, digits, "_" and "-"),
 * all safe in a request path as they stand.
 */
export const STATION_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Codes of the table itself: one to three capitals or digits. */
export const TABLE_CODE = /^[A-Z0-9]{1,3}$/;

export function isStationCode(code: unknown): code is string {
  return typeof code === 'string' && STATION_CODE.test(code);
}
