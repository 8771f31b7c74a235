// The app's only road to the web API: JSON over HTTPS under api/v1/ of the site root.

import { ApiError } from './api-error';
import { ArgumentError, isJsonMap, type Json, type JsonMap } from './helpers';
import type { SessionStore } from './session-store';
import { builtInApiBase } from './site';

export { ApiError };

export const MAX_BODY_BYTES = 5_242_880;
export const MAX_REPLY_BYTES = 8_388_608;

const METHOD = /^[A-Z]+$/;
const ROUTE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

export function isAccountBoundRoute(method: string, path: string): boolean {
  if (method === 'POST' && /^ads\/[0-9]+\/event$/.test(path)) return false;
  if (method !== 'GET') return true;
  return /^(?:me|places|issues)(?:\/.*)?$/.test(path) || path.startsWith('my/');
}

export type Query = Record<string, string>;

export class ApiClient {
  readonly baseUrl: string;
  config: JsonMap | null = null;

  constructor(readonly store: SessionStore, baseUrl: string = builtInApiBase()) {
    let ok = false;
    try {
      const u = new URL(baseUrl);
      ok = u.protocol === 'https:' && u.hostname !== '' && !u.username && !u.password && !u.search && !u.hash && baseUrl.endsWith('/') && !/[?#]/.test(baseUrl);
    } catch {
      ok = false;
    }
    if (!ok) throw new ArgumentError('API requires an HTTPS base URL');
    this.baseUrl = baseUrl;
  }

  async requestJson(method: string, path: string, query: Query = {}, body: Json | undefined = undefined): Promise<JsonMap> {
    let bytes: Uint8Array | null = null;
    if (body !== undefined) {
      bytes = new TextEncoder().encode(JSON.stringify(body));
      if (bytes.length > MAX_BODY_BYTES) throw new ApiError('body_too_large', 413);
    }
    const q: Query = {};
    for (const [k, v] of Object.entries(query)) q[String(k)] = String(v);
    return this.request(method, path, q, bytes, bytes ? 'application/json; charset=utf-8' : null);
  }

  async request(
    method: string,
    path: string,
    query: Query,
    body: Uint8Array | null,
    contentType: string | null,
    withoutSession = false,
  ): Promise<JsonMap> {
    if (!METHOD.test(method) || !ROUTE.test(path)) throw new ArgumentError('Invalid API route');
    const t0 = this.store.token;
    const bearer = withoutSession ? null : t0;
    const bound = isAccountBoundRoute(method, path);
    const { reply, status } = await this.exchange(method, path, query, body, contentType, bearer);
    const same = this.store.token === t0;
    if (!same) {
      const tripStart = method === 'POST' && path === 'trips' && status >= 200 && status <= 299 && reply.ok === true;
      if (!tripStart && (bound || reply.ok !== true)) throw new ApiError('session_changed', 0);
    }
    if (reply.ok === true && status >= 200 && status <= 299) return reply;
    const code = typeof reply.error === 'string' ? reply.error : 'server_error';
    if (!withoutSession && same && (code === 'auth_required' || code === 'banned')) await this.store.clearSession();
    throw new ApiError(code, status);
  }

  async exchange(
    method: string,
    path: string,
    query: Query,
    body: Uint8Array | null,
    contentType: string | null,
    bearer: string | null,
  ): Promise<{ reply: JsonMap; status: number }> {
    const url = new URL(this.baseUrl + path);
    if (Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    const headers: Record<string, string> = { Accept: 'application/json', 'X-ER-Device': this.store.deviceId };
    if (bearer !== null) {
      headers.Authorization = `Bearer ${bearer}`;
      headers['X-ER-Token'] = bearer;
    }
    if (body && contentType) headers['Content-Type'] = contentType;
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body: body ? (body as Uint8Array<ArrayBuffer>) : undefined, redirect: 'manual', cache: 'no-store' });
    } catch {
      throw new ApiError('offline', 0);
    }
    const status = res.status;
    let text: string;
    try {
      const buf = new Uint8Array(await res.arrayBuffer());
      if (buf.length > MAX_REPLY_BYTES) throw new ApiError('bad_response', status);
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError('bad_response', status);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError('bad_response', status);
    }
    if (!isJsonMap(value)) throw new ApiError('bad_response', status);
    return { reply: value, status };
  }

  async loadConfig(): Promise<void> {
    this.config = await this.requestJson('GET', 'config');
  }
}
