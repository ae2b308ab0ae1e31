// One process writes the history: the one holding its lock file, which names its process id (and the
// writer in it). A lock left by a process that has stopped is taken over.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isRunning } from '../db/import.js';

const lockOf = (path: string) => `${path}.lock`;

function holderOf(lock: string): { pid: number; token: string } | undefined {
  try {
    const [pid, token = ''] = readFileSync(lock, 'utf8').trim().split(' ');
    return { pid: Number(pid), token };
  } catch {
    return undefined;
  }
}

/** The lock of the history file at `path`, for one writer. */
export class HistoryLock {
  private readonly token = randomUUID();
  private readonly lock: string;

  constructor(path: string) {
    this.lock = lockOf(path);
  }

  /** Takes the lock; false while another writer of a running process holds it. */
  take(): boolean {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(this.lock, `${process.pid} ${this.token}\n`, { flag: 'wx' });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = holderOf(this.lock);
      if (!holder) continue;
      if (holder.pid === process.pid && holder.token === this.token) return true;
      if (isRunning(holder.pid)) return false;
      rmSync(this.lock, { force: true });
    }
    return false;
  }

  /** Whether the lock still names this writer (another may have taken over a lock it thought stale). */
  held(): boolean {
    const holder = holderOf(this.lock);
    return holder?.pid === process.pid && holder.token === this.token;
  }

  release(): void {
    if (this.held()) rmSync(this.lock, { force: true });
  }
}
