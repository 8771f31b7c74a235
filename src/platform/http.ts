// The HTTP layer under the API client: open a request, send it, read the answer's body as chunks.
// The web implementation is fetch; tests pass a fake that can stall at each step.

/** An input/output failure of the HTTP exchange: no connection, TLS, a broken connection. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
}

export interface HttpAnswer {
  /** The HTTP status; 0 when the browser hides it (a redirect that was not followed). */
  status: number;
  /** The body as a stream of chunks; null when the answer has none that can be read. */
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpRequest {
  /** Sends the headers and the body; resolves when the answer's headers arrived. */
  send(headers: Record<string, string>, body: Uint8Array | null): Promise<HttpAnswer>;
}

export interface HttpTransport {
  /** Opens a request (the connection included); resolves once it is open. */
  open(method: string, url: string, signal: AbortSignal): Promise<HttpRequest>;
}

/**
 * fetch connects inside the same call that waits for the headers and reports nothing in between, so
 * `open` resolves at once and the caller's header time-out covers connecting as well. Redirects are not
 * followed: fetch then gives an opaque answer, read here as status 0 with no body.
 */
export function fetchTransport(fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): HttpTransport {
  return {
    async open(method, url, signal) {
      return {
        async send(headers, body) {
          let res: Response;
          try {
            res = await fetchFn(url, {
              method,
              headers,
              body: body === null ? undefined : (body as Uint8Array<ArrayBuffer>),
              redirect: 'manual',
              cache: 'no-store',
              credentials: 'omit',
              signal,
            });
          } catch (e) {
            throw ioFailure(e);
          }
          if (res.type === 'opaqueredirect') return { status: 0, body: null };
          return { status: res.status, body: res.body };
        },
      };
    },
  };
}

/** fetch reports network trouble as a TypeError and an abort as a DOMException. */
function ioFailure(e: unknown): unknown {
  if (e instanceof TypeError || (typeof DOMException !== 'undefined' && e instanceof DOMException)) {
    return new HttpFailure(e.message);
  }
  return e;
}
