/*
 * Runs the handoff client and the section's state machine against scripted replies instead of a
 * network. The client cases pass a bare async function as the request, while the section cases go
 * through `setup`, which logs the requests and holds the item that the section reads and adopts.
 * What the tests mainly pin down is how often a send leaves the phone: once per handoff id, with
 * an unknown outcome kept visible and a refusal cleared. The section cases follow the order start,
 * choose, preview, send, since each step needs the state left by the one before.
 */
import { describe, expect, test } from "vitest";
import { GatewayError } from "../gateway/request";
import { ATTEMPTED_ALREADY, ATTEMPTS_EXHAUSTED, HandoffClient, HandoffSection } from "./handoff";
import type { WorkItem } from "./model";

/**
 * Starts with no handoffs and revision 3; the `retryOf` test relies on both.
 */
const base: WorkItem = {
  uid: "u1",
  state: "todo",
  revision: 3,
  title: "t",
  detail: "",
  updatedAt: "",
  kind: "task",
  assets: [],
  everDispatched: false,
  currentAttempt: { delivery: "none" },
  handoffs: [],
};

/**
 * One row per branch of the Codex filter: d1 passes by its source, d2 by "Desktop" in its
 * originator, p1 fails both, and n1 has a desktop source but no directory.
 */
const threads = {
  threads: [
    { id: "d1", threadName: "桌面", cwd: "/p", source: "vscode", originator: "" },
    { id: "d2", threadName: "桌面二", cwd: "/q", source: "appServer", originator: "Codex Desktop" },
    { id: "p1", threadName: "手机", cwd: "/p", source: "appServer", originator: "Codex app-server" },
    { id: "n1", threadName: "无目录", cwd: null, source: "vscode", originator: "" },
  ],
  hasMore: true,
  nextOffset: 100,
};

/** A section over a scripted gateway: `answer(path, method)` decides each reply. */
function setup(answer: (path: string, method: string) => unknown) {
  const sent: { path: string; method: string; body: unknown }[] = [];
  let item: WorkItem = base;
  let uuid = 0;
  const request = async (path: string, method = "GET", body?: unknown) => {
    // Logged before the reply is decided, so requests that fail are counted too.
    sent.push({ path, method, body });
    const reply = answer(path, method);
    // A script fails a request by returning an Error, which lets one callback describe successes
    // and failures alike.
    if (reply instanceof Error) throw reply;
    return reply;
  };
  const section = new HandoffSection({
    client: new HandoffClient(request),
    item: () => item,
    adopt: (next) => {
      item = next;
    },
    // Pre-increment makes the first id "h1", the one the tests below expect after a single
    // preview.
    randomUUID: () => `h${++uuid}`,
    confirm: () => true,
    disabled: () => false,
  });
  // `start` loads the candidates and resets the choice, so `choose` has to follow it, and
  // `showPreview` does nothing without a chosen candidate.
  const ready = async () => {
    await section.start();
    section.choose("d1");
    await section.showPreview();
  };
  return { section, sent, ready, item: () => item };
}

const preview = {
  previewHash: "ph",
  sendNumber: 1,
  target: { agentId: "codex", title: "桌面", cwd: "/p" },
  text: "x",
};

/**
 * `confirm` is called for each POST, not once up front, so a test can change the answer halfway
 * through.
 */
function gateway(confirm: () => unknown) {
  return (path: string, method: string) => {
    if (path.startsWith("/api/threads")) return threads;
    // Must precede the `/handoffs/` branch, which would match the preview path as well.
    if (path.endsWith("/handoffs/preview")) return preview;
    if (path.endsWith("/handoffs") && method === "POST") return confirm();
    if (path.includes("/handoffs/")) return { handoff: {} };
    return { storeId: "s", item: base };
  };
}

