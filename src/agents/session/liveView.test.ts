/*
 * Drives a real session controller over fake facilities and checks how stream events become
 * snapshots and view updates. Events enter through the caught stream's `agent-session` handler,
 * wait for a hand-run display frame, and then show in `getSnapshot`, which `sessionViewReader`
 * narrows further for drawing. Each test brings the stream online and sends a whole state before
 * any text delta, since a delta only extends a record already held. Nothing here runs on a timer:
 * a frame passes only when a test calls `frame()`.
 */
import { describe, expect, test, vi } from "vitest";
import { createFakeFacilities } from "../../platform/fakes";
import type { FrameScheduler } from "../../platform/frames";
import { buildAsrHints } from "../../voice/hints";
import { AgentSessionController } from "./AgentSessionController";
import { sessionViewReader } from "./liveView";
import { sessionDeps } from "./session.testkit";

/**
 * The id's last character becomes the seconds, so `m1` is stamped 10:00:01 and `m2` 10:00:02. Ids
 * therefore have to end in a digit that follows the intended order.
 */
const reply = (id: string, text: string) => ({
  id,
  role: "assistant",
  kind: "message",
  text,
  timestamp: `2026-01-01T10:00:0${id.slice(-1)}Z`,
});
/**
 * Passes `validateAgentSessionState`: `mira` and `s1` match the ids in `sessionDeps`, and a
 * connected state must carry a non-empty control token. Its `seq` of 1 is the base that `append(2,
 * …)` builds on.
 */
const STATE = {
  agentId: "mira",
  session: { id: "s1" },
  messages: [reply("m1", "早先的回答"), reply("m2", "正在")],
  questions: [],
  permissions: [],
  status: "running",
  connected: true,
  control: { token: "ctl-1", canSend: true, canSteer: true, canInterrupt: true },
  seq: 1,
};

function setup(entry = { title: "", directory: "" }) {
  const facilities = createFakeFacilities();
  let queue: ((at: number) => void)[] = [];
  // `cancel` does nothing, so a callback the controller has given up still runs at the next
  // `frame()`.
  const frames: FrameScheduler = { request: (run) => queue.push(run), cancel: () => {} };
  const frame = () => {
    // The queue is swapped out before the callbacks run, so a frame requested by one of them waits
    // for the next `frame()` call.
    const due = queue;
    queue = [];
    for (const run of due) run(0);
  };
  const { deps, stream } = sessionDeps(facilities, {
    entry: { id: "s1", ...entry, updatedAt: "" },
    post: async () => ({ delivery: "confirmed" }),
    draft: () => "",
    onDraft: () => {},
    frames,
  });
  const controller = new AgentSessionController(deps);
  // Has to come before any use of `stream()`, which throws until the controller has started its
  // event stream.
  controller.start(new AbortController().signal);
  const announced = vi.fn();
  controller.subscribe(announced);
  const append = (seq: number, text: string) =>
    stream().events["agent-session"]?.({
      partial: true,
      baseSeq: seq - 1,
      seq,
      textDeltas: [{ id: "m2", append: text }],
    });
  return { controller, stream, frame, announced, append };
}

describe("agent session events in display frames", () => {
  test("the events that arrive before a frame are taken in it, in order, and announced once", () => {
    const h = setup();
    h.stream().onState("online");
    // Drops announcements made by going online, so the count below covers the three events alone.
    h.announced.mockClear();
    h.stream().events["agent-session"]?.(STATE);
    h.append(2, "回答");
    h.append(3, "问题");
    expect(h.controller.getSnapshot().state).toBeNull();
    expect(h.announced).not.toHaveBeenCalled();
    h.frame();
    expect(h.announced).toHaveBeenCalledTimes(1);
    expect(h.controller.getSnapshot().display.map((m) => m.text)).toEqual(["早先的回答", "正在回答问题"]);
  });

  test("a bad event still fails as it arrives, and going offline takes what came before it first", () => {
    const h = setup();
    h.stream().onState("online");
    // `stopped` is neither `idle` nor `running`, so validation throws inside the handler call,
    // with no frame run.
    expect(() => h.stream().events["agent-session"]?.({ ...STATE, status: "stopped" })).toThrow();
    h.stream().events["agent-session"]?.(STATE);
    h.stream().onState("recovering");
    // No frame has run, yet the state is not null: the waiting event was taken first and then
    // stripped of its connection and control.
    expect(h.controller.getSnapshot()).toMatchObject({
      stream: "recovering",
      controllable: false,
      state: { connected: false, control: null },
    });
    // A frame left over from before the drop must not bring the connected state back.
    h.frame();
    expect(h.controller.getSnapshot().state?.connected).toBe(false);
  });
});

