/*
 * Times the path a desktop message list takes from the assembler through merge and reducers to the
 * rows on screen. One synthetic thread fills both a starting record and an assembler, which
 * accepts a full event first; after that, partial events append text to the last message. The
 * assembler, the seq counter, the cursor and the streamed record carry over from one measurement
 * to the next, so the sections depend on their order. Each result is printed against a 1 ms
 * target.
 */
import { emptyThreadRuntime } from "../src/codex/runtime/types";
import { reduceDesktopDelta, reduceDesktopSnapshot } from "../src/codex/sync/appliers";
import { SnapshotAssembler } from "../src/conversation/assembler";
import { mergeThreadMessages } from "../src/conversation/merge/merge";
import { type ThreadMessage, toThreadMessages } from "../src/conversation/messages";
import {
  assistantContinuations,
  buildRows,
  createRowsMemo,
  createVisibleMessagesMemo,
  visibleMessages,
} from "../src/conversation/visible";
import { measure, report } from "./util";

/** A 240-message desktop thread: turns of user prompt, commentary, tool record and answer. */
function thread(): ThreadMessage[] {
  const out: ThreadMessage[] = [];
  const base = Date.parse("2026-01-01T08:00:00Z");
  for (let turn = 0; turn < 60; turn += 1) {
    // The turn number becomes eight hex digits, which keeps ids distinct between turns: turn 10
    // gives 0000000a-aaaa-4bbb-accc-dddddddddddd.
    const uuid = `${turn.toString(16).padStart(8, "0")}-aaaa-4bbb-accc-${"d".repeat(12)}`;
    // Turns start four minutes apart and use minutes 0 to 3, so timestamps only rise: turn 1 ends
    // at 08:07 and turn 2 opens at 08:08.
    const at = (minute: number) => new Date(base + (turn * 4 + minute) * 60_000).toISOString();
    out.push(
      {
        id: `desktop-turn${turn}-user`,
        role: "user",
        kind: "userMessage",
        text: `第 ${turn} 轮：修一下配置解析`,
        timestamp: at(0),
        turnId: `turn${turn}`,
      },
      {
        id: `desktop-${uuid}-item_${turn}_c`,
        role: "assistant",
        kind: "agentMessage",
        phase: "commentary",
        text: "先看测试。",
        timestamp: at(1),
        turnId: `turn${turn}`,
      },
      {
        id: `desktop-${uuid}-item_${turn}_cmd`,
        role: "tool",
        kind: "commandExecution",
        text: `Tool: shell\nCommand: npm test\nStatus: completed\nOutput:\n${"ok\n".repeat(20)}`,
        timestamp: at(2),
        turnId: `turn${turn}`,
      },
      {
        id: `desktop-${uuid}-item_${turn}_final`,
        role: "assistant",
        kind: "agentMessage",
        phase: "final_answer",
        text: "已完成。".repeat(40),
        timestamp: at(3),
        turnId: `turn${turn}`,
      },
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const messages = thread();
  // The final answer of turn 59; the partial events below append to this message by its id.
  const last = messages.at(-1) as ThreadMessage;
  const record = {
    ...emptyThreadRuntime(),
    messages: mergeThreadMessages([], messages),
    watchMode: "desktop-tail" as const,
  };
  const full = { seq: 1, threadId: "d", status: "inProgress", messages, interactionsAvailable: true };

  const assembler = new SnapshotAssembler();
  assembler.accept(full);
  let seq = 1;
  // Each event names the previous seq as its base, so the events form one chain: the first goes
  // from 1 to 2, the next from 2 to 3. Building an event moves the counter, so each one is handed
  // straight to the assembler.
  const partial = () => {
    const event = {
      partial: true,
      baseSeq: seq,
      seq: seq + 1,
      threadId: "d",
      status: "inProgress",
      eventCount: seq,
      messages: [],
      removedIds: [],
      textDeltas: [{ id: last.id, append: "再补一句。" }],
    };
    seq += 1;
    return event;
  };

  report(
    "assembler: partial event, 240 messages",
    measure(() => assembler.accept(partial()), 400),
    1,
  );

  // Assembled and converted once outside the timed callback, so the next figure covers the merge
  // alone, on the same two lists in each run.
  const incoming = toThreadMessages(assembler.accept(partial()).messages);
  report(
    "merge: 240 held + 240 assembled",
    measure(() => mergeThreadMessages(record.messages, incoming), 300),
    1,
  );

  // The starting record is passed in each run and the result dropped, so the applied state does
  // not build up, while the assembler's last message keeps growing.
  report(
    "assemble + apply (merge, window, approvals, control)",
    measure(() => reduceDesktopSnapshot(record, assembler.accept(partial())), 300),
    1,
  );

  // The stream as the page sees it: each append is a cursor-only delta and a
  // text-only partial, applied to the record the previous event left.
  let streamed = reduceDesktopSnapshot(record, assembler.accept(partial()));
  let cursor = 0;
  report(
    "streamed append, chained: cursor-only delta",
    measure(() => {
      cursor += 1;
      streamed = reduceDesktopDelta(streamed, { cursor, generation: "g" });
    }, 300),
    1,
  );
  report(
    "streamed append, chained: cursor-only delta + assemble + apply",
    measure(() => {
      cursor += 1;
      streamed = reduceDesktopDelta(streamed, { cursor, generation: "g" });
      streamed = reduceDesktopSnapshot(streamed, assembler.accept(partial()));
    }, 300),
    1,
  );

  // What the screen derives from each new list: shown records, continuation flags, rows.
  const lists: ThreadMessage[][] = [];
  // 330 is measure's 30 warm-up calls plus 300 timed runs, so within one measurement each call
  // gets a different list. Building them beforehand keeps assembly out of the screen figures.
  for (let k = 0; k < 330; k += 1) {
    cursor += 1;
    streamed = reduceDesktopDelta(streamed, { cursor, generation: "g" });
    streamed = reduceDesktopSnapshot(streamed, assembler.accept(partial()));
    lists.push(streamed.messages);
  }
  let next = 0;
  // Hands out the lists in streaming order and wraps around: call 331 would get the first list
  // again.
  const nextList = () => lists[next++ % lists.length] as ThreadMessage[];
  report(
    "screen, full: visibleMessages + assistantContinuations + buildRows",
    measure(() => {
      const visible = visibleMessages(nextList());
      buildRows(visible, true, assistantContinuations(visible));
    }, 300),
    1,
  );
  // Both memos are created once, outside the callback, so what they keep from one list is there
  // for the next. Creating them inside would measure a cold start each time.
  const visibleOf = createVisibleMessagesMemo();
  const rowsOf = createRowsMemo();
  // Starts again at the first list, so the memos meet the appends in the order they were streamed.
  next = 0;
  report(
    "screen, from the last: createVisibleMessagesMemo + createRowsMemo",
    measure(() => rowsOf(visibleOf(nextList()), true), 300),
    1,
  );
}
