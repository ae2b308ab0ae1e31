import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** An answer ready to send, and its gzip form once asked for. */
export interface CachedAnswer {
  status: number;
  type: string;
  body: Buffer;
  gzip?: Buffer;
  /** Validator of this body, for answers whose ETag is not the import time. */
  etag?: string;
  builtAt?: number;
  /** Asked for since it last came round in the eviction order. */
  used?: boolean;
  /** The headers it is sent with to a request that names no origin, as it stands and gzipped. */
  plainHead?: string[];
  gzipHead?: string[];
}

/**
 * Built answers, kept while their generation lasts (the import time, and for live answers the live data's
 * version too) and, with a lifetime, at most that long each. Bounded by bytes, the least recently used
 * out first, nearly: an answer asked for is only marked, and goes round again when its turn to go comes.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private bytes = 0;
  private generation: number | string = -1;

  constructor(
    private readonly maxBytes: number,
    private readonly maxAgeMs = Infinity,
  ) {}

  get(generation: number | string, key: string, build: () => CachedAnswer, now = 0): CachedAnswer {
    if (generation !== this.generation) {
      this.entries.clear();
      this.bytes = 0;
      this.generation = generation;
    }
    const stored = this.peek(generation, key, now);
    if (stored) return stored;
    const stale = this.entries.get(key);
    if (stale) this.remove(key, stale);
    const entry = build();
    // error answers are cheap to make again, and keeping them would let any path fill the cache
    if (entry.status !== 200) return entry;
    entry.builtAt = now;
    this.bytes += entry.body.length;
    this.entries.set(key, entry);
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      if (e === entry) continue;
      if (e.used) {
        // asked for since its last turn: it goes round once more
        e.used = false;
        this.entries.delete(k);
        this.entries.set(k, e);
      } else {
        this.remove(k, e);
      }
    }
    return entry;
  }

  /** The stored answer while it lasts, else nothing (nothing is built). */
  peek(generation: number | string, key: string, now = 0): CachedAnswer | undefined {
    if (generation !== this.generation) return undefined;
    const entry = this.entries.get(key);
    if (!entry || now - (entry.builtAt ?? 0) >= this.maxAgeMs) return undefined;
    // a mark, rather than a move in the order at each of thousands of requests a second
    entry.used = true;
    return entry;
  }

  gzipOf(entry: CachedAnswer): Buffer {
    if (!entry.gzip) {
      // asked for in the same turn as `get`, so the entry is still in the cache
      entry.gzip = gzipSync(entry.body, { level: 6 });
      this.bytes += entry.gzip.length;
    }
    return entry.gzip;
  }

  get size(): number {
    return this.entries.size;
  }

  private remove(key: string, entry: CachedAnswer): void {
    this.entries.delete(key);
    this.bytes -= sizeOf(entry);
  }
}

const sizeOf = (e: CachedAnswer) => e.body.length + (e.gzip?.length ?? 0);

/** A weak validator from the body itself: the same answer built again, here or on another instance, keeps it. */
export function contentEtag(body: Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
}