test("the voice sheet's context is the session's folder, title and listed messages, with the text streamed so far", () => {
  const h = setup({ title: "修登录页", directory: "/work/tessaly" });
  h.stream().onState("online");
  h.stream().events["agent-session"]?.({
    ...STATE,
    messages: [reply("m1", "先看 src/login.ts"), reply("m2", "正在改")],
  });
  h.frame();
  // Still waiting for its frame when the sheet starts a take.
  h.append(2, " session.css");
  const context = h.controller.voiceContext();
  expect(context).toMatchObject({ cwd: "/work/tessaly", title: "修登录页" });
  expect(context.messages?.map((m) => (typeof m === "string" ? m : m.text))).toEqual([
    "先看 src/login.ts",
    "正在改 session.css",
  ]);
  // The folder gives its last segment, and file names lose their path, with the newer message's
  // `session.css` ahead of the older `login.ts`.
  expect(buildAsrHints(context)).toEqual(["tessaly", "修登录页", "session.css", "login.ts"]);
});

describe("sessionViewReader", () => {
  test("holds the view while only a reply's text grows, and hands the newest text to that bubble alone", () => {
    const h = setup();
    h.stream().onState("online");
    h.stream().events["agent-session"]?.(STATE);
    h.frame();
    const read = sessionViewReader(h.controller.getSnapshot);
    h.controller.subscribe(read.announce);
    // Read before the append, so that the view holds "正在"; otherwise the grown text would be the
    // first snapshot held and no live text would be needed.
    const held = read();
    const grown = vi.fn();
    const other = vi.fn();
    read.live.of("m2").subscribe(grown);
    read.live.of("m1").subscribe(other);

    h.append(2, "回答");
    h.frame();
    expect(read()).toBe(held);
    expect(read.live.of("m2").read()).toBe("正在回答");
    expect(grown).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    // Everything else that reads the session sees the current text.
    expect(h.controller.getSnapshot().display[1]?.text).toBe("正在回答");

    // Anything but text (here the turn ending) is a new view, and the bubble drops its live text.
    h.stream().events["agent-session"]?.({
      ...STATE,
      seq: 9,
      status: "idle",
      messages: [reply("m1", "早先的回答"), reply("m2", "正在回答。")],
    });
    h.frame();
    // `status` went from running to idle, which `onlyTextGrew` does not let pass, so the reader
    // takes the new snapshot.
    expect(read()).not.toBe(held);
    expect(read().display[1]?.text).toBe("正在回答。");
    expect(read.live.of("m2").read()).toBeUndefined();
    // The second call is the live text being withdrawn, which tells the bubble to go back to the
    // view's own text.
    expect(grown).toHaveBeenCalledTimes(2);
  });
});

test("a reply that starts blank has no row yet: its first text is a new view, not a live text", () => {
  const h = setup();
  h.stream().onState("online");
  h.stream().events["agent-session"]?.({ ...STATE, messages: [reply("m1", "早先的回答"), reply("m2", "")] });
  h.frame();
  const read = sessionViewReader(h.controller.getSnapshot);
  const held = read();
  h.append(2, "好的，");
  h.frame();
  expect(read()).not.toBe(held);
  expect(read().display[1]?.text).toBe("好的，");
});
