/**
 * The JSON object of a request body; anything else (no body, bad JSON, an
 * array or a plain value) reads as an empty object. Reads a clone, so a
 * module that only peeks at the body leaves it for the route that handles it.
 */
export async function jsonBody(request: Request): Promise<Record<string, unknown>> {
  try {
    const value = (await request.clone().json()) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A non-empty string field, or undefined. */
export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
