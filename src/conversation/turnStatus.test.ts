/*
 * Pins how a turn's status is derived from loosely typed gateway records. Malformed results and
 * activity hints must be rejected, one of two competing results must be held, and a mix of
 * connection, phase, requests and evidence must lead to one status or none. The thread and session
 * cases end in the same derivation as the direct ones, so what they add is the mapping of each
 * source's own fields onto it. Expected labels and details are literal Chinese strings, so a
 * change of wording in the status module has to be made here as well. The fixtures are not
 * mutated, and no case depends on another having run.
 */
import { describe, expect, test } from "vitest";
import {
  deriveTurnStatus,
  isValidTurnResult,
  resultStatus,
  type StatusEvidence,
  sessionTurnStatus,
  statusLineItems,
  type TurnResult,
  threadTurnStatus,
  turnStatusText,
  updateTurnResult,
  validateActivityEvidence,
} from "./turnStatus";

/**
 * Starts from a valid completed result and spreads the overrides last, so they win. The spread is
 * shallow: a case that overrides `reason` must give both `code` and `message`, or it would fail
 * validation for a second cause.
 */
function result(overrides: Partial<TurnResult> & Record<string, unknown> = {}): TurnResult {
  return {
    turnId: "turn-1",
    status: "completed",
    reason: { code: "done", message: "" },
    endedAt: "2026-03-01T08:00:00Z",
    timeSource: "provider",
    ...overrides,
  } as TurnResult;
}

describe("TurnResult validation", () => {
  // Each row breaks one rule and leaves the rest valid. The lengths sit one past the limit: `a`
  // plus 64 letters makes a 65-character code where the pattern allows 1 + 63, and the id and the
  // message have 513 characters where 512 is the maximum.
  test.each([
    ["upper-case letter in reason.code", result({ reason: { code: "rateLimited", message: "" } })],
    ["65-character reason.code", result({ reason: { code: `a${"b".repeat(64)}`, message: "" } })],
    ["reason.code starting with a digit", result({ reason: { code: "1x", message: "" } })],
    ["513-character turnId", result({ turnId: "t".repeat(513) })],
    ["empty turnId", result({ turnId: "" })],
    ["unknown timeSource", result({ timeSource: "guessed" as never })],
    ["unparsable endedAt", result({ endedAt: "yesterday-ish" })],
    ["unknown status", result({ status: "running" as never })],
    ["513-character message", result({ reason: { code: "x", message: "m".repeat(513) } })],
    ["missing reason", { ...result(), reason: undefined }],
    ["null", null],
  ])("%s is invalid: no status, and the held result is cleared", (_name, value) => {
    expect(isValidTurnResult(value)).toBe(false);
    expect(resultStatus(value)).toBeUndefined();
    // The held result is valid here, so `undefined` can only come from the rejected next value.
    // Only an `undefined` next keeps the held result; `null` counts as an invalid value and clears
    // it.
    expect(updateTurnResult(result({ turnId: "held" }), value)).toBeUndefined();
  });

  // Limits are inclusive: `a` plus 63 underscores is exactly 64 characters, and 512 is still
  // accepted for both the id and the message.
  test.each([
    [
      "64-character code and 512-character id/message",
      result({ turnId: "t".repeat(512), reason: { code: `a${"_".repeat(63)}`, message: "m".repeat(512) } }),
    ],
    [
      "observed time, failed",
      result({
        status: "failed",
        timeSource: "observed",
        reason: { code: "rate_limited", message: "额度用完" },
      }),
    ],
  ])("%s is valid", (_name, value) => {
    expect(isValidTurnResult(value)).toBe(true);
  });

  test("resultStatus maps a failed result to its label and message", () => {
    const failed = result({ status: "failed", reason: { code: "crash", message: "进程退出" } });
    // The record travels along in `result`, because its `turnId` is what later tells whether a
    // status and a last result concern the same turn.
    expect(resultStatus(failed)).toEqual({
      kind: "failed",
      label: "失败",
      detail: "进程退出",
      result: failed,
    });
  });
});

describe("updateTurnResult", () => {
  const providerT = result({ turnId: "T", timeSource: "provider", endedAt: "2026-03-01T08:00:00Z" });
  // Ends five seconds after the provider's record, so when the provider's still wins for turn T,
  // the source must have decided it and not the later time.
  const observedT = result({ turnId: "T", timeSource: "observed", endedAt: "2026-03-01T08:00:05Z" });

  // For one turn with differing sources, the provider's record wins in either order. End times are
  // compared only when both records come from the provider: against a held 08:00:00, turn U at
  // 07:59 is dropped and at 08:01 is taken. An observed record of another turn skips that
  // comparison, so even 07:00 replaces the held one.
  test.each([
    ["absent next keeps the held one", providerT, undefined, providerT],
    ["nothing held takes next", undefined, observedT, observedT],
    ["provider then observed for the same turn: provider stays", providerT, observedT, providerT],
    ["observed then provider for the same turn: provider wins", observedT, providerT, providerT],
    [
      "provider for another turn ending earlier: held stays",
      providerT,
      result({ turnId: "U", endedAt: "2026-03-01T07:59:00Z" }),
      providerT,
    ],
    [
      "provider for another turn ending later replaces",
      providerT,
      result({ turnId: "U", endedAt: "2026-03-01T08:01:00Z" }),
      result({ turnId: "U", endedAt: "2026-03-01T08:01:00Z" }),
    ],
    [
      "observed for another turn replaces even when earlier",
      providerT,
      result({ turnId: "U", timeSource: "observed", endedAt: "2026-03-01T07:00:00Z" }),
      result({ turnId: "U", timeSource: "observed", endedAt: "2026-03-01T07:00:00Z" }),
    ],
  ])("%s", (_name, previous, next, expected) => {
    expect(updateTurnResult(previous, next)).toEqual(expected);
  });
});

