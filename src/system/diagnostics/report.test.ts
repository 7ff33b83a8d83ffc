/*
 * Runs buildMessageReport on small made-up message lists and checks the limits, the digests, the
 * grouping of equal texts and the ids found twice on screen; messageOrigin is tested directly. A
 * local helper fills in empty stages, a missing cache, a fixed clock and a real SHA-256, so a test
 * passes just the inputs it is about. Expected digests are computed with the same hash function
 * the report is given. Since message records of the runtime stage show up in the result through
 * groups, several tests hold a text twice merely to make its record visible.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  buildMessageReport,
  type CacheSummary,
  messageOrigin,
  type ReportInput,
  type StageMessage,
} from "./report";

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The default time carries a +08:00 offset, so a report that failed to convert to UTC would show.
 * Fields in extra replace the defaults.
 */
const user = (id: string, text: string, extra: Partial<StageMessage> = {}): StageMessage => ({
  id,
  role: "user",
  kind: "userMessage",
  text,
  timestamp: "2026-12-25T10:00:00+08:00",
  ...extra,
});

const EMPTY_CACHE: CacheSummary = {
  status: "missing",
  messageIdentityVersion: null,
  messages: [],
  invalidMessageCount: 0,
};

/**
 * The input is spread last, so whatever a test passes wins over the defaults.
 */
function report(input: Partial<ReportInput>) {
  return buildMessageReport({
    threadId: "thread-1",
    buildNumber: 42,
    runtime: [],
    rendered: [],
    views: [],
    cache: EMPTY_CACHE,
    sha256: async (text) => sha(text),
    // Months count from zero in Date.UTC, so 11 is December and the clock stands at 12:00 UTC on
    // the 25th.
    now: () => Date.UTC(2026, 11, 25, 12),
    ...input,
  });
}

const view = (text: string, messageId: string | null) => ({
  text,
  messageId,
  laidOut: true,
  inViewport: true,
});

