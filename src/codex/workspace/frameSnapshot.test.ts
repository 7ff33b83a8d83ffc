import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { onlyAssistantTextChanged } from "../../conversation/liveRecords";
import type { ThreadMessage } from "../../conversation/messages";
import { visibleMessages } from "../../conversation/visible";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { reduceDesktopSnapshot } from "../sync/appliers";
import {
  type ConversationViewReader,
  conversationViewReader,
  frameSnapshotReader,
  sameFrameRecord,
} from "./frameSnapshot";
import type { WorkspaceSnapshot } from "./workspaceTypes";

/**
 * Two calls with equal arguments give records equal by structure but never by identity. `phase` is
 * left out, so a case that sets it adds a seventh key, and the key count alone already marks the
 * record as changed.
 */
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

/**
 * Only the record at `index` becomes a new object. The others keep their identity and pass the `a
 * === b` shortcut, though the array itself is always new.
 */
const grow = (record: ThreadRuntime, index: number, text: string): ThreadMessage[] =>
  record.messages.map((item, at) => (at === index ? { ...item, text } : item));

describe("what the frame can sit out", () => {
  // Each change is applied to `held`; the boolean says whether the frame may keep its old
  // snapshot.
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
    // The composer reads the draft on its own.
    ["the draft changes", (r) => ({ ...r, draft: "再" }), true],
    [
      "the reply's phase changes with its text",
      (r) => ({
        ...r,
        messages: r.messages.map((m) => (m.id === "a1" ? { ...m, text: "x", phase: "final_answer" } : m)),
      }),
      false,
    ],
  ])("%s → %s", (_, change, same) => {
    // Fields in `NOT_DRAWN` are skipped by value, but the number of keys is still compared. A row
    // expecting true must therefore only set fields that `held` already has.
    expect(sameFrameRecord(held, change(held))).toBe(same);
  });

  test("a text-only snapshot through the real reducer leaves the frame as it was", () => {
    // Every call builds new records and new empty lists, so the two inputs share no objects and
    // differ in reply text, activity stamp and event count.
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
    // `held` goes through the reducer first, so that the comparison below is between two reducer
    // results and not between a handwritten record and a reduced one.
    const before = reduceDesktopSnapshot(held, snapshotWith("先看调用链：", "2026-01-01T10:00:04Z", 11));
    const after = reduceDesktopSnapshot(
      before,
      snapshotWith("先看调用链：parseConfig", "2026-01-01T10:00:05Z", 12),
    );
    // Proves the second snapshot was applied. Had the reducer ignored it, `after` could equal
    // `before` and the next check would pass without testing anything.
    expect(after.messages[1]?.text).toBe("先看调用链：parseConfig");
    expect(sameFrameRecord(before, after)).toBe(true);
  });

  test("records in another order are a change", () => {
    const [a, b] = held.messages as [ThreadMessage, ThreadMessage];
    // Same objects and same length, yet index 0 compares `u1` with `a1`: records are matched by
    // position, not looked up by id.
    expect(onlyAssistantTextChanged([a, b], [b, a])).toBe(false);
  });
});

describe("frameSnapshotReader", () => {
  // Each call builds a new map and scroll object, so the reader can only hold its snapshot by
  // comparing their contents. `status` and `slot` are compared with `Object.is`.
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
    // Text and scroll command change together. The frame compares the three scroll flags but not
    // `command`, so the first snapshot still holds.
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
    // The reader passes on the workspace's own object, not a copy, once `status` differs.
    expect(changed).toBe(live);
    // Compared with what the frame shows now, not with what it skipped.
    live = snapshot({ ...held, messages: grow(held, 1, "先看调用链：parseConfig") }, "正在同步");
    expect(read()).toBe(changed);
  });
});

