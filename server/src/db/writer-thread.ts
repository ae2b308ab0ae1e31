// The thread that writes a large feed's new database, message after message, while the import builds
// the next rows (see `writer-link.ts`).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openNewDatabase, TimetableWriter, type WriterMessage } from './timetable-writer.js';
import { DONE, FAILED, type WriterReply } from './writer-link.js';

const { path, maxPages, cacheMb, words, port } = workerData as {
  path: string;
  maxPages?: number;
  cacheMb: number;
  words: Int32Array;
  port: MessagePort;
};
let writer: TimetableWriter | undefined;
let failed = false;

const fail = (e: unknown) => {
  failed = true;
  writer?.close();
  const {
    name = 'Error',
    message = String(e),
    code,
  } = e as { name?: string; message?: string; code?: unknown };
  const reply: WriterReply = { kind: 'failed', name, message, ...(typeof code === 'string' ? { code } : {}) };
  // the word after the reply, so that the reply is there when the other side reads the word
  port.postMessage(reply);
  Atomics.store(words, FAILED, 1);
  Atomics.notify(words, DONE);
};

try {
  writer = new TimetableWriter(openNewDatabase(path, maxPages, cacheMb));
  port.postMessage({ kind: 'ready' } satisfies WriterReply);
} catch (e) {
  fail(e);
}

parentPort!.on('message', (m: WriterMessage) => {
  if (!failed) {
    try {
      writer!.apply(m);
      if (m.kind === 'commit' || m.kind === 'finish')
        port.postMessage({ kind: 'settled' } satisfies WriterReply);
    } catch (e) {
      fail(e);
    }
  }
  Atomics.add(words, DONE, 1);
  Atomics.notify(words, DONE);
});
