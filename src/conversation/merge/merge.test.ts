/*
 * Checks thread merging in three ways: fixed cases, properties over generated batches, and
 * step-by-step comparison of the incremental merges with the full ones. Small builders stamp
 * records at offsets from one fixed instant, so a case states its distances in milliseconds and
 * mostly reads its result by ids. The generators draw compact descriptions first and expand them
 * into records afterwards, so that copies of one message agree on turn, ids and text. In the
 * comparisons the full pass is the reference: both sides get the same input, and what one step
 * returns goes into the next. The order of calls matters in those chains, while the fixed cases
 * stand alone.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { inheritedName } from "../../platform/fuzz";
import {
  type InputReplacement,
  isWellFormedMessage,
  renderKey,
  type ThreadMessage,
  toThreadMessages,
} from "../messages";
import { combineMessageRecords } from "./combine";
import { dedupeMessages } from "./dedupe";
import { type DedupeState, dedupeMessagesAfter } from "./isolation";
import { type MessageWindowRule, mergeThreadMessages } from "./merge";
import { sortByTimestamp } from "./time";
import { mergeMessageWindow } from "./window";

/**
 * A fixed instant instead of the clock keeps time distances and sort order the same on every run.
 */
const BASE = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * The ISO form keeps milliseconds, so at(120_000) and at(120_001) stay distinct; the limit cases
 * below depend on that.
 */
const at = (ms: number) => new Date(BASE + ms).toISOString();

/**
 * The extra fields are spread last and can override any default, the timestamp included. Passing
 * timestamp: undefined leaves the key present with no value, which is how the untimed record n2 is
 * made.
 */
function user(id: string, text: string, ms: number, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return { id, role: "user", kind: "message", text, timestamp: at(ms), ...extra };
}

function assistant(id: string, text: string, ms: number, extra: Partial<ThreadMessage> = {}): ThreadMessage {
  return { id, role: "assistant", kind: "message", text, timestamp: at(ms), ...extra };
}

/**
 * Freezing inputs before a merge turns a write to them into a TypeError, since modules run in
 * strict mode. A merge that changed its arguments would therefore fail its case even if the result
 * looked right.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and an absent relations list pass through here. The object is frozen before its
  // values are visited, so a cycle ends at the isFrozen test; an object that arrives frozen is not
  // searched further.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The two texts differ only in the full stop, which puts them on either side of the 24-character
 * minimum for folding by prefix.
 */
const A24 = "The build finished fine."; // 24 characters
const A23 = "The build finished fine"; // 23 characters

/**
 * One row of the table: two lists, optional relations and a check that receives the result of a
 * single merge.
 */
interface MergeCase {
  name: string;
  existing: ThreadMessage[];
  incoming: ThreadMessage[];
  relations?: InputReplacement[];
  check: (result: ThreadMessage[]) => void;
}

/**
 * List order is kept, so comparing the ids also asserts the position of each record.
 */
const ids = (list: ThreadMessage[]) => list.map((message) => message.id);

