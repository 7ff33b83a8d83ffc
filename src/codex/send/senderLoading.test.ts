/*
 * Checks what a send does when its delivery code still has to be imported. A helper builds a new
 * sender over an in-memory runtime map and records posted paths and status texts, so each test can
 * see what went out and what was said. One test overlaps two sends during the import; the other
 * makes the import fail, then sends again with the same sender.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import type { SenderDeps } from "./context";

// Each test imports the sender afresh, so the delivery code is not yet loaded when it sends.
async function freshSender() {
  // Without the reset, a later test would get the cached sender module, whose delivery code an
  // earlier send had already loaded.
  vi.resetModules();
  const { CodexSender, SEND_CODE_MISSING } = await import("./sender");
  const runtime = new Map<string, ThreadRuntime>([
    [NEW_THREAD_SLOT, { ...emptyThreadRuntime(), draft: "修复登录" }],
  ]);
  const posts: string[] = [];
  const status: string[] = [];
  const lifetime = new AbortController();
  const deps: SenderDeps = {
    getRuntime: (id) => runtime.get(id) ?? emptyThreadRuntime(),
    updateRuntime: (id, change) => {
      runtime.set(id, change(runtime.get(id) ?? emptyThreadRuntime()));
    },
    post: async (path) => {
      posts.push(path);
      return { threadId: "t-new", turnId: "turn-1", status: "inProgress", messages: [] };
    },
    read: async () => ({}),
    signal: () => lifetime.signal,
    // With no thread selected and a new one being composed, the send takes the phone start path,
    // not steering or desktop control.
    selectedThread: () => null,
    isNewThread: () => true,
    statusMode: () => undefined,
    streamState: () => "online",
    currentDesktopId: () => null,
    setCurrentDesktop: () => {},
    runPolicy: () => ({ approvalPolicy: "on-request", sandboxMode: "read-only" }),
    setStatus: (text) => status.push(text),
    requestJump: () => {},
    applyLiveTurnSnapshot: () => {},
    adoptThread: () => {},
    now: () => 1_800_000_000_000,
    randomUUID: () => "id-1",
  };
  const sender = new CodexSender(deps);
  return { sender, posts, status, SEND_CODE_MISSING, draft: () => deps.getRuntime(NEW_THREAD_SLOT).draft };
}

afterEach(() => {
  vi.doUnmock("./phoneTurns");
});

describe("the send's code arriving on demand", () => {
  test("a send before the code arrived waits for it, then goes out once", async () => {
    const h = await freshSender();
    const first = h.sender.sendMessage();
    const second = h.sender.sendMessage();
    // sendMessage takes the lock before its first await, so busy is already true here and the
    // second call has returned without posting.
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
    // The send stops before it touches the runtime record, so the draft is unchanged.
    expect(h.draft()).toBe("修复登录");
    expect(h.status).toEqual([h.SEND_CODE_MISSING]);
    expect(h.sender.getSnapshot().busy).toBe(false);

    vi.doUnmock("./phoneTurns");
    await h.sender.sendMessage();
    expect(h.posts).toEqual(["/api/live/turns"]);
  });
});
