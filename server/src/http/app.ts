import { existsSync } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Timetable } from '../db/timetable.js';
import { getRegularite, type HistoryReader } from '../history/answer.js';
import type { LiveSource } from '../live/types.js';
import type { WorkersStatus } from '../workers.js';
import { alertIndex } from '../queries/alertes.js';
import {
  getDessertes,
  getGares,
  getDetail,
  getDetailLive,
  getGtfs,
  getMobil,
  getRefresh,
  type Answer,
} from '../queries/answers.js';
import { localDate } from '../time.js';
import { AnswerCache, contentEtag, type CachedAnswer } from './cache.js';
import {
  CHECK_EVERY_MS,
  KEEP_ALIVE_MS,
  REQUEST_TIMEOUT_MS,
  defaultMaxConnections,
  limitConnections,
} from './connections.js';
import { acceptsGzip } from './encoding.js';

/** The timetable being served; it changes when a new import is picked up. */
export interface TimetableRef {
  current(): Timetable;
}

export interface AppOptions {
  timetable: TimetableRef;
  live: LiveSource;
  /** Built app to serve at `/`, when present. */
  appDir?: string;
  /** Origins allowed besides the local ones (http(s) on localhost, 127.0.0.1 or [::1], any port; capacitor:// and ionic://localhost). */
  corsOrigins?: readonly string[];
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** One log line per answered request. */
  accessLog?: boolean;
  /** Memory for built timetable answers; live answers get a quarter of it more. */
  cacheBytes?: number;
  /** Content-Security-Policy of the app's page. */
  pagePolicy?: string;
  /** Open connections at most (default: below the process's file limit). */
  maxConnections?: number;
  /** Time to send a whole request, default 10 s. */
  requestTimeoutMs?: number;
  /** Idle time of a kept-alive connection, default 5 s. */
  keepAliveMs?: number;
  /** How many server processes serve, for /health, when known. */
  workers?: () => WorkersStatus | undefined;
  /** The history of the runs, for `regularite/`; without it that answer is 404. */
  history?: HistoryReader;
}

/** Both prefixes under which the app may reach the answers. */
export const API_PREFIXES = ['/api', '/pontis-server'] as const;

