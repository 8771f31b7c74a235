// Test-mode hooks under /__test__/: fault injection per API route, the request log, the clock, a reset.
// Registered only when the service runs with --test.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

export interface Fault {
  /**
   * "GET config", "POST reports", or with a trailing * a prefix ("GET trips/*"); a path from the site's
   * root ("GET /tiles/*", "GET /*") names the site's own files, which API routes never match.
   */
  route: string;
  status?: number;
  error?: string;
  /** Delay before answering. */
  delayMs?: number;
  /** Never answer. */
  stall?: boolean;
  /** A raw body sent as is (for example HTML), with this content type. */
  body?: string;
  bodyBase64?: string;
  contentType?: string;
  /** A JSON object answer (`{"ok":true,"pad":"…"}`) of exactly this many bytes. */
  replyBytes?: number;
  /** A JSON object answer whose text holds a byte that is not UTF-8. */
  invalidUtf8?: boolean;
  /** A redirect to this location (status 302 unless given). */
  redirect?: string;
  /** Send the headers and the first stallAfterBytes bytes of the body, then nothing more. */
  stallAfterHeaders?: boolean;
  stallAfterBytes?: number;
  /** Wait until POST /__test__/release before answering. */
  hold?: boolean;
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

/** The body a fault answers with, or null when it sends none of its own. */
function faultBody(fault: Fault): { bytes: Buffer; type: string } | null {
  if (fault.replyBytes !== undefined) {
    const head = '{"ok":true,"pad":"';
    const tail = '"}';
    const pad = Math.max(0, Math.trunc(fault.replyBytes) - head.length - tail.length);
    return { bytes: Buffer.from(head + 'a'.repeat(pad) + tail, 'utf8'), type: 'application/json; charset=utf-8' };
  }
  if (fault.invalidUtf8) {
    return { bytes: Buffer.concat([Buffer.from('{"ok":true,"text":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), type: 'application/json; charset=utf-8' };
  }
  if (fault.body !== undefined || fault.bodyBase64 !== undefined) {
    const bytes = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(fault.body!, 'utf8');
    return { bytes, type: fault.contentType ?? 'text/html' };
  }
  return null;
}

/** Body keys whose values (passwords, e-mailed codes) the log never keeps. */
const SECRET_KEYS = new Set(['password', 'code', 'email_code']);

/** A JSON body with the values of its secret keys blanked out. */
function withoutSecrets(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = SECRET_KEYS.has(k) ? '<hidden>' : v;
  return out;
}

/** Request bodies larger than this are logged by size only. */
const LOGGED_BODY_MAX = 65_536;

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The body's length in bytes as sent (content-length), 0 without one. */
  bytes: number;
  t: number;
}

export class TestHooks {
  faults: Fault[] = [];
  log: LoggedRequest[] = [];
  private stalled = new Set<FastifyReply>();
  private holds: Array<() => void> = [];

  match(method: string, path: string): Fault | null {
    const key = `${method} ${path}`;
    const site = path.startsWith('/');
    for (const f of this.faults) {
      if (f.route.startsWith(`${method} /`) !== site) continue;
      const hit = f.route.endsWith('*') ? key.startsWith(f.route.slice(0, -1)) : key === f.route;
      if (!hit) continue;
      if (f.times !== undefined) {
        f.times -= 1;
        if (f.times <= 0) this.faults.splice(this.faults.indexOf(f), 1);
      }
      return f;
    }
    return null;
  }

  record(req: FastifyRequest, path: string): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const bytes = Number(req.headers['content-length'] ?? 0) || 0;
    const body = Buffer.isBuffer(req.body) || bytes > LOGGED_BODY_MAX ? `<${bytes} bytes>` : withoutSecrets(req.body ?? null);
    this.log.push({ method: req.method, path, query: { ...(req.query as Record<string, string>) }, headers, body, bytes, t: Date.now() });
    if (this.log.length > 5000) this.log.splice(0, this.log.length - 5000);
  }

  /** Applies a fault; true when the reply was taken over. */
  async apply(fault: Fault, reply: FastifyReply): Promise<boolean> {
    // a fault that keeps the client waiting on purpose is not cut off by the service's idle time-out
    if (fault.hold || fault.stall || fault.stallAfterHeaders || fault.delayMs) reply.raw.socket?.setTimeout(0);
    if (fault.hold) await new Promise<void>((r) => this.holds.push(r));
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.stall) {
      this.stalled.add(reply);
      reply.hijack();
      return true;
    }
    if (fault.redirect !== undefined) {
      reply.code(fault.status ?? 302).header('location', fault.redirect).type('application/json; charset=utf-8').send('{"ok":true}');
      return true;
    }
    const body = faultBody(fault);
    if (fault.stallAfterHeaders) {
      const bytes = body?.bytes ?? Buffer.from('{"ok":true}');
      reply.hijack();
      this.stalled.add(reply);
      reply.raw.writeHead(fault.status ?? 200, { 'content-type': body?.type ?? 'application/json; charset=utf-8', 'content-length': bytes.length });
      reply.raw.flushHeaders();
      const n = Math.min(bytes.length, Math.max(0, Math.trunc(fault.stallAfterBytes ?? 0)));
      if (n > 0) reply.raw.write(bytes.subarray(0, n));
      return true;
    }
    if (body !== null) {
      reply.code(fault.status ?? 200).type(body.type).send(body.bytes);
      return true;
    }
    if (fault.error !== undefined || fault.status !== undefined) {
      const payload: Record<string, unknown> = { ok: false };
      if (fault.error !== undefined) payload.error = fault.error;
      reply.code(fault.status ?? 400).type('application/json; charset=utf-8').send(JSON.stringify(payload));
      return true;
    }
    return false;
  }

  releaseStalled(): void {
    for (const r of this.stalled) r.raw.destroy();
    this.stalled.clear();
  }

  /** Lets every held request go on; returns how many were held. */
  releaseHeld(): number {
    const held = this.holds;
    this.holds = [];
    for (const go of held) go();
    return held.length;
  }
}

export function registerTestHooks(app: FastifyInstance, ctx: ServiceContext, hooks: TestHooks, reset: () => void): void {
  app.post('/__test__/faults', async (req) => {
    const body = req.body as Fault | Fault[];
    const list = Array.isArray(body) ? body : [body];
    for (const f of list) if (typeof f?.route === 'string') hooks.faults.push({ ...f });
    return { ok: true, faults: hooks.faults.length };
  });
  app.delete('/__test__/faults', async () => {
    hooks.faults = [];
    hooks.releaseStalled();
    hooks.releaseHeld();
    return { ok: true };
  });
  app.post('/__test__/release', async () => ({ ok: true, released: hooks.releaseHeld() }));
  app.get('/__test__/requests', async () => ({ ok: true, requests: hooks.log }));
  app.delete('/__test__/requests', async () => {
    hooks.log = [];
    return { ok: true };
  });
  app.post('/__test__/clock', async (req) => {
    const b = (req.body ?? {}) as { offsetMs?: number; advanceMs?: number };
    if (typeof b.offsetMs === 'number') ctx.clock.offsetMs = b.offsetMs;
    if (typeof b.advanceMs === 'number') ctx.clock.offsetMs += b.advanceMs;
    return { ok: true, now: ctx.clock.nowMs() };
  });
  app.post('/__test__/config', async (req) => {
    ctx.state.configOverride = (req.body as Record<string, unknown>) ?? null;
    return { ok: true };
  });
  app.post('/__test__/reset', async () => {
    hooks.faults = [];
    hooks.log = [];
    hooks.releaseStalled();
    hooks.releaseHeld();
    ctx.clock.offsetMs = 0;
    ctx.state.configOverride = null;
    reset();
    return { ok: true };
  });
}
