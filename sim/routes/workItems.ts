/**
 * The work item store of the simulated gateway: the user's small tasks, kept
 * on the computer, with revisions, idempotent mutations and handoffs to
 * Codex desktop threads.
 *
 * - `GET /api/work-items?limit&cursor&source` → `{ storeId, items, nextCursor }` (newest first;
 *   `nextCursor` is opaque and bound to the store it came from)
 * - `POST /api/work-items/stream-token`, `GET /api/work-items/events?streamToken` →
 *   `work-item.changed` `{ uid, revision }` and `work-item.deleted` `{ uid }`
 * - `GET /api/work-items/{uid}` → `{ storeId, item }`; 404 unknown, 410 deleted
 * - `POST /api/work-items` (create), `PATCH` (edit), `DELETE` (undispatched capture cards),
 *   `POST …/verify` `{ decision }`, `POST …/actions` `{ action }` → `{ storeId, item }`
 * - `GET /api/capture-assets/{assetId}?encoding=base64` → `{ asset, dataBase64 }`
 * - handoffs to Codex desktop threads and to the sessions of Claude, DeepSeek and OpenCode:
 *   `POST …/handoffs/preview`, `POST …/handoffs`, `GET …/handoffs/{id}`, `POST …/handoffs/{id}/resolve`
 * - `POST /api/work-items/import-handoff` → `{ storeId, imports: [{ legacyId, uid, fingerprint }] }`
 *
 * Every mutation carries a `mutationId`: a repeat gets the first reply again and
 * changes nothing. A stale `expectedRevision` gets 409 `revision_conflict`.
 * A handoff is deduplicated by `handoffId`; confirming needs the `previewHash`
 * of that handoff's preview.
 *
 * Test controls (with `control: true`, registered by `workItemControls.ts`), under `/__control/work-items`:
 * - `GET` → `{ storeId, items, lists, previews }` (`lists`: how many first pages of `limit=50` were served;
 *   `previews`: the composed text of every preview, by `handoffId`)
 * - `POST /replace` `{ betweenPages?: true }`: a new store (new `storeId`, seed again), at once or
 *   just before the next page that carries a cursor is answered
 * - `POST /items` `{ items, keepSeed? }`: puts these items (partial records are completed)
 * - `POST /move` `{ uid, state, actor?, reason? }`: moves an item as agent progress would
 * - `POST /touch` `{ uid, title?, detail? }`: an edit made on the computer (revision + 1)
 * - `POST /burst` `{ count }`: that many change events at once
 * - `POST /handoff-outcome` `{ status, times? }`: how the next confirmed handoffs end
 *   (`delivered` by default; `unknown` for an uncertain delivery)
 * - `POST /misfile-imports` `{ times? }`: the next imports (1 by default) keep their item under
 *   another legacy record, so reading it back does not match the receipt
 */
import { createHash, randomUUID } from "node:crypto";
import type { SimApp, SimContext } from "../app";
import { fail } from "../reply";
import { jsonBody, text } from "../requestBody";
import {
  type SimAsset,
  type SimHandoff,
  type SimItemState,
  type SimWorkItem,
  seedWorkItems,
  untouchedTask,
} from "../seed/workItems";
import { broadcast, openEventStream, streamTokenReply } from "../sse";
import { slice } from "../state";
import { deliverToAgent, findSession } from "./agents";
import { captureOfCreate } from "./captureRecord";
import { deliverToDesktop } from "./desktop";
import { findThread, listThreads } from "./threads";

export const STATES: readonly SimItemState[] = ["todo", "in_progress", "to_verify", "done", "returned"];
/**
 * Token requests, opened streams and broadcasts must share this key: a token issued under another
 * key is refused, and an event reaches just the streams opened under its own key.
 */
const STREAM_KEY = "work-items";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * An answer kept as plain data instead of a `Response`, so that it can be stored and sent again;
 * the body of a `Response` can be read just once.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * What a confirmation is checked against. The text is kept here so that the target session
 * receives exactly what was previewed, not a text composed anew.
 */
