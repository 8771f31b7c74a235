// Helpers for browser tests of the API client and the secure store: run a call in the page against the
// running controller's client and store, sign in without the sign-in pages, wait for the service's log.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createSession, type TestService } from './harness';

export interface CallError {
  name: string;
  code?: string;
  status?: number;
  message: string;
}

export type CallResult<T> = { ok: true; value: T } | { ok: false; error: CallError };

/**
 * Runs `body` in the page as an async function of (api, store, arg) and returns its value, or the error it
 * failed with. The body is source text so that it runs inside the page.
 */
export async function inPage<T = unknown>(page: Page, body: string, arg: unknown = null): Promise<CallResult<T>> {
  return page.evaluate(
    async ({ body, arg }) => {
      const c = (window as unknown as { zelvo: { controller: { api: unknown; store: unknown } } }).zelvo.controller;
      const fn = new Function('api', 'store', 'arg', `return (async () => { ${body} })();`) as (a: unknown, s: unknown, x: unknown) => Promise<unknown>;
      try {
        return { ok: true as const, value: (await fn(c.api, c.store, arg)) as never };
      } catch (e) {
        const x = e as { name?: string; code?: string; status?: number; message?: string };
        return { ok: false as const, error: { name: String(x?.name), code: x?.code, status: x?.status, message: String(x?.message) } };
      }
    },
    { body, arg },
  ) as Promise<CallResult<T>>;
}

/** The error of a call that must fail. */
export async function failureOf(page: Page, body: string, arg: unknown = null): Promise<CallError> {
  const r = await inPage(page, body, arg);
  if (r.ok) throw new Error(`expected a failure, got ${JSON.stringify(r.value).slice(0, 200)}`);
  return r.error;
}

/** Signs the page's store in with a fresh session of the service (test mode). */
export async function signIn(page: Page, service: TestService, email = 'driver@example.com'): Promise<{ token: string; user: Record<string, unknown> }> {
  const s = await createSession(service, email);
  const r = await inPage(page, 'await store.setSession(arg.token, arg.user);', s);
  if (!r.ok) throw new Error(`sign-in failed: ${r.error.message}`);
  return s;
}

/** The code of the last mail the service sent to the address (its outbox in the data folder). */
export function lastMailedCode(service: TestService, to: string): string {
  const dir = join(service.ctx.dataDir, 'outbox');
  const mails = readdirSync(dir)
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === to);
  const code = /\b[0-9]{6}\b/.exec(mails.at(-1)?.text ?? '');
  if (code === null) throw new Error(`no code mailed to ${to}`);
  return code[0];
}

/** Waits until the service has logged a request for "METHOD path". */
export async function waitForRequest(service: TestService, method: string, path: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if ((await service.requests()).some((r) => r.method === method && r.path === path)) return;
    if (Date.now() > end) throw new Error(`no ${method} ${path} reached the service`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  /** The body's length as sent. */
  bytes: number;
  t: number;
}

/** The service's log of requests for "METHOD path". */
export async function requestsTo(service: TestService, method: string, path: string): Promise<LoggedRequest[]> {
  return ((await service.requests()) as LoggedRequest[]).filter((r) => r.method === method && r.path === path);
}

/** What the page's fetch saw of the exchange watched by `watchExchange`. */
export interface WatchedExchange {
  /** The answer's headers arrived. */
  headers: boolean;
  /** Bytes of the body the caller has read so far. */
  bytes: number;
}

/**
 * Runs in the page (an init script): fetch of the API path `path` notes in `window.__exchange` that its
 * request went out, when the answer's headers came and how many bytes of the body its caller has read.
 */
export function watchExchange(path: string): void {
  const w = window as unknown as { __exchange: WatchedExchange | null };
  w.__exchange = null;
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.pathname !== `/api/v1/${path}`) return fetch0(input, init);
    const seen: WatchedExchange = { headers: false, bytes: 0 };
    w.__exchange = seen;
    const res = await fetch0(input, init);
    seen.headers = true;
    if (res.body === null) return res;
    const reader = res.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        const next = await reader.read();
        if (next.done) c.close();
        else {
          seen.bytes += next.value.length;
          c.enqueue(next.value);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

/** Waits until the exchange watched by `watchExchange` has gone out and, when asked, read `bytes` of its body. */
export async function waitForExchange(page: Page, bytes: number | null = null): Promise<void> {
  await page.waitForFunction((n) => {
    const x = (window as unknown as { __exchange: WatchedExchange | null }).__exchange;
    return x !== null && (n === null || (x.headers && x.bytes >= n));
  }, bytes);
}
