/*
 * Checks which folded group keys survive storage: what a read accepts, how many a write keeps, and
 * when a stored text is refused whole.
 */
import { describe, expect, test } from "vitest";
import { createFakeFacilities } from "../../platform/fakes";
import { readCollapsedGroups, writeCollapsedGroups } from "./collapsedGroups";

const SCOPE = "default:1:http://127.0.0.1:8787";

describe("stored collapse state", () => {
  test("the collapse state keeps true entries with sane keys, the last 256, and ignores an oversized text", () => {
    const facilities = createFakeFacilities();
    const key = `tessaly:project-groups:${SCOPE}:codex`;
    facilities.store.data.set(
      key,
      JSON.stringify({ a: true, b: false, "": true, ["k".repeat(4097)]: true, c: true }),
    );
    // b is not true, the empty key is too short and 4097 characters is one over the limit, which
    // leaves a and c.
    expect(readCollapsedGroups(facilities.store, SCOPE, "codex")).toEqual(["a", "c"]);
    writeCollapsedGroups(
      facilities.store,
      SCOPE,
      "codex",
      Array.from({ length: 300 }, (_, i) => `g${i}`),
    );
    const kept = readCollapsedGroups(facilities.store, SCOPE, "codex");
    expect(kept).toHaveLength(256);
    // Of g0 to g299 the first 44 are dropped, since the newest stand last.
    expect(kept[0]).toBe("g44");
    facilities.store.data.set(key, JSON.stringify({ a: true, pad: "x".repeat(1_100_001) }));
    expect(readCollapsedGroups(facilities.store, SCOPE, "codex")).toEqual([]);
  });
});