interface Preview {
  uid: string;
  text: string;
  hash: string;
  revision: number;
  target: SimHandoff["target"];
  sendNumber: number;
}

interface WorkItemSlice {
  storeId: string;
  items: Map<string, SimWorkItem>;
  /**
   * Uids of removed items. They let a read answer 410 instead of 404, and they keep a deleted uid
   * from being created again.
   */
  deleted: Set<string>;
  assets: Map<string, SimAsset>;
  /** First reply of every mutation, by `mutationId`. */
  mutations: Map<string, Reply>;
  previews: Map<string, Preview>;
  /** Confirm replies by `handoffId`. */
  confirmed: Map<string, Reply>;
  /**
   * Keyed by the id of the imported draft. The fingerprint tells a repeat of the same draft from a
   * changed draft under the same id.
   */
  imports: Map<string, { uid: string; fingerprint: string }>;
  /** How many next imports store their item under another legacy record than the one imported. */
  misfiledImports: number;
  /**
   * One-shot flag: the next list request that carries a cursor clears it and swaps the store
   * first.
   */
  replaceBeforeNextPage: boolean;
  /**
   * A queue: the first entry decides confirmed handoffs until its `times` runs out, then the next
   * one takes over. While it is empty, handoffs end as `delivered`.
   */
  outcomes: { status: SimHandoff["status"]; times: number }[];
  /**
   * Counts list requests without a cursor whose limit comes to exactly 50, which includes requests
   * that send no limit.
   */
  firstPages: number;
}

/**
 * Finds a thread the seed can use as a handoff target, or undefined if there is none. Threads
 * without a working directory are passed over, as `handoffTarget` refuses them too.
 */
function desktopTarget(ctx: SimContext) {
  const thread = listThreads(ctx).find(
    (t) => t.cwd && (t.source === "vscode" || t.originator.toLowerCase().includes("desktop")),
  );
  return thread ? { sessionId: thread.id, title: thread.threadName, cwd: thread.cwd ?? "" } : undefined;
}

/**
 * Both maps are emptied before the seed option is looked at, so a store replaced with seeding off
 * ends up empty instead of keeping its old items.
 */
function fill(ctx: SimContext, s: WorkItemSlice): void {
  s.items.clear();
  s.assets.clear();
  if (!ctx.options.seed) return;
  const seed = seedWorkItems(ctx.now(), desktopTarget(ctx));
  for (const item of seed.items) s.items.set(item.uid, item);
  for (const asset of seed.assets) s.assets.set(asset.id, asset);
}

export function workItemSlice(ctx: SimContext): WorkItemSlice {
  return slice(ctx.state, "workItems", () => {
    const s: WorkItemSlice = {
      storeId: randomUUID(),
      items: new Map(),
      deleted: new Set(),
      assets: new Map(),
      mutations: new Map(),
      previews: new Map(),
      confirmed: new Map(),
      imports: new Map(),
      misfiledImports: 0,
      replaceBeforeNextPage: false,
      outcomes: [],
      firstPages: 0,
    };
    fill(ctx, s);
    return s;
  });
}

/**
 * Changes the existing slice in place, so a handler that already holds `s` sees the new store at
 * once. Clearing `mutations` and `confirmed` means an id used before the swap counts as new
 * afterwards. No event is broadcast; clients notice through the changed `storeId`.
 */
export function replaceStore(ctx: SimContext, s: WorkItemSlice): void {
  s.storeId = randomUUID();
  s.deleted.clear();
  s.mutations.clear();
  s.previews.clear();
  s.confirmed.clear();
  fill(ctx, s);
}

/**
 * ISO timestamps in UTC sort as text in time order. Equal times fall back to the uid, so the order
 * is fixed and page offsets keep their meaning between requests. The spread makes a copy to sort.
 */
export const sorted = (items: Iterable<SimWorkItem>) =>
  [...items].sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || a.uid.localeCompare(b.uid));

/**
 * The event carries no content, so a client has to fetch the item. Call this after the item has
 * its new revision, since the number is read here.
 */
function changed(ctx: SimContext, item: SimWorkItem): void {
  broadcast(ctx, STREAM_KEY, "work-item.changed", { uid: item.uid, revision: item.revision });
}

