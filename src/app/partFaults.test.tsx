// @vitest-environment jsdom
/**
 * Where boundaries sit: each card of a request stack fails alone. A drill fails the
 * part it names, as a card that throws while rendering would.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AgentRequestStack } from "../agents/session/AgentRequests";
import { validateAgentSessionState } from "../agents/session/sessionState";
import { ApprovalStack } from "../codex/approvals/ApprovalCard";
import { toApprovalRequests } from "../codex/approvals/model";
import { PART_FAULT_TEXT } from "../ui/PartBoundary";

/**
 * Installs a global hook that answers true for one card id. It takes both the part and the key, so
 * other parts and the sibling cards keep rendering.
 */
const drill = (id: string) => {
  (globalThis as { __tessalyFaultDrill?: unknown }).__tessalyFaultDrill = (part: string, key: string) =>
    part === "card" && key === id;
};

// React reports errors caught by a boundary through `console.error`; muting it keeps the intended
// failures out of the test output.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The hook lives on `globalThis`, which neither `cleanup` nor `restoreAllMocks` touches; left in
  // place it would fail a card of the same id in a later test.
  delete (globalThis as { __tessalyFaultDrill?: unknown }).__tessalyFaultDrill;
});

test("Codex approvals: the failed card shows the fault line, the next one its decisions", () => {
  const approvals = toApprovalRequests(
    ["a1", "a2"].map((id) => ({
      id,
      kind: "commandExecution",
      title: `允许运行 ${id}？`,
      createdAt: "2026-03-01T10:00:00Z",
      availableDecisions: ["accept", "decline"],
      status: "pending",
    })),
  );
  // Set before `render`, because the card has to fail on its first rendering.
  drill("a1");
  render(<ApprovalStack approvals={approvals} onDecision={() => {}} />);
  // `getByRole` throws when it finds more than one match, so this also shows that exactly one card
  // failed.
  expect(screen.getByRole("alert").textContent).toBe(PART_FAULT_TEXT);
  expect(screen.queryByRole("region", { name: "允许运行 a1？" })).toBeNull();
  expect(screen.getByRole("region", { name: "允许运行 a2？" })).toBeTruthy();
});

test("agent requests: the failed card shows the fault line and the fold to the others stays", () => {
  // The raw object goes through the validator so that the stack gets the state shape it is given
  // for real sessions, with two pending permissions and no questions.
  const state = validateAgentSessionState(
    {
      agentId: "claude",
      session: { id: "s" },
      messages: [],
      questions: [],
      permissions: ["p1", "p2"].map((id) => ({ id, action: id, decisions: ["once"], status: "pending" })),
      status: "idle",
      connected: false,
    },
    "claude",
    "s",
  );
  drill("p1");
  render(
    <AgentRequestStack
      state={state}
      label="Claude"
      disabled={false}
      onAnswer={async () => true}
      onDecide={async () => true}
    />,
  );
  expect(screen.getByRole("alert").textContent).toBe(PART_FAULT_TEXT);
  // Two permissions with one on show leave 1 behind the fold. The button has to be outside the
  // failed card's boundary, or the second request could not be reached.
  expect(screen.getByRole("button", { name: "还有 1 个请求" })).toBeTruthy();
});
