/*
 * Exercises the session state rules as pure functions, with no gateway involved. A factory builds
 * one raw event that passes validation, and each case overrides just the fields it is about, so a
 * failure points at those fields. Most states are run through the validator before the offline
 * marking or the reply handling sees them, which keeps the inputs in a shape that validation can
 * produce. Stored pending records are checked here too, through an in-memory store.
 */
import { describe, expect, test } from "vitest";
import { MemoryStore } from "../../platform/fakes";
import { agentPendingFamily } from "../keys";
import { readPendingInput, UNREADABLE_PENDING } from "./pending";
import {
  type AgentSessionState,
  applySubmissionResponse,
  markAgentSessionOffline,
  reconcilePendingInput,
  validateAgentSessionState,
} from "./sessionState";

/**
 * Overrides are spread last and shallowly: passing `control` replaces the whole object, so a case
 * that gives only `canSend` also loses the token.
 */
const event = (fields: Record<string, unknown> = {}) => ({
  agentId: "claude",
  session: { id: "s1" },
  messages: [{ id: "m1", role: "user", kind: "userMessage", text: "hi" }],
  questions: [],
  permissions: [],
  status: "idle",
  connected: true,
  control: { token: "ctl", canSend: true, canSteer: true, canInterrupt: false },
  ...fields,
});
/**
 * Throws when the overrides make the event invalid, so a badly built case fails here and not in a
 * later assertion.
 */
const held = (fields: Record<string, unknown> = {}): AgentSessionState =>
  validateAgentSessionState(event(fields), "claude", "s1");

describe("validating an agent-session state", () => {
  // Each row breaks one field of an otherwise valid event. In the control row the missing token is
  // read as an empty string, which a connected state may not have.
  test.each([
    ["another session", { session: { id: "s2" } }],
    ["another agent", { agentId: "opencode" }],
    ["a stopped status", { status: "stopped" }],
    ["messages that are no list", { messages: {} }],
    ["a connected state without a control token", { control: { canSend: true } }],
    ["a broken last turn", { lastTurn: { turnId: "t", status: "done" } }],
  ])("%s is rejected", (_name, fields) => {
    // The message is spelled out, not imported, so a change to the constant's wording fails here.
    expect(() => validateAgentSessionState(event(fields), "claude", "s1")).toThrow("Agent 会话状态不匹配");
  });

  test("activity counts only while connected and running; offline marking leaves nothing to act on", () => {
    const evidence = { kind: "working", turnId: "t1", observedAt: "2026-12-20T08:00:00Z" };
    // The event is connected and carries evidence, so the idle status alone is what drops it.
    expect(held({ status: "idle", activityEvidence: evidence }).activityEvidence).toBeNull();
    const running = held({
      status: "running",
      activityEvidence: evidence,
      questions: [{ id: "q", status: "pending", questions: [] }],
      queue: { available: true, items: [{ clientMessageId: "c", text: "x", status: "waiting" }] },
    });
    expect(running.activityEvidence).toMatchObject({ kind: "working" });
    const offline = markAgentSessionOffline(running);
    expect(offline).toMatchObject({ connected: false, control: null, activityEvidence: null, questions: [] });
    // The queued items survive going offline; only `available` turns false, which stops them from
    // counting as acceptance in `reconcilePendingInput`.
    expect(offline.queue).toEqual({ available: false, items: running.queue?.items });
  });
});

describe("settling the pending input", () => {
  // The draft cases turn on this text: a draft equal to it is emptied on acceptance, and any other
  // draft is kept.
  const pending = { clientMessageId: "c1", text: "发这个" };
  test.each([
    [
      "confirmed, draft unchanged",
      "发这个",
      { clientMessageId: "c1", action: "message", delivery: "confirmed" },
      null,
      "",
      null,
    ],
    [
      "confirmed, draft edited since",
      "改过了",
      { clientMessageId: "c1", action: "message", delivery: "confirmed" },
      null,
      "改过了",
      null,
    ],
    [
      "waiting in an available queue",
      "发这个",
      { clientMessageId: "c1", action: "message", delivery: "queued" },
      { available: true, items: [{ clientMessageId: "c1", text: "发这个", status: "waiting" }] },
      "",
      null,
    ],
    [
      "queued where the queue is unavailable",
      "发这个",
      { clientMessageId: "c1", action: "message", delivery: "queued" },
      { available: false, items: [{ clientMessageId: "c1", text: "发这个", status: "waiting" }] },
      "发这个",
      pending,
    ],
    [
      "another id",
      "发这个",
      { clientMessageId: "c2", action: "message", delivery: "confirmed" },
      null,
      "发这个",
      pending,
    ],
    [
      "an interrupt",
      "发这个",
      { clientMessageId: "c1", action: "interrupt", delivery: "confirmed" },
      null,
      "发这个",
      pending,
    ],
  ] as const)("%s", (_name, draft, submission, queue, nextDraft, nextPending) => {
    // `as const` makes the queue's item list readonly, which the parameter type does not accept,
    // hence the casts.
    const result = reconcilePendingInput(draft, pending, submission as never, queue as never);
    expect(result).toEqual({ draft: nextDraft, pending: nextPending });
  });

  test.each([
    ["unparsable", "{"],
    ["the wrong shape", JSON.stringify({ clientMessageId: 4, text: "x" })],
  ])("a stored record that is %s blocks as the unreadable record", (_name, text) => {
    const store = new MemoryStore();
    store.setItem(agentPendingFamily.key("scope", "claude", "s1"), text);
    expect(readPendingInput(store, "scope", "claude", "s1")).toEqual(UNREADABLE_PENDING);
    // The text "null" is what `writePendingInput` stores to clear a record, so it must read as
    // nothing pending and not as the blocking record.
    store.setItem(agentPendingFamily.key("scope", "claude", "s1"), "null");
    expect(readPendingInput(store, "scope", "claude", "s1")).toBeNull();
  });
});

describe("applying a submission reply", () => {
  test("an uncertain reply switches every control off", () => {
    // `held()` carries no submission and no operation error, so none of the early returns applies
    // and the reply is taken over.
    const next = applySubmissionResponse(held(), "c1", "message", { delivery: "uncertain" });
    expect(next.submission).toEqual({ clientMessageId: "c1", action: "message", delivery: "uncertain" });
    expect(next.control).toMatchObject({ canSend: false, canSteer: false, canInterrupt: false });
  });

  test.each([
    ["the state is offline", { connected: false, control: null }],
    ["the gateway reported an error for it", { operationError: { code: "rejected", clientMessageId: "c1" } }],
    [
      "another submission is held",
      { submission: { clientMessageId: "c0", action: "message", delivery: "submitted" } },
    ],
    [
      "its own submission is confirmed",
      { submission: { clientMessageId: "c1", action: "message", delivery: "confirmed" } },
    ],
  ])("nothing changes when %s", (_name, fields) => {
    const state = held(fields);
    // `toBe` checks identity: the very same object must come back. The reply is "uncertain"
    // because applying it would visibly change both the submission and the controls.
    expect(applySubmissionResponse(state, "c1", "message", { delivery: "uncertain" })).toBe(state);
  });
});
