// How the stops of a feed become stations: the distances the matching allows, and the rule as a
// refused feed's message tells it.

/** A station of the table within this distance whose name agrees is the stop's station. */
export const NAMED_WITHIN_M = 1_200;
/** A station of the table within this distance whose lines agree is the stop's station whatever its name. */
export const ANY_NAME_WITHIN_M = 150;

/** How stops become stations, for the message of a feed whose stops all stay outside the table. */
export const MATCHING_RULE = `Stops are matched to stations through the UIC code at the end of their stop_id (7 digits without the check digit, as StopPoint:DUA8727100, or 8 digits) or that of their parent station; a stop of rail trips whose id carries none, to the nearest station within ${NAMED_WITHIN_M} m whose name agrees and where one of its lines calls, or within ${ANY_NAME_WITHIN_M} m whatever its name; any other rail stop is a station of its own; import --stations FILE.csv (stop_id,code) says which station a stop is before any of these rules`;
