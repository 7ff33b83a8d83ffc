/**
 * Test support: replies shaped like the gateway's, with every field liable to hold
 * a word every plain object inherits (`__proto__`, `constructor` …), any other
 * JSON value, or nothing at all. Only tests import this module.
 */
import fc from "fast-check";
import { expect } from "vitest";
import { OBJECT_PROTOTYPE_NAMES } from "./ownEntry";

/** Cases per reply reader. */
export const FUZZ_RUNS = 10_000;

export const inheritedName = fc.constantFrom(...OBJECT_PROTOTYPE_NAMES);

/** A word from outside: an inherited name, a short random text, or one of the words the reader knows. */
export function wordFrom(known: readonly string[] = []): fc.Arbitrary<string> {
  const options: fc.Arbitrary<string>[] = [inheritedName, fc.string({ maxLength: 12 })];
  if (known.length > 0) options.push(fc.constantFrom(...known));
  return fc.oneof(...options);
}

/** Own entries only, as a JSON parser makes them: a `__proto__` key is a key, not a prototype. */
const objectOf = (entries: [string, unknown][]) => Object.fromEntries(entries);

/** Any JSON value, with inherited names among its keys and texts. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -3, max: 1_000_000 }),
    fc.double(),
    wordFrom(),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.array(fc.tuple(wordFrom(), tie("value")), { maxLength: 4 }).map(objectOf),
  ),
})).value;

const ABSENT = Symbol("absent");

/**
 * Values shaped like `example`: each field keeps the example's shape most of the time, and
 * otherwise holds an inherited name, any JSON value or is left out; objects also gain keys
 * named after inherited names. Texts are drawn from `words` beside the example's own.
 */
export function shaped(example: unknown, words: readonly string[] = []): fc.Arbitrary<unknown> {
  const hostile = fc.oneof(inheritedName, anyJson);
  if (Array.isArray(example)) {
    const item = example.length > 0 ? shaped(example[0], words) : anyJson;
    return fc.oneof(
      { arbitrary: fc.array(item, { maxLength: 3 }), weight: 4 },
      { arbitrary: hostile, weight: 1 },
    );
  }
  if (example !== null && typeof example === "object") {
    const fields = Object.entries(example).map(([key, value]) =>
      fc
        .oneof(
          { arbitrary: shaped(value, words), weight: 6 },
          { arbitrary: hostile, weight: 1 },
          { arbitrary: fc.constant(ABSENT), weight: 1 },
        )
        .map((field) => [key, field] as [string, unknown]),
    );
    const extra = fc.array(fc.tuple(inheritedName, anyJson), { maxLength: 2 });
    const shape = fc
      .tuple(fc.tuple(...fields), extra)
      .map(([own, more]) => objectOf([...own.filter(([, value]) => value !== ABSENT), ...more]));
    return fc.oneof({ arbitrary: shape, weight: 8 }, { arbitrary: hostile, weight: 1 });
  }
  if (typeof example === "string") {
    return fc.oneof(
      { arbitrary: fc.constant(example), weight: 3 },
      { arbitrary: wordFrom(words), weight: 3 },
      hostile,
    );
  }
  if (typeof example === "number") {
    return fc.oneof(
      { arbitrary: fc.constant(example), weight: 3 },
      fc.integer({ min: -1, max: 100 }),
      hostile,
    );
  }
  return fc.oneof({ arbitrary: fc.constant(example), weight: 3 }, hostile);
}

/**
 * What a reader gives back is plain data: no function and no prototype object anywhere inside,
 * which is what an inherited name reaching a plain lookup would leave there.
 */
export function expectPlain(value: unknown, seen = new Set<unknown>()): void {
  if (typeof value === "function") throw new Error(`a function in the result: ${String(value).slice(0, 40)}`);
  if (value === null || typeof value !== "object" || seen.has(value)) return;
  if (value === Object.prototype || value === Array.prototype) throw new Error("a prototype in the result");
  seen.add(value);
  if (value instanceof Map) {
    for (const [key, entry] of value) {
      expectPlain(key, seen);
      expectPlain(entry, seen);
    }
    return;
  }
  if (value instanceof Set) {
    for (const entry of value) expectPlain(entry, seen);
    return;
  }
  const prototype = Object.getPrototypeOf(value);
  if (
    !Array.isArray(value) &&
    prototype !== Object.prototype &&
    prototype !== null &&
    !(value instanceof Error)
  ) {
    throw new Error(`an object of another kind in the result: ${prototype?.constructor?.name}`);
  }
  for (const key of Reflect.ownKeys(value)) expectPlain((value as Record<PropertyKey, unknown>)[key], seen);
}

export interface FuzzOptions {
  runs?: number;
  /** The reader's refusals stay inside (a stream reconnects on them): any wording will do. */
  internal?: boolean;
}

/** A refusal a reader means: an ordinary failure with a Chinese sentence, never a crash of the reader. */
export function expectRefusal(failure: unknown, options: FuzzOptions = {}): void {
  expect(failure).toBeInstanceOf(Error);
  // The engine's own errors are what a reader tripping over a value throws.
  for (const crash of [TypeError, RangeError, ReferenceError, SyntaxError])
    expect(failure).not.toBeInstanceOf(crash);
  if (!options.internal) expect((failure as Error).message).toMatch(/[\u4e00-\u9fff]/);
}

/** Runs `read` on `FUZZ_RUNS` values: each gives plain data or a meant refusal. */
export function fuzzReader(
  values: fc.Arbitrary<unknown>,
  read: (value: unknown) => unknown,
  options: FuzzOptions = {},
) {
  fc.assert(
    fc.property(values, (value) => {
      let result: unknown;
      try {
        result = read(value);
      } catch (failure) {
        expectRefusal(failure, options);
        return;
      }
      expectPlain(result);
    }),
    { numRuns: options.runs ?? FUZZ_RUNS },
  );
}

/** The async form, for readers behind a client's request (a fake request answers `value`). */
export async function fuzzAsyncReader(
  values: fc.Arbitrary<unknown>,
  read: (value: unknown) => Promise<unknown>,
  options: FuzzOptions = {},
) {
  await fc.assert(
    fc.asyncProperty(values, async (value) => {
      let result: unknown;
      try {
        result = await read(value);
      } catch (failure) {
        expectRefusal(failure, options);
        return;
      }
      expectPlain(result);
    }),
    { numRuns: options.runs ?? FUZZ_RUNS },
  );
}
