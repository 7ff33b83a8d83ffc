/*
 * Checks how raw message records are read and how the keys derived from them let copies of one
 * message find each other. The first cases build small records through one helper, pass them to
 * the key functions and compare the results. The later ones feed raw batches to the list readers,
 * to see which relations survive the cut and that attachments lose their preview but keep their
 * path. The cases share no set-up and need no order.
 */
import { describe, expect, test } from "vitest";
import {
  assistantItemId,
  canonicalInput,
  clientKey,
  inputRelation,
  isLocalEcho,
  isNativeInput,
  nativeKey,
  renderKey,
  sourceKey,
  type ThreadMessage,
  timeDistance,
  toInputReplacements,
  toThreadMessages,
} from "./messages";

/**
 * The defaults form a valid user record without times, turn or relations, so a case must name
 * whatever field its rule depends on. The spread comes last and lets a case override id or role
 * too.
 */
const msg = (fields: Partial<ThreadMessage>): ThreadMessage => ({
  id: "x",
  role: "user",
  kind: "message",
  text: "",
  ...fields,
});

describe("derived keys", () => {
  test.each([
    ["kind local", msg({ kind: "local" }), true],
    ["steering echo", msg({ kind: "steeringUserMessage" }), true],
    ["local- id", msg({ id: "local-1700000000000" }), true],
    ["desktop-local- id", msg({ id: "desktop-local-abc" }), true],
    ["steer-local- id", msg({ id: "steer-local-1" }), true],
    ["assistant with a local id", msg({ role: "assistant", id: "local-1" }), false],
    ["history copy", msg({ id: "log-1" }), false],
  ])("isLocalEcho: %s", (_, record, expected) => {
    expect(isLocalEcho(record)).toBe(expected);
  });

  test("client, source and native keys by record form", () => {
    const echo = msg({ id: "desktop-local-c1", kind: "local" });
    const placeholder = msg({ id: "T-input", kind: "userMessage", turnId: "T" });
    const native = msg({ id: "desktop-T-3", kind: "userMessage", turnId: "T", replacesMessageId: "T-input" });
    const history = msg({ id: "log-1", sourceItemId: "item-1", clientMessageId: "c2" });
    // Rows read client, source, native. The history copy has kind `message`, so it is no native
    // input: its `sourceItemId` yields a source key but no native key.
    expect(
      [echo, placeholder, native, history].map((m) => [clientKey(m), sourceKey(m), nativeKey(m)]),
    ).toEqual([
      ["c1", undefined, undefined],
      [undefined, "native-user:T-input", "T-input"],
      [undefined, "native-user:desktop-T-3", "desktop-T-3"],
      ["c2", "user:item-1", undefined],
    ]);
    // Nothing follows the prefix, and an empty key would make unrelated echoes look like copies of
    // each other.
    expect(clientKey(msg({ id: "desktop-local-" }))).toBeUndefined();
    // Without a `turnId` even a `desktop-` id does not count as native input.
    expect(isNativeInput(msg({ id: "desktop-T-3", kind: "userMessage" }))).toBe(false);
  });

  test("assistant item ids come from the source item or a desktop id with a canonical uuid", () => {
    // The uuid matches in either letter case; the item id after it is returned as written.
    const upper = msg({ role: "assistant", id: "desktop-0F0E0D0C-AAAA-4BBB-8CCC-0123456789AB-msg_7" });
    expect(assistantItemId(upper)).toBe("msg_7");
    expect(sourceKey(upper)).toBe("assistant:msg_7");
    expect(assistantItemId(msg({ role: "assistant", id: "desktop-0f0e-msg" }))).toBeUndefined();
    // A `sourceItemId` wins before the id is looked at, so the malformed `desktop-x` does not
    // matter.
    expect(assistantItemId(msg({ role: "assistant", id: "desktop-x", sourceItemId: "s" }))).toBe("s");
    expect(assistantItemId(msg({ id: "desktop-0f0e0d0c-aaaa-4bbb-8ccc-0123456789ab-m" }))).toBeUndefined();
  });

  test("input relations and row keys", () => {
    const native = msg({ id: "desktop-T-3", kind: "userMessage", turnId: "T", replacesMessageId: "T-input" });
    expect(inputRelation(native)).toEqual({ predecessor: "T-input", nativeId: "desktop-T-3" });
    expect(renderKey(native)).toBe("T-input");
    expect(inputRelation({ ...native, replacesMessageId: "U-input" })).toBeUndefined();
    // `nativeKey` still accepts `desktop-U-3`, since it tests just the `desktop-` start; the
    // relation fails on the later check against turn `T`.
    expect(inputRelation({ ...native, id: "desktop-U-3" })).toBeUndefined();
    expect(renderKey(msg({ id: "h", turnId: "T", nativeMessageId: "T-input" }))).toBe("T-input");
    expect(renderKey(msg({ id: "plain" }))).toBe("plain");
  });

  test("provisional inputs are re-keyed only when they name a real turn", () => {
    const provisional = msg({
      id: "turn-3-input",
      kind: "userMessage",
      turnId: "turn-3",
      replacesMessageId: "T-input",
      nativeMessageId: "desktop-T-1",
    });
    // Cutting `-input` from `T-input` gives the real turn `T`, and `desktop-T-1` carries that
    // turn's prefix, so both id and turn change.
    expect(canonicalInput(provisional)).toMatchObject({ id: "desktop-T-1", turnId: "T" });
    // `turn-4` is itself provisional, so there is no real turn to move to.
    expect(canonicalInput({ ...provisional, replacesMessageId: "turn-4-input" })).toMatchObject({
      id: "turn-3-input",
    });
    expect(canonicalInput({ ...provisional, nativeMessageId: "desktop-U-1" }).id).toBe("turn-3-input");
  });

  test("time distance is infinite without two usable times", () => {
    const a = msg({ timestamp: "2026-03-01T10:00:00Z" });
    expect(timeDistance(a, msg({ timestamp: "2026-03-01T10:00:01.5Z" }))).toBe(1500);
    expect(timeDistance(a, msg({ timestamp: "soon" }))).toBe(Number.POSITIVE_INFINITY);
    expect(timeDistance(a, msg({}))).toBe(Number.POSITIVE_INFINITY);
  });
});

