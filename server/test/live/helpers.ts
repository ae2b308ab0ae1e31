import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { ScheduledCall } from '../../src/live/types.js';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/** Instant of a GTFS time on a service day: noon less 12 h, local time (tests run in Europe/Paris). */
export function gtfsInstant(serviceDate: string, hms: string): number {
  const [y, m, d] = [serviceDate.slice(0, 4), serviceDate.slice(4, 6), serviceDate.slice(6, 8)].map(Number);
  const [h, min, s] = hms.split(':').map(Number);
  return new Date(y, m - 1, d, 12).getTime() - 12 * 3600_000 + ((h * 60 + min) * 60 + s) * 1000;
}

export function call(over: Partial<ScheduledCall> = {}): ScheduledCall {
  return {
    tripId: 'T1',
    serviceDate: '20260315',
    stopId: 'StopPoint:DUA8738400',
    stopSequence: 3,
    num: '135140',
    miss: 'POGI',
    term: 'PSL',
    ligne: 'J',
    departure: gtfsInstant('20260315', '08:10:00'),
    ...over,
  };
}

/** A FeedMessage in the bindings' object form (strings for enums, numbers for 64-bit times), encoded. */
export function encodeFeed(timestampSec: number, entity: object[]): Uint8Array {
  const message = FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: timestampSec },
    entity: entity.map((e, i) => ({ id: `e${i}`, ...e })),
  });
  return FeedMessage.encode(message).finish();
}

export const quietLog = () => {
  const lines: string[] = [];
  return { lines, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
};