describe("conversationViewReader", () => {
  // Spreading `base` keeps the same `catalogue` object, which the view compares by identity; a
  // rebuilt one would count as a change. Surroundings not set here, such as `connection`, read as
  // undefined on both sides and so compare equal.
  const base = {
    status: "已同步",
    saveStatus: "idle",
    slot: "d",
    catalogue: { selectedThread: null },
    runtime: new Map([["d", held]]),
    scroll: { jumpRequested: false, following: true, latestVisible: false, command: null },
  } as unknown as WorkspaceSnapshot;
  const withRecord = (record: ThreadRuntime) =>
    ({ ...base, runtime: new Map([["d", record]]) }) as WorkspaceSnapshot;
  /** What the conversation draws: the held view's rows, the revealed reply read live. */
  const drawn = (read: ConversationViewReader) =>
    read().visible.map((record) => read.live(record.id) ?? record);

  test("typing, its save and scroll commands leave the view alone; records, the turn and the slot do not", () => {
    let live = base;
    const read = conversationViewReader(() => live);
    const first = read();
    // The view picks record fields by reference. A copied message array would fail the `Object.is`
    // comparison on each call.
    expect(first.record?.messages).toBe(held.messages);
    expect(first.visible.map((record) => record.id)).toEqual(["u1", "a1"]);
    live = { ...base, status: "已保存", runtime: new Map([["d", { ...held, draft: "再看看" }]]) };
    expect(read()).toBe(first);
    live = { ...base, scroll: { ...base.scroll, command: { serial: 2, kind: "end", smooth: false } } };
    expect(read()).toBe(first);
    // The first case grows `a1` without naming it in `smoothMessageId`, so unlike in the next test
    // the growth needs a new view.
    for (const next of [
      withRecord({ ...held, messages: grow(held, 1, "先看调用链：") }),
      withRecord({ ...held, turnStatus: "completed" }),
      { ...base, slot: null },
    ]) {
      live = base;
      // A reader remembers its last view, so each case gets its own; a shared one would compare
      // with the case before.
      const fresh = conversationViewReader(() => live);
      const before = fresh();
      live = next as WorkspaceSnapshot;
      expect(fresh()).not.toBe(before);
    }
  });

  test("while only the revealed reply grows the view holds, and the reply is read live", () => {
    const revealing: ThreadRuntime = { ...held, smoothMessageId: "a1" };
    let live = withRecord(revealing);
    const read = conversationViewReader(() => live);
    const first = read();
    // Nothing has grown since the view was taken, so callers fall back to the view's own record.
    expect(read.live("a1")).toBeUndefined();

    live = withRecord({ ...revealing, messages: grow(revealing, 1, "先看调用链：parse") });
    // The shown lists differ only at index 1, whose id is the revealed one. The reader keeps
    // `first` and remembers that index for `live`.
    expect(read()).toBe(first);
    expect(read.live("a1")?.text).toBe("先看调用链：parse");
    expect(read.live("u1")).toBeUndefined();
    // Compared with `first`, not with the "parse" step, so growth over several snapshots is still
    // one difference at index 1.
    live = withRecord({ ...revealing, messages: grow(revealing, 1, "先看调用链：parseConfig") });
    expect(read()).toBe(first);
    expect(drawn(read).map((record) => record.text)).toEqual(["修一下启动", "先看调用链：parseConfig"]);

    // The turn ends: a new view, drawn from its own records, and nothing read live.
    live = withRecord({
      ...revealing,
      turnStatus: "completed",
      messages: grow(revealing, 1, "先看调用链：parseConfig。"),
    });
    const settled = read();
    expect(settled).not.toBe(first);
    expect(settled.visible[1]?.text).toBe("先看调用链：parseConfig。");
    expect(read.live("a1")).toBeUndefined();
  });

  // The order becomes `a0`, `u1`, `a1`: an older reply, the question, then the revealed reply. The
  // spread copies the array before `sort`, which works in place and would otherwise reorder
  // `held.messages`.
  const revealing: ThreadRuntime = {
    ...held,
    smoothMessageId: "a1",
    messages: [...held.messages, message("a0", "assistant", "旧的回复")].sort((a, b) =>
      a.id === "a0" ? -1 : b.id === "a0" ? 1 : 0,
    ),
  };
  // Looked up in `revealing`, which is also the record each change receives, so the index fits.
  const at = (id: string) => revealing.messages.findIndex((record) => record.id === id);
  // Each row trips one check in `grownReply`: a changed row that is not the revealed one, a
  // difference beyond text, another number of shown rows, or another changed record field. The
  // last two pair permitted growth of `a1` with such a field.
  test.each<[string, (record: ThreadRuntime) => ThreadRuntime]>([
    ["another assistant record grows", (r) => ({ ...r, messages: grow(r, at("a0"), "旧的回复，续") })],
    ["a user record changes", (r) => ({ ...r, messages: grow(r, at("u1"), "修一下") })],
    [
      "the reply also changes its phase",
      (r) => ({
        ...r,
        messages: r.messages.map((item) =>
          item.id === "a1" ? { ...item, text: `${item.text}。`, phase: "final_answer" } : item,
        ),
      }),
    ],
    [
      "the reply becomes only directives, so it no longer shows",
      (r) => ({ ...r, messages: grow(r, at("a1"), "::git-stage{}") }),
    ],
    ["a record arrives", (r) => ({ ...r, messages: [...r.messages, message("a2", "assistant", "好")] })],
    [
      "another reply is the revealed one",
      (r) => ({ ...r, smoothMessageId: "a0", messages: grow(r, at("a1"), "先看调用链：") }),
    ],
    [
      "the reply grows as the turn settles",
      (r) => ({ ...r, sending: true, messages: grow(r, at("a1"), "先看调用链：") }),
    ],
  ])("a new view when %s", (_, change) => {
    let live = withRecord(revealing);
    const read = conversationViewReader(() => live);
    const first = read();
    const next = change(revealing);
    live = withRecord(next);
    expect(read()).not.toBe(first);
    expect(drawn(read)).toEqual(visibleMessages(next.messages));
  });

  test("what is drawn is always the shown list of the newest records", () => {
    const texts = fc.constantFrom("", "好", "再看", "::git-stage{}", "\n\n代码", "`x`");
    // Steps mix growth the view may sit out with changes it may not. A text made only of a
    // directive does not show, so the shown list can be shorter than the record list.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("grow" as const), id: fc.constantFrom("a0", "a1", "u1"), text: texts }),
      fc.record({ kind: fc.constant("reveal" as const), id: fc.constantFrom("a0", "a1", null) }),
      fc.record({ kind: fc.constant("turn" as const), running: fc.boolean() }),
      fc.record({ kind: fc.constant("arrive" as const), text: texts }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        // Record, reader and counter start anew for each generated sequence, so a failing one can
        // be replayed and shrunk by itself.
        let record: ThreadRuntime = revealing;
        let live = withRecord(record);
        const read = conversationViewReader(() => live);
        let arrived = 0;
        for (const item of steps) {
          if (item.kind === "grow")
            record = {
              ...record,
              messages: record.messages.map((m) =>
                m.id === item.id ? { ...m, text: m.text + item.text } : m,
              ),
            };
          else if (item.kind === "reveal") record = { ...record, smoothMessageId: item.id };
          else if (item.kind === "turn")
            record = { ...record, turnStatus: item.running ? "inProgress" : "completed" };
          else {
            // Gives unique ids `n1`, `n2` and so on. `live` matches by id, so a repeated id could
            // put the revealed text into two rows.
            arrived += 1;
            record = {
              ...record,
              messages: [...record.messages, message(`n${arrived}`, "assistant", item.text)],
            };
          }
          live = withRecord(record);
          // Checked after each step, because a stale row could be hidden by a later step that
          // forces a new view.
          expect(drawn(read)).toEqual(visibleMessages(record.messages));
        }
      }),
    );
  });

  test("a slot without a record keeps one view while the rest of the workspace changes", () => {
    let live = { ...base, slot: "__new_thread__" } as WorkspaceSnapshot;
    const read = conversationViewReader(() => live);
    const first = read();
    expect(first.record?.messages).toEqual([]);
    live = { ...live, status: "已保存", saveStatus: "saved" } as WorkspaceSnapshot;
    // Holds because the default record's fields keep their identity between calls. A new empty
    // list per call would make each workspace change a new view.
    expect(read()).toBe(first);
  });
});