test("only the last 240 relations of a batch count, and only valid ones", () => {
  const relations = Array.from({ length: 250 }, (_, n) => ({
    turnId: `T${n}`,
    replacesMessageId: `T${n}-input`,
    nativeMessageId: `desktop-T${n}-1`,
  }));
  // The batch is cut before validity is checked: entries 10 to 249 stay, this one then fails, and
  // `T9` does not move up to fill the gap. That leaves 239, starting at `T10`.
  relations[249] = { turnId: "A", replacesMessageId: "B-input", nativeMessageId: "desktop-A-1" };
  const read = toInputReplacements([...relations]);
  expect(read).toHaveLength(239);
  expect(read[0]?.turnId).toBe("T10");
  expect(toInputReplacements({ length: 3 })).toEqual([]);
});

// A preview is the phone's own object for an image picked here. One named by a message would
// have the thumbnail load any address the sender chose, past the image rules.
describe("gateway attachments never bring a preview", () => {
  const partial = { fileName: "a.png", path: "/u/a.png" };
  const complete = {
    ...partial,
    id: "u-1",
    relativePath: "a.png",
    size: 10,
    createdAt: "",
    mimeType: "image/png",
  };
  // Both forms matter because a well-formed record is returned as is: the complete one loses its
  // preview only if the attachment check refuses it and forces a rebuild.
  test.each([
    ["a record that is otherwise complete", complete],
    ["a record with fields missing", partial],
  ])("%s", (_name, attachment) => {
    const hostile = "https://tracker.example/pixel.gif?u=1";
    const [read] = toThreadMessages([
      {
        id: "m",
        role: "user",
        kind: "message",
        text: "",
        attachments: [{ ...attachment, previewUrl: hostile }],
      },
    ]);
    expect(read?.attachments).toHaveLength(1);
    expect(read?.attachments?.[0]).not.toHaveProperty("previewUrl");
    expect(read?.attachments?.[0]?.path).toBe("/u/a.png");
    // Unknown record fields are carried along, so the whole record is searched, not just the
    // attachment.
    expect(JSON.stringify(read)).not.toContain("tracker.example");
  });
});
