/**
 * A gateway that says words the client must treat as plain text: every place a
 * word picks a label (a tool name, a message role, a permission decision) gets
 * one such as `__proto__` or `constructor`. A real gateway passes these words on
 * from the agents unchecked, so nothing here is out of what it may send.
 *
 * Test control (only with `control: true`):
 * - `POST /__control/hostile` `{ word, agentId?, session? }` → `{ threadId, agentId, sessionId, permissionId }`:
 *   a desktop thread (updated now, so it is the newest) holding a tool record named `word`, and on
 *   the agent's session at place `session` of its list (`claude` and 0 by default) a record of role
 *   and kind `word`, a tool record named `word` and a pending permission request whose first
 *   decision is `word`.
 * Work items with such a handoff status go through `/__control/work-items/items`; a voice
 * failure worded so through the core `/__control/faults` (`message`).
 */
import { randomUUID } from "node:crypto";
import type { SimMessage } from "../agent";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { sessionsOf } from "./agents";
import { createSession, putMessage } from "./desktopSessions";
import { upsertThread } from "./threads";

export function registerHostile(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;

  app.post("/__control/hostile", async (c) => {
    const body = await jsonBody(c.req.raw);
    const word = typeof body.word === "string" && body.word !== "" ? body.word : null;
    if (word === null) return fail(c, 400, "bad_control", "word must be a non-empty text");
    const agentId = typeof body.agentId === "string" ? body.agentId : "claude";
    const index = typeof body.session === "number" && Number.isInteger(body.session) ? body.session : 0;
    const session = sessionsOf(ctx, agentId)?.[index];
    if (!session) return fail(c, 404, "bad_control", "no such demo agent");

    const now = ctx.now();
    const at = (offset: number) => new Date(now - 60_000 + offset * 1000).toISOString();
    const threadId = `019c${randomUUID().slice(4)}`;
    const thread = upsertThread(ctx, {
      id: threadId,
      threadName: `字词 ${word}`,
      updatedAt: new Date(now).toISOString(),
      cwd: "/Users/demo/projects/tessaly",
      source: "vscode",
      originator: "Codex Desktop",
      rolloutPath: null,
    });
    const desktop = createSession(ctx, { id: threadId, title: thread.threadName, cwd: thread.cwd ?? "/" });
    const turnId = `turn-${threadId.slice(4, 12)}`;
    const records: SimMessage[] = [
      {
        id: `${threadId}-u`,
        role: "user",
        kind: "message",
        text: `调用 ${word} 看看`,
        timestamp: at(0),
        turnId,
      },
      {
        id: `${threadId}-t`,
        role: "tool",
        kind: "custom_tool_call",
        text: `Tool: ${word}\n{"${word}": "${word}"}`,
        timestamp: at(1),
        turnId,
      },
      {
        id: `${threadId}-a`,
        role: "assistant",
        kind: "message",
        phase: "final_answer",
        text: `工具 ${word} 已返回。`,
        timestamp: at(2),
        turnId,
      },
    ];
    for (const record of records) putMessage(ctx, desktop, record, true);

    const stamp = new Date(now).toISOString();
    session.messages.push(
      {
        id: `hostile-${randomUUID()}`,
        role: word,
        kind: word,
        text: `来自 ${word} 的记录`,
        timestamp: stamp,
      },
      { id: `hostile-${randomUUID()}`, role: "tool", kind: word, text: `Tool: ${word}`, timestamp: stamp },
    );
    const permissionId = `p-hostile-${randomUUID().slice(0, 8)}`;
    session.permissions.push({
      id: permissionId,
      action: `调用 ${word}`,
      resources: [word],
      detail: "{}",
      save: [],
      decisions: [word, "once"],
      status: "pending",
    });
    session.updatedAt = stamp;
    return c.json({ threadId, agentId, sessionId: session.id, permissionId });
  });
}
