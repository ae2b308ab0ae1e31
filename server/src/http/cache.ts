import { gzipSync } from 'node:zlib';

/** A timetable answer ready to send, and its gzip form once asked for. */
export interface CachedAnswer {
  status: number;
  type: string;
  body: Buffer;
  gzip?: Buffer;
}

/**
 * Answers built from the timetable, kept until the next import (the cache is emptied when the import
 * time changes). Bounded by bytes, least recently used out first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private bytes = 0;
  private generation = -1;

  constructor(private readonly maxBytes: number) {}

  get(generation: number, key: string, build: () => CachedAnswer): CachedAnswer {
    if (generation !== this.generation) {
      this.entries.clear();
      this.bytes = 0;
      this.generation = generation;
    }
    let entry = this.entries.get(key);
    if (entry) {
      // refresh its place in the LRU order
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    entry = build();
    // error answers are cheap to make again, and keeping them would let any path fill the cache
    if (entry.status !== 200) return entry;
    this.bytes += entry.body.length;
    this.entries.set(key, entry);
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.entries.delete(k);
      this.bytes -= e.body.length + (e.gzip?.length ?? 0);
    }
    return entry;
  }

  gzipOf(entry: CachedAnswer): Buffer {
    if (!entry.gzip) {
      entry.gzip = gzipSync(entry.body, { level: 6 });
      this.bytes += entry.gzip.length;
    }
    return entry.gzip;
  }

  get size(): number {
    return this.entries.size;
  }
}
