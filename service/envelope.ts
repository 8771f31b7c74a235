// The reply envelope: every API answer is one JSON object with `ok`, and `error` when it failed.

import type { FastifyReply } from 'fastify';

export class ApiFailure extends Error {
  constructor(readonly code: string, readonly status = 400, readonly extra: Record<string, unknown> = {}) {
    super(code);
  }
}

export function ok(data: Record<string, unknown> = {}): Record<string, unknown> {
  return { ok: true, ...data };
}

export function sendFailure(reply: FastifyReply, code: string, status: number, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ ok: false, error: code, ...extra }));
}
