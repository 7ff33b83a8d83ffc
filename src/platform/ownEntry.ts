/**
 * Reads a fixed table by a word that came from outside (a gateway reply, a stored value, a share).
 *
 * A plain `table[word]` also finds what every object inherits: `"__proto__"` yields `Object.prototype`
 * and `"constructor"` the `Object` function, which React cannot render and which no caller checks for.
 * Only the table's own entries count here, and anything but a string finds nothing.
 */
export function ownEntry<V>(table: Readonly<Record<string, V>>, word: unknown): V | undefined {
  return typeof word === "string" && Object.hasOwn(table, word) ? table[word] : undefined;
}

/** The names every plain object inherits: the words a lookup by outside input must not resolve. */
export const OBJECT_PROTOTYPE_NAMES: readonly string[] = Object.freeze([
  "__proto__",
  "constructor",
  "hasOwnProperty",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "toLocaleString",
  "toString",
  "valueOf",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
]);
