export type GtfsErrorCode =
  | 'FEED_UNREADABLE'
  | 'MISSING_FILE'
  | 'MISSING_COLUMN'
  | 'MISSING_VALUE'
  | 'BAD_CSV'
  | 'BAD_TIME'
  | 'BAD_DATE'
  | 'BAD_NUMBER'
  | 'DUPLICATE_ID'
  | 'BROKEN_REFERENCE'
  | 'NO_SERVICE'
  | 'NO_DEPARTURES'
  | 'INCOMPLETE'
  | 'BAD_ENCODING'
  | 'TOO_LARGE';

/** A fault of the feed, located by file, line and field so that its producer can find it. */
export class GtfsError extends Error {
  constructor(
    readonly code: GtfsErrorCode,
    readonly detail: string,
    readonly file?: string,
    readonly line?: number,
    readonly field?: string,
  ) {
    const where = [file, line !== undefined ? `line ${line}` : undefined, field].filter(Boolean).join(', ');
    super(where ? `${where}: ${detail}` : detail);
    this.name = 'GtfsError';
  }
}
