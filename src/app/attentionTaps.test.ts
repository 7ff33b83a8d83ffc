/*
 * Drives notification taps from the fake attention plugin through the watcher to
 * `RootController.openFromKey`, and checks what the root then holds. The first group uses the root
 * alone: a valid key sets mode and open target, a malformed one leaves the target null. The second
 * joins the root to a real `AgentScreenController` over one shared store and one EventTarget, so
 * the screen can refuse to be left while its draft cannot be written. Listeners must be registered
 * before a tap is emitted, which is why each test waits first.
 */
import { describe, expect, test, vi } from "vitest";
import { AgentScreenController, DRAFT_SAVE_FAILED } from "../agents/AgentScreenController";
import { agentDraftsFamily } from "../agents/keys";
import { StorageQuotaError } from "../platform/facilities";
import { createFakeFacilities, MemoryStore } from "../platform/fakes";
import { TEST_PROFILE as profile, watcherSetup } from "../system/attention/watcher.testkit";
import { RootController } from "./root";

/**
 * Eight microtask turns let chained promise callbacks finish without a timer; the taps need this
 * because the listener is attached asynchronously.
 */
const flush = async () => {
  for (let n = 0; n < 8; n += 1) await Promise.resolve();
};

/**
 * The watcher's callback goes straight to the root, so a test emits on `attention` and reads the
 * result from `root`.
 */
function tapSetup() {
  const root = new RootController({ store: new MemoryStore(), profile });
  return { ...watcherSetup({ open: (key, title) => root.openFromKey(key, title) }), root };
}

describe("a tapped notification opens its thread at the root", () => {
  // Only the leading parts are split off and the rest is the session id, colons included:
  // `live:a:b` gives `a:b`, and `agent:opencode:s1:x` gives `s1:x`. An agent the root does not
  // know, such as `quillbay`, falls back to `codex` in both target and mode.
  test.each([
    ["live:a:b", { agentId: "codex", sessionId: "a:b", title: "修复" }, "codex"],
    ["agent:opencode:s1:x", { agentId: "opencode", sessionId: "s1:x", title: "修复" }, "agent"],
    ["agent:quillbay:s", { agentId: "codex", sessionId: "s", title: "修复" }, "codex"],
  ])("a tap on %s opens %j", async (key, target, mode) => {
    const { attention, root, stop } = tapSetup();
    await flush();
    attention.emit("open", { key, title: "修复" });
    expect(root.getSnapshot().openTarget).toEqual({ ...target, cwd: "" });
    expect(root.getSnapshot().mode).toBe(mode);
    stop();
    expect(attention.listenerCount("open")).toBe(0);
  });

  // An empty agent, an empty session id, an unknown prefix and an empty key each give no target,
  // and the tap is dropped without throwing.
  test.each(["agent::x", "live:", "other:x", ""])("a tap on %j opens nothing", async (key) => {
    const { attention, root, stop } = tapSetup();
    await flush();
    attention.emit("open", { key });
    expect(root.getSnapshot().openTarget).toBeNull();
    stop();
  });
});

describe("a tap while the open agent session's draft cannot be stored", () => {
  test("is refused with the draft kept and the reason shown, and goes once the draft is stored", async () => {
    vi.useFakeTimers();
    const facilities = createFakeFacilities();
    const events = new EventTarget();
    const drafts = agentDraftsFamily.key("scope");
    let full = false;
    // Bound before the method is replaced, so the wrapper can still reach the original write with
    // its right `this`.
    const write = facilities.store.setItem.bind(facilities.store);
    facilities.store.setItem = (key, value) => {
      // Just the drafts entry fails. Other writes, the stored mode among them, go through, so a
      // refusal below can come from the draft alone.
      if (full && key === drafts) throw new StorageQuotaError();
      write(key, value);
    };
    // The root and the screen get the same `events`: the root asks there before navigating, and
    // the screen answers there.
    const root = new RootController({ store: facilities.store, profile, events });
    const { store, clock, timers, lifecycle } = facilities;
    const agents = { agents: [{ id: "claude", label: "Claude Code", sessionApi: 1 }] };
    const read = async (path: string) => (path === "/api/agents" ? agents : { sessions: [], cursor: null });
    const codexSummary = () => ({ count: 0, newest: null });
    const screen = new AgentScreenController({
      read,
      store,
      clock,
      timers,
      lifecycle,
      events,
      codexSummary,
      scope: "scope",
      isRevoked: () => false,
    });
    screen.start(new AbortController().signal);
    // What the agent workspace does with the root's target.
    root.subscribe(() => {
      const target = root.getSnapshot().openTarget;
      if (target && root.getSnapshot().mode === "agent")
        screen.openTarget(target, () => root.consumeOpenTarget());
    });
    const { attention, stop } = watcherSetup({ open: (key, title) => root.openFromKey(key, title) });
    // Advancing by zero runs pending promises and due timers, so the tap listener is in place
    // before the first emit.
    await vi.advanceTimersByTimeAsync(0);
    attention.emit("open", { key: "agent:claude:11111111-1111-4111-8111-111111111111", title: "甲" });
    expect(screen.getSnapshot().session?.id).toBe("11111111-1111-4111-8111-111111111111");

    full = true;
    screen.setDraft("claude:11111111-1111-4111-8111-111111111111", "存不下的草稿");
    // One tap would replace the session within agent mode, the other would leave for Codex. Both
    // must end in the same state, with the first session, its draft and the error still there.
    for (const key of ["agent:claude:22222222-2222-4222-8222-222222222222", "live:t1"]) {
      attention.emit("open", { key, title: "乙" });
      expect(root.getSnapshot()).toMatchObject({ mode: "agent", openTarget: null });
      expect(screen.getSnapshot()).toMatchObject({
        session: { id: "11111111-1111-4111-8111-111111111111" },
        error: DRAFT_SAVE_FAILED,
        drafts: { "claude:11111111-1111-4111-8111-111111111111": "存不下的草稿" },
      });
    }

    full = false;
    // The refused taps were not queued, as the null target above shows, so the move needs a new
    // tap now that the store accepts the draft.
    attention.emit("open", { key: "agent:claude:22222222-2222-4222-8222-222222222222", title: "乙" });
    expect(screen.getSnapshot().session?.id).toBe("22222222-2222-4222-8222-222222222222");
    expect(facilities.store.getItem(drafts)).toContain("存不下的草稿");
    stop();
    vi.useRealTimers();
  });
});
