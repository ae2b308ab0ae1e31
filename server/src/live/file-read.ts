// A live feed given as a file is read by a process of its own. A file that never finishes reading (a
// named pipe nobody writes, a hung network file system) then holds that process, killed at the
// time-out, rather than one of the few threads the server reads its own files with: those would stay
// stuck for good, and the app's page, static files and the server's exit would wait on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { ReadError, tooLarge } from './poller.js';

// Exits 3 past `max` bytes; on a failure, writes its message and code as JSON and exits 2.
const READER = `
const fs = require('node:fs');
const [path, max] = [process.argv[1], Number(process.argv[2])];
try {
  const fd = fs.openSync(path, 'r');
  if (fs.fstatSync(fd).size > max) process.exit(3);
  const chunk = Buffer.allocUnsafe(1 << 16);
  for (let total = 0, n; (n = fs.readSync(fd, chunk)) > 0; ) {
    if ((total += n) > max) process.exit(3);
    fs.writeSync(1, chunk, 0, n);
  }
} catch (e) {
  fs.writeSync(2, JSON.stringify({ message: e.message, code: e.code }));
  process.exit(2);
}
`;

const TOO_LARGE = 3;
const FAILED = 2;

export class LiveFile {
  /** The last reader, until it has exited: killed or not, one that has not is stuck in the system. */
  private reader?: ChildProcess;

  constructor(private readonly path: string) {}

  /** The file's bytes, at most `maxBytes`, within `signal`. */
  read(maxBytes: number, signal: AbortSignal): Promise<Uint8Array> {
    const last = this.reader;
    if (last && last.exitCode === null && last.signalCode === null)
      return Promise.reject(new ReadError('the previous read of the file is still stuck', 'unreachable'));
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['-e', READER, this.path, String(maxBytes)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        // a plain Node: no loader or option of this process
        env: { ...process.env, NODE_OPTIONS: '' },
      });
      this.reader = child;
      const chunks: Buffer[] = [];
      let total = 0;
      let said = '';
      let failure: Error | undefined;
      const stop = (why: Error) => {
        failure ??= why;
        child.kill('SIGKILL');
      };
      const onAbort = () => stop(signal.reason instanceof Error ? signal.reason : new Error('read aborted'));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      child.stdout!.on('data', (d: Buffer) => {
        total += d.length;
        if (total > maxBytes) stop(tooLarge(maxBytes));
        else chunks.push(d);
      });
      child.stderr!.on('data', (d: Buffer) => {
        if (said.length < 4096) said += d.toString();
      });
      const settle = (e: Error | undefined) => {
        signal.removeEventListener('abort', onAbort);
        if (e) reject(e);
        else resolve(Buffer.concat(chunks, total));
      };
      child.on('error', (e) => {
        // no process could be started (too many): nothing to wait for
        if (child.pid !== undefined) return stop(e);
        this.reader = undefined;
        settle(e);
      });
      child.on('close', (code) => {
        if (failure) return settle(failure);
        if (code === 0) return settle(undefined);
        settle(code === TOO_LARGE ? tooLarge(maxBytes) : readFailure(code === FAILED ? said : '', code));
      });
    });
  }

  /** Kills a reader still under way, should the source stop while it reads. */
  close(): void {
    this.reader?.kill('SIGKILL');
  }
}

/** The reader's failure as the file system said it: "ENOENT: no such file or directory, open '...'". */
function readFailure(said: string, code: number | null): Error {
  try {
    const { message, code: errno } = JSON.parse(said) as { message: string; code?: string };
    return Object.assign(new Error(message), { code: errno });
  } catch {
    return new Error(`the reader of the file stopped (${code === null ? 'killed' : `exit ${code}`})`);
  }
}