export function bump(
  ctx: SimContext,
  item: SimWorkItem,
  actor: "user" | "system" = "user",
  reason?: string,
): void {
  item.revision += 1;
  // The time moves forward by at least 1 ms even if the clock stands still or lies behind: an item
  // stamped 10:00:00.000 and changed at that same instant gets 10:00:00.001. An edit therefore
  // changes the sort key every time.
  item.updatedAt = new Date(Math.max(ctx.now(), Date.parse(item.updatedAt) + 1)).toISOString();
  // A user change leaves `lastTransition` alone, so a plain edit keeps the note of the last move.
  // The verify and actions routes write their own note before they call this.
  if (actor === "system") item.lastTransition = reason ? { actor, reason } : { actor };
  changed(ctx, item);
}

/**
 * Whole numbers are clamped and everything else gives the fallback. With the list's values (50, 1,
 * 100), "500" becomes 100, "0" becomes 1, and "abc", "2.5" or a missing value becomes 50. An empty
 * string parses as 0 and so becomes 1.
 */
export function intParam(value: string | undefined, fallback: number, min: number, max: number): number {
  const parsed = Number(value);
  return Number.isInteger(parsed) ? Math.min(max, Math.max(min, parsed)) : fallback;
}

/**
 * A UUID contains no `|`, so the separator splits the two parts without ambiguity.
 */
const encodeCursor = (storeId: string, offset: number) =>
  Buffer.from(`${storeId}|${offset}`).toString("base64url");

/**
 * Decoding base64url does not throw on garbage, so the parts are checked instead: without a `|`
 * the offset is undefined, turns into NaN and fails the integer test. Whether the store id is the
 * current one is left to the caller.
 */
function decodeCursor(cursor: string): { storeId: string; offset: number } | undefined {
  const [storeId, offset] = Buffer.from(cursor, "base64url").toString("utf8").split("|");
  const at = Number(offset);
  return storeId && Number.isInteger(at) && at >= 0 ? { storeId, offset: at } : undefined;
}

/**
 * The detail limit is in bytes, not characters: most Chinese characters take 3 bytes, so 65,536
 * bytes hold about 21,845 of them.
 */
const utf8Length = (value: string) => Buffer.byteLength(value, "utf8");

/** Runs a mutation once per `mutationId`; a repeat gets the first reply and has no effect. */
function once(s: WorkItemSlice, mutationId: string | undefined, run: () => Reply): Reply {
  if (!mutationId) return { status: 400, body: { code: "mutation_id_required", error: "缺少 mutationId" } };
  const held = s.mutations.get(mutationId);
  // The lookup goes by `mutationId` alone; the new request's content is not compared with the
  // first one.
  if (held) return held;
  // `run` is synchronous, so no other request can slip in between the lookup above and the store
  // below. An awaiting `run` would let two copies of one mutation both take effect, which is why
  // the routes read the body beforehand.
  const reply = run();
  // A refusal is not remembered: the same mutation may be tried again once its cause is gone.
  if (reply.status < 400) s.mutations.set(mutationId, reply);
  return reply;
}

/**
 * Builds data where `fail` builds a response, because refusals inside `once` and `handoffTarget`
 * have to pass through as a `Reply`.
 */
const refuse = (status: number, code: string, error: string): Reply => ({ status, body: { code, error } });

function conflict(item: SimWorkItem): Reply {
  return refuse(409, "revision_conflict", `事项已在电脑上更新到第 ${item.revision} 版，请刷新后再保存`);
}

/**
 * The text depends on the item alone. A blank detail or a missing transcript drops out together
 * with its separating empty line.
 */
function composeText(item: SimWorkItem): string {
  const lines = [`请处理这个事项：${item.title}`];
  if (item.detail.trim()) lines.push("", item.detail.trim());
  if (item.capture?.rawTranscript) lines.push("", `原始转写：${item.capture.rawTranscript}`);
  lines.push("", `事项编号：${item.uid}`, "做完后请说明改了什么，方便我在手机上验收。");
  // The pictures travel the way every attachment does: the block of local paths at the end,
  // which the target thread shows as attachments.
  if (item.assets.length > 0) {
    lines.push("", "已上传附件：");
    for (const asset of item.assets) lines.push(`- ${asset.fileName} | ${assetPath(asset)}`);
  }
  return lines.join("\n");
}

