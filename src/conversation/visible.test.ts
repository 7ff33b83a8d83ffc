/*
 * Checks how a thread's records become shown messages, then process blocks, continuation flags and
 * keyed rows. Small hand-built lists pin down single rules with exact results, while random lists
 * compare the cheap paths with the full derivations, which serve as the reference. The incremental
 * functions are driven the way a view would drive them: the shown list feeds the flags, both feed
 * the rows, and the state returned by one call is passed to the next. Object identity is tested
 * beside equality, since rows can only be skipped when their objects are unchanged.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { inheritedName } from "../platform/fuzz";
import { mergeThreadMessages } from "./merge/merge";
import type { ThreadMessage } from "./messages";
import {
  assistantContinuations,
  assistantContinuationsAfter,
  buildRows,
  buildRowsAfter,
  type ContinuationState,
  createRowsMemo,
  createVisibleMessagesMemo,
  groupProcess,
  hasVisibleMessages,
  type RowsState,
  stripDirectiveLines,
  type VisibleState,
  visibleMessages,
  visibleMessagesAfter,
} from "./visible";

/**
 * Shared by the whole module and not reset between tests, so records from `rec` get distinct ids
 * and strictly rising timestamps in creation order.
 */
let clock = 0;
/**
 * `extra` is spread last, so a test can override the generated id or timestamp as well as add a
 * turn or phase.
 */
function rec(role: string, kind: string, text: string, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  clock += 1000;
  return {
    id: `${role}-${clock}`,
    role,
    kind,
    text,
    timestamp: new Date(Date.UTC(2026, 2, 1) + clock).toISOString(),
    ...extra,
  };
}

describe("visibleMessages", () => {
  test("injected context is hidden only when the text begins with it", () => {
    // The leading spaces matter: the marker is matched against trimmed text, so indentation does
    // not let injected context through.
    const hidden = rec("user", "message", "  <environment_context>\n<cwd>/x</cwd>");
    const shown = rec("user", "message", "look at this: <environment_context>");
    expect(visibleMessages([hidden, shown]).map((m) => m.id)).toEqual([shown.id]);
  });

  test("directive lines go, except inside code fences; a reply of directives only disappears", () => {
    // Both lines are directives, even with surrounding blanks, so stripping leaves an empty text
    // and the record gets no shown form.
    const only = rec("assistant", "message", '::git-stage{cwd="/w"}\n  ::git-commit{cwd="/w"}  ');
    // Dropping the directive leaves four newlines after "Done.", which are squeezed to two. The
    // opening fence then switches directive matching off, so `::keep{a}` survives.
    const mixed = rec("assistant", "message", 'Done.\n::git-stage{cwd="/w"}\n\n\n\n```sh\n::keep{a}\n```');
    const result = visibleMessages([only, mixed]);
    expect(result.map((m) => m.text)).toEqual(["Done.\n\n```sh\n::keep{a}\n```"]);
    // The shown form is a copy; the thread's own record must keep its directive text.
    expect(mixed.text).toContain("::git-stage");
  });

  test("system, developer and unknown tool kinds are not shown; commentary and process tools are", () => {
    // Blank text hides the assistant reply but not the `commandExecution` record, because
    // tool-like records are exempt from the blank check.
    const list = [
      rec("system", "message", "rules"),
      rec("developer", "message", "more rules"),
      rec("tool", "reasoning", "thinking"),
      rec("assistant", "message", "   "),
      rec("assistant", "agentMessage", "let me look", { phase: "commentary", turnId: "T" }),
      rec("tool", "commandExecution", "", { turnId: "T" }),
    ];
    expect(visibleMessages(list).map((m) => [m.role, m.kind])).toEqual([
      ["assistant", "agentMessage"],
      ["tool", "commandExecution"],
    ]);
  });

  test("a record keeps its shown form from one call to the next", () => {
    const reply = rec("assistant", "message", "plain reply");
    // Stripping changes nothing here, so the record itself is returned instead of a copy.
    expect(visibleMessages([reply])[0]).toBe(reply);
    const padded = rec("assistant", "message", "a\n\n\n\nb\n");
    const first = visibleMessages([padded])[0];
    expect(first?.text).toBe("a\n\nb");
    // The stripped copy is cached against its source object. Without that cache each pass would
    // produce a new object and memoised rows would redraw needlessly.
    expect(visibleMessages([padded])[0]).toBe(first);
  });

  // `hasVisibleMessages` stops at the first record with a shown form and skips deduplication, so
  // this equality holds only while the dedup pass never empties a non-empty list. Names such as
  // `__proto__` and `constructor` also catch lookups that would go wrong on a plain object.
  test("hasVisibleMessages agrees with the full pass on any list", () => {
    // Few ids, turns and texts, so copies collide and the dedup pass folds them.
    const record = fc.record(
      {
        id: fc.constantFrom("a", "b", "T1-input", "desktop-T1-1", "local-5", "desktop-local-c1", "__proto__"),
        role: fc.oneof(fc.constantFrom("user", "assistant", "tool", "system", "developer"), inheritedName),
        kind: fc.constantFrom(
          "message",
          "userMessage",
          "agentMessage",
          "local",
          "commandExecution",
          "reasoning",
        ),
        text: fc.constantFrom(
          "",
          "  ",
          "hi",
          " hi",
          '::git-stage{cwd="/w"}',
          "<environment_context>x",
          "```\n::k{}\n```",
        ),
        timestamp: fc.oneof(
          fc.integer({ min: 0, max: 120_000 }).map((ms) => new Date(Date.UTC(2026, 2, 1) + ms).toISOString()),
          fc.constant("garbage"),
        ),
        turnId: fc.constantFrom("T1", "T2", "constructor"),
        phase: fc.constantFrom("commentary", "final_answer"),
        clientMessageId: fc.constantFrom("c1", "c2", "__proto__"),
        nativeMessageId: fc.constantFrom("desktop-T1-1", "n2"),
        sourceItemId: fc.constantFrom("item-1", "item-2"),
        replacesMessageId: fc.constantFrom("T1-input"),
      },
      { requiredKeys: ["id", "role", "kind", "text"] },
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), (list) => {
        expect(hasVisibleMessages(list)).toBe(visibleMessages(list).length > 0);
      }),
      { numRuns: 5000 },
    );
  });

  test("stripDirectiveLines squeezes the gaps it leaves", () => {
    // Removing the directive joins the blank lines on either side into three newlines, which
    // collapse to two.
    expect(stripDirectiveLines("a\n\n::x{}\n\nb")).toBe("a\n\nb");
  });
});

