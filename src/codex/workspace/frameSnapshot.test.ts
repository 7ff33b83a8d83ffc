import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "../../conversation/messages";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { reduceDesktopSnapshot } from "../sync/appliers";
import type { WorkspaceSnapshot } from "./CodexWorkspace";
import {
  conversationViewReader,
  frameSnapshotReader,
  onlyAssistantTextChanged,
  sameFrameRecord,
} from "./frameSnapshot";

const message = (id: string, role: ThreadMessage["role"], text: string): ThreadMessage => ({
  id,
  role,
  kind: "message",
  text,
  turnId: "t1",
  timestamp: "2026-01-01T10:00:00Z",
});

const held: ThreadRuntime = {
  ...emptyThreadRuntime(),
  messages: [message("u1", "user", "修一下启动"), message("a1", "assistant", "先看调用链")],
  watchMode: "desktop-tail",
  turnStatus: "inProgress",
  statusTurnId: "t1",
  activityEvidence: { kind: "outputting", turnId: "t1", observedAt: "2026-01-01T10:00:01Z" },
  cursor: 10,
  syncRevision: 4,
};

const grow = (record: ThreadRuntime, index: number, text: string): ThreadMessage[] =>
  record.messages.map((item, at) => (at === index ? { ...item, text } : item));

describe("what the frame can sit out", () => {
  test.each<[string, (record: ThreadRuntime) => ThreadRuntime, boolean]>([
    ["the streamed reply grows", (r) => ({ ...r, messages: grow(r, 1, "先看调用链：parseConfig") }), true],
    [
      "the sync's cursor and guards move",
      (r) => ({ ...r, cursor: 11, syncRevision: 5, lastEventCount: 9 }),
      true,
    ],
    [
      "the activity hint is restamped",
      (r) => ({
        ...r,
        activityEvidence: { kind: "outputting", turnId: "t1", observedAt: "2026-01-01T10:00:02Z" },
      }),
      true,
    ],
    ["an equal empty question list is rebuilt", (r) => ({ ...r, userInputs: [], approvals: [] }), true],
    ["a user record's text changes", (r) => ({ ...r, messages: grow(r, 0, "修一下") }), false],
    [
      "a record arrives",
      (r) => ({ ...r, messages: [...r.messages, message("a2", "assistant", "好")] }),
      false,
    ],
    [
      "the activity changes",
      (r) => ({
        ...r,
        activityEvidence: { kind: "working", turnId: "t1", observedAt: "2026-01-01T10:00:02Z" },
      }),
      false,
    ],
    ["the turn ends", (r) => ({ ...r, turnStatus: "completed" }), false],
    ["the draft changes", (r) => ({ ...r, draft: "再" }), false],
    [
      "the reply's phase changes with its text",
      (r) => ({
        ...r,
        messages: r.messages.map((m) => (m.id === "a1" ? { ...m, text: "x", phase: "final_answer" } : m)),
      }),
      false,
    ],
  ])("%s → %s", (_, change, same) => {
    expect(sameFrameRecord(held, change(held))).toBe(same);
  });

  test("a text-only snapshot through the real reducer leaves the frame as it was", () => {
    const snapshotWith = (answer: string, observedAt: string, eventCount: number) => ({
      threadId: "d",
      status: "inProgress",
      activeTurnId: "t1",
      activityEvidence: { kind: "outputting", turnId: "t1", observedAt },
      messages: [message("u1", "user", "修一下启动"), message("a1", "assistant", answer)],
      eventCount,
      interactionsAvailable: true,
      approvals: [],
      userInputs: [],
    });
    const before = reduceDesktopSnapshot(held, snapshotWith("先看调用链：", "2026-01-01T10:00:04Z", 11));
    const after = reduceDesktopSnapshot(
      before,
      snapshotWith("先看调用链：parseConfig", "2026-01-01T10:00:05Z", 12),
    );
    expect(after.messages[1]?.text).toBe("先看调用链：parseConfig");
    expect(sameFrameRecord(before, after)).toBe(true);
  });

  test("records in another order are a change", () => {
    const [a, b] = held.messages as [ThreadMessage, ThreadMessage];
    expect(onlyAssistantTextChanged([a, b], [b, a])).toBe(false);
  });
});

describe("frameSnapshotReader", () => {
  const snapshot = (record: ThreadRuntime, status = "已同步"): WorkspaceSnapshot =>
    ({
      status,
      slot: "d",
      runtime: new Map([["d", record]]),
      scroll: { jumpRequested: false, following: true, latestVisible: false, command: null },
    }) as unknown as WorkspaceSnapshot;

  test("keeps its snapshot while only text grows, and takes the next one once anything else changes", () => {
    let live = snapshot(held);
    const read = frameSnapshotReader(() => live);
    const first = read();
    live = {
      ...snapshot({ ...held, messages: grow(held, 1, "先看调用链：") }),
      scroll: {
        jumpRequested: false,
        following: true,
        latestVisible: false,
        command: { serial: 1, kind: "end", smooth: false },
      },
    } as WorkspaceSnapshot;
    expect(read()).toBe(first);
    live = snapshot({ ...held, messages: grow(held, 1, "先看调用链：parse") }, "正在同步");
    const changed = read();
    expect(changed).toBe(live);
    // Compared with what the frame shows now, not with what it skipped.
    live = snapshot({ ...held, messages: grow(held, 1, "先看调用链：parseConfig") }, "正在同步");
    expect(read()).toBe(changed);
  });
});

describe("conversationViewReader", () => {
  const base = {
    status: "已同步",
    saveStatus: "idle",
    slot: "d",
    catalogue: { selectedThread: null },
    runtime: new Map([["d", held]]),
    scroll: { jumpRequested: false, following: true, latestVisible: false, command: null },
  } as unknown as WorkspaceSnapshot;

  test("typing and its save leave the view alone; records, the turn and scroll commands do not", () => {
    let live = base;
    const read = conversationViewReader(() => live);
    const first = read();
    expect(first.record?.messages).toBe(held.messages);
    live = { ...base, status: "已保存", runtime: new Map([["d", { ...held, draft: "再看看" }]]) };
    expect(read()).toBe(first);
    for (const next of [
      { ...base, runtime: new Map([["d", { ...held, messages: grow(held, 1, "先看调用链：") }]]) },
      { ...base, runtime: new Map([["d", { ...held, turnStatus: "completed" as const }]]) },
      { ...base, scroll: { ...base.scroll, command: { serial: 2, kind: "end" as const, smooth: false } } },
      { ...base, slot: null },
    ]) {
      live = base;
      const fresh = conversationViewReader(() => live);
      const before = fresh();
      live = next as WorkspaceSnapshot;
      expect(fresh()).not.toBe(before);
    }
  });

  test("a slot without a record keeps one view while the rest of the workspace changes", () => {
    let live = { ...base, slot: "__new_thread__" } as WorkspaceSnapshot;
    const read = conversationViewReader(() => live);
    const first = read();
    expect(first.record?.messages).toEqual([]);
    live = { ...live, status: "已保存", saveStatus: "saved" } as WorkspaceSnapshot;
    expect(read()).toBe(first);
  });
});
