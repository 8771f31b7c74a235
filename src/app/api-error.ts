/** A failed service call: an error code and the HTTP status (0 when no answer was read). */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(readonly code: string, readonly status: number) {
    super(`${code} (${status})`);
  }
}
