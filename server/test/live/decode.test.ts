import { describe, expect, it } from 'vitest';
import { Assembler, DecoderGone, FeedDecoder, toSlices } from '../../src/live/decode.js';
import { parseFeed, type RtSnapshot } from '../../src/live/gtfs-rt-message.js';
import { encodeFeed, gtfsInstant } from './helpers.js';

const NOW = gtfsInstant('20260315', '08:00:00');

/** `n` trip updates, every other one a run of a frequencies trip (indexed under two more keys). */
function bigFeed(n: number): Uint8Array {
  return encodeFeed(
    NOW / 1000,
    Array.from({ length: n }, (_, i) => ({
      tripUpdate: {
        trip: {
          tripId: `DUASN${100000 + i}F01001-1_${i}:2026-03-14T01:02:03Z`,
          startDate: '20260315',
          ...(i % 2 ? { startTime: '07:30:00' } : {}),
        },
        stopTimeUpdate: [{ stopSequence: 3, stopId: 'StopPoint:DUA8738400', departure: { delay: i % 600 } }],
      },
    })),
  );
}

describe('an indexed message in slices', () => {
  it('comes back whole, a trip shared by both indexes still one object', () => {
    const indexed = parseFeed(bigFeed(2_500), NOW);
    const assembler = new Assembler<RtSnapshot>();
    const slices = [...toSlices(indexed)];
    expect(slices.length).toBeGreaterThan(5);
    expect(slices.map((s) => assembler.add(structuredClone(s)))).toEqual([
      ...slices.slice(1).map(() => false),
      true,
    ]);
    const back = assembler.result();
    expect(back).toEqual(indexed);
    const key = `DUASN100001F01001-1_1:2026-03-14T01:02:03Z\u000020260315`;
    expect(back.byId.get(key)).toBe(back.byBaseId.get('DUASN100001F01001-1_1\u000020260315'));
  });
});

describe('the decoding thread', () => {
  it('decodes off the event loop what the main thread would', async () => {
    const bytes = bigFeed(20_000);
    const expected = parseFeed(bytes, NOW);
    const decoder = new FeedDecoder();
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const decoded = await decoder.decode(bytes, NOW);
    counting = false;
    expect(decoded).toEqual(expected);
    expect(turns).toBeGreaterThan(10);
    // a message of a megabyte or more is moved to the thread, not copied
    expect(bytes.byteLength).toBe(0);
    // one thread, message after message
    expect((await decoder.decode(bigFeed(3), NOW)).tripCount).toBe(3);
    await decoder.close();
  });

  it('refuses bytes that are no message as the main thread would', async () => {
    const bytes = new TextEncoder().encode('<html>maintenance</html>');
    const decoder = new FeedDecoder();
    const failure = await decoder.decode(bytes, NOW).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(DecoderGone);
    expect(() => parseFeed(bytes, NOW)).toThrow((failure as Error).message);
    await decoder.close();
  });

  it('fails what it was given when the thread goes, and starts another for the next', async () => {
    const decoder = new FeedDecoder();
    const pending = decoder.decode(bigFeed(20_000), NOW);
    await decoder.close();
    await expect(pending).rejects.toBeInstanceOf(DecoderGone);
    expect((await decoder.decode(bigFeed(3), NOW)).tripCount).toBe(3);
    await decoder.close();
  });
});
