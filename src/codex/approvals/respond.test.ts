/*
 * Drives InteractionResponder against an in-memory runtime map and a post whose promise the test
 * settles by hand, then checks the calls sent and the status left in the held runtime. A case
 * usually starts an answer without awaiting it, settles the captured promise and only then awaits
 * the answer. That order matters, because the resolvers exist only once post has run. The last
 * group skips the responder and calls the status and snapshot functions directly.
 */
import { describe, expect, test } from "vitest";
import { GatewayError } from "../../gateway/request";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { mergeSnapshotApprovals, toApprovalRequest, toUserInputRequest } from "./model";
import { setApprovalStatus } from "./requestStatus";
import { InteractionResponder, QUESTION_GONE } from "./respond";

/**
 * The defaults pass every check in respondToApproval: pending, desktop source, thread "t" and a
 * list of offered decisions. A test overrides just the field it is about. The cast removes null
 * and undefined from the parser's return type, so an override the parser turned down would show up
 * at run time, not as a type error.
 */
const approval = (change: Record<string, unknown> = {}) =>
  toApprovalRequest({
    id: "ap1",
    source: "desktop",
    threadId: "t",
    kind: "commandExecution",
    title: "运行命令",
    detail: "",
    createdAt: "2026-01-01T10:00:00Z",
    command: "npm test",
    availableDecisions: ["accept", "acceptForSession", "decline"],
    status: "pending",
    ...change,
  }) as NonNullable<ReturnType<typeof toApprovalRequest>>;
/**
 * The default kind takes the desktop path, because the responder treats only "dorir" as live.
 * turnId therefore matters only in tests that switch the kind.
 */
const question = (change: Record<string, unknown> = {}) =>
  toUserInputRequest({
    id: "q1",
    kind: "desktop-async",
    threadId: "t",
    turnId: "turn1",
    status: "pending",
    questions: [{ id: "x", question: "用哪个？", options: [{ label: "A" }], allowOther: true }],
    ...change,
  }) as NonNullable<ReturnType<typeof toUserInputRequest>>;

function harness(runtime: Partial<ThreadRuntime>) {
  // The test's fields are spread last so they replace the empty ones. The key "t" has to match
  // openThreadId and the builders' threadId, or desktop approvals and questions would be refused
  // before any call.
  const map = new Map<string, ThreadRuntime>([["t", { ...emptyThreadRuntime(), ...runtime }]]);
  const calls: { path: string; body: unknown }[] = [];
  // There is one slot for the resolvers, so a second post would overwrite those of the first. Each
  // test settles at most one post per harness.
  const settle: { resolve?: (value: unknown) => void; reject?: (error: unknown) => void } = {};
  const statuses: string[] = [];
  const lifetime = new AbortController();
  const responder = new InteractionResponder({
    // The call is recorded synchronously, and the responder awaits nothing before it posts. Tests
    // can therefore read calls right after starting an answer, without a tick in between.
    post: (path, body) => {
      calls.push({ path, body });
      return new Promise((resolve, reject) => {
        settle.resolve = resolve;
        settle.reject = reject;
      });
    },
    openThreadId: () => "t",
    getRuntime: (id) => map.get(id) ?? emptyThreadRuntime(),
    // The change runs on the record stored at that moment and its result replaces it, so the
    // "submitting" step and the later outcome build on each other.
    updateRuntime: (id, change) => map.set(id, change(map.get(id) ?? emptyThreadRuntime())),
    signal: () => lifetime.signal,
    setStatus: (text) => statuses.push(text),
  });
  // A function, because updates put a new record in the map; a record captured once would go on
  // showing the old status.
  const held = () => map.get("t") as ThreadRuntime;
  return { responder, calls, settle, statuses, lifetime, held };
}

