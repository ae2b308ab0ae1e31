import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Time a client has to send a whole request once connected, headers and all. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** Time a connection may wait idle between an answer and the next request. */
export const KEEP_ALIVE_MS = 5_000;
/** How often Node looks for connections past those times. */
export const CHECK_EVERY_MS = 1_000;
// descriptors kept back from connections: the database, a live feed's reads, static files, logs
const SPARE_FILES = 256;
// where the limit cannot be read
const DEFAULT_MAX_CONNECTIONS = 10_000;
// candidates looked at for eviction per new connection, so that a crowd of busy ones costs no more
const EVICT_SCAN = 64;

/** The soft limit on open files of this process, from Linux's /proc, or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Connections one process takes at most: below its file limit, with room for the files it opens. */
export function maxConnectionsFor(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return DEFAULT_MAX_CONNECTIONS;
  return Math.max(16, Math.min(fileLimit - SPARE_FILES, Math.floor(fileLimit * 0.9)));
}

export const defaultMaxConnections = () => maxConnectionsFor(openFileLimit());

/**
 * Keeps at most `max` connections open. At the cap a new connection takes the place of the oldest one
 * that is not being answered (one that has sent no complete request yet, or waits idle for its next), so
 * that sockets left open by others never keep a new client out; only when every one is being answered is
 * the new one refused.
 */
export function limitConnections(
  server: Server,
  max: number,
): (req: IncomingMessage, res: ServerResponse) => void {
  const open = new Set<Socket>(); // oldest first
  const answering = (socket: Socket) => (socket as Answered)[ANSWER]?.writableFinished === false;
  const evictOne = (): boolean => {
    let looked = 0;
    for (const socket of open) {
      if (!answering(socket)) {
        socket.destroy();
        open.delete(socket);
        return true;
      }
      // looked at later, after the others
      open.delete(socket);
      open.add(socket);
      if (++looked >= EVICT_SCAN) break;
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    if (open.size >= max && !evictOne()) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // the answer each socket was last given, kept on the socket: it is being answered until that answer
  // has gone out (called by the request handler, which spares a second listener per request)
  return (req, res) => {
    (req.socket as Answered)[ANSWER] = res;
  };
}

const ANSWER = Symbol('answer');
type Answered = Socket & { [ANSWER]?: ServerResponse };