/**
 * Used for both the composed text and the preview's `attachments`, so the two name the same paths.
 */
const assetPath = (asset: { id: string; fileName: string }) =>
  `/Users/demo/.dorir/captures/${asset.id}/${asset.fileName}`;

/**
 * `handoffTarget` has looked up the same session earlier in the same synchronous stretch of the
 * confirm route, so the lookup here repeats one that has just succeeded.
 */
function deliver(ctx: SimContext, to: SimHandoff["target"], text: string, handoffId: string): void {
  if (to.agentId === "codex") {
    deliverToDesktop(ctx, to.sessionId, text, handoffId);
    return;
  }
  const session = findSession(ctx, to.agentId, to.sessionId);
  if (session) deliverToAgent(ctx, session, text, handoffId);
}

export function registerWorkItems(app: SimApp, ctx: SimContext): void {
  const store = () => workItemSlice(ctx);
  const send = (c: { json: (body: unknown, status: never) => Response }, reply: Reply) =>
    c.json(reply.body, reply.status as never);
  const itemReply = (item: SimWorkItem): Reply => ({ status: 200, body: { storeId: store().storeId, item } });

  /** The item a mutation names, or the refusal to answer with. */
  const target = (uid: string, expectedRevision: unknown): SimWorkItem | Reply => {
    const s = store();
    // Deleted uids come first: deletion also takes the item out of `items`, so the other order
    // would answer 404 for them.
    if (s.deleted.has(uid)) return refuse(410, "work_item_deleted", "这件事项已被删除");
    const item = s.items.get(uid);
    if (!item) return refuse(404, "work_item_not_found", "电脑上没有这件事项");
    // A strict comparison, so a missing revision or the string "3" for revision 3 is a conflict
    // too.
    if (expectedRevision !== item.revision) return conflict(item);
    return item;
  };

  app.get("/api/work-items", (c) => {
    const s = store();
    const cursor = c.req.query("cursor");
    const limit = intParam(c.req.query("limit"), 50, 1, 100);
    let offset = 0;
    if (cursor !== undefined) {
      // The swap has to come before the cursor is compared: the cursor then belongs to the old
      // store, and this request returns the new store's first page.
      if (s.replaceBeforeNextPage) {
        s.replaceBeforeNextPage = false;
        replaceStore(ctx, s);
      }
      const parsed = decodeCursor(cursor);
      if (!parsed) return fail(c, 400, "invalid_cursor", "分页游标无效");
      // A cursor of a replaced store starts the new store from its beginning.
      offset = parsed.storeId === s.storeId ? parsed.offset : 0;
    } else if (limit === 50) {
      s.firstPages += 1;
    }
    let items = sorted(s.items.values());
    // Filtering comes before slicing, so offsets count filtered items. The cursor does not record
    // the filter; a client must repeat `source` with each page.
    if (c.req.query("source") === "capture") items = items.filter((item) => item.capture);
    const page = items.slice(offset, offset + limit);
    // With 120 items and a limit of 50, offset 100 gives 20 items and `next` is 120, so the cursor
    // is null. An offset past the end gives an empty page and null as well.
    const next = offset + page.length;
    return c.json({
      storeId: s.storeId,
      items: page,
      nextCursor: next < items.length ? encodeCursor(s.storeId, next) : null,
    });
  });

  app.post("/api/work-items/stream-token", (c) => streamTokenReply(c, ctx, STREAM_KEY));
  // Registered ahead of `GET /api/work-items/:uid`, which would otherwise take "events" for a uid.
  // A new stream starts silent; changes made before it opened have to be read from the list.
  app.get("/api/work-items/events", (c) => openEventStream(c, ctx, STREAM_KEY, () => undefined));

  // Does not go through `once`: repeats are recognised by the draft's id and content, so no
  // `mutationId` is needed.
  app.post("/api/work-items/import-handoff", async (c) => {
    const s = store();
    const packet = await jsonBody(c.req.raw);
    if (packet.storeId !== s.storeId) return fail(c, 409, "store_changed", "电脑事项存储已变化");
    const draft = packet.draft as Record<string, unknown> | null | undefined;
    if (!draft || typeof draft !== "object" || typeof draft.id !== "string" || !UUID.test(draft.id)) {
      return fail(c, 400, "invalid_packet", "导入内容无法识别");
    }
    const draftText = typeof draft.text === "string" ? draft.text : "";
    // Hashes the parsed draft written out again, so whitespace in the request does not matter, but
    // the same fields in another order give another fingerprint.
    const fingerprint = createHash("sha256").update(JSON.stringify(draft)).digest("hex");
    const held = s.imports.get(draft.id);
    // A known id with changed content gets a new item. The earlier item stays in the store, and
    // `imports` then points to the newer one.
    let uid = held && held.fingerprint === fingerprint ? held.uid : undefined;
    if (!uid) {
      uid = randomUUID();
      const at = new Date(ctx.now()).toISOString();
      // The first line with visible text becomes the title: "\n  Call Bob \nlater" gives "Call
      // Bob". A draft without such a line gets the fixed title below.
      const firstLine =
        draftText
          .split("\n")
          .find((line) => line.trim())
          ?.trim() ?? "";
      // Used up just when an item is created, so repeating an earlier import does not consume a
      // pending misfile. The reply still names the draft's own id, which is what makes the two
      // disagree.
      const misfiled = s.misfiledImports > 0;
      if (misfiled) s.misfiledImports -= 1;
      s.items.set(uid, {
        uid,
        state: "todo",
        revision: 1,
        title: (firstLine || "旧交接草稿").slice(0, 200),
        detail: draftText,
        createdAt: at,
        updatedAt: at,
        ...untouchedTask(),
        source: {
          kind: "legacy-handoff",
          legacyId: misfiled ? randomUUID() : draft.id,
          importFingerprint: fingerprint,
        },
      });
      s.imports.set(draft.id, { uid, fingerprint });
      // Announced directly instead of through `bump`, so the new item stays at revision 1.
      changed(ctx, s.items.get(uid) as SimWorkItem);
    }
    return c.json({ storeId: s.storeId, imports: [{ legacyId: draft.id, uid, fingerprint }] });
  });

  app.post("/api/work-items", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = store();
    const reply = once(s, text(body.mutationId), () => {
      const uid = text(body.uid);
      if (!uid || !UUID.test(uid)) return refuse(400, "invalid_uid", "事项编号无效");
      if (body.storeId !== s.storeId) return refuse(409, "store_changed", "电脑事项存储已变化");
      if (s.items.has(uid) || s.deleted.has(uid)) return refuse(409, "work_item_exists", "事项已存在");
      const title = typeof body.title === "string" ? body.title.trim() : "";
      const detail = typeof body.detail === "string" ? body.detail : "";
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if (!title || [...title].length > 200) return refuse(400, "invalid_title", "标题为空或超过 200 字");
      if (utf8Length(detail) > 65_536) return refuse(413, "detail_too_large", "说明超过 64KB");
      // Just an absent `capture` means a plain task. Any other value, null included, goes to
      // `captureOfCreate`, and the create is refused if nothing comes back.
      const captured = body.capture === undefined ? undefined : captureOfCreate(s.assets, body.capture);
      if (body.capture !== undefined && !captured)
        return refuse(400, "invalid_capture", "捕获记录无效或图片未上传");
      const at = new Date(ctx.now()).toISOString();
      const item: SimWorkItem = {
        uid,
        state: "todo",
        revision: 1,
        title,
        detail,
        createdAt: at,
        updatedAt: at,
        ...untouchedTask(),
        assets: captured?.originals.map(({ id, fileName }) => ({ id, fileName })) ?? [],
      };
      if (captured) item.capture = captured.capture;
      s.items.set(uid, item);
      changed(ctx, item);
      return itemReply(item);
    });
    return send(c, reply);
  });

  app.get("/api/work-items/:uid", (c) => {
    const s = store();
    const uid = c.req.param("uid");
    if (s.deleted.has(uid)) return fail(c, 410, "work_item_deleted", "这件事项已被删除");
    const item = s.items.get(uid);
    if (!item) return fail(c, 404, "work_item_not_found", "电脑上没有这件事项");
    return c.json({ storeId: s.storeId, item });
  });

  app.patch("/api/work-items/:uid", async (c) => {
    const body = await jsonBody(c.req.raw);
    const reply = once(store(), text(body.mutationId), () => {
      const item = target(c.req.param("uid"), body.expectedRevision);
      // `target` returns either an item or a refusal, and just the item has a `uid`.
      if (!("uid" in item)) return item;
      const title = typeof body.title === "string" ? body.title.trim() : "";
      // An edit replaces both fields: a body without `detail` empties it, and one without `title`
      // is refused.
      const detail = typeof body.detail === "string" ? body.detail : "";
      if (!title || [...title].length > 200) return refuse(400, "invalid_title", "标题为空或超过 200 字");
      if (utf8Length(detail) > 65_536) return refuse(413, "detail_too_large", "说明超过 64KB");
      // Assigned after all the checks, so a refused edit leaves the item and its revision
      // untouched.
      item.title = title;
      item.detail = detail;
      bump(ctx, item);
      return itemReply(item);
    });
    return send(c, reply);
  });

  app.delete("/api/work-items/:uid", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = store();
    const reply = once(s, text(body.mutationId), () => {
      const item = target(c.req.param("uid"), body.expectedRevision);
      if (!("uid" in item)) return item;
      if (!item.capture || item.everDispatched || item.state !== "todo") {
        return refuse(409, "work_item_not_deletable", "只有尚未派发的捕获卡可以删除");
      }
      s.items.delete(item.uid);
      s.deleted.add(item.uid);
      broadcast(ctx, STREAM_KEY, "work-item.deleted", { uid: item.uid });
      return { status: 200, body: { storeId: s.storeId, ok: true } };
    });
    return send(c, reply);
  });

  // Keys join route and name, since "return" exists on both routes with different starting states.
  // No rule leads to `in_progress`; within these routes, an item gets there through a delivered
  // handoff.
  const transitions: Record<string, { from: SimItemState[]; to: SimItemState; needsReason?: boolean }> = {
    "verify:accept": { from: ["to_verify"], to: "done" },
    "verify:return": { from: ["to_verify"], to: "returned", needsReason: true },
    "actions:review": { from: ["in_progress"], to: "to_verify" },
    "actions:return": { from: ["in_progress"], to: "returned", needsReason: true },
    "actions:reopen": { from: ["returned", "done"], to: "todo" },
  };

  for (const route of ["verify", "actions"] as const) {
    app.post(`/api/work-items/:uid/${route}`, async (c) => {
      const body = await jsonBody(c.req.raw);
      const reply = once(store(), text(body.mutationId), () => {
        const name = route === "verify" ? body.decision : body.action;
        // A missing decision becomes "verify:undefined", which has no rule and so ends in the 400
        // below.
        const rule = transitions[`${route}:${String(name)}`];
        if (!rule) return refuse(400, "invalid_action", "不认识的操作");
        const item = target(c.req.param("uid"), body.expectedRevision);
        if (!("uid" in item)) return item;
        if (!rule.from.includes(item.state))
          return refuse(409, "invalid_transition", "事项状态已变化，请刷新");
        const reason = typeof body.reason === "string" ? body.reason.trim() : "";
        if (rule.needsReason && !reason) return refuse(400, "reason_required", "需要填写退回原因");
        item.state = rule.to;
        // Reopening clears the current attempt but keeps `handoffs`. After one earlier handoff,
        // the next preview has send number 2 and must name that handoff in `retryOf`.
        if (rule.to === "todo") item.currentAttempt = { delivery: "none" };
        // Written even without a reason, so that the reason of an earlier return does not linger.
        item.lastTransition = reason ? { actor: "user", reason } : { actor: "user" };
        bump(ctx, item);
        return itemReply(item);
      });
      return send(c, reply);
    });
  }

  app.get("/api/capture-assets/:id", (c) => {
    const asset = store().assets.get(c.req.param("id"));
    if (!asset) return fail(c, 404, "asset_not_found", "电脑上没有这张图片");
    // Takes the bytes and the three ids out of the record; the bytes travel separately as base64,
    // whatever the `encoding` parameter says.
    const { bytes, id: _id, captureId: _c, originalAssetId: _o, ...record } = asset;
    return c.json({ asset: record, dataBase64: Buffer.from(bytes).toString("base64") });
  });

  // --- handoffs ---------------------------------------------------------------------------

  /** The checks preview and confirm share: same store, same revision, state `todo`, a known target. */
  const handoffTarget = (uid: string, body: Record<string, unknown>) => {
    const s = store();
    if (body.storeId !== s.storeId) return refuse(409, "store_changed", "电脑事项存储已变化，请刷新事项");
    const item = target(uid, body.expectedRevision);
    if (!("uid" in item)) return item;
    if (item.state !== "todo") return refuse(409, "not_todo", "只有待处理事项可以交接");
    const handoffId = text(body.handoffId);
    if (!handoffId) return refuse(400, "handoff_id_required", "缺少 handoffId");
    const last = item.handoffs.at(-1);
    // A first handoff needs no `retryOf`; a later one must name the newest. After h1 and h2,
    // `retryOf` h1 is refused and h2 passes, so a client with an outdated history cannot send
    // again.
    if (last && body.retryOf !== last.handoffId)
      return refuse(409, "retry_of_mismatch", "交接记录已变化，请刷新");
    const wanted = body.target as { agentId?: unknown; sessionId?: unknown } | undefined;
    const agentId = typeof wanted?.agentId === "string" ? wanted.agentId : "";
    const sessionId = typeof wanted?.sessionId === "string" ? wanted.sessionId : "";
    let to: SimHandoff["target"] | undefined;
    if (agentId === "codex") {
      const thread = findThread(ctx, sessionId);
      if (thread?.cwd) to = { agentId, sessionId: thread.id, title: thread.threadName, cwd: thread.cwd };
    } else if (["claude", "deepseek", "opencode"].includes(agentId)) {
      const session = findSession(ctx, agentId, sessionId);
      if (session) to = { agentId, sessionId: session.id, title: session.title, cwd: session.directory };
    }
    if (!to) return refuse(404, "target_not_found", "这台电脑上没有这个会话");
    // A constant keeps the narrowed type inside the callback below, where TypeScript would treat
    // the reassignable `to` as possibly undefined.
    const destination = to;
    // Blocks just the same session, where a second send could post the task twice. Another session
    // remains available.
    const unsettled = item.handoffs.some(
      (handoff) =>
        handoff.target.agentId === destination.agentId &&
        handoff.target.sessionId === destination.sessionId &&
        (handoff.status === "unknown" || handoff.status === "submitted"),
    );
    if (unsettled) return refuse(409, "handoff_unsettled", "这个会话的上一次交接结果不明，请先核对并标记");
    return { item, handoffId, target: destination };
  };

  app.post("/api/work-items/:uid/handoffs/preview", async (c) => {
    const body = await jsonBody(c.req.raw);
    const checked = handoffTarget(c.req.param("uid"), body);
    // A refusal has a `status` and the successful result does not, which is how both handoff
    // routes tell them apart.
    if ("status" in checked) return send(c, checked);
    const { item, handoffId, target: to } = checked;
    const text = composeText(item);
    const sendNumber = item.handoffs.length + 1;
    // Encoding the parts as a JSON array keeps their boundaries, so text cannot shift from one
    // part to the next and give the same hash.
    const hash = createHash("sha256")
      .update(JSON.stringify([handoffId, item.revision, to.sessionId, text]))
      .digest("hex");
    // Previewing again under the same `handoffId` overwrites the entry; confirming then needs the
    // hash of the latest preview. The item itself is not changed.
    store().previews.set(handoffId, {
      uid: item.uid,
      text,
      hash,
      revision: item.revision,
      target: to,
      sendNumber,
    });
    return c.json({
      previewHash: hash,
      sendNumber,
      target: { agentId: to.agentId, title: to.title, cwd: to.cwd },
      text,
      attachments: item.assets.map((asset) => ({ ...asset, path: assetPath(asset) })),
    });
  });

  app.post("/api/work-items/:uid/handoffs", async (c) => {
    const body = await jsonBody(c.req.raw);
    const s = store();
    const handoffId = text(body.handoffId) ?? "";
    const held = s.confirmed.get(handoffId);
    if (held) return send(c, held);
    const checked = handoffTarget(c.req.param("uid"), body);
    if ("status" in checked) return send(c, checked);
    const { item, target: to } = checked;
    const preview = s.previews.get(handoffId);
    // `confirmed` has to be the boolean true. The uid check keeps a preview made for one item from
    // confirming another.
    if (
      body.confirmed !== true ||
      !preview ||
      preview.uid !== item.uid ||
      preview.hash !== body.previewHash
    ) {
      return fail(c, 409, "preview_mismatch", "预览已过期，请重新预览");
    }
    // Taken after the checks, so a refused confirmation uses up no outcome. With `times` 2, the
    // first handoff leaves 1 and the second removes the entry.
    const outcome = s.outcomes[0];
    if (outcome) {
      outcome.times -= 1;
      if (outcome.times <= 0) s.outcomes.shift();
    }
    const status = outcome?.status ?? "delivered";
    const handoff: SimHandoff = {
      handoffId,
      sendNumber: preview.sendNumber,
      status,
      target: to,
      createdAt: new Date(ctx.now()).toISOString(),
    };
    item.handoffs.push(handoff);
    // Set whatever the outcome, since even an uncertain send may have reached the target.
    item.everDispatched = true;
    item.currentAttempt = { delivery: status };
    if (status === "delivered") {
      item.state = "in_progress";
      // Delivered means the target holds it: the previewed text, posted into that session.
      deliver(ctx, to, preview.text, handoffId);
    }
    // Comes last, so the event goes out with state, attempt and history already updated.
    bump(ctx, item);
    const reply: Reply = { status: 200, body: { storeId: s.storeId, handoff } };
    s.confirmed.set(handoffId, reply);
    return send(c, reply);
  });

  // Gives undefined for an unknown item as well as an unknown handoff, so a deleted item answers
  // 404 here, not 410.
  const findHandoff = (uid: string, handoffId: string) =>
    store()
      .items.get(uid)
      ?.handoffs.find((handoff) => handoff.handoffId === handoffId);

  app.get("/api/work-items/:uid/handoffs/:handoffId", (c) => {
    const handoff = findHandoff(c.req.param("uid"), c.req.param("handoffId"));
    if (!handoff) return fail(c, 404, "handoff_not_found", "电脑上没有这次交接");
    return c.json({ handoff });
  });

  app.post("/api/work-items/:uid/handoffs/:handoffId/resolve", async (c) => {
    const body = await jsonBody(c.req.raw);
    const item = store().items.get(c.req.param("uid"));
    const handoff = findHandoff(c.req.param("uid"), c.req.param("handoffId"));
    if (!item || !handoff) return fail(c, 404, "handoff_not_found", "电脑上没有这次交接");
    if (body.outcome !== "delivered" && body.outcome !== "not_received") {
      return fail(c, 400, "invalid_outcome", "不认识的核对结果");
    }
    // A handoff in any other status is left alone and still gets `ok`, so repeating a resolve
    // changes nothing and does not raise the revision.
    if (handoff.status === "unknown") {
      // Either result settles the handoff. After "not_received" it is `rejected`, and the same
      // session accepts a new handoff whose `retryOf` names this one.
      handoff.status = body.outcome === "delivered" ? "delivered" : "rejected";
      item.currentAttempt = { delivery: body.outcome === "delivered" ? "delivered" : "none" };
      if (body.outcome === "delivered" && item.state === "todo") item.state = "in_progress";
      bump(ctx, item);
    }
    return c.json({ ok: true });
  });
}
