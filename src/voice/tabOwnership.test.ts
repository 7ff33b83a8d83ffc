/*
 * Checks lock-based ownership between two tabs by giving two tabOwnership objects the same
 * in-memory lock table. The fake keeps a name for as long as the callback's promise is pending,
 * which is what makes an owner look alive and a claim stay taken.
 */
import { describe, expect, test } from "vitest";
import { tabOwnership } from "./tabOwnership";

/** Web Locks as one browser holds them for all its tabs. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    held,
    async request(
      name: string,
      options: { ifAvailable?: boolean },
      callback: (lock: unknown) => Promise<void> | undefined,
    ) {
      if (held.has(name) && options.ifAvailable) return callback(null);
      held.add(name);
      try {
        await callback({ name });
      } finally {
        held.delete(name);
      }
    },
    async query() {
      return { held: [...held].map((name) => ({ name })) };
    },
  };
}

describe("tab ownership of voice records", () => {
  test("an owner is alive while its tab holds the lock, and no longer once released", async () => {
    const locks = fakeLocks();
    const first = tabOwnership("tab-a", locks);
    const second = tabOwnership("tab-b", locks);
    // A lock without the owner prefix must not be reported by live().
    locks.held.add("someone-else");
    expect(await second.live()).toEqual(new Set(["tab-a", "tab-b"]));
    first.release();
    // release() only resolves a promise; the name is dropped in a later microtask, so the test
    // yields before asking again.
    await Promise.resolve();
    await Promise.resolve();
    expect(await second.live()).toEqual(new Set(["tab-b"]));
  });

  test("an orphaned record is claimed by one tab only, until that tab's recovery ends", async () => {
    const locks = fakeLocks();
    const first = tabOwnership("tab-a", locks);
    const second = tabOwnership("tab-b", locks);
    // Both requests run synchronously up to the fake's bookkeeping, so the first in the array
    // wins.
    const claims = await Promise.all([first.claim?.("r1"), second.claim?.("r1")]);
    expect(claims).toEqual([true, false]);
    expect(await second.claim?.("r1")).toBe(false);
    expect(await second.claim?.("r2")).toBe(true);
  });

  test("without Web Locks nobody can be told alive", async () => {
    expect(await tabOwnership("tab-a", null).live()).toBeNull();
  });
});
