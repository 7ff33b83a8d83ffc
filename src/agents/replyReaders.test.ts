/*
 * Runs the readers of agent replies and stored drafts over generated values instead of fixed
 * cases. Each table row pairs a generator, built from a sample reply, with the reader that takes
 * it, and one shared test body hands both to the fuzz helper. A separate test does the same for
 * failure codes, where the result has to be a sentence.
 */
import { describe, test } from "vitest";
import { GatewayError } from "../gateway/request";
import { fuzzReader, shaped, wordFrom } from "../platform/fuzz";
import { acceptAgents, agentErrorText, readSessionPage, summaryOf } from "./directory";
import { sanitizeAgentDrafts } from "./drafts";
import { validateAgentSessionState } from "./session/sessionState";

const TURN = {
  turnId: "t1",
  status: "completed",
  reason: { code: "turn_completed", message: "完成" },
  endedAt: "2026-03-01T10:00:00Z",
  timeSource: "provider",
};
const MESSAGE = {
  id: "m1",
  role: "assistant",
  kind: "message",
  text: "好",
  timestamp: "2026-03-01T10:00:00Z",
};
/**
 * The agent and session ids match the pair passed to the validator in the table below, and the
 * turn id is the same in the last turn, the active turn and the evidence. Keep them in step when
 * editing the sample.
 */
const STATE = {
  agentId: "claude",
  session: { id: "s1", title: "会话" },
  messages: [MESSAGE],
  questions: [
    {
      id: "q1",
      status: "pending",
      questions: [
        { header: "范围", question: "?", multiple: false, custom: true, options: [{ label: "甲" }] },
      ],
    },
  ],
  permissions: [
    {
      id: "p1",
      action: "运行",
      resources: ["/"],
      detail: "{}",
      save: [],
      decisions: ["once", "reject"],
      status: "pending",
    },
  ],
  status: "running",
  lastTurn: TURN,
  activeTurnId: "t1",
  activityEvidence: { kind: "working", turnId: "t1", observedAt: "2026-03-01T10:00:00Z" },
  connected: true,
  control: { token: "c", canSend: true, canSteer: true, canInterrupt: true },
  historyCursor: "h1",
  partialText: false,
  operationError: { code: "rejected", clientMessageId: "x" },
  submission: { clientMessageId: "x", action: "message", delivery: "confirmed" },
  queue: { available: true, items: [{ clientMessageId: "y", text: "排队", status: "waiting" }] },
};
/**
 * Extra words for the generator. The sample itself lacks idle, always, paused and uncertain, so
 * they are supplied here.
 */
const WORDS = [
  "idle",
  "running",
  "once",
  "always",
  "reject",
  "waiting",
  "paused",
  "uncertain",
  "claude",
  "s1",
];

describe("agent replies with inherited names: plain data or a meant refusal", () => {
  test.each([
    [
      "directory",
      shaped({ agents: [{ id: "claude", label: "Claude", sessionApi: 1, transport: "claude-mods-http" }] }, [
        "constructor",
        "opencode",
      ]),
      acceptAgents,
    ],
    [
      "session page",
      shaped({
        sessions: [{ id: "s1", title: "t", directory: "/", updatedAt: "2026-03-01T10:00:00Z" }],
        cursor: "c",
      }),
      (value: unknown) => {
        // A refused page is falsy and is returned as it is; the summary is built only from a page
        // that was read.
        const page = readSessionPage(value);
        return page && summaryOf(page.sessions, page.cursor !== null);
      },
    ],
    [
      "session state",
      shaped(STATE, WORDS),
      (value: unknown) => validateAgentSessionState(value, "claude", "s1"),
    ],
    ["stored drafts", shaped({ "claude:s1": "草稿", "__proto__:x": "y" }), sanitizeAgentDrafts],
  ])("%s", (_name, values, read) => {
    fuzzReader(values, read);
  });

  test("failure codes: any code gives a sentence", () => {
    fuzzReader(wordFrom(["QUILLBAY_TUNNEL_OFFLINE"]), (code) => {
      const text = agentErrorText(new GatewayError("x", 409, code as string));
      // An empty or non-string result is thrown, so it cannot pass as an ordinary return value.
      if (typeof text !== "string" || text === "") throw new TypeError("no sentence");
      return text;
    });
  });
});