describe("activity evidence", () => {
  test("keeps exactly the three fields", () => {
    expect(
      validateActivityEvidence({
        kind: "working",
        turnId: "t",
        observedAt: "2026-03-01T08:00:00Z",
        extra: 1,
      }),
    ).toEqual({ kind: "working", turnId: "t", observedAt: "2026-03-01T08:00:00Z" });
  });

  // The long `observedAt` fails on length: 19 characters up to the seconds, 13 for the fraction
  // and 6 for the offset make 38, above the limit of 32. The bare string fails earlier, as it is
  // not a record.
  test.each([
    { kind: "sleeping", turnId: "t", observedAt: "2026-03-01T08:00:00Z" },
    { kind: "thinking", turnId: "", observedAt: "2026-03-01T08:00:00Z" },
    { kind: "thinking", turnId: "t", observedAt: "2026-03-01T08:00:00.000000000000+08:00" },
    { kind: "thinking", turnId: "t", observedAt: "soon" },
    "thinking",
  ])("rejects %j", (value) => {
    expect(validateActivityEvidence(value)).toBeUndefined();
  });
});

describe("deriveTurnStatus", () => {
  // On its own this yields no status, since a running turn needs matching evidence. Each row
  // therefore shows the effect of just the fields it overrides.
  const base: StatusEvidence = {
    online: true,
    turnId: "turn-2",
    phase: "running",
    approvals: [],
    questions: [],
  };
  const evidence = (kind: string, turnId = "turn-2") => ({
    kind,
    turnId,
    observedAt: "2026-03-01T08:00:00Z",
  });
  // Belongs to turn-1 while the base concerns turn-2, so it can appear only as the last result of
  // an idle turn, not as the current turn's own ending.
  const lastTurn = result({ turnId: "turn-1" });

  // The rows follow the order of decisions: the turn's own result, then the connection, pending
  // requests, the starting phase, answers in flight, and activity evidence last. This is why a
  // pending question shows even while idle, and why the final row yields 中断 although it is offline
  // and still reads running.
  test.each<[string, Partial<StatusEvidence>, { label: string; detail: string } | undefined]>([
    ["offline and running: nothing, not even the last result", { online: false, lastTurn }, undefined],
    ["offline with unknown phase: nothing", { online: false, phase: "unknown", lastTurn }, undefined],
    [
      "offline and idle: the last result",
      { online: false, phase: "idle", lastTurn },
      { label: "完成", detail: "" },
    ],
    [
      "pending approval and question",
      { approvals: [{ status: "pending" }], questions: [{ status: "pending" }] },
      { label: "等待", detail: "等待审批和回答" },
    ],
    ["pending approval only", { approvals: [{ status: "pending" }] }, { label: "等待", detail: "等待审批" }],
    [
      "pending question only, while idle",
      { phase: "idle", questions: [{ status: "pending" }] },
      { label: "等待", detail: "等待你回答" },
    ],
    ["starting", { phase: "starting" }, { label: "准备中", detail: "正在启动本轮" }],
    [
      "running with a submitted approval answer: nothing",
      { approvals: [{ status: "submitted" }], activityEvidence: evidence("thinking") },
      undefined,
    ],
    [
      "running with an uncertain question answer: nothing",
      { questions: [{ status: "uncertain" }], activityEvidence: evidence("thinking") },
      undefined,
    ],
    [
      "running with evidence of another turn: nothing",
      { activityEvidence: evidence("working", "turn-9") },
      undefined,
    ],
    [
      "running with evidence but no turn id: nothing",
      { turnId: null, activityEvidence: evidence("working") },
      undefined,
    ],
    ["running without evidence: nothing", {}, undefined],
    [
      "running, thinking",
      { activityEvidence: evidence("thinking") },
      { label: "思考中", detail: "正在处理当前请求" },
    ],
    [
      "running, working",
      { activityEvidence: evidence("working") },
      { label: "执行中", detail: "正在执行操作" },
    ],
    [
      "running, outputting",
      { activityEvidence: evidence("outputting") },
      { label: "执行中", detail: "正在输出" },
    ],
    ["idle: the last result", { phase: "idle", lastTurn }, { label: "完成", detail: "" }],
    ["unknown phase while online: nothing", { phase: "unknown", lastTurn }, undefined],
    [
      "the turn's own result while the phase still reads running",
      {
        online: false,
        lastTurn: result({
          turnId: "turn-2",
          status: "interrupted",
          reason: { code: "user", message: "已打断" },
        }),
        activityEvidence: evidence("thinking"),
      },
      { label: "中断", detail: "已打断" },
    ],
  ])("%s", (_name, overrides, expected) => {
    const status = deriveTurnStatus({ ...base, ...overrides });
    // `toMatchObject` needs an object, so an absent status is checked separately. It compares just
    // the label and detail; `kind` and `result` are not checked here.
    if (expected === undefined) expect(status).toBeUndefined();
    else expect(status).toMatchObject(expected);
  });
});

