/*
 * Pins how `SnapshotAssembler` turns a stream of full and partial events into one current message
 * list. A full event replaces what is held, while a partial is accepted only if it builds on the
 * held sequence and advances it by one. The example tests cover merging, sequence gaps, failed
 * deltas and the message limit. The property test then runs random event sequences through one
 * long-lived assembler and compares each result with that of a fresh assembler given only the last
 * snapshot, so state carried between events cannot change the outcome.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { SnapshotAssembler } from "./assembler";

/**
 * The text defaults to the id, so tests that care only about which records are held can leave it
 * out.
 */
const msg = (id: string, text = id) => ({ id, role: "assistant", kind: "message", text });

describe("SnapshotAssembler", () => {
  test("a partial continues the held snapshot: removes, puts, appends, overlays fields", () => {
    const assembler = new SnapshotAssembler();
    assembler.accept({
      seq: 4,
      threadId: "a",
      status: "inProgress",
      messages: [msg("1"), msg("2"), msg("3", "Hel")],
    });
    // Touches each record differently: 1 is removed, 2 is replaced in its place, 3 grows from
    // "Hel" to "Hello", and 4 is new and goes to the end.
    const next = assembler.accept({
      partial: true,
      baseSeq: 4,
      seq: 5,
      status: "completed",
      removedIds: ["1"],
      messages: [msg("2", "two"), msg("4")],
      textDeltas: [{ id: "3", append: "lo" }],
    });
    expect(next.messages.map((m) => [m.id, m.text])).toEqual([
      ["2", "two"],
      ["3", "Hello"],
      ["4", "4"],
    ]);
    // `threadId` is missing from the partial and so comes from the held snapshot, while `status`
    // and `seq` are taken from the event.
    expect(next).toMatchObject({ threadId: "a", status: "completed", seq: 5 });
    // The deltas are instructions for the merge and must not leak into the resulting snapshot.
    expect(next).not.toHaveProperty("textDeltas");
    expect(assembler.heldSequence).toBe(5);
  });

  // Each row gives a label, the events accepted first and the event that must fail. In the third,
  // the base matches but seq has to be 4, not 5; in the last, the replay still names base 1
  // although 2 is now held.
  test.each([
    ["no snapshot held yet", [], { partial: true, baseSeq: 0, seq: 1 }],
    ["baseSeq is not the held sequence", [{ seq: 3, messages: [] }], { partial: true, baseSeq: 2, seq: 3 }],
    ["seq skips one", [{ seq: 3, messages: [] }], { partial: true, baseSeq: 3, seq: 5 }],
    [
      "the same partial twice",
      [
        { seq: 1, messages: [] },
        { partial: true, baseSeq: 1, seq: 2 },
      ],
      { partial: true, baseSeq: 1, seq: 2 },
    ],
  ])("sequence gap when %s", (_name, before, event) => {
    const assembler = new SnapshotAssembler();
    // These run outside the `expect`, so a throw while setting up fails the test and cannot pass
    // for the expected gap.
    for (const item of before) assembler.accept(item);
    expect(() => assembler.accept(event)).toThrow("stream sequence gap");
  });

  test("a text delta for a message not held fails and leaves the held snapshot intact", () => {
    const assembler = new SnapshotAssembler();
    assembler.accept({ seq: 1, messages: [msg("a", "x")] });
    // The valid delta for "a" comes before the bad one, so an assembler that wrote as it went
    // would already have changed "a" when it threw.
    expect(() =>
      assembler.accept({
        partial: true,
        baseSeq: 1,
        seq: 2,
        textDeltas: [
          { id: "a", append: "y" },
          { id: "zz", append: "!" },
        ],
      }),
    ).toThrow("stream text baseline missing");
    // Still at seq 1 with the old text: the reconnection's events continue from there.
    const next = assembler.accept({
      partial: true,
      baseSeq: 1,
      seq: 2,
      textDeltas: [{ id: "a", append: "y" }],
    });
    // A half-applied first attempt would give "xyy" here.
    expect(next.messages[0]?.text).toBe("xy");
  });

  test("a full snapshot starts over whatever was held; absent seq counts as 0", () => {
    const assembler = new SnapshotAssembler();
    assembler.accept({ seq: 9, messages: [msg("old")] });
    const full = assembler.accept({ messages: [msg("new")] });
    expect(full.messages.map((m) => m.id)).toEqual(["new"]);
    // Base 0 is accepted only because the full event without seq reset the held sequence from 9.
    // The two messages are "new" and "more"; "old" is gone.
    expect(
      assembler.accept({ partial: true, baseSeq: 0, seq: 1, messages: [msg("more")] }).messages,
    ).toHaveLength(2);
  });

  test("keeps only the last 240 messages", () => {
    const assembler = new SnapshotAssembler();
    assembler.accept({ seq: 0, messages: Array.from({ length: 240 }, (_, i) => msg(`m${i}`)) });
    // Two additions make 242 records, so the oldest two, m0 and m1, fall out and m2 leads.
    const next = assembler.accept({ partial: true, baseSeq: 0, seq: 1, messages: [msg("x1"), msg("x2")] });
    expect(next.messages).toHaveLength(240);
    expect(next.messages[0]?.id).toBe("m2");
    expect(next.messages.at(-1)?.id).toBe("x2");
  });

  test("rejects data that is not an object", () => {
    // An array passes a plain `typeof` object check, which makes it the telling case.
    expect(() => new SnapshotAssembler().accept([1, 2])).toThrow();
  });
});

