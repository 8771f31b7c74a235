// What every request meets before its route: failures of the framework itself (a bad percent-escape, an
// over-long parameter, an unknown path) answer in the service's own envelope; JSON bodies must be UTF-8
// and hold finite numbers only, and so must the numbers of a query; a client that stops sending is cut off,
// and so is one that never finishes its TLS handshake; one address holds only so many connections, and the
// service only so many in all, fewer than the descriptors it may open.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { ApiFailure, sendFailure } from './envelope';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The text of UTF-8 bytes, or null when they are not UTF-8. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A multipart text field read as Latin-1 (one character a byte) decoded as UTF-8, or null when its bytes
 * are not UTF-8. A part that named a charset of its own arrives decoded: a replacement character in it
 * stands for bytes that were not text.
 */
export function multipartText(value: string): string | null {
  if (/[^\u0000-\u00ff]/.test(value)) return value.includes('\uFFFD') ? null : value;
  return utf8Text(Buffer.from(value, 'latin1'));
}

/** Whether a parsed JSON value holds a number that is not finite (1e999 parses as Infinity). */
function holdsNonFinite(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (Array.isArray(v)) return v.some(holdsNonFinite);
  if (typeof v === 'object' && v !== null) return Object.values(v).some(holdsNonFinite);
  return false;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Whether a query value, or one of its comma-separated parts, is a number too large to be finite. */
function nonFiniteText(v: string): boolean {
  return v.split(',').some((p) => NUMBER_TEXT.test(p.trim()) && !Number.isFinite(Number(p)));
}

/** The framework's failures before a route runs, as the service's envelope. */
function frameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') sendFailure(reply, 'bad_request', 414);
  else sendFailure(reply, 'bad_request', 400);
}

/**
 * A request's path as the log keeps it: the code of a shared trip opens its live position, so it is left
 * out (the trip page, its reads and the trip's updates).
 */
export function loggedUrl(url: string): string {
  return url.replace(/(\/t\/)(?!_\/)[^/?#]+/, '$1…').replace(/(\/trips\/)[^/?#]+/, '$1…');
}

/** The log's record of a request, as the framework's own but for the path. */
export function loggedRequest(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: loggedUrl(req.url), host: req.host, remoteAddress: req.ip, remotePort: req.socket?.remotePort };
}

/** How long the service waits on a client, in milliseconds. */
export interface Timeouts {
  /** For a new connection's TLS handshake to finish (a client that never starts one included). */
  handshakeMs: number;
  /** For a request's headers to arrive. */
  headersMs: number;
  /** Without a byte in either direction while a request is open (a body that stops arriving). */
  idleMs: number;
  /** For a whole request to arrive. */
  requestMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
}

/**
 * Figures a phone on a weak network still meets: a handshake is a few round trips of a few kB, headers
 * are a few hundred bytes, a body may be a 6 MB photo upload at 20 kB/s, and a mobile network can stall
 * for tens of seconds.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { handshakeMs: 15_000, headersMs: 30_000, idleMs: 60_000, requestMs: 300_000, keepAliveMs: 30_000 };

/** Options of the server that the edge sets; `https` holds those of the node server itself. */
export function edgeOptions(t: Timeouts): Pick<FastifyServerOptions, 'frameworkErrors' | 'requestTimeout' | 'keepAliveTimeout' | 'connectionTimeout'> & {
  https: { handshakeTimeout: number; headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    frameworkErrors: frameworkError,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    // the node server checks the header and request time-outs at this interval
    https: { handshakeTimeout: t.handshakeMs, headersTimeout: t.headersMs, connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4))) },
  };
}

/** How many connections the service holds open at once. */
export interface ConnectionLimits {
  /** From one client address. */
  perAddress: number;
  /** In all. */
  total: number;
}

/** The soft limit of open descriptors of this process, or null where the system does not tell it. */
export function openFilesLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * A phone's browser opens a few connections to a site, and several phones may share one address behind
 * a carrier's NAT. The total leaves an eighth of the descriptors (at least 64) for the database, the
 * files served and the outbox.
 */
export function defaultConnectionLimits(openFiles: number | null = openFilesLimit()): ConnectionLimits {
  const files = openFiles ?? 1024;
  return { perAddress: 256, total: Math.max(1, files - Math.max(64, Math.floor(files / 8))) };
}

/** Closes a new connection at once when its address, or the service, holds all it may. */
function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export function installEdge(app: FastifyInstance, connections: ConnectionLimits = defaultConnectionLimits()): void {
  limitConnections(app.server, connections);
  // no answer is read as another type than it says
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setNotFoundHandler((_req, reply) => sendFailure(reply, 'not_found', 404));

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const text = utf8Text(body as Buffer);
    if (text === null) return done(new ApiFailure('bad_request', 400));
    parseJson(req, text, (err, value) => {
      if (err) return done(err);
      if (holdsNonFinite(value)) return done(new ApiFailure('bad_request', 400));
      done(null, value);
    });
  });

  app.addHook('preValidation', async (req) => {
    const q = req.query;
    if (typeof q !== 'object' || q === null) return;
    for (const v of Object.values(q as Record<string, unknown>)) {
      const list = Array.isArray(v) ? v : [v];
      if (list.some((x) => typeof x === 'string' && nonFiniteText(x))) throw new ApiFailure('bad_request', 400);
    }
  });
}