const cases: MergeCase[] = [
  {
    name: "same id: the longer assistant text is the base",
    existing: [assistant("a1", "short", 0)],
    incoming: [assistant("a1", "a longer text", 0)],
    // Thirteen characters beat five, although the shorter record was already held.
    check: (r) => expect(r.map((m) => m.text)).toEqual(["a longer text"]),
  },
  {
    name: "same id, equal lengths: the held record stays",
    existing: [assistant("a1", "first", 0)],
    incoming: [assistant("a1", "other", 0)],
    // Both texts have five characters. On a tie the incoming record does not displace the held
    // one, so a repeated snapshot cannot make the text flip.
    check: (r) => expect(r.map((m) => m.text)).toEqual(["first"]),
  },
  {
    name: "echo with client key folds into the server record whatever its text and time",
    existing: [
      user("u0", "before", 0),
      user("desktop-local-X", "draft text", 1000, { kind: "local" }),
      assistant("a0", "reply", 2000),
    ],
    incoming: [user("log-1", "server text", 900_000, { clientMessageId: "X" })],
    // The key X inside the id desktop-local-X matches clientMessageId X. Texts differ and the
    // times are 899 seconds apart, so neither the text rule nor the 120-second window could have
    // joined them. The survivor takes the server's time and so sorts after a0.
    check: (r) => {
      expect(ids(r)).toEqual(["u0", "a0", "log-1"]);
      expect(r[2]).toMatchObject({ text: "server text", clientMessageId: "X" });
    },
  },
  {
    name: "echo without key folds at exactly 120 s",
    existing: [user("local-1", "hello  there", 0, { kind: "local" })],
    incoming: [user("log-1", "hello there", 120_000)],
    // The echo has two spaces where the server copy has one, so texts are compared with runs of
    // white space evened out. The 120,000 ms limit is inclusive.
    check: (r) => expect(ids(r)).toEqual(["log-1"]),
  },
  {
    name: "echo without key stays apart at 120.001 s",
    existing: [user("local-1", "hello", 0, { kind: "local" })],
    incoming: [user("log-1", "hello", 120_001)],
    // One millisecond past the limit keeps two records even though the texts are identical.
    check: (r) => expect(ids(r)).toEqual(["local-1", "log-1"]),
  },
  {
    name: "echo does not fold across an assistant reply with text",
    existing: [user("local-1", "again", 0, { kind: "local" }), assistant("a1", "done", 1000)],
    incoming: [user("log-1", "again", 2000)],
    // The copies are just 2000 ms apart, well inside the window; it is the reply at 1000 ms that
    // separates them. Without that rule, sending the same text again after an answer would swallow
    // the second send.
    check: (r) => expect(ids(r)).toEqual(["local-1", "a1", "log-1"]),
  },
  {
    name: "echo between two equally near copies takes the earlier",
    existing: [user("steer-local-5", "go", 60_000, { kind: "steeringUserMessage" })],
    incoming: [user("log-1", "go", 0), user("log-2", "go", 120_000)],
    // The echo at 60,000 ms is exactly 60 seconds from both copies. One echo folds into one copy,
    // so two records remain, and the first has the server's kind, not the echo's.
    check: (r) => {
      expect(ids(r)).toEqual(["log-1", "log-2"]);
      expect(r[0]?.kind).toBe("message");
    },
  },
  {
    name: "streamed reply with a 24-character prefix folds into the finished item 1500 ms later",
    existing: [assistant("s1", A24, 0)],
    incoming: [assistant("f1", `${A24} All tests pass.`, 1500, { kind: "agent_message" })],
    // Prefix length and distance are both exactly on their limits, 24 characters and 1500 ms, and
    // both limits are inclusive. The full text survives, not the streamed start.
    check: (r) => expect(r.map((m) => m.text)).toEqual([`${A24} All tests pass.`]),
  },
  {
    name: "a 23-character prefix is not enough",
    existing: [assistant("s1", A23, 0)],
    incoming: [assistant("f1", `${A23}. More.`, 1500, { kind: "agent_message" })],
    // The finished text does begin with the streamed one and the time fits; the missing 24th
    // character alone keeps them apart.
    check: (r) => expect(r).toHaveLength(2),
  },
  {
    name: "identical short texts fold",
    existing: [assistant("s1", A23, 0)],
    incoming: [assistant("f1", A23, 1500, { kind: "agentMessage" })],
    // Equal texts need no minimum length. The same 23 characters that fail as a prefix are enough
    // when both copies say exactly the same.
    check: (r) => expect(r).toHaveLength(1),
  },
  {
    name: "1501 ms apart nothing folds",
    existing: [assistant("s1", A24, 0)],
    incoming: [assistant("f1", A24, 1501, { kind: "agent_message" })],
    // The texts are equal and 24 characters long, so the extra millisecond is the sole reason for
    // two records.
    check: (r) => expect(r).toHaveLength(2),
  },
  {
    name: "a duplicate four records back is found",
    existing: [
      user("d1", "same", 0, { kind: "user_message" }),
      assistant("x1", "one", 0),
      assistant("x2", "two", 0),
      assistant("x3", "three", 0),
    ],
    incoming: [user("d2", "same", 0, { kind: "user_message" })],
    // All the records share one time, so reach is counted in positions here: d2 lands at index 4
    // and d1 is at index 0, four back.
    check: (r) => expect(ids(r)).toEqual(["d1", "x1", "x2", "x3"]),
  },
  {
    name: "a duplicate five records back is not",
    existing: [
      user("d1", "same", 0, { kind: "user_message" }),
      assistant("x1", "one", 0),
      assistant("x2", "two", 0),
      assistant("x3", "three", 0),
      assistant("x4", "four", 0),
    ],
    incoming: [user("d2", "same", 0, { kind: "user_message" })],
    // One more reply in between puts d2 at index 5, five positions from d1 and out of reach.
    check: (r) => expect(ids(r)).toEqual(["d1", "x1", "x2", "x3", "x4", "d2"]),
  },
  {
    name: "placeholder and native record become one, keeping the placeholder's row",
    existing: [user("T-input", " fix it ", 0, { kind: "userMessage", turnId: "T", clientMessageId: "c1" })],
    incoming: [
      user("desktop-T-7", "fix it", 400, { kind: "userMessage", turnId: "T", replacesMessageId: "T-input" }),
    ],
    // The texts match once the outer spaces are trimmed. The merged record takes the native id and
    // keeps the client id of the placeholder.
    check: (r) => {
      expect(r).toHaveLength(1);
      expect(r[0]).toMatchObject({
        id: "desktop-T-7",
        nativeMessageId: "desktop-T-7",
        clientMessageId: "c1",
      });
      // The render key stays T-input although the id changed, so a list keyed by it does not
      // remount the row when the native record arrives.
      expect(renderKey(r[0] as ThreadMessage)).toBe("T-input");
    },
  },
  {
    name: "the client id may come from the native side",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [
      user("desktop-T-7", "fix it", 400, {
        kind: "userMessage",
        turnId: "T",
        replacesMessageId: "T-input",
        clientMessageId: "c9",
      }),
    ],
    // Here the placeholder has no client id, so the merged record must take c9 from the native
    // record; the previous case covers the other direction.
    check: (r) => expect(r.map((m) => [m.id, m.clientMessageId])).toEqual([["desktop-T-7", "c9"]]),
  },
  {
    name: "placeholder and native record with different texts stay apart",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [
      user("desktop-T-7", "fix it now", 400, {
        kind: "userMessage",
        turnId: "T",
        replacesMessageId: "T-input",
      }),
    ],
    // The replacesMessageId link is not enough by itself. The texts must agree too, otherwise a
    // changed input would vanish into its placeholder.
    check: (r) => expect(ids(r)).toEqual(["T-input", "desktop-T-7"]),
  },
  {
    name: "one relation rewrites the placeholder",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [],
    relations: [{ turnId: "T", replacesMessageId: "T-input", nativeMessageId: "desktop-T-1" }],
    // With no native record in either list the placeholder keeps its own id and merely learns the
    // native one.
    check: (r) => expect(r[0]).toMatchObject({ id: "T-input", nativeMessageId: "desktop-T-1" }),
  },
  {
    name: "two relations naming different native ids poison the placeholder",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [],
    relations: [
      { turnId: "T", replacesMessageId: "T-input", nativeMessageId: "desktop-T-1" },
      { turnId: "T", replacesMessageId: "T-input", nativeMessageId: "desktop-T-2" },
    ],
    // Neither the first nor the last relation wins. A contradiction leaves the field unset, so the
    // result does not depend on the order of relations.
    check: (r) => expect(r[0]?.nativeMessageId).toBeUndefined(),
  },
  {
    name: "invalid relations are ignored",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [],
    relations: [
      { turnId: "T", replacesMessageId: "U-input", nativeMessageId: "desktop-T-1" },
      { turnId: "T", replacesMessageId: "T-input", nativeMessageId: "desktop-U-1" },
    ],
    // Both relations claim turn T, but the first replaces an input of turn U and the second names
    // a native id of turn U. Each has one field that disagrees with its turn, which is enough to
    // reject it.
    check: (r) => expect(r[0]?.nativeMessageId).toBeUndefined(),
  },
  {
    name: "a relation whose client id is not text still counts, without the client id",
    existing: [user("T-input", "fix it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [],
    relations: [
      { turnId: "T", replacesMessageId: "T-input", nativeMessageId: "desktop-T-1", clientMessageId: 7 },
    ] as unknown as InputReplacement[],
    // The number 7 is dropped by itself while the rest of the relation applies. The cast is needed
    // because the type does not admit such a value.
    check: (r) =>
      expect(r.map((m) => [m.nativeMessageId, m.clientMessageId])).toEqual([["desktop-T-1", undefined]]),
  },
  {
    name: "a provisional input that names its real turn is re-keyed",
    existing: [],
    incoming: [
      user("turn-3-input", "go", 0, {
        kind: "userMessage",
        turnId: "turn-3",
        replacesMessageId: "T-input",
        nativeMessageId: "desktop-T-1",
      }),
    ],
    // The real turn is read from the replaced id: T-input gives T, which takes the place of
    // turn-3, and the native id becomes the record's id.
    check: (r) => expect(r.map((m) => [m.id, m.turnId])).toEqual([["desktop-T-1", "T"]]),
  },
  {
    name: "native input and its history copy pair by turn and text",
    existing: [user("desktop-T-1", "do it", 0, { kind: "userMessage", turnId: "T" })],
    incoming: [user("log-9", "do it", 5000, { turnId: "T", sourceItemId: "item-9" })],
    // The history id survives and the native id moves into nativeMessageId, so a later copy under
    // either id can still be recognised.
    check: (r) => {
      expect(ids(r)).toEqual(["log-9"]);
      expect(r[0]?.nativeMessageId).toBe("desktop-T-1");
    },
  },
  {
    name: "native inputs without a one-to-one history count stay apart",
    existing: [
      user("desktop-T-1", "do it", 0, { kind: "userMessage", turnId: "T" }),
      user("desktop-T-2", "do it", 60_000, { kind: "userMessage", turnId: "T" }),
    ],
    incoming: [user("log-9", "do it", 5000, { turnId: "T", sourceItemId: "item-9" })],
    // Two native inputs with one text face a single history copy. Nothing tells which of them it
    // belongs to, so no pair is formed and all three remain.
    check: (r) => expect(r).toHaveLength(3),
  },
  {
    name: "echo, placeholder and native record of one send end as one record",
    existing: [user("desktop-local-c1", "ship", 0, { kind: "local" })],
    incoming: [
      user("T-input", "ship", 300, { kind: "userMessage", turnId: "T", clientMessageId: "c1" }),
      user("desktop-T-4", "ship", 800, { kind: "userMessage", turnId: "T", replacesMessageId: "T-input" }),
    ],
    // The three are joined by two different links: desktop-local-c1 and the placeholder share
    // client key c1, and the native record names T-input as what it replaces. No single field is
    // common to all of them.
    check: (r) => {
      expect(ids(r)).toEqual(["desktop-T-4"]);
      expect(renderKey(r[0] as ThreadMessage)).toBe("T-input");
    },
  },
  {
    name: "records without a usable time keep their positions",
    existing: [
      user("n1", "no time", 0, { timestamp: "not a date" }),
      user("b", "late", 5000),
      user("n2", "none", 0, { timestamp: undefined }),
      user("a", "early", 1000),
    ],
    incoming: [],
    // The untimed n1 and n2 hold indexes 0 and 2. The timed records are sorted among the slots
    // left over, so a at 1000 ms takes index 1 and b at 5000 ms takes index 3.
    check: (r) => expect(ids(r)).toEqual(["n1", "a", "n2", "b"]),
  },
];

describe("mergeThreadMessages", () => {
  // Each case runs one merge on frozen input. Cases without relations pass undefined, so that path
  // is covered as well.
  test.each(cases)("$name", ({ existing, incoming, relations, check }) => {
    deepFreeze(existing);
    deepFreeze(incoming);
    deepFreeze(relations);
    check(mergeThreadMessages(existing, incoming, relations));
  });

  test("records without id or text are dropped, unknown fields kept", () => {
    // The first entry lacks an id and the second has a number as text, so both are dropped. The
    // third is kept: its unknown field passes through whole, while turnId is removed because 7 is
    // not text.
    const raw = [
      { role: "user", kind: "message", text: "no id" },
      { id: "x", role: "user", kind: "message", text: 3 },
      { id: "ok", role: "user", kind: "message", text: "kept", extra: { deep: 1 }, turnId: 7 },
    ];
    const result = mergeThreadMessages(raw as unknown as ThreadMessage[], []);
    expect(result).toEqual([{ id: "ok", role: "user", kind: "message", text: "kept", extra: { deep: 1 } }]);
    // A value that is not a list yields an empty list instead of an exception.
    expect(toThreadMessages("not a list")).toEqual([]);
    // The number among the attachments is dropped. The remaining entry gets its missing fields
    // filled in, with an id built from path and file name, so the same file yields the same id on
    // each parse.
    const [withFiles] = toThreadMessages([
      {
        id: "f",
        role: "user",
        kind: "message",
        text: "",
        attachments: [{ fileName: "a.png", path: "/u/a.png" }, 5],
      },
    ]);
    expect(withFiles?.attachments).toEqual([
      {
        id: "parsed-/u/a.png-a.png",
        fileName: "a.png",
        path: "/u/a.png",
        relativePath: "",
        size: 0,
        createdAt: "",
        mimeType: "image/png",
      },
    ]);
  });

  // The second merge brings just one new record. toBe compares references, so an equal copy of an
  // untouched record would fail; views memoised by object depend on this.
  test("untouched records keep their identity across merges", () => {
    const held = mergeThreadMessages([], [user("u1", "hi", 0), assistant("a1", "yo", 1000)]);
    const again = mergeThreadMessages(held, [assistant("a2", "more", 2000)]);
    expect(again[0]).toBe(held[0]);
    expect(again[1]).toBe(held[1]);
  });
});

describe("combineMessageRecords and sortByTimestamp", () => {
  test("a local echo never becomes the base; the later record's attachment list wins, even empty", () => {
    const file = {
      id: "f",
      fileName: "a.png",
      path: "/u/a.png",
      relativePath: "",
      size: 1,
      createdAt: "",
      mimeType: "image/png",
    };
    // The echo has the longer text, eight characters against two, so the length rule alone would
    // have picked it as the base.
    const echo = user("local-1", "hi there", 0, { kind: "local", attachments: [file] });
    const server = user("log-1", "hi", 10, { clientMessageId: "c" });
    const combined = combineMessageRecords(echo, server);
    // The server record has no attachments key at all, so the file from the echo is carried over.
    expect(combined).toMatchObject({ id: "log-1", text: "hi", clientMessageId: "c", attachments: [file] });
    // An empty list is a statement that there are no files, unlike a missing key, and it replaces
    // the list of the echo.
    expect(combineMessageRecords(echo, { ...server, attachments: [] }).attachments).toEqual([]);
  });

  test("sort is stable for equal times", () => {
    // Records b and c tie at 10 ms and must keep their input order, with a moving ahead of both.
    const list = [user("b", "", 10), user("a", "", 0), user("c", "", 10)];
    expect(ids(sortByTimestamp(list))).toEqual(["a", "b", "c"]);
  });
});

/**
 * Times within five minutes, mixed with values that cannot be parsed and with none at all.
 */
const stamp = fc.oneof(
  fc.integer({ min: 0, max: 300_000 }).map(at),
  fc.constantFrom("garbage", "", undefined),
);

// Copies of a few logical messages as the sources really send them: turn input
// placeholder, desktop log record, history copy and local echo of a user message;
// streamed and finished copies of an assistant reply; relations beside snapshots.
const LONG = "The build finished fine and every test passed";
/**
 * One message before it is expanded into copies. Jitter moves it by up to 30 seconds inside a
 * 40-second grid, so neighbours stay at least 10 seconds apart: message 0 with jitter 3 is at
 * 30,000 ms, message 1 with jitter 0 at 40,000 ms.
 */
const logical = fc.record({
  role: fc.constantFrom("user", "assistant"),
  text: fc.constantFrom("hi", "run the tests", LONG),
  jitter: fc.integer({ min: 0, max: 3 }),
  withClientId: fc.boolean(),
});

// Distinct messages never share a timestamp (the sources stamp them apart), but
// they sit close enough for the echo and streaming windows to overlap.
function copiesOf(k: number, shape: { role: string; text: string; jitter: number; withClientId: boolean }) {
  // Two sends of one text before either copy arrives may fold both echoes into
  // the first copy (the echo rule goes by text); texts here differ per message.
  const m = { ...shape, ms: k * 40_000 + shape.jitter * 10_000, text: `${shape.text} #${k}` };
  const turnId = `T${k}`;
  const client = m.withClientId ? { clientMessageId: `c${k}` } : {};
  // The streamed copy holds the first 30 characters and the finished one follows 800 ms later.
  // LONG is really cut and folds as a prefix of more than 24 characters; the shorter texts fit
  // whole and fold as equal texts.
  if (m.role === "assistant") {
    return [
      assistant(`s-${k}`, m.text.slice(0, 30), m.ms, { turnId }),
      assistant(`desktop-0f0e0d0c-0000-4000-8000-00000000000${k}-item${k}`, m.text, m.ms + 800, {
        kind: "agent_message",
        turnId,
        phase: "final_answer",
      }),
    ];
  }
  // The native record has no client id and a leading space, so it depends on replacesMessageId and
  // trimming. The echo is stamped 200 ms before the placeholder; it carries the client key in its
  // id when there is one, and otherwise must match by text and time.
  return [
    user(`${turnId}-input`, m.text, m.ms, { kind: "userMessage", turnId, ...client }),
    user(`desktop-${turnId}-1`, ` ${m.text}`, m.ms + 500, {
      kind: "userMessage",
      turnId,
      replacesMessageId: `${turnId}-input`,
    }),
    user(`log-${k}`, m.text, m.ms + 900, { turnId, sourceItemId: `item-${k}`, ...client }),
    user(m.withClientId ? `desktop-local-c${k}` : `local-${m.ms}`, m.text, m.ms - 200, { kind: "local" }),
  ];
}

/**
 * Copies depend on the messages drawn, hence chain. The index k goes into ids, turns and texts, so
 * copies of different messages do not look alike.
 */
const scenario = fc.array(logical, { minLength: 1, maxLength: 6 }).chain((messages) => {
  const copies = messages.flatMap((m, k) => copiesOf(k, m));
  const relations = messages.map(
    (m, k): InputReplacement => ({
      turnId: `T${k}`,
      replacesMessageId: `T${k}-input`,
      nativeMessageId: `desktop-T${k}-1`,
      ...(m.withClientId ? { clientMessageId: `c${k}` } : {}),
    }),
  );
  // Local echoes are put into the held list by sending; the batches that
  // repeat are the gateway's snapshots.
  const server = copies.filter((copy) => copy.kind !== "local");
  // The held list is an ordered subset that may contain echoes, and the batch is a shuffled subset
  // of server copies. Relations line up with messages by index, which is why the filter can look
  // up the role with k; replies have no input to replace.
  return fc.tuple(
    fc.subarray(copies),
    fc.shuffledSubarray(server),
    fc.subarray(relations.filter((_, k) => messages[k]?.role === "user")),
  );
});

describe("merge properties", () => {
  test("merging the same batch a second time changes nothing", () => {
    fc.assert(
      fc.property(scenario, ([existing, batch, relations]) => {
        const once = mergeThreadMessages(existing, batch, relations);
        // The second merge starts from the first result, as when a gateway repeats its snapshot. A
        // rule that folds a little more on each pass would show up here.
        const twice = mergeThreadMessages(once, batch, relations);
        expect(twice).toEqual(once);
      }),
      { numRuns: 500 },
    );
  });

  test("records seen by earlier merges merge exactly like fresh copies of them", () => {
    // Keys derived from a record are kept between merges; a held record must
    // give the same answer as one the merge has never met.
    fc.assert(
      fc.property(scenario, ([existing, batch, relations]) => {
        const first = mergeThreadMessages(existing, batch, relations);
        const again = mergeThreadMessages(first, batch, relations);
        // structuredClone makes equal records that are new objects, so nothing remembered for the
        // originals applies to them. A remembered key that no longer fits its record would make
        // the two results differ.
        const fresh = mergeThreadMessages(structuredClone(first), structuredClone(batch), relations);
        expect(again).toEqual(fresh);
      }),
      { numRuns: 3000 },
    );
    // Three merges and two deep copies per run: a loaded machine must not fail it on time.
  }, 30_000);

  test("all copies of a set of messages fold to one record per message, in any order", () => {
    fc.assert(
      fc.property(
        fc.array(logical, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 40 }),
        (messages, split) => {
          // Six user messages give at most 24 copies, so a split above the number of copies puts
          // everything into the held list and leaves the incoming one empty; slice accepts that.
          const copies = messages.flatMap((m, k) => copiesOf(k, m));
          const result = mergeThreadMessages(copies.slice(0, split), copies.slice(split));
          // Echoes carry no turn id, so one left unfolded would appear as user:undefined and fail
          // the comparison. Sorting both sides leaves the order of the result out of this check.
          expect(result.map((m) => `${m.role}:${m.turnId}`).sort()).toEqual(
            messages.map((m, k) => `${m.role}:T${k}`).sort(),
          );
        },
      ),
    );
  });

  test("a record that duplicates nothing is never lost", () => {
    // Uniqueness by n makes both ids and texts distinct. Some texts are still prefixes of others,
    // such as entry number 1 and entry number 12, but at 18 characters at most they stay below the
    // 24 that folding by prefix needs.
    const distinct = fc.uniqueArray(
      fc.record({
        n: fc.integer({ min: 0, max: 10_000 }),
        role: fc.constantFrom("user", "assistant", "tool"),
        ms: fc.integer({ min: 0, max: 600_000 }),
      }),
      { selector: (entry) => entry.n, maxLength: 30 },
    );
    fc.assert(
      fc.property(distinct, fc.integer({ min: 0, max: 30 }), (entries, split) => {
        const records = entries.map(
          ({ n, role, ms }): ThreadMessage => ({
            id: `r${n}`,
            role,
            kind: "message",
            text: `entry number ${n}`,
            timestamp: at(ms),
          }),
        );
        const result = mergeThreadMessages(records.slice(0, split), records.slice(split));
        // Sets are compared because the merge sorts by time and the drawn records are in no
        // particular order.
        expect(new Set(ids(result))).toEqual(new Set(ids(records)));
      }),
    );
  });

  test("arbitrary input never throws and yields well-formed records", () => {
    // Purely random values seldom get past the first checks, so the second branch mixes plausible
    // field values with arbitrary ones to reach the later passes.
    const loose = fc.oneof(
      fc.anything(),
      fc.record({
        id: fc.oneof(fc.string(), fc.integer(), fc.constant(undefined), inheritedName),
        role: fc.oneof(fc.constantFrom("user", "assistant"), fc.anything(), inheritedName),
        kind: fc.oneof(fc.constantFrom("message", "userMessage", "local"), fc.anything(), inheritedName),
        text: fc.oneof(fc.string(), fc.anything()),
        timestamp: fc.oneof(stamp, fc.anything()),
        turnId: fc.oneof(fc.constantFrom("T", "turn-1"), fc.anything(), inheritedName),
        clientMessageId: fc.oneof(fc.anything(), inheritedName),
        replacesMessageId: fc.oneof(fc.constant("T-input"), fc.anything()),
        attachments: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(fc.array(loose), fc.anything(), fc.anything(), (existing, incoming, relations) => {
        // The casts let through what the types forbid: incoming and relations may be anything
        // here, not even a list, while existing is a list with arbitrary entries.
        const result = mergeThreadMessages(
          existing as ThreadMessage[],
          incoming as ThreadMessage[],
          relations as InputReplacement[],
        );
        for (const message of result) expect(isWellFormedMessage(message)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

// Copies of one phone turn's input as hostile sources send them: the phone's
// provisional input, the placeholder and native record of the real turn, a
// history copy, in any mix of texts, times, client ids and replacement fields,
// some of them twice in one batch.
const inputCopy = fc
  .record({
    shape: fc.constantFrom("provisional", "placeholder", "native", "history"),
    text: fc.constantFrom("hi", " hi", "hi there"),
    ms: fc.option(fc.constantFrom(0, 300, 1000, 200_000)),
    replaces: fc.boolean(),
    native: fc.option(fc.constantFrom("desktop-T-1", "desktop-T-2")),
    client: fc.option(fc.constantFrom("c1", "c2")),
  })
  .map(({ shape, text, ms, replaces, native, client }): ThreadMessage => {
    // The empty id is a placeholder that each branch below overwrites. A native id is attached as
    // a field only together with a replacement, though a native-shaped record may still use it as
    // its id.
    const record = user("", text, ms ?? 0, {
      kind: "userMessage",
      turnId: "T",
      ...(client ? { clientMessageId: client } : {}),
      ...(replaces ? { replacesMessageId: "T-input", ...(native ? { nativeMessageId: native } : {}) } : {}),
    });
    // fc.option yields null for no value. The test is against null because 0 is a real time, and
    // the key is deleted so that the record has no timestamp at all.
    if (ms === null) delete record.timestamp;
    // The provisional copy sits under its own turn while its replacement fields may point at turn
    // T, the combination that makes a merge change its id.
    if (shape === "provisional") return { ...record, id: "turn-1-input", turnId: "turn-1" };
    if (shape === "placeholder") return { ...record, id: "T-input" };
    // Without a drawn native id the record falls back to desktop-T-1, so the same id turns up
    // often and with differing texts and client ids.
    if (shape === "native") return { ...record, id: native ?? "desktop-T-1" };
    return { ...record, id: "log-1", kind: "message", sourceItemId: "item-1" };
  });

describe("merge of hostile batches", () => {
  test("never returns one id twice, neither at once nor when the batch comes again", () => {
    // Two relations can be drawn for the same placeholder with different native ids, so
    // contradictions are part of the input.
    const relation = fc.record({
      turnId: fc.constant("T"),
      replacesMessageId: fc.constant("T-input"),
      nativeMessageId: fc.constantFrom("desktop-T-1", "desktop-T-2"),
      clientMessageId: fc.constantFrom("c1", "c2"),
    });
    // A set drops repeats, so its size falls below the list length as soon as one id occurs twice.
    const unique = (list: ThreadMessage[]) => expect(new Set(ids(list)).size).toBe(list.length);
    fc.assert(
      fc.property(
        fc.array(inputCopy, { maxLength: 5 }),
        fc.array(inputCopy, { maxLength: 5 }),
        fc.array(relation, { maxLength: 2 }),
        (existing, batch, relations) => {
          const once = mergeThreadMessages(existing, batch, relations);
          unique(once);
          // Merging again starts from records whose ids the first pass may have changed, which can
          // bring two of them to the same id later than the first check would see.
          unique(mergeThreadMessages(once, batch, relations));
        },
      ),
      // Many runs: the fault shows in about one hostile batch of five hundred.
      { numRuns: 5000 },
    );
  }, 20_000);

  test("a provisional input re-keyed by a combine folds into the record already holding its native id", () => {
    // Untimed, and the held native record has no turn: no key and no look-back leads to it.
    const input = (id: string, text: string, extra: Partial<ThreadMessage> = {}): ThreadMessage => ({
      id,
      role: "user",
      kind: "userMessage",
      text,
      ...extra,
    });
    // Both held records have the id desktop-T-1. The first names desktop-T-2 as its native id, and
    // the second names T-input as what it replaces while still standing under turn-1.
    const existing = [
      input("desktop-T-1", "hi", { nativeMessageId: "desktop-T-2" }),
      input("desktop-T-1", "hi", { turnId: "turn-1", replacesMessageId: "T-input" }),
    ];
    // The batch brings the record desktop-T-2 itself and a provisional input that points at it
    // with a longer text.
    const batch = [
      input("desktop-T-2", "hi"),
      input("turn-1-input", "hi there", { nativeMessageId: "desktop-T-2" }),
    ];
    const once = mergeThreadMessages(existing, batch);
    // All four end as one: the native id desktop-T-2, the longer text, and turn T taken from
    // T-input instead of the provisional turn-1.
    expect(once).toEqual([
      expect.objectContaining({
        id: "desktop-T-2",
        text: "hi there",
        turnId: "T",
        replacesMessageId: "T-input",
      }),
    ]);
    expect(mergeThreadMessages(once, batch)).toEqual(once);
  });
});

/**
 * The reference for windowing: merge in full, then keep the first or the last records up to the
 * limit. With five records and a limit of 4, fromStart drops the last one and otherwise the first
 * goes. The limit must be above zero, since slice(-0) returns the whole list.
 */
function cut(list: ThreadMessage[], rule: MessageWindowRule): ThreadMessage[] {
  if (list.length <= rule.limit) return list;
  return rule.fromStart ? list.slice(0, rule.limit) : list.slice(-rule.limit);
}

const UUID = "0f0e0d0c-0000-4000-8000-000000000000";

// Record shapes chosen so that every pass has something to decide: keyed and
// keyless replies, stream pairs, shared item keys, echoes with and without
// client ids, native/history/placeholder copies of one input, tools; texts
// that are empty, blank, shared and long; timestamps that tie, sit within the
// stream and echo windows, are missing or unparsable.
const SHAPES = [
  "keyed",
  "keyless",
  "streamed",
  "item",
  "user",
  "echo",
  "clientEcho",
  "native",
  "history",
  "input",
  "tool",
] as const;
/**
 * The last text begins with the one before it, so the two can meet as streamed start and finished
 * reply.
 */
const TEXTS = ["", "  ", "hi", "run the tests", LONG, `${LONG} and more`];
/**
 * Zero is listed twice to make ties more frequent. The largest distance, 119,000 ms, is inside the
 * echo window, and 0 against 1500 lies exactly on the streaming limit.
 */
const TIMES = [0, 0, 500, 1400, 1500, 60_000, 119_000];

/**
 * The argument is the highest number that can be drawn, inclusive, so 5 gives six different
 * values. Timed records outweigh untimed ones four to one, which leaves sorting and time windows
 * enough to work on.
 */
const recordDrawWith = (ids: number) =>
  fc.record({
    shape: fc.constantFrom(...SHAPES),
    text: fc.constantFrom(...TEXTS),
    time: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...TIMES).map((ms): string | undefined => at(ms)) },
      { weight: 1, arbitrary: fc.constantFrom(undefined, "garbage") },
    ),
    turn: fc.constantFrom("T1", "T2"),
    n: fc.integer({ min: 0, max: ids }),
  });
// Few ids: copies and collisions everywhere. Many ids: mostly distinct records, as in a real window.
const recordDraw = recordDrawWith(5);
/**
 * Shapes that use n % 2 or just the turn still collide here, so the sparse draw thins out repeated
 * ids without removing shared keys.
 */
const sparseRecordDraw = recordDrawWith(60);

/**
 * Inferred from the generator, so a shape added to SHAPES reaches the switch in recordOf through
 * the type.
 */
type RecordDraw = typeof recordDraw extends fc.Arbitrary<infer T> ? T : never;

/**
 * Builds a new object on each call, and equal draws give equal records. Identity therefore changes
 * whenever a record is drawn again, even if its content does not.
 */
function recordOf({ shape, text, time, turn, n }: RecordDraw): ThreadMessage {
  // A missing time leaves the key out instead of storing undefined, since toStrictEqual tells the
  // two apart.
  const stamped = time === undefined ? {} : { timestamp: time };
  const base = { text, ...stamped };
  switch (shape) {
    case "keyed":
      return {
        id: `desktop-${UUID}-item${n}`,
        role: "assistant",
        kind: "agentMessage",
        turnId: turn,
        ...base,
      };
    case "keyless":
      return { id: `a${n}`, role: "assistant", kind: "agentMessage", turnId: turn, ...base };
    case "streamed":
      return { id: `s${n}`, role: "assistant", kind: "message", turnId: turn, ...base };
    // Six drawn numbers map onto two source item ids: 1, 3 and 5 all give item1. Records with
    // different ids thus share an item key.
    case "item":
      return { id: `i${n}`, role: "assistant", kind: "agent_message", sourceItemId: `item${n % 2}`, ...base };
    case "user":
      return { id: `u${n}`, role: "user", kind: "message", ...base };
    case "echo":
      return { id: `local-${n}`, role: "user", kind: "local", ...base };
    // The client keys c0 and c1 are the same ones the input shape carries, so such an echo can
    // find its placeholder by key.
    case "clientEcho":
      return { id: `desktop-local-c${n % 2}`, role: "user", kind: "local", ...base };
    // The id joins turn and number, so number 1 in turn T1 gives desktop-T1-1, the native id that
    // a relation below names.
    case "native":
      return {
        id: `desktop-${turn}-${n}`,
        role: "user",
        kind: "userMessage",
        turnId: turn,
        replacesMessageId: `${turn}-input`,
        ...base,
      };
    case "history":
      return { id: `h${n}`, role: "user", kind: "message", turnId: turn, sourceItemId: `hi${n}`, ...base };
    // One id per turn, whatever n is. Several draws for a turn become copies of one placeholder
    // with different texts and possibly different client ids.
    case "input":
      return {
        id: `${turn}-input`,
        role: "user",
        kind: "userMessage",
        turnId: turn,
        clientMessageId: `c${n % 2}`,
        ...base,
      };
    case "tool":
      return { id: `t${n}`, role: "tool", kind: "commandExecution", turnId: turn, ...base };
  }
}

/**
 * The empty append makes a new object with unchanged text, and the blank ones change a text
 * without adding words. Both test whether a shortcut mistakes a new object for a new decision, or
 * the reverse.
 */
const APPENDS = [" more", "x", "", "\n", "  "];

// One streamed event: mostly a text append to some record (of any shape:
// echo, user, empty, duplicate), sometimes a record replaced, added or
// removed, the relations changed, or an echo sent from the phone.
const edit = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      type: fc.constant("append" as const),
      at: fc.nat(),
      text: fc.constantFrom(...APPENDS),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ type: fc.constant("replace" as const), at: fc.nat(), draw: recordDraw }),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("add" as const), draw: recordDraw }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("remove" as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("relations" as const), on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("echo" as const), draw: recordDraw }) },
);

/**
 * The native ids match what the native shape produces for number 1 in T1 and number 0 in T2. Just
 * the first relation carries a client id, so both forms are used.
 */
const RELATIONS: InputReplacement[] = [
  { turnId: "T1", replacesMessageId: "T1-input", nativeMessageId: "desktop-T1-1", clientMessageId: "c1" },
  { turnId: "T2", replacesMessageId: "T2-input", nativeMessageId: "desktop-T2-0" },
];

/**
 * Limits of 4 and 8 can be smaller than a batch of up to ten records, so records really fall out
 * of the window, while 240 leaves lists this short whole.
 */
const streamOf = (draw: fc.Arbitrary<RecordDraw>) =>
  fc.record({
    held: fc.array(draw, { maxLength: 4 }),
    batch: fc.array(draw, { minLength: 1, maxLength: 10 }),
    edits: fc.array(edit, { minLength: 1, maxLength: 14 }),
    rule: fc.record({ limit: fc.constantFrom(4, 8, 240), fromStart: fc.boolean() }),
    relations: fc.boolean(),
  });

describe("mergeMessageWindow", () => {
  test.each([
    ["dense", recordDraw],
    ["sparse", sparseRecordDraw],
  ])(
    "a stream of deltas and snapshots gives exactly what full merges give, step by step (%s ids)",
    (_, draw) => {
      // The reference chain merges in full from the start; the other takes every
      // shortcut. They must never part, also after a fall-back.
      fc.assert(
        fc.property(streamOf(draw), ({ held, batch, edits, rule, relations }) => {
          // The snapshot stands for the complete list on the server side. Edits change it, and
          // each later merge receives it whole, not just the difference.
          let snapshot = batch.map(recordOf);
          let related = relations ? RELATIONS : [];
          const first = held.map(recordOf);
          let expected = cut(mergeThreadMessages(first, snapshot, related), rule);
          let actual = mergeMessageWindow(first, snapshot, related, rule);
          // The strict comparison also tells a missing key from one holding undefined, which
          // toEqual would let pass.
          expect(actual).toStrictEqual(expected);
          // By weight, eight of thirteen steps append text, as in a real stream. The rest disturb
          // the list so that a shortcut has to be given up and taken up again.
          for (const step of edits) {
            // An echo is merged alone and never joins the snapshot, so the following snapshots
            // arrive without it and the window has to carry it.
            if (step.type === "echo") {
              const echo = [recordOf(step.draw)];
              expected = cut(mergeThreadMessages(expected, echo), rule);
              actual = mergeMessageWindow(actual, echo, [], rule);
              expect(actual).toStrictEqual(expected);
              continue;
            }
            // The array is copied because the previous one has already been handed to a merge.
            // Untouched records stay the same objects, so a step that edits one record presents
            // exactly one new object.
            snapshot = snapshot.slice();
            if (step.type === "append" && snapshot.length > 0) {
              // The drawn position can be any size, so the remainder brings it into range: 17 in a
              // list of 5 gives 2. Inside this block the name hides the timestamp helper.
              const at = step.at % snapshot.length;
              const target = snapshot[at] as ThreadMessage;
              snapshot[at] = { ...target, text: target.text + step.text };
            } else if (step.type === "replace" && snapshot.length > 0) {
              const at = step.at % snapshot.length;
              // Keeping the id while the shape changes can turn, say, a reply into a user message
              // under the same id, so nothing remembered by id alone would hold.
              snapshot[at] = { ...recordOf(step.draw), id: (snapshot[at] as ThreadMessage).id };
            } else if (step.type === "add") snapshot.push(recordOf(step.draw));
            else if (step.type === "remove" && snapshot.length > 0)
              snapshot.splice(step.at % snapshot.length, 1);
            else if (step.type === "relations") related = step.on ? RELATIONS.map((r) => ({ ...r })) : [];
            // The cursor-only delta, then the snapshot.
            expected = cut(mergeThreadMessages(expected, []), rule);
            actual = mergeMessageWindow(actual, [], [], rule);
            expect(actual).toStrictEqual(expected);
            // Each chain goes on from its own previous result, never from that of the other, so a
            // difference is not repaired by the next step.
            expected = cut(mergeThreadMessages(expected, snapshot, related), rule);
            actual = mergeMessageWindow(actual, snapshot, related, rule);
            expect(actual).toStrictEqual(expected);
          }
        }),
        { numRuns: 2000 },
      );
    },
    // Thousands of merges per run: the 2000 runs took up to 33 s at a load average near 90.
    60_000,
  );

  // Appends that flip a fold decision on the last event, once the shortcut is
  // in use (the first event after a full merge only bridges to it).
  test.each([
    {
      name: "a keyless streamed copy grows into a prefix of the finished item",
      window: [
        assistant("s1", "The build finished", 0),
        assistant("i1", LONG, 800, { kind: "agent_message", sourceItemId: "item-1" }),
      ],
      grows: "s1",
      appends: [" fi", "ne", " and"],
    },
    {
      name: "two keyless replies of one kind and time come to say the same",
      window: [
        assistant("a1", "h", 0, { kind: "agentMessage" }),
        assistant("a2", "hi!", 0, { kind: "agentMessage" }),
      ],
      grows: "a1",
      appends: ["i", "", "!"],
    },
    {
      name: "an empty reply between an echo and its server copy gets text",
      window: [user("local-1", "hi", 0, { kind: "local" }), assistant("a1", "", 100), user("u1", "hi", 200)],
      grows: "a1",
      appends: [" ", " ", "ok"],
    },
    {
      name: "a local echo grows into its server copy's text",
      window: [user("local-1", "h", 0, { kind: "local" }), user("u1", "hi", 200)],
      grows: "local-1",
      appends: ["", "", "i"],
    },
    {
      name: "a user record grows beside a duplicate",
      window: [user("u1", "hi", 0), user("u2", "hi there", 0), assistant("a1", "yes", 200)],
      grows: "u1",
      appends: [" ", "th", "ere"],
    },
    {
      name: "untimed replies",
      window: [
        { id: "a1", role: "assistant", kind: "message", text: "The build finished" },
        { id: "a2", role: "assistant", kind: "agent_message", text: LONG },
      ],
      grows: "a1",
      appends: [" fi", "ne", " and"],
    },
  ])("$name: each event equals the full merge", ({ window: start, grows, appends }) => {
    // The limit is far above the two or three records in these windows, so the full merge needs no
    // cut to be comparable.
    const rule = { limit: 240, fromStart: false };
    let snapshot: ThreadMessage[] = start;
    let expected = mergeThreadMessages([], snapshot);
    let actual = mergeMessageWindow([], snapshot, [], rule);
    // The first row shows the pattern: 18 characters grow to 21, then 23, then 27, so the
    // 24-character minimum is crossed on the last append. In the second row, h becomes hi, stays
    // hi, and then equals the other reply as hi!.
    for (const append of appends) {
      // Only the growing record becomes a new object, even when the append is empty; the others
      // are passed on by reference.
      snapshot = snapshot.map((record) =>
        record.id === grows ? { ...record, text: record.text + append } : record,
      );
      // Each event is a merge with nothing followed by a merge with the snapshot, and the two
      // chains are compared after both.
      for (const batch of [[], snapshot]) {
        expected = mergeThreadMessages(expected, batch);
        actual = mergeMessageWindow(actual, batch, [], rule);
        expect(actual).toStrictEqual(expected);
      }
    }
  });

  // Id, turn and timestamp stay fixed while the text grows, so successive versions count as one
  // record and keep their place in the order.
  const streaming = (text: string) => ({
    id: "desktop-dturn-1234abcd-item_final",
    role: "assistant",
    kind: "agentMessage",
    phase: "final_answer",
    text,
    timestamp: at(5000),
    turnId: "T2",
  });
  // The first two records are the native and history copies of one input and fold into one, so the
  // merged window is a record shorter than this list.
  const window: ThreadMessage[] = [
    user("desktop-T1-1", "run the tests", 0, { kind: "userMessage", turnId: "T1" }),
    user("log-1", "run the tests", 900, { turnId: "T1", sourceItemId: "item-1" }),
    assistant(`desktop-${UUID}-final1`, "All green.", 2000, { kind: "agentMessage", turnId: "T1" }),
    streaming("Start"),
  ];
  const rule = { limit: 240, fromStart: false };

  test("a reply growing keeps every other record as the same object from the second event on", () => {
    // A full merge rebuilds the folded native/history pair on every call; the
    // reused merge leaves it alone, which is what lets memoised rows skip it.
    let snapshot = window;
    let held = mergeMessageWindow([], snapshot, [], rule);
    const results: ThreadMessage[][] = [];
    for (const piece of [" one", " two", " three", " four"]) {
      held = mergeMessageWindow(held, [], [], rule);
      snapshot = snapshot.slice();
      // Index 3 is the growing reply in the snapshot, where the input pair still takes two places;
      // in the merged window its index is lower.
      snapshot[3] = streaming((snapshot[3] as ThreadMessage).text + piece);
      held = mergeMessageWindow(held, snapshot, [], rule);
      results.push(held);
    }
    // The result of the first event is skipped, as stable objects are expected from the second one
    // on. The cast gives the four entries definite types.
    const [, second, third, fourth] = results as [
      ThreadMessage[],
      ThreadMessage[],
      ThreadMessage[],
      ThreadMessage[],
    ];
    // The reply is stamped at 5000 ms, later than the rest, so it is last in the window.
    expect(fourth.at(-1)?.text).toBe("Start one two three four");
    // Index 0 is the folded input pair, the record a full merge would build anew. Reference
    // equality here shows that the earlier result was reused.
    expect(fourth[0]).toBe(third[0]);
    expect(third[0]).toBe(second[0]);
    // Reuse must not cost correctness, so the last window is also compared with a full merge that
    // starts from the third.
    expect(fourth).toStrictEqual(cut(mergeThreadMessages(third, snapshot), rule));
  });

  test("a cursor-only delta still folds what merging with nothing folds", () => {
    // Two echoes of one text and one server copy: the first merge folds one
    // echo, merging again folds the other. Skipping the merge outright would
    // leave it standing.
    const list = [
      user("local-1", "hi", 0, { kind: "local" }),
      user("local-2", "hi", 100, { kind: "local" }),
      user("u1", "hi", 200),
    ];
    // The first pass leaves local-2 beside u1, so the window it returns is not yet settled. An
    // empty batch alone is therefore no reason to return the held list.
    const once = mergeMessageWindow([], list, [], rule);
    expect(ids(once)).toEqual(["local-2", "u1"]);
    expect(ids(mergeMessageWindow(once, [], [], rule))).toEqual(["u1"]);
  });

  test("a window that merges with nothing into itself is handed back as it is", () => {
    const held = mergeMessageWindow([], window, [], rule);
    const again = mergeMessageWindow(held, [], [], rule);
    // This is the array itself, not an equal copy, so a caller can detect that nothing changed by
    // comparing references. It holds for this window because no fold is left to do.
    expect(again).toBe(held);
    expect(mergeMessageWindow(again, [], [], rule)).toBe(held);
  });
});

describe("dedupeMessagesAfter", () => {
  test("matches the full pass over any sequence of edits", () => {
    fc.assert(
      fc.property(
        fc.array(recordDraw, { minLength: 1, maxLength: 12 }),
        fc.array(edit, { maxLength: 12 }),
        (draws, edits) => {
          let list = draws.map(recordOf);
          // Without an earlier state the whole list is worked through. The returned state carries
          // the output along with what the next call may reuse, so states must be passed on in
          // order.
          let state: DedupeState | undefined = dedupeMessagesAfter(undefined, list);
          expect(state.output).toStrictEqual(dedupeMessages(list));
          for (const step of edits) {
            list = list.slice();
            // No check for an empty list is needed: it starts with at least one record, and remove
            // steps are not applied here.
            if (step.type === "append") {
              const at = step.at % list.length;
              const target = list[at] as ThreadMessage;
              list[at] = { ...target, text: target.text + step.text };
            } else if (step.type === "replace") {
              const at = step.at % list.length;
              list[at] = { ...recordOf(step.draw), id: (list[at] as ThreadMessage).id };
            } else if (step.type === "add" || step.type === "echo") list.push(recordOf(step.draw));
            // Remove and relations steps fall through to this call with a new array of the same
            // records, which covers the case where nothing has changed.
            state = dedupeMessagesAfter(state, list);
            // Comparing after each edit, not just at the end, makes a failure point to the first
            // step where the kept state went wrong.
            expect(state.output).toStrictEqual(dedupeMessages(list));
          }
        },
      ),
      { numRuns: 2000 },
    );
  }, 30_000);
});
