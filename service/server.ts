// The local stand-in of Zelvo's web service: HTTPS on localhost, the JSON API under /api/v1/,
// the app bundle under /app/, and in test mode the /__test__/ hooks.

import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import { loadOrMakeCertificate } from './certificate';
import { openDatabase } from './db';
import { ServiceClock } from './clock';
import type { ServiceContext } from './context';
import { ApiFailure, sendFailure } from './envelope';
import { TestHooks, registerTestHooks } from './test-hooks';
import { areas } from './api/index';
import { FAVICON_FILE, appFilesOptions } from './app-files';
import { DEFAULT_TIMEOUTS, defaultConnectionLimits, edgeOptions, installEdge, loggedRequest, type ConnectionLimits, type Timeouts } from './edge';
import { installOrigin, namesToCover, originFor } from './origin';
import { Quotas, limitsWith, type LimitOverrides } from './quotas';
import { siteAreas } from './site/index';

export const ROOT = resolve(import.meta.dirname, '..');

export interface ServiceOptions {
  dataDir?: string;
  port?: number;
  host?: string;
  test?: boolean;
  /** The origin URLs are built on; by default the one host and port are reached at. */
  origin?: string;
  distDir?: string;
  /** No log at all (tests). */
  quiet?: boolean;
  /** How long clients are waited on, where it differs from the defaults (tests). */
  timeouts?: Partial<Timeouts>;
  /** How many connections are held open at once, where it differs from the defaults (tests). */
  connections?: Partial<ConnectionLimits>;
  /** Figures of the limits per account and device that differ from the defaults (tests). */
  limits?: LimitOverrides;
  /** The lowest level logged: warnings and errors by default, each request with 'info'. */
  logLevel?: string;
}

export interface RunningService {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: ServiceContext;
  hooks: TestHooks | null;
  close(): Promise<void>;
}

const API_PREFIX = '/api/v1/';

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = resolve(opts.dataDir ?? process.env.ZELVO_DATA ?? resolve(ROOT, 'service/.data'));
  mkdirSync(dataDir, { recursive: true });
  const host = opts.host ?? '127.0.0.1';
  const cert = await loadOrMakeCertificate(dataDir, namesToCover(host));
  const db = openDatabase(dataDir);
  const testMode = opts.test ?? false;
  const hooks = testMode ? new TestHooks() : null;

  const edge = edgeOptions({ ...DEFAULT_TIMEOUTS, ...opts.timeouts });
  const app = Fastify({
    ...edge,
    https: { key: cert.key, cert: cert.cert, ...edge.https },
    bodyLimit: 6 * 1024 * 1024,
    logger: opts.quiet ? false : { level: opts.logLevel ?? 'warn', serializers: { req: loggedRequest } },
    return503OnClosing: false,
    forceCloseConnections: true,
  });
  installEdge(app, { ...defaultConnectionLimits(), ...opts.connections });
  let origin = opts.origin ?? '';
  installOrigin(app, () => origin);

  const clock = new ServiceClock();
  const resetters: Array<() => void> = [() => ctx.quotas.clear()];
  const ctx: ServiceContext = {
    api: app,
    db,
    clock,
    dataDir,
    testMode,
    quotas: new Quotas(db, clock, limitsWith(opts.limits)),
    state: { configOverride: null },
    onReset: (fn) => resetters.push(fn),
  };

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof ApiFailure) return sendFailure(reply, err.code, err.status, err.extra);
    const e = err as { code?: string; statusCode?: number; message?: string };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(reply, 'body_too_large', 413);
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendFailure(reply, 'bad_request', 415);
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return sendFailure(reply, 'bad_request', e.statusCode);
    req.log.error(err);
    return sendFailure(reply, 'server_error', 500);
  });

  if (hooks) {
    app.addHook('preHandler', async (req, reply) => {
      if (!req.url.startsWith(API_PREFIX)) {
        // the site's own files (app, tiles, sprites, fonts) take the faults named by their path ("GET /tiles/*")
        const path = req.url.split('?')[0]!;
        if (path.startsWith('/__test__/')) return;
        const fault = hooks.match(req.method, path);
        if (fault && (await hooks.apply(fault, reply))) return reply;
        return;
      }
      const path = req.url.slice(API_PREFIX.length).split('?')[0]!;
      hooks.record(req, path);
      const fault = hooks.match(req.method, path);
      if (fault && (await hooks.apply(fault, reply))) return reply;
    });
  }

  await app.register(
    async (api) => {
      const scoped: ServiceContext = { ...ctx, api };
      for (const area of areas) area(scoped);
      api.setNotFoundHandler((_req, reply) => sendFailure(reply, 'not_found', 404));
    },
    { prefix: '/api/v1' },
  );

  for (const area of siteAreas) await area(app, ctx);

  if (hooks) registerTestHooks(app, ctx, hooks, () => resetters.forEach((fn) => fn()));

  const distDir = opts.distDir ?? resolve(ROOT, 'dist');
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, appFilesOptions(distDir));
    const favicon = resolve(distDir, FAVICON_FILE);
    app.get('/favicon.ico', async (_req, reply) => {
      if (!existsSync(favicon)) return sendFailure(reply, 'not_found', 404);
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(await readFile(favicon));
    });
  } else {
    app.get('/app/', async (_req, reply) => reply.type('text/plain').send('The app is not built: run npm run build.'));
  }
  app.get('/', async (_req, reply) => reply.redirect('/app/'));
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));

  await app.listen({ port: opts.port ?? 8443, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8443);
  origin ||= originFor(host, port);
  const url = `${origin}/`;
  return {
    url,
    port,
    app,
    ctx,
    hooks,
    async close() {
      hooks?.releaseStalled();
      await app.close();
      db.close();
    },
  };
}
