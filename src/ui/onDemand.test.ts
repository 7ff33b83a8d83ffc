/*
 * Checks `lazyModule` together with `warmLazyViews`, which share one list of warmers. Creating the
 * module registers its warmer, so the warm-up has to come after it.
 */
import { describe, expect, test, vi } from "vitest";
import { warmLazyViews } from "./lazyNamed";
import { lazyModule } from "./onDemand";

describe("lazyModule", () => {
  test("warmed with the views, it is at hand without waiting and fetched once", async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const code = lazyModule(load);
    expect(code.get()).toBeUndefined();
    await warmLazyViews();
    expect(code.get()).toEqual({ answer: 42 });
    // A load after the warm-up reuses the kept promise, so the count stays at one.
    await code.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a failed fetch is not kept: the next use fetches again", async () => {
    const load = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce({ answer: 7 });
    const code = lazyModule(load);
    // The warm-up swallows the rejection, so this line does not throw.
    await warmLazyViews();
    expect(code.get()).toBeUndefined();
    await expect(code.load()).resolves.toEqual({ answer: 7 });
    expect(code.get()).toEqual({ answer: 7 });
  });
});
