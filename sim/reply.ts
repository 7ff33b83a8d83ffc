import type { ContentfulStatusCode } from "hono/utils/http-status";

// Error replies, apart from the app that builds the gateway: the stream helpers and
// every route module answer with them, and the app imports those modules.

/** Error reply layout the client reads: `{ code?, error? }`. */
export function errorBody(code: string | undefined, message: string | undefined) {
  const body: Record<string, string> = {};
  if (code) body.code = code;
  if (message) body.error = message;
  return body;
}

export function fail(
  c: { json: (body: unknown, status: ContentfulStatusCode) => Response },
  status: number,
  code?: string,
  message?: string,
): Response {
  return c.json(errorBody(code, message), status as ContentfulStatusCode);
}
