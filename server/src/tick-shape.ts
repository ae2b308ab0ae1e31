// V8 gives the objects that Node makes for process.nextTick (several per request) a hidden class of their
// own. When a server idles early in its life, V8's memory-reducing collections drop the hidden classes no
// live object holds; the ticks made afterwards get new ones, and once nextTick's optimised code has met a
// few of them it builds every tick through the runtime, five times slower: some 4 µs more per request.
// One tick object kept alive keeps its hidden class, and the ticks on the fast path.
import { createHook } from 'node:async_hooks';

let kept: object | undefined;

/** Keeps one of the process's tick objects alive for as long as the process runs. */
export function keepTickShape(): void {
  if (kept) return;
  // the hook sees the tick object as it is made, synchronously, and is gone before anything else runs
  const hook = createHook({
    init(_id, type, _trigger, resource: object) {
      if (type === 'TickObject') kept ??= resource;
    },
  }).enable();
  process.nextTick(() => {});
  hook.disable();
}
