/*
 * Checks the simulated work item API by calling its routes and comparing the JSON replies. Each
 * test calls `setup` for a simulator of its own, then reads the item list to learn the `uid` and
 * `revision` that its later requests must name. The handoff tests add a second chain: a target
 * session is looked up, a preview is requested, and the preview's hash is sent back to confirm.
 * Two of them look past the confirmation reply, into the store or the target session, to see that
 * a repeated confirmation left only one handoff behind.
 */
import { describe, expect, test } from "vitest";
import { createSim } from "../app";
import { simFetch } from "../server";
import { registerAgents } from "./agents";
import { registerDesktop } from "./desktop";
import { registerThreads } from "./threads";
import { registerWorkItemControls } from "./workItemControls";
import { registerWorkItems } from "./workItems";

/**
 * A fixed clock, so times the simulator takes from `now` do not depend on when the tests run.
 */
const NOW = Date.parse("2026-12-20T08:00:00Z");

/**
 * The thread, desktop and agent routes are registered as well because the handoff tests find their
 * target sessions through them. `demoToken` must match the Bearer value that `call` sends.
 */
function setup() {
  const sim = createSim({ control: true, seed: true, demoToken: "t", now: () => NOW }, [
    registerThreads,
    registerDesktop,
    registerAgents,
    registerWorkItems,
    registerWorkItemControls,
  ]);
  const fetch = simFetch(sim);
  const call = async (path: string, method = "GET", body?: unknown) => {
    // The body stays undefined for reads, since a standard fetch request refuses a GET with a
    // body. Refusals are parsed as JSON too, so a test can check their status and code.
    const reply = await fetch(path, {
      method,
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely in these checks
    return { status: reply.status, body: (await reply.json()) as Record<string, any> };
  };
  const control = (path: string, body: unknown = {}) => call(`/__control/work-items${path}`, "POST", body);
  return { sim, call, control };
}

describe("simulated work item store", () => {
  test("pages the seeded items newest first, over all five states, cursors bound to the store", async () => {
    const { call, control } = setup();
    // With 30 seeded items, a limit of 20 gives pages of 20 and 10, so the second page must end
    // with a null cursor.
    const first = await call("/api/work-items?limit=20");
    expect(first.body.items).toHaveLength(20);
    const second = await call(`/api/work-items?limit=20&cursor=${encodeURIComponent(first.body.nextCursor)}`);
    expect(second.body.nextCursor).toBeNull();
    const all = [...first.body.items, ...second.body.items];
    expect(all).toHaveLength(30);
    expect(new Set(all.map((item) => item.state))).toEqual(
      new Set(["todo", "in_progress", "to_verify", "done", "returned"]),
    );
    // The default sort compares text, so this relies on `updatedAt` values whose text order is
    // their time order. Equal times pass in either order.
    const times = all.map((item) => item.updatedAt);
    expect([...times].sort().reverse()).toEqual(times);

    await control("/replace", { betweenPages: true });
    // The cursor from before the replacement is used again; the changed `storeId` is what tells a
    // client that the two pages do not belong together.
    const replaced = await call(
      `/api/work-items?limit=20&cursor=${encodeURIComponent(first.body.nextCursor)}`,
    );
    expect(replaced.body.storeId).not.toBe(first.body.storeId);
  });

  test("a repeated mutation has one effect; a stale revision is refused with 409", async () => {
    const { call } = setup();
    const { body } = await call("/api/work-items?limit=1");
    const item = body.items[0];
    const edit = { mutationId: "m-1", expectedRevision: item.revision, title: "新标题", detail: "说明" };
    const once = await call(`/api/work-items/${item.uid}`, "PATCH", edit);
    // The repeat still names the old revision. If the item was at 3, the first edit moves it to 4,
    // and the repeat expecting 3 must get the same reply instead of a conflict.
    const again = await call(`/api/work-items/${item.uid}`, "PATCH", edit);
    expect(once.status).toBe(200);
    expect(again.body).toEqual(once.body);
    expect(once.body.item.revision).toBe(item.revision + 1);
    // A new mutation id makes this a separate edit, so its outdated revision now counts.
    const stale = await call(`/api/work-items/${item.uid}`, "PATCH", { ...edit, mutationId: "m-2" });
    expect(stale).toMatchObject({ status: 409, body: { code: "revision_conflict" } });
  });

  test("state actions follow the allowed moves only", async () => {
    const { call } = setup();
    const { body } = await call("/api/work-items?limit=50");
    const verify = body.items.find((item: { state: string }) => item.state === "to_verify");
    const path = `/api/work-items/${verify.uid}`;
    const wrong = await call(`${path}/actions`, "POST", {
      mutationId: "a",
      expectedRevision: verify.revision,
      action: "reopen",
    });
    expect(wrong.status).toBe(409);
    const noReason = await call(`${path}/verify`, "POST", {
      mutationId: "b",
      expectedRevision: verify.revision,
      decision: "return",
    });
    expect(noReason.status).toBe(400);
    // Still sends the revision read at the start, so it succeeds only if the two refused requests
    // left the item's revision alone.
    const accepted = await call(`${path}/verify`, "POST", {
      mutationId: "c",
      expectedRevision: verify.revision,
      decision: "accept",
    });
    expect(accepted.body.item.state).toBe("done");
  });

  test("a handoff is confirmed once per id and needs the preview it names", async () => {
    const { call, sim } = setup();
    const { body } = await call("/api/work-items?limit=50");
    // An item without handoffs is needed: `sendNumber` 1 and the single stored handoff below both
    // count from zero.
    const todo = body.items.find(
      (item: { state: string; handoffs: unknown[] }) => item.state === "todo" && item.handoffs.length === 0,
    );
    const threads = await call("/api/threads?limit=100&range=all");
    const desktop = threads.body.threads.find(
      (t: { source: string; cwd: string | null }) => t.source === "vscode" && t.cwd,
    );
    const request = {
      storeId: body.storeId,
      expectedRevision: todo.revision,
      handoffId: "11111111-1111-4111-8111-111111111111",
      target: { agentId: "codex", sessionId: desktop.id },
    };
    const preview = await call(`/api/work-items/${todo.uid}/handoffs/preview`, "POST", request);
    expect(preview.body).toMatchObject({ sendNumber: 1, target: { title: desktop.threadName } });
    expect(preview.body.text).toContain(todo.title);
    const bad = await call(`/api/work-items/${todo.uid}/handoffs`, "POST", {
      ...request,
      previewHash: "x",
      confirmed: true,
    });
    expect(bad.status).toBe(409);
    const confirm = { ...request, previewHash: preview.body.previewHash, confirmed: true };
    const first = await call(`/api/work-items/${todo.uid}/handoffs`, "POST", confirm);
    const repeat = await call(`/api/work-items/${todo.uid}/handoffs`, "POST", confirm);
    expect(repeat.body).toEqual(first.body);
    // Read straight from the store, because equal replies alone would not show that no second
    // handoff was recorded. The cast is written by hand, so the compiler will not notice if the
    // slice changes shape.
    const after = (
      sim.state.slices.get("workItems") as { items: Map<string, Record<string, unknown>> }
    ).items.get(todo.uid);
    expect(after?.handoffs).toHaveLength(1);
    expect(after).toMatchObject({ state: "in_progress", everDispatched: true });
  });

  // The first column only fills the test title; the second selects the agent and thereby the
  // routes used.
  test.each([
    ["a Codex desktop thread", "codex"],
    ["a Claude session", "claude"],
  ])(
    "a delivered handoff arrives in %s as the previewed message, with the pictures, once",
    async (_, agentId) => {
      const { call } = setup();
      const { body } = await call("/api/work-items?limit=50");
      // The item must have assets, or the previewed text would have no attachment lines to match.
      const todo = body.items.find(
        (item: { state: string; handoffs: unknown[]; assets: unknown[] }) =>
          item.state === "todo" && item.handoffs.length === 0 && item.assets.length > 0,
      );
      let sessionId: string;
      if (agentId === "codex") {
        const threads = await call("/api/threads?limit=100&range=all");
        sessionId = threads.body.threads.find(
          (t: { source: string; cwd: string | null }) => t.source === "vscode" && t.cwd,
        ).id;
      } else {
        sessionId = (await call("/api/agents/claude/sessions?search=")).body.sessions[0].id;
      }
      const request = {
        storeId: body.storeId,
        expectedRevision: todo.revision,
        handoffId: "22222222-2222-4222-8222-222222222222",
        target: { agentId, sessionId },
      };
      const preview = await call(`/api/work-items/${todo.uid}/handoffs/preview`, "POST", request);
      expect(preview.body.text).toMatch(/\n已上传附件：\n- [^\n]+ \| \/Users\/demo\/\.dorir\/captures\//);
      const confirm = { ...request, previewHash: preview.body.previewHash, confirmed: true };
      await call(`/api/work-items/${todo.uid}/handoffs`, "POST", confirm);
      await call(`/api/work-items/${todo.uid}/handoffs`, "POST", confirm);
      const held =
        agentId === "codex"
          ? (await call(`/__control/desktop/threads/${sessionId}`)).body
          : (await call(`/__control/agents/claude/sessions/${sessionId}`)).body.session;
      // A busy target queues it behind the running turn; an idle one takes it as its next input.
      const queue = agentId === "codex" ? held.control.queue : held.queue;
      // Messages and queue are searched together for the exact previewed text, so one match in
      // total means the handoff was neither lost nor delivered twice, whether or not the target
      // was busy.
      const inputs = [
        ...(held.messages as { role: string; text: string }[]).filter((message) => message.role === "user"),
        ...(queue as { text: string }[]),
      ].filter((entry) => entry.text === preview.body.text);
      expect(inputs).toHaveLength(1);
    },
  );
});
