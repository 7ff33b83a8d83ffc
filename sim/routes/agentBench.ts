/**
 * Benchmark controls for an agent session (only with `control: true`): a
 * session with a long past and a running turn whose answer grows at a fixed
 * rate, each growth reaching the phone as one partial `agent-session` event
 * with its `textDeltas`, as the ordinary scripted turns send them.
 *
 * - `POST /__control/bench/agent-session` `{ agentId?, messages?, title? }` → `{ agentId, sessionId, messageId, messages }`:
 *   `messages` records in all, the newest in the live window (the last one the running answer),
 *   the rest older history pages
 * - `POST /__control/bench/agent-stream` `{ agentId, sessionId, events?, perSecond? }` → `{ intervalMs, events }`
 * - `GET  /__control/bench/agent-stream/{sessionId}` → `{ sent, events, done, maxLateMs }`
 */
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { slice } from "../state";
import { appendText, findSession, sessionsOf, WINDOW } from "./agents";
import { seedMessages, sessionRecord, uuidOf } from "./agentsSeed";
import { type BenchStream, benchStreamState, DEFAULT_CHUNKS, runBenchStream, whole } from "./benchControls";

const MAX_MESSAGES = 2000;

interface AgentBenchSlice {
  serial: number;
  answers: Map<string, string>;
  streams: Map<string, BenchStream>;
}

const benchSlice = (ctx: SimContext): AgentBenchSlice =>
  slice(ctx.state, "agentBench", () => ({ serial: 0, answers: new Map(), streams: new Map() }));

export function registerAgentBench(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;

  app.post("/__control/bench/agent-session", async (c) => {
    const body = await jsonBody(c.req.raw);
    const agentId = typeof body.agentId === "string" ? body.agentId : "claude";
    const list = sessionsOf(ctx, agentId);
    if (!list) return fail(c, 404, "agent_not_found", "没有这个 Agent");
    const count = whole(body.messages, 240, 2, MAX_MESSAGES);
    const bench = benchSlice(ctx);
    bench.serial += 1;
    const id = uuidOf(`bench-${agentId}-${bench.serial}`);
    const now = ctx.now();
    const live = Math.min(WINDOW, count);
    const older = seedMessages(id.slice(0, 8), count - live, now - live * 60_000);
    const messages = seedMessages(id.slice(0, 8), live - 1, now - 60_000, count - live);
    const turnId = `${id.slice(0, 8)}-bench`;
    const answer = {
      id: `${turnId}-answer`,
      role: "assistant",
      kind: "agentMessage",
      phase: "final_answer",
      text: "开始整理结果：",
      timestamp: new Date(now).toISOString(),
      turnId,
    };
    messages.push(answer);
    // First in the list, as the session with the newest activity.
    list.unshift(
      sessionRecord({
        agentId,
        id,
        title: typeof body.title === "string" && body.title ? body.title : "流式输出基准会话",
        directory: "/Users/demo/projects/tessaly",
        updatedAt: new Date(now).toISOString(),
        messages,
        older,
        status: "running",
        activeTurnId: turnId,
      }),
    );
    bench.answers.set(id, answer.id);
    return c.json({ agentId, sessionId: id, messageId: answer.id, messages: count });
  });

  app.post("/__control/bench/agent-stream", async (c) => {
    const body = await jsonBody(c.req.raw);
    const sessionId = typeof body.sessionId === "string" ? body.sessionId : "";
    const session = findSession(ctx, typeof body.agentId === "string" ? body.agentId : "", sessionId);
    const answerId = benchSlice(ctx).answers.get(sessionId);
    if (!session || !answerId) return fail(c, 404, "agent_session_not_found", "没有这个基准会话");
    const { events, intervalMs } = runBenchStream(benchSlice(ctx).streams, sessionId, body, (sent) => {
      appendText(ctx, session, answerId, DEFAULT_CHUNKS[sent % DEFAULT_CHUNKS.length] as string);
      return true;
    });
    return c.json({ intervalMs, events });
  });

  app.get("/__control/bench/agent-stream/:sessionId", (c) => {
    const stream = benchSlice(ctx).streams.get(c.req.param("sessionId"));
    if (!stream) return fail(c, 404, "stream_not_found", "这个会话没有基准输出");
    return c.json(benchStreamState(stream));
  });
}
