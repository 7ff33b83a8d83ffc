/**
 * The gateway's own diagnostics, read by the phone's diagnostics export.
 *
 * - `GET /api/diagnostics` → `{ schema: "tessaly-gateway-diagnostics-v1", buildId, tunnel: { enabled, omitted, events } }`
 *
 * The tunnel here is a short made-up history (connected, a dropped socket,
 * reconnected). Test control: `POST /__control/diagnostics` `{ reply }` answers
 * with that body instead (a wrong schema, odd events); `{ reply: null }` restores it.
 */
import { randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { slice } from "../state";

interface DiagnosticsSlice {
  buildId: string;
  reply: unknown;
}

export function registerDiagnostics(app: SimApp, ctx: SimContext): void {
  const s = slice<DiagnosticsSlice>(ctx.state, "diagnostics", () => ({
    buildId: `gateway-${randomUUID()}`,
    reply: null,
  }));

  app.get("/api/diagnostics", (c) => {
    if (s.reply !== null) return c.json(s.reply as Record<string, unknown>);
    const at = (secondsAgo: number) => new Date(ctx.now() - secondsAgo * 1000).toISOString();
    return c.json({
      schema: "tessaly-gateway-diagnostics-v1",
      buildId: s.buildId,
      tunnel: {
        enabled: true,
        omitted: 0,
        events: [
          { at: at(600), seq: 1, generation: 1, state: "connecting", reason: "connect" },
          { at: at(599), seq: 2, generation: 1, state: "connected", reason: "open" },
          { at: at(120), seq: 3, generation: 1, state: "reconnecting", reason: "closed", closeCode: 1006 },
          { at: at(118), seq: 4, generation: 2, state: "connected", reason: "open" },
        ],
      },
    });
  });

  if (!ctx.options.control) return;
  app.post("/__control/diagnostics", async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { reply?: unknown };
    s.reply = body.reply ?? null;
    return c.json({ ok: true });
  });
}
