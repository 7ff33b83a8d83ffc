/*
 * Checks sends made before the lazily imported delivery code has loaded, both when it arrives and
 * when its import fails.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { NEW_THREAD_SLOT } from "../runtime/types";
import { harness } from "./senderFakes";

// Each test imports the sender afresh, so the delivery code is not yet loaded when it sends.
async function freshSender() {
  // Clears the module cache, so the import below builds a new lazy loader; `make` then uses that
  // class instead of the one the harness imported.
  vi.resetModules();
  const { CodexSender, SEND_CODE_MISSING } = await import("./sender");
  const h = harness({
    newThread: true,
    records: { [NEW_THREAD_SLOT]: { draft: "修复登录" } },
    make: (deps) => new CodexSender(deps),
  });
  const started = { threadId: "t-new", turnId: "turn-1", status: "inProgress", messages: [] };
  // Two replies, so a wrongly repeated send would also be answered and show up as a second post.
  h.replies.push(started, started);
  return {
    sender: h.sender,
    // A getter, so each check sees the posts made so far.
    get posts() {
      return h.posts.map((post) => post.path);
    },
    status: h.status,
    SEND_CODE_MISSING,
    draft: () => h.record(NEW_THREAD_SLOT).draft,
  };
}

afterEach(() => {
  vi.doUnmock("./phoneTurns");
});

describe("the send's code arriving on demand", () => {
  test("a send before the code arrived waits for it, then goes out once", async () => {
    const h = await freshSender();
    const first = h.sender.sendMessage();
    // The first call takes the lock before its first await, so this one returns at once.
    const second = h.sender.sendMessage();
    expect(h.sender.getSnapshot().busy).toBe(true);
    await Promise.all([first, second]);
    expect(h.posts).toEqual(["/api/live/turns"]);
    expect(h.sender.getSnapshot().busy).toBe(false);
  });

  test("when it cannot be fetched nothing goes out, the draft stays and the status says so; the next send fetches again", async () => {
    vi.doMock("./phoneTurns", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    const h = await freshSender();
    await h.sender.sendMessage();
    expect(h.posts).toEqual([]);
    expect(h.draft()).toBe("修复登录");
    expect(h.status).toEqual([h.SEND_CODE_MISSING]);
    expect(h.sender.getSnapshot().busy).toBe(false);

    // The same sender is kept, which proves a failed load isn't remembered.
    vi.doUnmock("./phoneTurns");
    await h.sender.sendMessage();
    expect(h.posts).toEqual(["/api/live/turns"]);
  });
});