describe("HandoffClient", () => {
  // Covers each reason for leaving an agent out: quillbay is not in the supported set, and
  // opencode lacks `sessionApi: 1`. The listed codex entry is dropped too, as the client puts it
  // in front itself.
  test("offers Codex first, then the session agents the gateway serves, never Quillbay", async () => {
    const client = new HandoffClient(async () => ({
      agents: [
        { id: "quillbay", sessionApi: 1 },
        { id: "opencode" },
        { id: "deepseek", sessionApi: 1 },
        { id: "claude", sessionApi: 1 },
        { id: "codex", sessionApi: 1 },
      ],
    }));
    await expect(client.agents()).resolves.toEqual(["codex", "deepseek", "claude"]);
  });

  test("Codex candidates are desktop threads with a working directory; the cursor is the next offset", async () => {
    const client = new HandoffClient(async () => threads);
    const page = await client.sessions("codex", "a b", null);
    expect(page.candidates.map((candidate) => candidate.sessionId)).toEqual(["d1", "d2"]);
    expect(page.cursor).toBe("100");
  });

  test("a handoff id is sent at most once, and at most 32 ids per showing", async () => {
    // Holds only the requests that really left: h0 to h31 make 32, while the repeated h0 and the
    // late h32 are rejected before the request function is called.
    const calls: string[] = [];
    const client = new HandoffClient(async (path) => {
      calls.push(path);
      throw new GatewayError("Failed to fetch");
    });
    const request = {
      storeId: "s",
      expectedRevision: 1,
      handoffId: "h0",
      target: { agentId: "codex", sessionId: "d1" },
    };
    await expect(client.confirm("u1", request, preview as never)).rejects.toThrow("Failed to fetch");
    await expect(client.confirm("u1", request, preview as never)).rejects.toThrow(ATTEMPTED_ALREADY);
    // These sends fail as well, which shows that a failed attempt still uses up one of the 32
    // places.
    for (let n = 1; n < 32; n += 1) {
      await client.confirm("u1", { ...request, handoffId: `h${n}` }, preview as never).catch(() => {});
    }
    await expect(client.confirm("u1", { ...request, handoffId: "h32" }, preview as never)).rejects.toThrow(
      ATTEMPTS_EXHAUSTED,
    );
    expect(calls).toHaveLength(32);
  });
});

describe("HandoffSection", () => {
  test("a send without a reply keeps the in-flight mark and never goes out again; a query clears it", async () => {
    let fail = true;
    // This error is built without a status, so the section cannot tell whether the message arrived
    // and must keep the mark.
    const { section, sent, ready, item } = setup(
      gateway(() => (fail ? new GatewayError("Failed to fetch") : {})),
    );
    await ready();
    await section.send();
    expect(section.getSnapshot()).toMatchObject({
      inFlight: { handoffId: "h1", target: { sessionId: "d1" } },
      preview: null,
    });
    // Checked before the query, because `queryOutcome` replaces the item with the gateway's.
    expect(item().everDispatched).toBe(true);
    fail = false;
    await section.queryOutcome("h1");
    expect(section.getSnapshot().inFlight).toBeNull();
    // The exact path leaves out the preview and the outcome reads, so the count is of sends alone.
    expect(sent.filter((request) => request.path === "/api/work-items/u1/handoffs")).toHaveLength(1);
  });

  test("a refused send clears the mark, re-reads the item and shows the gateway's reason", async () => {
    // 409 is one of the refusal statuses, so unlike a lost reply it proves that nothing was sent.
    const { section, sent, ready } = setup(gateway(() => new GatewayError("预览已过期，请重新预览", 409)));
    await ready();
    await section.send();
    expect(section.getSnapshot()).toMatchObject({ inFlight: null, error: "预览已过期，请重新预览" });
    expect(sent.at(-1)).toMatchObject({ path: "/api/work-items/u1", method: "GET" });
  });

  test("the first send names no earlier one; a further send names the last handoff it follows", async () => {
    const previews = async (handoffs: unknown[]) => {
      // Only the item read is overridden. `showPreview` re-reads the item before composing its
      // request, so the handoffs given here reach it through that reply.
      const { section, sent } = setup((path, method) =>
        path === "/api/work-items/u1" && method === "GET"
          ? { storeId: "s", item: { ...base, handoffs } }
          : gateway(() => ({}))(path, method),
      );
      await section.start();
      section.choose("d1");
      await section.showPreview();
      return sent.find((request) => request.path.endsWith("/preview"))?.body;
    };
    expect(await previews([])).not.toHaveProperty("retryOf");
    const old = { handoffId: "old", sendNumber: 1, status: "rejected", target: {} };
    expect(await previews([old])).toMatchObject({ retryOf: "old", expectedRevision: 3, storeId: "s" });
  });
});