describe("evidence from a thread runtime and an agent session", () => {
  // The last result belongs to t1 and the evidence to t2. `completed` maps to the idle phase and
  // so shows t1's result, while `weird` maps to unknown and shows nothing, although that same
  // result is valid.
  test.each([
    ["inProgress", "执行中"],
    ["starting", "准备中"],
    ["completed", "完成"],
    ["weird", undefined],
  ])("thread turnStatus %s", (turnStatus, label) => {
    const status = threadTurnStatus(
      {
        turnStatus,
        statusTurnId: "t2",
        activityEvidence: { kind: "working", turnId: "t2", observedAt: "2026-03-01T08:00:00Z" },
        lastTurn: result({ turnId: "t1" }),
      },
      true,
    );
    expect(status?.label).toBe(label);
  });

  test("a thread whose source disconnected shows nothing while running", () => {
    const runtime = {
      turnStatus: "inProgress",
      statusTurnId: "t2",
      sourceConnected: false,
      activityEvidence: { kind: "working", turnId: "t2", observedAt: "2026-03-01T08:00:00Z" },
    };
    expect(threadTurnStatus(runtime, true)).toBeUndefined();
    // An undefined `sourceConnected` counts as connected, so here the connection argument alone
    // takes the thread offline. Only an explicit `false` on the runtime does so from the other
    // side.
    expect(threadTurnStatus({ ...runtime, sourceConnected: undefined }, false)).toBeUndefined();
    expect(threadTurnStatus({ ...runtime, sourceConnected: undefined }, true)?.label).toBe("执行中");
  });

  test("thread questions come from userInputs; session approvals from permissions", () => {
    // No turn id or evidence is needed, because pending requests are decided before either is used
    // for a running turn.
    expect(
      threadTurnStatus({ turnStatus: "inProgress", userInputs: [{ status: "pending" }] }, true)?.detail,
    ).toBe("等待你回答");
    const session = {
      connected: true,
      status: "running",
      permissions: [{ status: "pending" }],
      questions: [],
    };
    expect(sessionTurnStatus(session, true)?.detail).toBe("等待审批");
    // A session must report `connected` as exactly `true`, which is stricter than the thread's
    // rule, where a missing flag passes.
    expect(sessionTurnStatus({ ...session, connected: false }, true)).toBeUndefined();
    expect(sessionTurnStatus(null, true)).toBeUndefined();
  });
});

// `toString` guards the own-property check: a plain index into the table would find the function
// inherited from `Object.prototype` and return it as text.
test.each([
  ["starting", "Codex 启动中"],
  ["inProgress", "Codex 正在处理"],
  ["completed", "Codex 已完成"],
  ["interrupted", "Codex 已打断"],
  ["failed", "Codex 运行失败"],
  ["idle", ""],
  ["toString", ""],
  [undefined, ""],
])("turnStatusText(%s)", (status, text) => {
  expect(turnStatusText(status)).toBe(text);
});

describe("status line items", () => {
  const previousTurn = result({ turnId: "turn-1" });
  // Carries no `result`, as live statuses do, so its turn id compares as undefined and differs
  // from that of any finished turn.
  const thinking = { kind: "thinking" as const, label: "思考中", detail: "正在处理当前请求" };

  test("while running with a live status, the previous result comes second, prefixed 上轮", () => {
    const { main, previous } = statusLineItems({ status: thinking, lastTurn: previousTurn, running: true });
    expect(main?.label).toBe("思考中");
    expect(previous?.label).toBe("上轮完成");
  });

  test("not running and no status: the result once, without prefix", () => {
    // With no status given, the result itself becomes the main item. Both turn ids are then
    // turn-1, which drops the second item.
    const { main, previous } = statusLineItems({ lastTurn: previousTurn, running: false });
    expect(main?.label).toBe("完成");
    expect(previous).toBeUndefined();
  });

  test("running without status: no main item, the previous result still shown", () => {
    // `running` blocks the fallback to the last result, so an old ending is not presented as the
    // state of the current turn.
    const { main, previous } = statusLineItems({ lastTurn: previousTurn, running: true });
    expect(main).toBeUndefined();
    expect(previous?.label).toBe("上轮完成");
  });

  test("a main item that is the same result is not repeated", () => {
    const own = resultStatus(previousTurn);
    // Repetition is judged by turn id and not by object identity: the function builds its own
    // status from `lastTurn`, a different object from `own`.
    expect(statusLineItems({ status: own, lastTurn: previousTurn, running: true }).previous).toBeUndefined();
  });
});
