// A message read in blocks, made one array for a parser that needs one (the SIRI Lite parser reads the
// blocks as they are).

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
