import { existsSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Timetable } from '../db/timetable.js';
import type { LiveSource } from '../live/types.js';
import { getDessertes, getDetail, getGtfs, getMobil, getRefresh, type Answer } from '../queries/answers.js';
import { AnswerCache, type CachedAnswer } from './cache.js';

/** The timetable being served; it changes when a new import is picked up. */
export interface TimetableRef {
  current(): Timetable;
}

export interface AppOptions {
  timetable: TimetableRef;
  live: LiveSource;
  /** Built app to serve at `/`, when present. */
  appDir?: string;
  /** Origins allowed besides the app's own (localhost, 127.0.0.1, capacitor://localhost, https://localhost). */
  corsOrigins?: readonly string[];
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  cacheBytes?: number;
}

/** Both prefixes under which the app may reach the answers. */
export const API_PREFIXES = ['/api', '/pontis-server'] as const;

const APP_ORIGIN =
  /^(?:https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?|capacitor:\/\/localhost|ionic:\/\/localhost)$/;
const LIVE_MAX_AGE_S = 15;
const GZIP_MIN_BYTES = 1024;

const CONTENT_TYPE = { json: 'application/json; charset=utf-8', text: 'text/plain; charset=utf-8' } as const;

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const app = Fastify({
    logger: opts.logger ?? false,
    // the app asks for codes as they stand; a lone trailing slash is the same resource
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    return503OnClosing: true,
  });
  const cache = new AnswerCache(opts.cacheBytes ?? 64 * 1024 * 1024);
  const extraOrigins = new Set(opts.corsOrigins ?? []);

  await app.register(fastifyCors, {
    origin: (origin, cb) =>
      cb(null, origin === undefined || APP_ORIGIN.test(origin) || extraOrigins.has(origin)),
    methods: ['GET', 'HEAD'],
    maxAge: 86400,
  });
  await app.register(fastifyCompress, {
    global: true,
    threshold: GZIP_MIN_BYTES,
    encodings: ['gzip', 'deflate'],
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    void reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .type(CONTENT_TYPE.json)
      .send({ error: status === 500 ? 'internal error' : err.message });
  });

  /** Sends a timetable answer from the cache, with its ETag, revalidated against the import time. */
  const sendTimetable = (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (tt: Timetable) => Answer,
  ) => {
    const tt = opts.timetable.current();
    const entry = cache.get(tt.importedAt, key, () => toCached(build(tt)));
    const etag = `W/"${tt.importedAt}"`;
    reply.type(entry.type);
    if (entry.status !== 200)
      return reply.code(entry.status).header('Cache-Control', 'no-store').send(entry.body);
    // the answers change only at an import; caches must ask again so that none outlives it
    reply.header('ETag', etag).header('Cache-Control', 'public, no-cache').header('Vary', 'Accept-Encoding');
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    if (entry.body.length >= GZIP_MIN_BYTES && acceptsGzip(req)) {
      return reply.header('Content-Encoding', 'gzip').send(cache.gzipOf(entry));
    }
    return reply.send(entry.body);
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
    app.get<{ Params: { dep: string; arr: string } }>(`${prefix}/mobil/:dep/:arr`, (req, reply) => {
      const a = getMobil(opts.timetable.current(), opts.live, req.params.dep, req.params.arr, now());
      return reply
        .code(a.status)
        .type(CONTENT_TYPE[a.type])
        .header('Cache-Control', a.status === 200 ? `public, max-age=${LIVE_MAX_AGE_S}` : 'no-store')
        .send(a.body);
    });
  }

  app.get('/health', (_req, reply) => {
    const tt = opts.timetable.current();
    return reply.header('Cache-Control', 'no-store').send({
      status: 'ok',
      importedAt: tt.importedAt,
      feedStart: tt.feedStart,
      feedEnd: tt.feedEnd,
      live: opts.live.name,
      liveStatus: opts.live.status(now()),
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
      setHeaders: staticHeaders,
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

function toCached(a: Answer): CachedAnswer {
  return { status: a.status, type: CONTENT_TYPE[a.type], body: Buffer.from(a.body) };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

function acceptsGzip(req: FastifyRequest): boolean {
  const h = req.headers['accept-encoding'];
  return typeof h === 'string' && /\bgzip\b(?!;\s*q=0(?:\.0*)?\b)/.test(h);
}

function acceptsHtml(req: FastifyRequest): boolean {
  const h = req.headers.accept;
  return typeof h === 'string' && h.includes('text/html');
}

function staticHeaders(reply: FastifyReply, path: string): void {
  // hashed build assets never change; the page itself is checked at every load
  reply.header(
    'Cache-Control',
    /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}
