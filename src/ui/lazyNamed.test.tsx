// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { lazyNamed, warmLazyViews } from "./lazyNamed";

// The tests share the fallback text and search the whole document, so a tree left mounted would
// disturb the next test's queries.
afterEach(cleanup);

// Each test loads a module of its own whose view shows that test's text.
// biome-ignore lint/correctness/noComponentHookFactories: a stand-in module, made once per test
const view = (text: string) => ({ View: () => <p>{text}</p> });

describe("lazyNamed", () => {
  test("once warmed, the view renders in the same pass: the fallback never shows", async () => {
    const load = vi.fn(async () => view("已载入"));
    const Lazy = lazyNamed(load, "View");
    // Has to finish before the render: only a module already held lets the view skip its fallback.
    await warmLazyViews();
    render(
      <Suspense fallback={<p>等待</p>}>
        <Lazy />
      </Suspense>,
    );
    // Nothing is awaited between the render and this check, which is what proves that the view
    // came in the same pass.
    expect(screen.getByText("已载入")).toBeTruthy();
    expect(screen.queryByText("等待")).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("unwarmed, the view waits behind its fallback, then shows", async () => {
    // This loader's warmer stays in the shared list, so the next test's `warmLazyViews` runs it
    // too.
    const Lazy = lazyNamed(async () => view("稍后"), "View");
    render(
      <Suspense fallback={<p>等待</p>}>
        <Lazy />
      </Suspense>,
    );
    expect(screen.getByText("等待")).toBeTruthy();
    expect(await screen.findByText("稍后")).toBeTruthy();
  });

  test("a failed warm-up is swallowed, and the first render fetches again", async () => {
    // The warm-up uses up the rejection; the first render gets the module.
    const load = vi
      .fn<() => Promise<ReturnType<typeof view>>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(view("重试后"));
    const Lazy = lazyNamed(load, "View");
    const rejected = vi.fn();
    process.on("unhandledRejection", rejected);
    try {
      await warmLazyViews();
      render(
        <Suspense fallback={null}>
          <Lazy />
        </Suspense>,
      );
      expect(await screen.findByText("重试后")).toBeTruthy();
      // One call from the failed warm-up and one from the render.
      expect(load).toHaveBeenCalledTimes(2);
      expect(rejected).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on the process.
      process.off("unhandledRejection", rejected);
    }
  });
});
