/*
 * Exercises how the root decides which workspace shows and what it is handed: thread keys, stored
 * mode, notifications, shortcuts, shares, back and profile changes. Most tests call a
 * `RootController` over an in-memory store and compare its snapshot, and often the stored mode
 * too, since the two may differ. A second group gives the root an EventTarget whose listener can
 * refuse navigation, and checks that a refused arrival leaves the snapshot untouched. The last
 * group covers `installIntake`, which carries plugin events to whichever handlers are current and
 * must clean up even when disposed early.
 */
import { describe, expect, test } from "vitest";
import { agentThreadKey, codexThreadKey, parseThreadKey } from "../conversation/threadKey";
import type { ConnectionProfile } from "../gateway/profiles";
import { installIntake } from "../intake/intake";
import { FakeIntake } from "../platform/fakePlugins";
import { MemoryStore } from "../platform/fakes";
import { BEFORE_NAVIGATE_EVENT } from "../ui/navigation";
import { MODE_KEY, RootController } from "./root";

const profile: ConnectionProfile = {
  id: "default",
  name: "本机 Dorir",
  endpoint: "http://127.0.0.1:8787",
  token: "t",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

function setup(stored: Record<string, string> = {}) {
  const store = new MemoryStore();
  // The store is filled before the root is built, because the root takes its starting mode from it
  // at construction.
  for (const [key, value] of Object.entries(stored)) store.setItem(key, value);
  const intake = new FakeIntake();
  const root = new RootController({ store, profile, intake });
  return { store, intake, root };
}

const share = (id: string) => ({ id, text: `分享 ${id}`, images: [] });

describe("threadKey", () => {
  // `desktop` and `live` keys belong to `codex` and keep everything after the first colon; `agent`
  // keys keep everything after the second. A missing or empty part gives null, not a target with
  // blanks.
  test.each([
    ["desktop:t1", { agentId: "codex", sessionId: "t1", origin: "desktop" }],
    ["live:a:b", { agentId: "codex", sessionId: "a:b", origin: "live" }],
    ["agent:opencode:s1:x", { agentId: "opencode", sessionId: "s1:x", origin: "agent" }],
    ["agent::x", null],
    ["agent:claude:", null],
    ["agent:claude", null],
    ["live:", null],
    ["desktop", null],
    ["other:x", null],
    ["", null],
  ])("%j", (key, expected) => {
    expect(parseThreadKey(key)).toEqual(expected);
  });

  test("building and parsing agree", () => {
    // The flag picks the `desktop` prefix, and the colon inside `x:y` must survive the round trip.
    expect(parseThreadKey(codexThreadKey("x:y", true))).toMatchObject({
      sessionId: "x:y",
      origin: "desktop",
    });
    expect(parseThreadKey(agentThreadKey("claude", "s:1"))).toMatchObject({
      agentId: "claude",
      sessionId: "s:1",
    });
    // Keys arrive from outside the app, so a value that is no string must give null and not throw.
    expect(parseThreadKey(42)).toBeNull();
  });
});

describe("root routing", () => {
  test("the stored mode is agent only when it says exactly agent; an unreadable store means Codex", () => {
    expect(setup({ [MODE_KEY]: "agent" }).root.getSnapshot().mode).toBe("agent");
    expect(setup({ [MODE_KEY]: "Agent" }).root.getSnapshot().mode).toBe("codex");
    const broken = new MemoryStore();
    // A store that throws on reading must not stop the root from starting; it falls back to the
    // default mode.
    broken.failReads = true;
    expect(new RootController({ store: broken, profile }).getSnapshot().mode).toBe("codex");
  });

  test("a notification tap for claude stores agent mode; an unknown agent opens as a Codex thread", () => {
    const { root, store } = setup();
    // Both layers are opened first so that the snapshot below shows the tap closing them;
    // otherwise the target would open underneath.
    root.openCapture();
    root.openWorkItems();
    root.openFromNotification({ agentId: "claude", sessionId: "s1", title: "修复" });
    // A notification carries no working directory, so `cwd` is filled with an empty string.
    expect(root.getSnapshot()).toMatchObject({
      mode: "agent",
      capture: { open: false },
      workItemsOpen: false,
      openTarget: { agentId: "claude", sessionId: "s1", title: "修复", cwd: "" },
    });
    expect(store.getItem(MODE_KEY)).toBe("agent");

    // The session id is kept while the unknown agent is replaced by `codex`, and the stored mode
    // follows.
    root.openFromNotification({ agentId: "quillbay", sessionId: "q1" });
    expect(root.getSnapshot()).toMatchObject({
      mode: "codex",
      openTarget: { agentId: "codex", sessionId: "q1" },
    });
    expect(store.getItem(MODE_KEY)).toBe("codex");
  });

  test("a capture sheet target keeps its cwd and picks the mode by agent", () => {
    const { root } = setup();
    // Unlike a notification, a capture target keeps an agent name that the root does not know:
    // `quillbay` stays as it is and selects agent mode.
    root.openFromCapture({ agentId: "quillbay", sessionId: "s", title: "t", cwd: "/repo" });
    expect(root.getSnapshot()).toMatchObject({
      mode: "agent",
      openTarget: { agentId: "quillbay", cwd: "/repo" },
    });
  });

  test("a thread shortcut with an agent key only leaves agent mode and closes the sheets", () => {
    const { root, store } = setup({ [MODE_KEY]: "agent" });
    root.openCapture("uid-1");
    // An agent key is no thread the Codex workspace can open, so the shortcut yields neither a
    // target nor a waiting shortcut, yet it still changes the mode.
    root.receiveShortcut({ target: "thread", key: "agent:claude:s1", title: "x" });
    expect(root.getSnapshot()).toMatchObject({
      mode: "codex",
      openTarget: null,
      shortcut: null,
      capture: { open: false },
    });
    // For this run only.
    expect(store.getItem(MODE_KEY)).toBe("agent");

    // The prefix is removed and the rest becomes the session id: `desktop:t9` gives `t9`.
    root.receiveShortcut({ target: "thread", key: "desktop:t9", title: "桌面线程" });
    expect(root.getSnapshot().openTarget).toEqual({
      agentId: "codex",
      sessionId: "t9",
      title: "桌面线程",
      cwd: "",
    });
  });

  test("other shortcuts clear the open target and wait for the Codex workspace", () => {
    const { root } = setup();
    root.openFromNotification({ agentId: "codex", sessionId: "a" });
    // The earlier target has to go, or the workspace would have both a thread to open and a
    // shortcut to run. The missing key and title become empty strings.
    root.receiveShortcut({ target: "voice" });
    expect(root.getSnapshot()).toMatchObject({
      openTarget: null,
      shortcut: { target: "voice", key: "", title: "" },
    });
    // The shortcut stays in the snapshot until it is consumed, so a workspace that mounts late can
    // still pick it up.
    root.consumeShortcut();
    expect(root.getSnapshot().shortcut).toBeNull();
  });

  test("two shares with the same id queue once; a handled share is cleared in the plugin", async () => {
    const { root, intake } = setup({ [MODE_KEY]: "agent" });
    root.receiveShare(share("s1"));
    // A repeated delivery is recognised by its id and dropped; the queue keeps the order of first
    // arrival.
    root.receiveShare(share("s1"));
    root.receiveShare(share("s2"));
    expect(root.getSnapshot().shares.map((entry) => entry.id)).toEqual(["s1", "s2"]);
    expect(root.getSnapshot().mode).toBe("codex");
    // The plugin's clear is made to fail: the share must leave the queue all the same, and the
    // attempt is still recorded.
    intake.fail.clear = true;
    root.shareDone("s1");
    expect(root.getSnapshot().shares.map((entry) => entry.id)).toEqual(["s2"]);
    expect(intake.cleared).toEqual(["s1"]);
  });

  test("back closes the capture sheet before the work-item page, and is not taken while shares are pending", () => {
    const { root } = setup();
    root.openWorkItems();
    root.openCapture();
    // One layer per press: the capture sheet closes and the work-item page stays.
    expect(root.back()).toBe(true);
    expect(root.getSnapshot()).toMatchObject({ capture: { open: false }, workItemsOpen: true });
    root.receiveShare(share("s1"));
    root.openWorkItems();
    // With a share pending, back returns false and changes nothing, which leaves the press to
    // another handler. Once `s1` is done, the next press closes the page, and the one after that
    // finds nothing left to close.
    expect(root.back()).toBe(false);
    expect(root.getSnapshot().workItemsOpen).toBe(true);
    root.shareDone("s1");
    expect(root.back()).toBe(true);
    expect(root.back()).toBe(false);
  });

  test("a mode that cannot be stored still switches for this run", () => {
    const { root, store } = setup();
    // The failed write must not throw out of the switch; the mode then lives in the snapshot
    // alone.
    store.failWrites = true;
    root.switchToAgent();
    expect(root.getSnapshot().mode).toBe("agent");
  });

  test("applying a profile with a new token changes the scope", () => {
    const { root } = setup();
    const before = root.getSnapshot().scope;
    // The name is not part of the scope, so a rename keeps the same cached data in use.
    root.applyProfile({ ...profile, name: "renamed" });
    expect(root.getSnapshot().scope).toBe(before);
    // Here it is `cacheNamespace` that differs while endpoint and token stay the same, and that is
    // enough to give another scope.
    root.applyProfile({ ...profile, cacheNamespace: "fresh" });
    expect(root.getSnapshot().scope).not.toBe(before);
  });
});

describe("arrivals from outside ask the screen before replacing it", () => {
  /** A root in `mode` whose screen refuses to be left while `refusing` says so, counting the questions. */
  function guarded(mode: "codex" | "agent") {
    const store = new MemoryStore();
    store.setItem(MODE_KEY, mode);
    const events = new EventTarget();
    // A mutable object, so a test can lift the refusal later and read the count through the same
    // reference.
    const guard = { refusing: true, asked: 0 };
    events.addEventListener(BEFORE_NAVIGATE_EVENT, (event) => {
      guard.asked += 1;
      // Event dispatch is synchronous, so the root knows the answer as soon as its dispatch
      // returns; preventing the default is how a screen says no.
      if (guard.refusing) event.preventDefault();
    });
    const root = new RootController({ store, profile, events });
    return { root, guard, store };
  }

  // Each arrival is paired with a starting mode in which it would replace what is on screen, so
  // the question has to be asked.
  const arrivals: [string, "codex" | "agent", (root: RootController) => void][] = [
    [
      "a notification for another agent session",
      "agent",
      (root) => root.openFromNotification({ agentId: "claude", sessionId: "s2", title: "另一个" }),
    ],
    ["a notification for a Codex thread", "agent", (root) => root.openFromKey("live:t1", "线程")],
    [
      "the capture sheet's target",
      "agent",
      (root) => root.openFromCapture({ agentId: "opencode", sessionId: "s3", title: "t", cwd: "/repo" }),
    ],
    ["a thread shortcut", "agent", (root) => root.receiveShortcut({ target: "thread", key: "desktop:t9" })],
    ["a voice shortcut", "codex", (root) => root.receiveShortcut({ target: "voice" })],
    [
      "a notification for an agent from Codex",
      "codex",
      (root) => root.openFromNotification({ agentId: "deepseek", sessionId: "d1" }),
    ],
    ["Codex's agent switch", "codex", (root) => root.switchToAgent()],
  ];

  test.each(arrivals)("%s changes nothing while refused, and goes once allowed", (_, mode, arrive) => {
    const { root, guard, store } = guarded(mode);
    const before = root.getSnapshot();
    arrive(root);
    expect(guard.asked).toBe(1);
    // `toBe` compares identity: a refused arrival must leave the very same snapshot object, not an
    // equal copy that would make subscribers render again.
    expect(root.getSnapshot()).toBe(before);
    expect(store.getItem(MODE_KEY)).toBe(mode);

    guard.refusing = false;
    // The arrival is sent a second time because a refused one is not remembered; the count of 2
    // shows one question per attempt.
    arrive(root);
    expect(guard.asked).toBe(2);
    expect(root.getSnapshot()).not.toBe(before);
  });

  test("a share refused by the agent screen still waits for Codex; in Codex it asks nothing", () => {
    const agent = guarded("agent");
    // A refusal holds back the switch to Codex but not the share itself, which is queued so that
    // nothing the user sent is lost.
    agent.root.receiveShare(share("s1"));
    expect(agent.root.getSnapshot()).toMatchObject({ mode: "agent", shares: [{ id: "s1" }] });
    agent.guard.refusing = false;
    agent.root.receiveShare(share("s2"));
    // The second share asks anew and is allowed, so Codex opens with both, the refused one first.
    expect(agent.root.getSnapshot().mode).toBe("codex");
    expect(agent.root.getSnapshot().shares.map((entry) => entry.id)).toEqual(["s1", "s2"]);

    // The intake sheet goes over the open thread: nothing is left.
    const codex = guarded("codex");
    codex.root.receiveShare(share("s3"));
    expect(codex.guard.asked).toBe(0);
    expect(codex.root.getSnapshot().shares).toHaveLength(1);
  });

  test("the agent workspace's own back has asked already: the root does not ask again", () => {
    const { root, guard } = guarded("agent");
    // The guard is still refusing here, so the switch shows that this path skips the question
    // altogether.
    root.backToCodex();
    expect(guard.asked).toBe(0);
    expect(root.getSnapshot().mode).toBe("codex");
  });
});

describe("intake listeners", () => {
  test("install once with one clear; events reach the current handlers; late installs are removed", async () => {
    const intake = new FakeIntake();
    const seen: string[] = [];
    let handlers = { share: (s: { id: string }) => seen.push(`a:${s.id}`), shortcut: () => {} };
    // The handlers are passed as a function and not as an object, so each event looks up the
    // current ones without the listeners being installed again.
    const dispose = installIntake(intake, () => handlers);
    await Promise.resolve();
    expect(intake.cleared).toEqual([null]);
    intake.emit("share", share("1"));
    // Replacing the variable is all it takes: the next share is recorded as `b:2`, not `a:2`.
    handlers = { share: (s) => seen.push(`b:${s.id}`), shortcut: () => {} };
    intake.emit("share", share("2"));
    // A share with an empty id is dropped, since it could be neither told apart from others nor
    // cleared later.
    intake.emit("share", { id: "", images: [] });
    expect(seen).toEqual(["a:1", "b:2"]);
    dispose();
    await Promise.resolve();
    expect(intake.listenerCount("share")).toBe(0);

    const late = new FakeIntake();
    const disposeLate = installIntake(late, () => handlers);
    // Disposed before the plugin has finished adding the listeners, so there is nothing to remove
    // yet; each must be taken off once its registration completes.
    disposeLate();
    // A zero timeout runs after all pending microtasks, so the late registrations and their
    // removal are over before the counts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.listenerCount("share")).toBe(0);
    expect(late.listenerCount("shortcut")).toBe(0);
  });
});
