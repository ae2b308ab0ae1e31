// A large answer is kept in the chunks it came in, by the thread that read it: no copy of the whole is
// made until a parser needs one array (the SIRI Lite parser reads the chunks as they are).
import { tooLarge } from './poller.js';

/** Chunks of a body, refused as soon as they pass `max` bytes. */
export class Blocks {
  readonly blocks: Uint8Array[] = [];
  total = 0;

  constructor(private readonly max: number) {}

  add(chunk: Uint8Array): void {
    this.total += chunk.byteLength;
    if (this.total > this.max) throw tooLarge(this.max);
    this.blocks.push(chunk);
  }
}

/** The blocks as one array: the one block itself, else a copy of them all. */
export function joinBlocks(blocks: readonly Uint8Array[]): Uint8Array {
  if (blocks.length === 1) return blocks[0];
  const total = blocks.reduce((n, b) => n + b.byteLength, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}