describe("SnapshotAssembler across many partials", () => {
  // Ids drawn from a small set so that adds replace, removals hit, duplicates
  // occur and appends sometimes name a record that is not held (which throws).
  const id = fc.constantFrom("a", "b", "c", "d", "e", "f");
  // The three parts are drawn independently, so one event may remove, put and append to the same
  // id.
  const partial = fc.record({
    removedIds: fc.array(id, { maxLength: 2 }),
    messages: fc.array(
      id.map((name) => msg(name, `${name}!`)),
      { maxLength: 2 },
    ),
    textDeltas: fc.array(fc.record({ id, append: fc.constantFrom("x", "") }), { maxLength: 2 }),
  });
  const step = fc.oneof(
    { weight: 6, arbitrary: partial },
    { weight: 1, arbitrary: fc.constant("full" as const) },
  );

  test("each snapshot equals what an assembler holding only the last one would make of the event", () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(step, { minLength: 1, maxLength: 16 }), (crowded, steps) => {
        // A crowded window sits at the message limit, so adds push records out of it.
        const filler = crowded ? Array.from({ length: 238 }, (_, k) => msg(`fill-${k}`)) : [];
        // This assembler lives through all the steps; the crowded start holds 238 fillers plus a
        // and b, exactly 240.
        const assembler = new SnapshotAssembler();
        let seq = 1;
        let held = assembler.accept({ seq, threadId: "t", messages: [...filler, msg("a"), msg("b")] });
        for (const next of steps) {
          if (next === "full") {
            seq += 1;
            // The id "a" occurs twice on purpose, so later partials also build on a full snapshot
            // with duplicates.
            held = assembler.accept({
              seq,
              threadId: "t",
              messages: [msg("a"), msg("c"), msg("a", "again")],
            });
            continue;
          }
          const event = { partial: true, baseSeq: seq, seq: seq + 1, ...next };
          // The reference has no history: it takes the last result as a full snapshot and then the
          // same event.
          const fresh = new SnapshotAssembler();
          fresh.accept(held);
          let expected: unknown;
          try {
            expected = fresh.accept(event);
          } catch (error) {
            // The held snapshot stands; the next partial may still build on it.
            expect(() => assembler.accept(event)).toThrow((error as Error).message);
            // `seq` stays as it was, because a rejected event must not advance the held sequence;
            // the next partial names the same base.
            continue;
          }
          held = assembler.accept(event);
          // Strict equality also tells a missing field from one set to undefined.
          expect(held).toStrictEqual(expected);
          seq += 1;
        }
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});
