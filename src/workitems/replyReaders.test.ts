/*
 * Runs the readers of server replies over generated values, sharing one rule: a reader either
 * returns plain data or refuses on purpose. Parsers are handed to the fuzz helper directly, while
 * HandoffClient methods get each value as the reply of a stub transport, so their own parsing runs
 * without a network. The label functions at the end have a stricter rule, because they must give a
 * text for whatever word arrives.
 */
import { describe, test } from "vitest";
import { fuzzAsyncReader, fuzzReader, shaped, wordFrom } from "../platform/fuzz";
import { agentLabel, HandoffClient } from "./handoff";
import { parseWorkItemPage } from "./list";
import { validateLegacyDraft } from "./migration";
import { handoffStatusLabel, parseItemReply } from "./model";

const HANDOFF = {
  handoffId: "h1",
  sendNumber: 1,
  status: "delivered",
  target: { agentId: "claude", sessionId: "s1", title: "t", cwd: "/" },
};
/**
 * The asset id a1 stands in both assets and capture.assetIds, so the sample agrees with itself;
 * change the two together.
 */
const ITEM = {
  uid: "0b7f2a4e-3c1d-4e5f-8a9b-1c2d3e4f5a6b",
  state: "todo",
  revision: 2,
  title: "标题",
  detail: "说明",
  updatedAt: "2026-03-01T10:00:00Z",
  kind: "task",
  assets: [{ id: "a1", fileName: "a.png" }],
  capture: {
    id: "c1",
    mode: "image",
    createdAt: "2026-03-01T10:00:00Z",
    assetIds: ["a1"],
    rawTranscript: null,
  },
  source: { kind: "legacy-handoff", legacyId: "l", importFingerprint: "f" },
  everDispatched: true,
  currentAttempt: { delivery: "none" },
  handoffs: [HANDOFF],
  lastTransition: { actor: "system", reason: "完成" },
};
const WORDS = ["todo", "in_progress", "to_verify", "done", "returned", "unknown", "queued", "codex"];

describe("work item replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    ["list page", shaped({ items: [ITEM], nextCursor: "c", storeId: "s" }, WORDS), parseWorkItemPage],
    ["item read", shaped({ storeId: "s", item: ITEM }, WORDS), parseItemReply],
    [
      "legacy draft",
      shaped({
        id: "0b7f2a4e-3c1d-4e5f-8a9b-1c2d3e4f5a6b",
        text: "旧草稿",
        scope: "p:1:http://x",
        targetId: "t",
        attachments: [{ id: "a", path: "/u/a.png", fileName: "a.png", size: 3 }],
      }),
      validateLegacyDraft,
    ],
  ])("%s", (_name, values, read) => {
    fuzzReader(values, read);
  });

  // The transport ignores its arguments, so any request a method makes is answered with the
  // generated value.
  const client = (reply: unknown) => new HandoffClient(async () => reply);
  const request = {
    storeId: "s",
    expectedRevision: 1,
    handoffId: "h",
    target: { agentId: "claude", sessionId: "s1" },
  };
  // sessions appears twice because its reply differs by agent: codex lists threads with hasMore
  // and nextOffset, deepseek lists sessions with a cursor.
  test.each([
    [
      "agents",
      shaped({ agents: [{ id: "claude", sessionApi: 1 }] }, ["deepseek", "opencode", "quillbay"]),
      (reply: unknown) => client(reply).agents(),
    ],
    [
      "codex candidates",
      shaped({
        threads: [{ id: "t", threadName: "n", cwd: "/", source: "vscode", originator: "Codex Desktop" }],
        hasMore: true,
        nextOffset: 100,
      }),
      (reply: unknown) => client(reply).sessions("codex", "", null),
    ],
    [
      "agent candidates",
      shaped({ sessions: [{ id: "s", title: "t", directory: "/" }], cursor: "c" }),
      (reply: unknown) => client(reply).sessions("deepseek", "", "c"),
    ],
    [
      "preview",
      shaped({
        previewHash: "p",
        sendNumber: 2,
        target: { agentId: "claude", title: "t", cwd: "/" },
        text: "交接",
        attachments: [{ id: "a", fileName: "a.png", path: "/u/a.png" }],
      }),
      (reply: unknown) => client(reply).preview("u", request),
    ],
  ])("%s", async (_name, values, read) => {
    // Without the await the test would end before the reads settle, and a late failure would not
    // count against its row.
    await fuzzAsyncReader(values, read);
  });

  test.each([
    ["handoff status", handoffStatusLabel],
    ["target agent", agentLabel],
  ])("%s label of any word is a text", (_name, label) => {
    fuzzReader(wordFrom(WORDS), (word) => {
      const text = label(word as string);
      // A word like "constructor" looked up in a plain object yields an inherited function, which
      // a ?? fallback lets through; this check turns such a result into an error.
      if (typeof text !== "string") throw new TypeError("no text");
      return text;
    });
  });
});
