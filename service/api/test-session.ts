// Test mode: a minimal sign-in that hands out a session for an e-mail address.

import type { ServiceContext } from '../context';
import { createSession, ensureAuthTables } from '../auth';

export function registerTestSession(ctx: ServiceContext): void {
  ensureAuthTables(ctx);
  if (!ctx.testMode) return;
  ctx.api.post('/__test__/session', async (req) => {
    const b = (req.body ?? {}) as { email?: string; nickname?: string };
    const { token, user } = createSession(ctx, b.email ?? 'driver@example.com', b.nickname ?? '');
    return { ok: true, token, user };
  });
}