describe("groupProcess and rows", () => {
  // Builds fresh records on each call, in the order a finished turn has: user, commentary, two
  // tools, final answer.
  const turn = () => {
    const user = rec("user", "message", "fix the build", { turnId: "T1" });
    const comment = rec("assistant", "agentMessage", "checking", { phase: "commentary", turnId: "T1" });
    const run = rec("tool", "commandExecution", "Command: npm run build", { turnId: "T1" });
    const patch = rec("tool", "fileChange", "Tool: apply_patch", { turnId: "T1" });
    const answer = rec("assistant", "agentMessage", "fixed", { phase: "final_answer", turnId: "T1" });
    return { user, comment, run, patch, answer };
  };

  test("process records before the final answer form one completed block; a later turn's are open", () => {
    const t = turn();
    const next = rec("user", "message", "and the tests?", { turnId: "T2" });
    const later = rec("tool", "commandExecution", "Command: npm test", { turnId: "T2" });
    // Grouping scans backwards: `later` has no answer after it and stays open, `next` clears the
    // answer being tracked, and T1's answer then completes the three process records before it.
    const items = groupProcess([t.user, t.comment, t.run, t.patch, t.answer, next, later]);
    expect(
      items.map((item) => (item.type === "process" ? `P${item.messages.length}:${item.completed}` : "M")),
    ).toEqual(["M", "P3:true", "M", "M", "P1:false"]);
  });

  test("only the last block of a running thread runs", () => {
    const t = turn();
    const rows = buildRows([t.user, t.comment, t.run], true);
    expect(rows.map((row) => (row.type === "process" ? `p:${row.running}` : "m"))).toEqual(["m", "p:true"]);
    // With the answer appended, the last row is a message, so the block stops running even though
    // the thread is still marked as running.
    expect(
      buildRows([t.user, t.comment, t.run, t.answer], true).find((row) => row.type === "process"),
    ).toMatchObject({ running: false });
  });

  test("a placeholder keeps its row key when the native record replaces it", () => {
    const placeholder = rec("user", "userMessage", "go", { id: "T9-input", turnId: "T9" });
    const native = rec("user", "userMessage", "go", {
      id: "desktop-T9-1",
      turnId: "T9",
      replacesMessageId: "T9-input",
    });
    const before = buildRows([placeholder], false).map((row) => row.key);
    // The merge leaves one record under the native id, so the row key has to come from something
    // other than the current id to stay the same.
    const merged = mergeThreadMessages([placeholder], [native]);
    expect(merged.map((m) => m.id)).toEqual(["desktop-T9-1"]);
    expect(buildRows(merged, false).map((row) => row.key)).toEqual(before);
  });

  test("two records sharing a render key are both shown, each under its own id", () => {
    const placeholder = rec("user", "userMessage", "go", { id: "T9-input", turnId: "T9" });
    const native = rec("user", "userMessage", "go on", {
      id: "desktop-T9-1",
      turnId: "T9",
      replacesMessageId: "T9-input",
    });
    // Without a merge both records remain and their shared render key is counted twice, so each
    // falls back to its own id.
    expect(buildRows([placeholder, native], false).map((row) => row.key)).toEqual([
      "m:T9-input",
      "m:desktop-T9-1",
    ]);
  });

  test("assistant continuation: a second reply of a turn, or back-to-back replies without turns", () => {
    const a1 = rec("assistant", "message", "one", { turnId: "T" });
    const a2 = rec("assistant", "message", "two", { turnId: "T" });
    const u = rec("user", "message", "next", { turnId: "U" });
    const a3 = rec("assistant", "message", "three", { turnId: "U" });
    const b1 = rec("assistant", "message", "untimed one");
    const b2 = rec("assistant", "message", "untimed two");
    // `a2` is the second reply in turn T. `a3` is the first after a user record, `b1` follows a
    // reply that has a turn, and `b2` follows one that has none, so only `a2` and `b2` continue.
    expect([...assistantContinuations([a1, a2, u, a3, b1, b2])]).toEqual([a2.id, b2.id]);
  });
});

