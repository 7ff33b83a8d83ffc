import { describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/fakes";
import { TEST_PROFILE as profile, watcherSetup } from "../system/attention/watcherSetup";
import { RootController } from "./root";

const flush = async () => {
  for (let n = 0; n < 8; n += 1) await Promise.resolve();
};

function tapSetup() {
  const root = new RootController({ store: new MemoryStore(), profile });
  return { ...watcherSetup({ open: (key, title) => root.openFromKey(key, title) }), root };
}

describe("a tapped notification opens its thread at the root", () => {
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

  test.each(["agent::x", "live:", "other:x", ""])("a tap on %j opens nothing", async (key) => {
    const { attention, root, stop } = tapSetup();
    await flush();
    attention.emit("open", { key });
    expect(root.getSnapshot().openTarget).toBeNull();
    stop();
  });
});
