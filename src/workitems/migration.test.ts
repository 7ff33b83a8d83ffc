/*
 * Runs the draft migration against a simulated gateway and an in-memory key-value store. Before
 * each test a new simulator is installed behind the shared request function, so the real `getJson`
 * and `postJson` reach it without a network. Each test seeds the old draft, calls
 * `migrateLegacyHandoff` with `deps()`, and then inspects the store's two keys and the simulator's
 * own items and request log. The refusal and failure cases centre on one rule: the stored draft
 * stays until the import has been proven.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createSim } from "../../sim/app";
import { registerWorkItems } from "../../sim/routes/workItems";
import { simFetch } from "../../sim/server";
import { getJson, postJson, setRequestFetch } from "../gateway/request";
import { MemoryStore } from "../platform/fakes";
import {
  hasLegacyHandoffData,
  LEGACY_DRAFT_KEY,
  MIGRATION_RECORD_KEY,
  type MigrationDeps,
  migrateLegacyHandoff,
} from "./migration";

const ENDPOINT = "http://127.0.0.1:8787";
/**
 * Used both in the draft and in `deps()`, because a migration is refused unless the two scopes are
 * equal.
 */
const SCOPE = `p1:2026-12-20T08:00:00.000Z:${ENDPOINT}`;
/**
 * Has to pass the migration's UUID pattern, or validation would stop every case before anything is
 * sent.
 */
const DRAFT_ID = "2f1c1a5e-6a7b-4c3d-9e8f-0a1b2c3d4e5f";

/**
 * Gives identical text for identical arguments, so tests can compare the stored value with a new
 * `draft()` call. The overrides are spread last and replace the defaults.
 */
const draft = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: DRAFT_ID,
    text: "把登录页的错误提示改成中文\n顺便检查一下英文文案",
    scope: SCOPE,
    targetId: "",
    attachments: [{ id: "a1", path: "/Users/demo/uploads/shot.png", fileName: "shot.png", size: 1200 }],
    ...change,
  });

let sim: ReturnType<typeof createSim>;
let store: MemoryStore;

beforeEach(() => {
  sim = createSim({ control: true, demoToken: "t" }, [registerWorkItems]);
  setRequestFetch(simFetch(sim, ENDPOINT));
  store = new MemoryStore();
});
// The request function is module-wide state and would otherwise keep pointing at the finished
// test's simulator. `globalThis.fetch` is looked up at call time, not captured here.
afterEach(() => {
  setRequestFetch((input, init) => globalThis.fetch(input, init));
});

function deps(change: Partial<MigrationDeps> = {}): MigrationDeps {
  return {
    store,
    endpoint: ENDPOINT,
    scope: SCOPE,
    // Paths come in relative to the endpoint, so the prefix and token are added here. The override
    // spread below can replace either call.
    read: (path, signal) => getJson(`${ENDPOINT}${path}`, "t", signal),
    post: (path, body, signal) => postJson(`${ENDPOINT}${path}`, "t", body, signal),
    signal: new AbortController().signal,
    ...change,
  };
}

/**
 * Looks into the simulator's state instead of asking over the API, so a duplicate import would
 * show up as a second entry.
 */
const imported = () =>
  [
    ...(
      sim.state.slices.get("workItems") as { items: Map<string, { source?: { legacyId: string } }> }
    ).items.values(),
  ].filter((item) => item.source?.legacyId === DRAFT_ID);