/* ---------- deriving from the last result ---------- */

const T0 = Date.UTC(2026, 2, 1);
/**
 * Constant, so final and commentary ids differ only by `n` and can collide within a list.
 */
const UUID = "0f0e0d0c-0000-4000-8000-000000000000";

// Shapes that reach every rule the derivations have: hidden context, directive
// lines, commentary and tools in process blocks, final answers, continuations
// with and without turns, render keys shared by placeholder and native record.
const specs = fc.record({
  shape: fc.constantFrom(
    "user",
    "hidden",
    "input",
    "native",
    "final",
    "commentary",
    "keyless",
    "tool",
    "system",
  ),
  text: fc.constantFrom(
    "",
    " ",
    "hi",
    "Done.",
    '::git-stage{cwd="/w"}',
    "The build finished fine and all passed",
  ),
  turn: fc.constantFrom(undefined, "T1", "T2"),
  ms: fc.option(fc.constantFrom(0, 0, 500, 2000, 90_000), { nil: undefined }),
  n: fc.integer({ min: 0, max: 8 }),
});
/**
 * Taken from the arbitrary itself, so `record` is type-checked against the fields that `specs`
 * generates.
 */
type Spec = typeof specs extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns a spec into a record by laying the shape's fields over a common base. With `n` limited to
 * 0 to 8, ids repeat often, which gives deduplication and key fallback real work.
 */
function record({ shape, text, turn, ms, n }: Spec): ThreadMessage {
  const base: ThreadMessage = { id: `r${n}`, role: "assistant", kind: "agentMessage", text };
  // Compared with undefined because an offset of 0 is a valid timestamp.
  if (ms !== undefined) base.timestamp = new Date(T0 + ms).toISOString();
  if (turn) base.turnId = turn;
  switch (shape) {
    case "user":
      return { ...base, role: "user", kind: "message" };
    case "hidden":
      return { ...base, role: "user", kind: "message", text: `<environment_context>${text}` };
    case "input":
      // The id depends on the turn alone, so it matches the `replacesMessageId` of a native record
      // generated for the same turn.
      return {
        ...base,
        id: `${turn ?? "T1"}-input`,
        role: "user",
        kind: "userMessage",
        turnId: turn ?? "T1",
      };
    case "native":
      return {
        ...base,
        id: `desktop-${turn ?? "T1"}-${n}`,
        role: "user",
        kind: "userMessage",
        turnId: turn ?? "T1",
        replacesMessageId: `${turn ?? "T1"}-input`,
      };
    case "final":
      return { ...base, id: `desktop-${UUID}-f${n}`, phase: "final_answer" };
    case "commentary":
      return { ...base, id: `desktop-${UUID}-c${n}`, phase: "commentary" };
    case "keyless":
      return { ...base, kind: "message" };
    case "tool":
      // The fixed prefix keeps tool text from being blank whatever text was drawn.
      return { ...base, id: `t${n}`, role: "tool", kind: "commandExecution", text: `Command: ls\n${text}` };
    default:
      return { ...base, role: "system", kind: "message" };
  }
}

