/** A JSON object's fields, read from a reply or a stored value that may be anything. */
export type Fields = Record<string, unknown>;

/** A plain object (not null, not an array): the only shape whose fields a reader may look at. */
export const isRecord = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value's fields, or none, so a reader can go on without a check per level. */
export const fieldsOf = (value: unknown): Fields => (isRecord(value) ? value : {});

/** The value's fields, or null where a missing object means something different from an empty one. */
export const asRecord = (value: unknown): Fields | null => (isRecord(value) ? value : null);
