// Test-mode hooks under /__test__/: fault injection per API route, the request log, the clock, a reset.
// Registered only when the service runs with --test.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

export interface Fault {
  /** "GET config", "POST reports", or with a trailing * a prefix ("GET trips/*"). */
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
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  t: number;
}

export class TestHooks {
  faults: Fault[] = [];
  log: LoggedRequest[] = [];
  private stalled = new Set<FastifyReply>();

  match(method: string, path: string): Fault | null {
    const key = `${method} ${path}`;
    for (const f of this.faults) {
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
    const body = Buffer.isBuffer(req.body) ? `<${req.body.length} bytes>` : req.body ?? null;
    this.log.push({ method: req.method, path, query: { ...(req.query as Record<string, string>) }, headers, body, t: Date.now() });
    if (this.log.length > 5000) this.log.splice(0, this.log.length - 5000);
  }

  /** Applies a fault; true when the reply was taken over. */
  async apply(fault: Fault, reply: FastifyReply): Promise<boolean> {
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.stall) {
      this.stalled.add(reply);
      reply.hijack();
      return true;
    }
    if (fault.body !== undefined || fault.bodyBase64 !== undefined) {
      const bytes = fault.bodyBase64 !== undefined ? Buffer.from(fault.bodyBase64, 'base64') : Buffer.from(fault.body!, 'utf8');
      reply.code(fault.status ?? 200).type(fault.contentType ?? 'text/html').send(bytes);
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
    return { ok: true };
  });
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
    ctx.clock.offsetMs = 0;
    ctx.state.configOverride = null;
    reset();
    return { ok: true };
  });
}