describe("migrateLegacyHandoff", () => {
  test("imports the draft once, reads it back, and only then removes the old draft and the record", async () => {
    store.setItem(LEGACY_DRAFT_KEY, draft());
    // `draftChanged` is false because the stored text still equals the copy put in the record at
    // the start.
    await expect(migrateLegacyHandoff(deps())).resolves.toEqual({ count: 1, draftChanged: false });
    expect(imported()).toHaveLength(1);
    expect(store.getItem(LEGACY_DRAFT_KEY)).toBeNull();
    expect(store.getItem(MIGRATION_RECORD_KEY)).toBeNull();
    expect(hasLegacyHandoffData(store)).toBe(false);
  });

  test("an import whose reply was lost resumes from its record and the gateway holds one item", async () => {
    store.setItem(LEGACY_DRAFT_KEY, draft());
    // The simulator performs the import but its answer is lost once, so the client cannot tell
    // that the item already exists.
    sim.state.faults.push({ path: "/api/work-items/import-handoff", loseReply: true, times: 1 });
    await expect(migrateLegacyHandoff(deps())).rejects.toThrow();
    const record = store.getItem(MIGRATION_RECORD_KEY);
    expect(record).not.toBeNull();
    expect(store.getItem(LEGACY_DRAFT_KEY)).toBe(draft());
    await expect(migrateLegacyHandoff(deps())).resolves.toMatchObject({ count: 1 });
    const packets = sim.state.requests.filter((request) => request.path === "/api/work-items/import-handoff");
    expect(packets).toHaveLength(2);
    // The second run takes its packet from the stored record instead of building a new one, which
    // is why both bodies match.
    expect(packets[1]?.body).toEqual(packets[0]?.body);
    expect(imported()).toHaveLength(1);
    expect(hasLegacyHandoffData(store)).toBe(false);
  });

  test.each([
    {
      name: "a receipt with two imports for one draft",
      // The packet carries one draft, so exactly one import is expected; two entries fail on the
      // count before either is looked at.
      receipt: (storeId: string) => ({
        storeId,
        imports: [
          { legacyId: DRAFT_ID, uid: "7c475d04-3c60-4334-9f65-3fce6b168c2e", fingerprint: "a".repeat(64) },
          { legacyId: DRAFT_ID, uid: "8c475d04-3c60-4334-9f65-3fce6b168c2e", fingerprint: "b".repeat(64) },
        ],
      }),
      message: "事项导入回执无法核验，旧记录已保留。",
    },
    {
      name: "an item read back from another legacy record",
      // This receipt passes every check, so the failure must come from the read-back, where the
      // item names the legacy id "other".
      receipt: (storeId: string) => ({
        storeId,
        imports: [
          { legacyId: DRAFT_ID, uid: "7c475d04-3c60-4334-9f65-3fce6b168c2e", fingerprint: "a".repeat(64) },
        ],
      }),
      message: "事项回读核验失败，旧记录已保留。",
    },
  ])("$name keeps both stored values", async ({ receipt, message }) => {
    store.setItem(LEGACY_DRAFT_KEY, draft());
    // The migration asks the simulator for its store id too, and the receipt must repeat that id;
    // an invented one would fail earlier, for the wrong reason.
    const storeId = ((await getJson(`${ENDPOINT}/api/work-items?limit=1`, "t")) as { storeId: string })
      .storeId;
    await expect(
      migrateLegacyHandoff(
        deps({
          post: async () => receipt(storeId),
          // Only the imported item's path is faked; the list read that supplies the store id still
          // reaches the simulator.
          read: async (path, signal) =>
            path.startsWith("/api/work-items/7c")
              ? {
                  storeId,
                  item: {
                    uid: "7c475d04-3c60-4334-9f65-3fce6b168c2e",
                    source: { kind: "legacy-handoff", legacyId: "other", importFingerprint: "a".repeat(64) },
                  },
                }
              : getJson(`${ENDPOINT}${path}`, "t", signal),
        }),
      ),
    ).rejects.toThrow(message);
    expect(store.getItem(LEGACY_DRAFT_KEY)).toBe(draft());
    // The record is written before the post, so it is there even though the run failed afterwards.
    expect(store.getItem(MIGRATION_RECORD_KEY)).not.toBeNull();
  });

  test.each([
    {
      name: "17 attachments",
      stored: draft({
        attachments: Array.from({ length: 17 }, (_, n) => ({
          id: `a${n}`,
          path: "/p",
          fileName: "f",
          size: 1,
        })),
      }),
      message: "旧交接草稿无法核验，已保留原数据。",
    },
    {
      name: "a draft of another connection",
      stored: draft({ scope: "p2:x:http://10.0.0.2:8787" }),
      message: "请切回旧交接所属连接后再迁移。",
    },
    { name: "no draft", stored: null, message: "没有需要迁移的旧交接。" },
  ])("refuses $name and stores nothing", async ({ stored, message }) => {
    // With no draft the key stays unset and reads back as null, which is what the last store check
    // compares against.
    if (stored) store.setItem(LEGACY_DRAFT_KEY, stored);
    await expect(migrateLegacyHandoff(deps())).rejects.toThrow(message);
    expect(store.getItem(MIGRATION_RECORD_KEY)).toBeNull();
    expect(store.getItem(LEGACY_DRAFT_KEY)).toBe(stored);
    // All three refusals happen before the first request, so no import may have been attempted.
    expect(sim.state.requests.filter((request) => request.method === "POST")).toHaveLength(0);
  });

  test("a record written on another endpoint blocks this connection and stays", async () => {
    store.setItem(LEGACY_DRAFT_KEY, draft());
    // A failing post is a simple way to obtain a genuine record, which is then rewritten with
    // another endpoint.
    await expect(
      migrateLegacyHandoff(deps({ post: () => Promise.reject(new Error("Failed to fetch")) })),
    ).rejects.toThrow();
    const record = JSON.parse(store.getItem(MIGRATION_RECORD_KEY) as string);
    store.setItem(MIGRATION_RECORD_KEY, JSON.stringify({ ...record, endpoint: "http://10.0.0.9:8787" }));
    // A valid draft is still stored, but the record is consulted first, so no new migration starts
    // from that draft.
    await expect(migrateLegacyHandoff(deps())).rejects.toThrow("请切回原连接完成迁移；旧记录已保留。");
    expect(store.getItem(MIGRATION_RECORD_KEY)).not.toBeNull();
  });
});