/**
 * Appends make up six parts in nine, as they are the edits the incremental path can reuse.
 * Appending "" yields a new object with equal content. The "running" edit carries a number and a
 * spec it does not need, which keeps the tuples alike.
 */
const edits = fc.array(
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.tuple(
        fc.constant("append" as const),
        fc.nat(),
        fc.constantFrom(" more", "", "\n::x{}", " "),
      ),
    },
    { weight: 1, arbitrary: fc.tuple(fc.constant("replace" as const), fc.nat(), specs) },
    { weight: 1, arbitrary: fc.tuple(fc.constant("add" as const), fc.nat(), specs) },
    { weight: 1, arbitrary: fc.tuple(fc.constant("running" as const), fc.nat(), specs) },
  ),
  { maxLength: 12 },
);

describe("deriving the shown list and rows from the last ones", () => {
  test("visibleMessagesAfter, assistantContinuationsAfter and buildRowsAfter equal the full derivations after every edit", () => {
    fc.assert(
      fc.property(fc.array(specs, { minLength: 1, maxLength: 12 }), edits, (start, steps) => {
        let list = start.map(record);
        let running = false;
        let shown: VisibleState | undefined;
        let flags: ContinuationState | undefined;
        let rows: RowsState | undefined;
        // The order matters: flags read the list just derived, and rows read both. State carries
        // over between calls, so an error in one reuse can surface at a later step.
        const check = () => {
          shown = visibleMessagesAfter(shown, list);
          expect(shown.visible).toStrictEqual(visibleMessages(list));
          flags = assistantContinuationsAfter(flags, shown.visible);
          expect(flags.continuing).toStrictEqual(assistantContinuations(shown.visible));
          rows = buildRowsAfter(rows, shown.visible, running, flags.continuing);
          expect(rows.rows).toStrictEqual(buildRows(shown.visible, running, flags.continuing));
        };
        // Seeds the three states through the full derivations before any edit is applied.
        check();
        for (const [type, at, change] of steps) {
          // A new array is needed, since `visibleMessagesAfter` returns its previous state at once
          // when given the same array.
          list = list.slice();
          // The list starts with at least one record and no edit removes any, so the modulo is
          // never by zero.
          const index = at % list.length;
          const target = list[index] as ThreadMessage;
          if (type === "append") list[index] = { ...target, text: target.text + change };
          else if (type === "replace") list[index] = { ...record(change), id: target.id };
          else if (type === "add") list.splice(index, 0, record(change));
          else running = !running;
          check();
        }
      }),
      { numRuns: 2000 },
    );
    // The 2000 runs took up to 23 s at a load average near 90.
  }, 60_000);

  test("a growing reply rebuilds its own row only; every other row stays the same object", () => {
    const user = rec("user", "message", "run the tests", { turnId: "T9" });
    const commentary = rec("assistant", "agentMessage", "Looking.", { phase: "commentary", turnId: "T9" });
    const tool = rec("tool", "commandExecution", "Command: npm test", { turnId: "T9" });
    // The fixed id overrides the clock-based one, so both versions count as the same record with
    // different text.
    const reply = (text: string) => ({
      ...rec("assistant", "agentMessage", text, { turnId: "T9" }),
      id: "reply",
    });
    const visibleOf = createVisibleMessagesMemo();
    const rowsOf = createRowsMemo();
    let list = [user, commentary, tool, reply("Start")];
    const first = rowsOf(visibleOf(list), true);
    list = [user, commentary, tool, reply("Start, then more")];
    const visible = visibleOf(list);
    const second = rowsOf(visible, true);
    expect(second.rows).toStrictEqual(buildRows(visible, true));
    // Identity, not equality: a text change does not affect the flags, so the previous set itself
    // is handed back.
    expect(second.continuations).toBe(first.continuations);
    expect(second.rows.slice(0, -1)).toEqual(first.rows.slice(0, -1));
    // `toBe` is the real check, as the equality above would also pass for rows rebuilt with the
    // same content.
    for (const [index, row] of second.rows.slice(0, -1).entries()) expect(row).toBe(first.rows[index]);
    expect(second.rows.at(-1)).not.toBe(first.rows.at(-1));
  });
});