const APP_ORIGIN =
  /^(?:https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;
const LIVE_MAX_AGE_S = 15;
// browsers ask again every time (the ETag makes it a 304 when nothing changed); shared caches keep it 15 s
const LIVE_CACHE_CONTROL = `public, max-age=0, s-maxage=${LIVE_MAX_AGE_S}`;
// the answers change only at an import; caches must ask again so that none outlives it
const TIMETABLE_CACHE_CONTROL = 'public, no-cache';
const GZIP_MIN_BYTES = 1024;
// addresses of stored answers that need no decoding, each of one route's shape: the key of mobil/ or
// detail-live/ in the live cache, or the key of a timetable answer
const STORED_PATH =
  /^\/(?:api|pontis-server)\/(?:mobil\/([\w.~-]+\/[\w.~-]+)|(detail-live\/[\w.~-]+)|(gtfs\/[\w.~-]+\/[\w.~-]+|(?:detail|dessertes)\/[\w.~-]+|refresh\.txt|gares))$/;

const CONTENT_TYPE = { json: 'application/json; charset=utf-8', text: 'text/plain; charset=utf-8' } as const;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? false,
    serverFactory: (handler) => {
      const server = createServer({ connectionsCheckingInterval: CHECK_EVERY_MS }, (req, res) => {
        track(req, res);
        // stored answers go out before Fastify sees the request
        if (!sendStoredRaw(req, res)) handler(req, res);
      });
      // a socket that sends nothing, or part of a request, or idles after its answer, holds a file
      // descriptor: it is closed in seconds, and beyond the cap a new client takes the oldest one's place
      server.headersTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
      server.requestTimeout = server.headersTimeout;
      server.keepAliveTimeout = opts.keepAliveMs ?? KEEP_ALIVE_MS;
      server.setTimeout(0);
      const track = limitConnections(server, opts.maxConnections ?? defaultMaxConnections());
      // no tunnel through this server: refused like any method it does not serve
      server.on('connect', (_req, socket: Socket) => refuseOnSocket(socket, 405));
      return server;
    },
    // the app asks for codes as they stand; a lone trailing slash is the same resource. A code or id
    // of any length reaches its route, which says it is malformed.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_URL_CHARS },
    // a request the HTTP parser refuses (an unknown method, a header too large) in the same words
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      refuseOnSocket(socket, CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400);
    },
    return503OnClosing: true,
    logController: new QuietRequests(),
    // an address that cannot be decoded never reaches the hooks: answer it here like any bad request
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-store')
        .type(CONTENT_TYPE.json)
        .send({ error: 'malformed address' });
    },
  });
  const cacheBytes = opts.cacheBytes ?? 64 * 1024 * 1024;
  const cache = new AnswerCache(cacheBytes);
  const liveCache = new AnswerCache(cacheBytes / 4, LIVE_MAX_AGE_S * 1000);
  const recordCache = new AnswerCache(cacheBytes / 16);
  const extraOrigins = new Set(opts.corsOrigins ?? []);

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const refusal = refusalOf(req.method, req.headers);
    if (refusal) {
      void reply
        .code(refusal.status)
        .headers(refusal.status === 405 ? { Allow: ALLOWED_METHODS } : {})
        .header('Cache-Control', 'no-store')
        .type(CONTENT_TYPE.json)
        .send({ error: refusal.error });
      return;
    }
    done();
  });
  if (opts.accessLog) {
    // its own level: request lines are asked for by the option, whatever the level of the rest
    const access = app.log.child({}, { level: 'info' });
    app.addHook('onResponse', (req, reply, done) => {
      const ms = reply.elapsedTime;
      access.info(
        { method: req.method, url: req.url, statusCode: reply.statusCode, responseTime: ms, ip: req.ip },
        `${req.method} ${req.url} ${reply.statusCode} ${ms.toFixed(1)} ms`,
      );
      done();
    });
  }

  const allowedOrigin = (origin: string | undefined) =>
    origin === undefined || APP_ORIGIN.test(origin) || extraOrigins.has(origin);
  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, allowedOrigin(origin)),
    methods: ['GET', 'HEAD'],
    maxAge: 86400,
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: GZIP_MIN_BYTES,
    encodings: ['gzip', 'deflate'],
    // no answer takes a request body
    globalDecompression: false,
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    // the static files refuse an address that names no file they would serve (a doubled slash, a NUL,
    // a name too long for the file system): for this server, none is there
    if (err.statusCode === 403) return reply.callNotFound();
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    void reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type(CONTENT_TYPE.json)
      .send({ error: status === 500 ? 'internal error' : err.message });
  });

  /** Sends a stored answer with its validator, gzipped when the client takes it. */
  const sendStored = (
    req: FastifyRequest,
    reply: FastifyReply,
    from: AnswerCache,
    entry: CachedAnswer,
    etag: string,
    cacheControl: string,
  ) => {
    reply.type(entry.type);
    if (entry.status !== 200)
      return reply.code(entry.status).header('Cache-Control', 'no-store').send(entry.body);
    reply.header('ETag', etag).header('Cache-Control', cacheControl);
    // CORS has put Origin there: a shared cache must keep one copy per origin as well as per encoding
    addVary(reply, 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    if (entry.body.length >= GZIP_MIN_BYTES && acceptsGzip(req.headers['accept-encoding'])) {
      return reply.header('Content-Encoding', 'gzip').send(from.gzipOf(entry));
    }
    return reply.send(entry.body);
  };

  // the validator of the timetable's answers and the generation of the live ones, made once for each
  let known: { tt: Timetable; version: number; etag: string; live: string } | undefined;
  const generationOf = (tt: Timetable) => {
    const version = opts.live.version ?? 0;
    if (known?.tt !== tt || known.version !== version)
      known = { tt, version, etag: `W/"${tt.importedAt}"`, live: `${tt.importedAt}:${version}` };
    return known;
  };

  /** A timetable answer from the cache, revalidated against the import time. */
  const sendTimetable = (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (tt: Timetable) => Answer,
  ) => {
    const tt = opts.timetable.current();
    const entry = cache.get(tt.importedAt, key, () => toCached(build(tt)));
    return sendStored(req, reply, cache, entry, generationOf(tt).etag, TIMETABLE_CACHE_CONTROL);
  };

  /** A live answer, built once per change of the live data and at most every 15 s, then served as stored. */
  const sendLive = (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (tt: Timetable, at: number) => Answer,
  ) => {
    const tt = opts.timetable.current();
    const at = now();
    const entry = liveCache.get(
      generationOf(tt).live,
      key,
      () => {
        const built = toCached(build(tt, at));
        built.etag = contentEtag(built.body);
        return built;
      },
      at,
    );
    return sendStored(req, reply, liveCache, entry, entry.etag ?? '', LIVE_CACHE_CONTROL);
  };

  /** A journey's record: built again at a new import, a day closed and a new day, checked by its content. */
  const sendRecord = (req: FastifyRequest, reply: FastifyReply, dep: string, arr: string) => {
    const tt = opts.timetable.current();
    const at = now();
    const generation = `${tt.importedAt}:${opts.history?.closedThrough() ?? '-'}:${localDate(at, tt.timezone)}`;
    const entry = recordCache.get(generation, `${dep}/${arr}`, () => {
      const built = toCached(getRegularite(tt, opts.history, dep, arr, at));
      built.etag = contentEtag(built.body);
      return built;
    });
    return sendStored(req, reply, recordCache, entry, entry.etag ?? '', TIMETABLE_CACHE_CONTROL);
  };

  // Stored answers to plain GETs, with the same headers as the routes below, without Fastify's work per
  // request. Anything else (not stored yet, an address to decode, HEAD, preflight, closing, the access
  // log asked for) goes the normal way.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  const sendStoredRaw = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' || closing || opts.accessLog) return false;
    const m = STORED_PATH.exec(req.url ?? '');
    if (!m) return false;
    const tt = opts.timetable.current();
    const generation = generationOf(tt);
    let entry: CachedAnswer | undefined;
    let etag: string;
    let cacheControl: string;
    let from: AnswerCache;
    if (m[1] !== undefined || m[2] !== undefined) {
      from = liveCache;
      entry = liveCache.peek(generation.live, m[1] ?? m[2], now());
      etag = entry?.etag ?? '';
      cacheControl = LIVE_CACHE_CONTROL;
    } else {
      from = cache;
      entry = cache.peek(tt.importedAt, m[3]);
      etag = generation.etag;
      cacheControl = TIMETABLE_CACHE_CONTROL;
    }
    if (!entry) return false;
    const origin = req.headers.origin;
    const cors = origin !== undefined && allowedOrigin(origin) ? origin : undefined;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, storedHead(entry.type, etag, cacheControl, cors)).end();
      return true;
    }
    const gzip = entry.body.length >= GZIP_MIN_BYTES && acceptsGzip(req.headers['accept-encoding']);
    const body = gzip ? from.gzipOf(entry) : entry.body;
    // without an origin to name, an answer goes out with the same headers each time: made once
    const headers =
      cors !== undefined
        ? storedHead(entry.type, etag, cacheControl, cors, gzip, body.length)
        : gzip
          ? (entry.gzipHead ??= storedHead(entry.type, etag, cacheControl, cors, gzip, body.length))
          : (entry.plainHead ??= storedHead(entry.type, etag, cacheControl, cors, gzip, body.length));
    res.writeHead(200, headers).end(body);
    return true;
  };

  const noCompress = { compress: false } as const;
  for (const prefix of API_PREFIXES) {
    app.get<{ Params: { dep: string; arr: string } }>(`${prefix}/gtfs/:dep/:arr`, noCompress, (req, reply) =>
      sendTimetable(req, reply, `gtfs/${req.params.dep}/${req.params.arr}`, (tt) =>
        getGtfs(tt, req.params.dep, req.params.arr),
      ),
    );
    app.get<{ Params: { longnum: string } }>(`${prefix}/detail/:longnum`, noCompress, (req, reply) =>
      sendTimetable(req, reply, `detail/${req.params.longnum}`, (tt) => getDetail(tt, req.params.longnum)),
    );
    app.get<{ Params: { dep: string } }>(`${prefix}/dessertes/:dep`, noCompress, (req, reply) =>
      sendTimetable(req, reply, `dessertes/${req.params.dep}`, (tt) => getDessertes(tt, req.params.dep)),
    );
    app.get(`${prefix}/refresh.txt`, noCompress, (req, reply) =>
      sendTimetable(req, reply, 'refresh.txt', getRefresh),
    );
    app.get(`${prefix}/gares`, noCompress, (req, reply) => sendTimetable(req, reply, 'gares', getGares));
    app.get<{ Params: { dep: string; arr: string } }>(`${prefix}/mobil/:dep/:arr`, noCompress, (req, reply) =>
      sendLive(req, reply, `${req.params.dep}/${req.params.arr}`, (tt, at) =>
        getMobil(tt, opts.live, req.params.dep, req.params.arr, at),
      ),
    );
    app.get<{ Params: { dep: string; arr: string } }>(
      `${prefix}/regularite/:dep/:arr`,
      noCompress,
      (req, reply) => sendRecord(req, reply, req.params.dep, req.params.arr),
    );
    app.get<{ Params: { longnum: string } }>(`${prefix}/detail-live/:longnum`, noCompress, (req, reply) =>
      sendLive(req, reply, `detail-live/${req.params.longnum}`, (tt, at) =>
        getDetailLive(tt, opts.live, req.params.longnum, at),
      ),
    );
  }

  app.get('/health', (_req, reply) => {
    const tt = opts.timetable.current();
    const at = now();
    const live = opts.live;
    const alerts = live.alerts?.(at);
    const alertsStatus = {
      ...(live.alertsStatus?.(at) ?? (live.alerts ? live.status(at) : { source: 'none', state: 'off' })),
      active: alerts ? alertIndex(tt, alerts).activeCount(at) : 0,
    };
    return reply.header('Cache-Control', 'no-store').send({
      status: 'ok',
      importedAt: tt.importedAt,
      feedStart: tt.feedStart,
      feedEnd: tt.feedEnd,
      live: opts.live.name,
      liveStatus: live.status(at),
      alertsStatus,
      workers: opts.workers?.(),
      history: opts.history?.status(),
    });
  });

  const appDir =
    opts.appDir && existsSync(resolve(opts.appDir, 'index.html')) ? resolve(opts.appDir) : undefined;
  if (appDir) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        // hashed build assets never change; the page itself is checked at every load
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        if (opts.pagePolicy && path.endsWith('.html'))
          reply.header('Content-Security-Policy', opts.pagePolicy);
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`)) || path === '/health';
    // a page address of the app (not an answer, not a missing asset) gets the app itself
    if (
      appDir &&
      !isApi &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      extname(path) === '' &&
      acceptsHtml(req)
    ) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .header('Cache-Control', 'no-store')
      .type(CONTENT_TYPE.json)
      .send({ error: 'not found' });
  });

  return app;
}

/** Beyond what Node reads of a request line and its headers (16 KB). */
const MAX_URL_CHARS = 16 * 1024;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
  HPE_INVALID_METHOD: 405,
};
const REFUSALS: Record<number, string> = {
  400: 'malformed request',
  405: 'method not allowed',
  408: 'request not received in time',
  431: 'request headers too large',
};

/** A request that no route answers, for its method or for a preflight lacking what makes one. */
function refusalOf(
  method: string,
  headers: FastifyRequest['headers'],
): { status: number; error: string } | undefined {
  if (method === 'GET' || method === 'HEAD') return undefined;
  if (method !== 'OPTIONS') return { status: 405, error: REFUSALS[405] };
  if (!headers.origin || !headers['access-control-request-method'])
    return { status: 400, error: 'not a preflight request: Origin and Access-Control-Request-Method needed' };
  return undefined;
}

/** A refusal written on the socket itself, for a request that never became one, in the usual form. */
function refuseOnSocket(socket: Socket, status: number): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: REFUSALS[status] ?? REFUSALS[400] });
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        `Content-Type: ${CONTENT_TYPE.json}`,
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
        ...(status === 405 ? [`Allow: ${ALLOWED_METHODS}`] : []),
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

/** No lines of Fastify's own per request: the access log, when asked for, writes one. */
class QuietRequests extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, _req: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ err: error }, 'request failed');
  }
}

function toCached(a: Answer): CachedAnswer {
  return { status: a.status, type: CONTENT_TYPE[a.type], body: Buffer.from(a.body) };
}

/** The headers of a stored answer, as the routes send them; with its length, those of a 200. */
function storedHead(
  type: string,
  etag: string,
  cacheControl: string,
  origin: string | undefined,
  gzip?: boolean,
  length?: number,
): string[] {
  const headers = ['x-content-type-options', 'nosniff', 'vary', 'Origin, Accept-Encoding'];
  if (origin !== undefined) headers.push('access-control-allow-origin', origin);
  headers.push('content-type', type, 'etag', etag, 'cache-control', cacheControl);
  if (gzip) headers.push('content-encoding', 'gzip');
  if (length !== undefined) headers.push('content-length', String(length));
  return headers;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

function acceptsHtml(req: FastifyRequest): boolean {
  const h = req.headers.accept;
  return typeof h === 'string' && h.includes('text/html');
}

/** Adds a field to Vary, keeping those already there (CORS puts Origin). */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('Vary');
  if (current === undefined || current === '') {
    reply.header('Vary', field);
    return;
  }
  const text = Array.isArray(current) ? current.join(', ') : String(current);
  const fields = text.split(',').map((f) => f.trim().toLowerCase());
  if (!fields.includes('*') && !fields.includes(field.toLowerCase()))
    reply.header('Vary', `${text}, ${field}`);
}