describe("message report", () => {
  test("300 user messages per stage: the last 240 analysed, 60 omitted, indexes 60 to 299", async () => {
    // One list serves all three stages, so each text is counted once per stage, which must not
    // make a group.
    const many = Array.from({ length: 300 }, (_, i) => user(`m-${i}`, `text ${i}`));
    const result = await report({
      runtime: many,
      rendered: many,
      cache: { ...EMPTY_CACHE, status: "available", messages: many },
    });
    for (const stage of result.stages) {
      expect(stage).toMatchObject({
        totalMessages: 300,
        totalUserMessages: 300,
        analyzedUserMessages: 240,
        omittedMessages: 60,
      });
    }
    expect(result.recentRendered.map((record) => record.index)).toEqual([
      292, 293, 294, 295, 296, 297, 298, 299,
    ]);
    // Each text once per stage: no group.
    expect(result.sameTextGroups).toEqual([]);

    // One text 300 times: the window keeps 240 copies, and the group may store 40 of them. Those
    // are the earliest in the window, indexes 60 to 99, which leaves 240 - 40 = 200 omitted.
    const same = Array.from({ length: 300 }, (_, i) => user(`s-${i}`, "同一句"));
    const grouped = await report({ runtime: same });
    const [group] = grouped.sameTextGroups;
    expect(group?.counts.runtime).toBe(240);
    expect(group?.records.map((entry) => entry.message.index)).toEqual(
      Array.from({ length: 40 }, (_, i) => 60 + i),
    );
    expect(group?.omittedRecords).toBe(200);
  });

  test("no text, id or path of the user is in the report; every one is a digest", async () => {
    const secret = "我的私密问题 /Users/me/secret.txt";
    // The attachment block follows the typed text, so the raw text and the displayed text differ;
    // the display digest expected below is that of the typed part alone.
    const message = user("desktop-local-abc", `${secret}\n\n已上传附件：\n- plan.pdf | /Users/me/plan.pdf`, {
      clientMessageId: "client-xyz",
      turnId: "turn-9",
    });
    // The message is in the runtime list twice because a single copy would form no group, and its
    // record could then not be inspected.
    const result = await report({
      runtime: [message, message],
      rendered: [message],
      views: [view(secret, "desktop-local-abc")],
    });
    const text = JSON.stringify(result);
    // The whole report is searched as JSON, so a value leaking through any field, including one
    // added later, fails here.
    for (const leak of [
      secret,
      "desktop-local-abc",
      "client-xyz",
      "turn-9",
      "plan.pdf",
      "/Users/me",
      "thread-1",
    ]) {
      expect(text).not.toContain(leak);
    }
    const record = result.sameTextGroups[0]?.records[0]?.message;
    expect(record).toMatchObject({
      origin: "local",
      kind: "userMessage",
      timestamp: "2026-12-25T02:00:00.000Z",
      ids: {
        id: sha("desktop-local-abc"),
        client: sha("client-xyz"),
        source: null,
        native: null,
        turn: sha("turn-9"),
      },
      display: { sha256: sha(secret), length: secret.length, attachments: 1 },
    });
    expect(result.threadSha256).toBe(sha("thread-1"));
  });

  // Two rows guard the finer points: "desktop-local-1" must not be taken for a plain "desktop-"
  // id, and an id ending in "-input" counts as native input only if the rest equals its own turn
  // id.
  test.each([
    [{ id: "turn-1-input", turnId: "turn-1" }, "native-input"],
    [{ id: "desktop-local-1" }, "local"],
    [{ id: "steer-local-1" }, "local"],
    [{ id: "local-1" }, "local"],
    [{ id: "desktop-7" }, "native"],
    [{ id: "log-3" }, "history"],
    [{ id: "turn-1-input", turnId: "turn-2" }, "other"],
    [{ id: "msg-1" }, "other"],
  ])("origin of %j is %s", (message, origin) => {
    expect(messageOrigin(message)).toBe(origin);
  });

  test.each([
    ["message", "message"],
    ["user_message", "user_message"],
    ["steeringUserMessage", "steeringUserMessage"],
    ["local", "local"],
    ["agentMessage", "other"],
  ])("kind %s is reported as %s; an unparsable time as null", async (kind, reported) => {
    // The second message has the same text, which makes the group; the record checked is the first
    // one, with the kind and time under test.
    const result = await report({ runtime: [user("a", "x", { kind, timestamp: "soon" }), user("b", "x")] });
    expect(result.sameTextGroups[0]?.records[0]?.message).toMatchObject({ kind: reported, timestamp: null });
  });

  test("two runtime copies of one text form a group; once in every stage and on screen forms none", async () => {
    // This text has a count of 1 in all four places, four copies in sum, yet no single count
    // exceeds 1.
    const once = user("u-1", "只出现一次");
    const twice = [user("u-2", "出现两次"), user("u-3", "出现两次")];
    const result = await report({
      runtime: [once, ...twice],
      rendered: [once],
      cache: { ...EMPTY_CACHE, status: "available", messages: [once] },
      views: [view("只出现一次", "u-1")],
    });
    expect(result.sameTextGroups).toEqual([
      expect.objectContaining({
        displaySha256: sha("出现两次"),
        counts: { runtime: 2, rendered: 0, cache: 0, dom: 0 },
        omittedRecords: 0,
      }),
    ]);
  });

  test("a message shown twice on screen counts in its group and as a duplicate id", async () => {
    const message = user("desktop-5", "重复显示");
    // The second view differs by outer spaces and still counts, as view texts are trimmed before
    // hashing. The third has no id, which alone turns identityAvailable false.
    const result = await report({
      runtime: [message],
      rendered: [message],
      views: [view("重复显示", "desktop-5"), view("  重复显示 ", "desktop-5"), view("别的", null)],
    });
    expect(result.sameTextGroups[0]?.counts).toEqual({ runtime: 1, rendered: 1, cache: 0, dom: 2 });
    expect(result.dom).toMatchObject({
      totalUserTextElements: 3,
      identityAvailable: false,
      matchedNodes: 2,
      distinctIds: 1,
      duplicateIds: 1,
      duplicates: [{ messageId: sha("desktop-5"), nodes: 2, runtime: 1, rendered: 1, indexes: [0, 1] }],
    });
  });

  test("newest groups first, 8 of them, sharing 40 records", async () => {
    // Ten texts, each held seven times: ten groups of seven records.
    const runtime = Array.from({ length: 10 }, (_, t) =>
      Array.from({ length: 7 }, (_, copy) => user(`t${t}-${copy}`, `text ${t}`)),
    ).flat();
    const result = await report({ runtime });
    expect(result.sameTextGroups.map((group) => group.displaySha256)).toEqual(
      [9, 8, 7, 6, 5, 4, 3, 2].map((t) => sha(`text ${t}`)),
    );
    expect(result.omittedGroups).toBe(2);
    // Groups are served in order from the shared 40: five take 7 each, 35 in all, the sixth gets
    // the last 5, and the other two keep their counts but no records.
    expect(result.sameTextGroups.map((group) => group.records.length)).toEqual([7, 7, 7, 7, 7, 5, 0, 0]);
    expect(result.sameTextGroups.map((group) => group.omittedRecords)).toEqual([0, 0, 0, 0, 0, 2, 7, 7]);
  });
});