describe("respondToApproval", () => {
  test("a second press while the first request runs sends nothing; the reply's status is taken", async () => {
    const h = harness({ approvals: [approval()] });
    const first = h.responder.respondToApproval(approval(), "accept");
    // This can be awaited although nothing is settled yet: the in-flight set makes it return
    // before post. If it did post, the await would hang.
    await h.responder.respondToApproval(approval(), "accept");
    expect(h.calls).toEqual([
      { path: "/api/desktop/threads/t/approvals/ap1/respond", body: { decision: "accept" } },
    ]);
    expect(h.held().approvals[0]?.status).toBe("submitting");
    // A known status passes through toApprovalOutcome unchanged. By the third press the in-flight
    // set is already cleared, so it is the held "submitted" that stops it.
    h.settle.resolve?.({ status: "submitted" });
    await first;
    expect(h.held().approvals[0]?.status).toBe("submitted");
    // Pressing again once submitted: still nothing.
    await h.responder.respondToApproval(approval(), "accept");
    expect(h.calls).toHaveLength(1);
  });

  // A 409 maps to "resolved", which removes the entry, so the optional chain in the check yields
  // undefined. The other two errors leave the request in the list as uncertain.
  test.each([
    ["409: already settled elsewhere, removed", new GatewayError("HTTP 409", 409), undefined],
    ["no reply: uncertain", new GatewayError("Failed to fetch"), "uncertain"],
    ["server error: uncertain", new GatewayError("boom", 500), "uncertain"],
  ])("%s", async (_name, error, expected) => {
    const h = harness({ approvals: [approval()] });
    const pending = h.responder.respondToApproval(approval(), "decline");
    h.settle.reject?.(error);
    await pending;
    expect(h.held().approvals[0]?.status).toBe(expected);
    // The first request has finished, so the in-flight set no longer blocks this press. It is
    // refused because the request is either gone or held as uncertain, and only a pending one may
    // be answered.
    await h.responder.respondToApproval(approval(), "decline");
    expect(h.calls).toHaveLength(1);
  });

  test("a reply without status is uncertain; a cancelled workspace drops the reply", async () => {
    const h = harness({ approvals: [approval()] });
    const pending = h.responder.respondToApproval(approval(), "accept");
    h.settle.resolve?.({});
    await pending;
    expect(h.held().approvals[0]?.status).toBe("uncertain");

    const g = harness({ approvals: [approval()] });
    const late = g.responder.respondToApproval(approval(), "accept");
    // This post ignores the signal and still resolves, so the check after the await is what drops
    // the reply. The status stays at "submitting", the value written before the post.
    g.lifetime.abort();
    g.settle.resolve?.({ status: "resolved" });
    await late;
    expect(g.held().approvals[0]?.status).toBe("submitting");
  });

  test("live requests go to the runtime's turn and follow the reply's turn", async () => {
    const live = approval({ source: "dorir" });
    const h = harness({ approvals: [live], activeTurnId: "turn 7" });
    const pending = h.responder.respondToApproval(live, "acceptForSession");
    // The turn comes from the runtime's activeTurnId, not from the request. Its space is
    // percent-encoded, so "turn 7" becomes "turn%207".
    expect(h.calls[0]?.path).toBe("/api/live/turns/turn%207/approvals/ap1/respond");
    // The turn still lists ap1 as pending, which the responder records as "submitted". Had the
    // turn not listed it, the request would have been removed.
    h.settle.resolve?.({ turn: { approvals: [{ id: "ap1", status: "pending" }] } });
    await pending;
    expect(h.held().approvals[0]?.status).toBe("submitted");
  });

  // Each row fails a different check ahead of the post: the offered decisions, the active turn for
  // a live source, and the open thread "t" against "other". The await returns at once since
  // nothing is sent.
  test.each([
    ["a decision the gateway does not offer", approval(), "cancel" as const, {}],
    ["a live request without an active turn", approval({ source: "dorir" }), "accept" as const, {}],
    ["a desktop request of another thread", approval({ threadId: "other" }), "accept" as const, {}],
  ])("refuses %s", async (_name, request, decision, change) => {
    const h = harness({ approvals: [request], ...change });
    await h.responder.respondToApproval(request, decision);
    expect(h.calls).toEqual([]);
  });
});

describe("respondToQuestion", () => {
  test("desktop questions send the answers once; a 409 removes the card and says so", async () => {
    const h = harness({ userInputs: [question()] });
    const pending = h.responder.respondToQuestion(question(), { x: ["A"] });
    await h.responder.respondToQuestion(question(), { x: ["A"] });
    expect(h.calls).toEqual([
      { path: "/api/desktop/threads/t/user-inputs/q1/respond", body: { answers: { x: ["A"] } } },
    ]);
    h.settle.reject?.(new GatewayError("HTTP 409", 409));
    await pending;
    expect(h.held().userInputs).toEqual([]);
    expect(h.statuses).toEqual([QUESTION_GONE]);
  });

  // A reply with a turn is judged by that turn's list. Otherwise its status text counts, and a
  // missing text means "submitted", unlike a desktop approval, where it means "uncertain".
  test.each([
    ["resolved removes it", { status: "resolved" }, undefined],
    ["uncertain stays uncertain", { status: "uncertain" }, "uncertain"],
    ["anything else is submitted", { ok: true }, "submitted"],
    ["a turn that no longer lists it removes it", { turn: { userInputs: [] } }, undefined],
    [
      "a turn that lists it gives its status",
      { turn: { userInputs: [{ id: "q1", status: "submitted" }] } },
      "submitted",
    ],
  ])("reply: %s", async (_name, reply, expected) => {
    const live = question({ kind: "dorir" });
    const h = harness({ userInputs: [live] });
    const pending = h.responder.respondToQuestion(live, { x: ["自由回答"] });
    // The live path uses the request's own turnId, and its body also carries threadId, which the
    // desktop body leaves out.
    expect(h.calls[0]).toEqual({
      path: "/api/live/turns/turn1/user-inputs/q1/respond",
      body: { threadId: "t", answers: { x: ["自由回答"] } },
    });
    h.settle.resolve?.(reply);
    await pending;
    expect(h.held().userInputs[0]?.status).toBe(expected);
  });

  test("a lost reply is uncertain and never sent again", async () => {
    const h = harness({ userInputs: [question()] });
    const pending = h.responder.respondToQuestion(question(), { x: ["A"] });
    h.settle.reject?.(new GatewayError("Failed to fetch"));
    await pending;
    expect(h.held().userInputs[0]?.status).toBe("uncertain");
    // The in-flight entry is gone after the failure, so only the held "uncertain" status prevents
    // a second post.
    await h.responder.respondToQuestion(question(), { x: ["A"] });
    expect(h.calls).toHaveLength(1);
  });
});

describe("status rules", () => {
  test("uncertain never turns into submitted; resolved removes", () => {
    const base = { approvals: [approval({ status: "uncertain" })] };
    // Approvals are updated with keepUncertain set, so this change hands back the same list.
    // Questions do not have that guard.
    expect(setApprovalStatus(base, "ap1", "submitted").approvals[0]?.status).toBe("uncertain");
    expect(setApprovalStatus(base, "ap1", "resolved").approvals).toEqual([]);
  });

  test("a snapshot without the request removes it; one still pending keeps the local state", () => {
    const held = [approval({ status: "uncertain" }), approval({ id: "gone", status: "submitted" })];
    const next = mergeSnapshotApprovals(held, [approval()], true);
    expect(next.map((a) => [a.id, a.status])).toEqual([["ap1", "uncertain"]]);
    // With the last argument false, the same held list and snapshot give an empty result, so the
    // local state of ap1 is not carried over either.
    expect(mergeSnapshotApprovals(held, [approval()], false)).toEqual([]);
  });
});
