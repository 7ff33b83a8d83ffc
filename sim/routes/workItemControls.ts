/**
 * Test controls of the simulated work item store (only with `control: true`);
 * the list of them is in `workItems.ts`.
 */
import { randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody } from "../requestBody";
import { type SimHandoff, type SimItemState, type SimWorkItem, untouchedTask } from "../seed/workItems";
import { bump, intParam, replaceStore, STATES, sorted, workItemSlice } from "./workItems";

/**
 * Builds a full item in three layers: basic defaults, then the untouched task fields, then the
 * input itself, so a field given in the input wins over both. Moving the input spread up would let
 * `untouchedTask()` overwrite what the caller sent.
 */
function completeItem(ctx: SimContext, input: Record<string, unknown>): SimWorkItem {
  const at = typeof input.updatedAt === "string" ? input.updatedAt : new Date(ctx.now()).toISOString();
  return {
    uid: typeof input.uid === "string" ? input.uid : randomUUID(),
    state: (typeof input.state === "string" ? input.state : "todo") as SimItemState,
    revision: typeof input.revision === "number" ? input.revision : 1,
    title: typeof input.title === "string" ? input.title : "事项",
    detail: typeof input.detail === "string" ? input.detail : "",
    createdAt: at,
    updatedAt: at,
    ...untouchedTask(),
    ...(input as Partial<SimWorkItem>),
  };
}

export function registerWorkItemControls(app: SimApp, ctx: SimContext): void {
  if (!ctx.options.control) return;
  const store = () => workItemSlice(ctx);

  app.get("/__control/work-items", (c) => {
    const s = store();
    const previews = Object.fromEntries([...s.previews].map(([id, preview]) => [id, preview.text]));
    return c.json({ storeId: s.storeId, items: sorted(s.items.values()), lists: s.firstPages, previews });
  });

  app.post("/__control/work-items/replace", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = store();
    // With `betweenPages` the store is left alone for now: the flag waits until the list route
    // gets a request with a cursor, and this reply still names the old `storeId`. Otherwise the
    // reply names the new one, since `replaceStore` changes `s` in place.
    if (body.betweenPages === true) s.replaceBeforeNextPage = true;
    else replaceStore(ctx, s);
    return c.json({ ok: true, storeId: s.storeId });
  });

  app.post("/__control/work-items/items", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = store();
    // Empties the items alone; `storeId` stays, so cursors handed out earlier are still accepted.
    if (body.keepSeed !== true) s.items.clear();
    const items = Array.isArray(body.items) ? body.items : [];
    for (const input of items) {
      if (typeof input !== "object" || input === null) continue;
      const item = completeItem(ctx, input as Record<string, unknown>);
      // No change event goes out, so clients see these items at their next read. A uid already in
      // the map is overwritten.
      s.items.set(item.uid, item);
    }
    return c.json({ ok: true, count: s.items.size });
  });

  app.post("/__control/work-items/move", async (c) => {
    const body = await jsonBody(c.req.raw);
    const item = store().items.get(String(body.uid));
    const state = body.state as SimItemState;
    // Any of the five states may follow any other here; the transition rules of the public routes
    // do not apply.
    if (!item || !STATES.includes(state)) return fail(c, 400, "bad_move", "uid and state required");
    item.state = state;
    const actor = body.actor === "user" ? "user" : "system";
    // `bump` writes `lastTransition` for a system actor alone, so a reason sent with `actor:
    // "user"` is not stored.
    bump(ctx, item, actor, typeof body.reason === "string" ? body.reason : undefined);
    return c.json({ item });
  });

  app.post("/__control/work-items/touch", async (c) => {
    const body = await jsonBody(c.req.raw);
    const item = store().items.get(String(body.uid));
    if (!item) return fail(c, 400, "bad_touch", "uid required");
    if (typeof body.title === "string") item.title = body.title;
    if (typeof body.detail === "string") item.detail = body.detail;
    bump(ctx, item);
    return c.json({ item });
  });

  app.post("/__control/work-items/burst", async (c) => {
    const body = await jsonBody(c.req.raw);
    const count = intParam(String(body.count ?? 10), 10, 1, 100);
    const items = sorted(store().items.values());
    for (let n = 0; n < count; n += 1) {
      // Goes round the items in the order sorted above: with 3 items and a count of 10, the first
      // gets 4 bumps and the others 3 each. In an empty store index 0 finds nothing.
      const item = items[n % Math.max(1, items.length)];
      if (item) bump(ctx, item);
    }
    return c.json({ ok: true, sent: count });
  });

  app.post("/__control/work-items/misfile-imports", async (c) => {
    const body = await jsonBody(c.req.raw);
    // Sets the counter instead of adding to it; 2.7 becomes 2, and 0 or no number becomes 1.
    store().misfiledImports = typeof body.times === "number" && body.times >= 1 ? Math.floor(body.times) : 1;
    return c.json({ ok: true });
  });

  app.post("/__control/work-items/handoff-outcome", async (c) => {
    const body = await jsonBody(c.req.raw);
    const allowed = ["sending", "submitted", "queued", "delivered", "unknown", "rejected"];
    if (typeof body.status !== "string" || !allowed.includes(body.status)) {
      return fail(c, 400, "bad_outcome", `status one of ${allowed.join(", ")}`);
    }
    const times = typeof body.times === "number" && body.times >= 1 ? Math.floor(body.times) : 1;
    // Entries queue up in order: each serves `times` confirmed handoffs before the next one
    // applies.
    store().outcomes.push({ status: body.status as SimHandoff["status"], times });
    return c.json({ ok: true });
  });
}
