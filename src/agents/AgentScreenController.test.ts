/*
 * Drives the controller through fake facilities, scripted replies and an in-memory store, then
 * checks its snapshot, the paths it read and the stored drafts. Fake timers move the poll forward
 * while the injected clock stays at one instant, so session ages do not drift. Tests that need
 * replies start the controller and let pending promises settle before acting; the two-tab test
 * works synchronously on drafts alone.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakeFacilities, MemoryStore } from "../platform/fakes";
import { requestNavigation } from "../ui/navigation";
import { AgentScreenController, DRAFT_SAVE_FAILED, POLL_MS } from "./AgentScreenController";
import type { AgentSessionEntry } from "./directory";
import { agentDraftsFamily, agentViewFamily } from "./keys";

const NOW = Date.parse("2026-12-20T08:00:00Z");
const DAY = 86_400_000;
/**
 * Only the id deepseek is polled and has a range; mira stands for an agent with neither.
 */
const AGENTS = {
  agents: [
    { id: "deepseek", label: "DeepSeek", sessionApi: 1 },
    { id: "mira", label: "Mira", sessionApi: 1 },
  ],
};
/**
 * Builds a session last updated ageMs before NOW. The ISO strings share one format, so the
 * controller's string comparison sorts them by time.
 */
const entry = (id: string, ageMs: number): AgentSessionEntry => ({
  id,
  title: id,
  directory: "",
  updatedAt: new Date(NOW - ageMs).toISOString(),
});

function setup(pages: (path: string) => unknown, view?: unknown, store?: MemoryStore) {
  const facilities = createFakeFacilities({ clock: { now: () => NOW }, ...(store ? { store } : {}) });
  // Has to be stored before the controller is built, because its constructor reads the last view
  // once.
  if (view !== undefined) facilities.store.setItem(agentViewFamily.key("scope"), JSON.stringify(view));
  const events = new EventTarget();
  const reads: string[] = [];
  const screen = new AgentScreenController({
    read: async (path) => {
      // Recorded before the reply is chosen, so the count includes the summary reads as well as
      // the list reads.
      reads.push(path);
      if (path === "/api/agents") return AGENTS;
      return pages(path);
    },
    store: facilities.store,
    scope: "scope",
    clock: facilities.clock,
    timers: facilities.timers,
    lifecycle: facilities.lifecycle,
    events,
    isRevoked: () => false,
    codexSummary: () => ({ count: 0, newest: null }),
  });
  return { screen, reads, events, facilities };
}

/**
 * Moves no time but lets resolved replies run their continuations; fake timers must already be on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

afterEach(() => {
  vi.useRealTimers();
});

describe("the DeepSeek silent poll", () => {
  test("moves a session by its new time, drops one past 30 days in the recent range and keeps the cursor of a long list", async () => {
    // One session is 40 days old and 59 are 1 to 59 hours old. The total of 60 exceeds the 50 from
    // which a poll keeps its cursor.
    const listed = [
      entry("old", 40 * DAY),
      ...Array.from({ length: 59 }, (_, n) => entry(`s${n}`, (n + 1) * 3_600_000)),
    ];
    let page: unknown = { sessions: listed, cursor: "c1" };
    vi.useFakeTimers();
    const { screen, reads } = setup(() => page);
    screen.start(new AbortController().signal);
    await settle();
    await screen.openAgentList(screen.getSnapshot().agents[0] as never);
    expect(screen.getSnapshot().sessions).toHaveLength(60);
    // The poll's page holds s30 alone, now with age 0 instead of 31 hours. Merging moves it to the
    // front, and "old" goes because it is absent from this page and past the 30-day cutoff.
    page = { sessions: [entry("s30", 0)], cursor: "c2" };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const { sessions, cursor } = screen.getSnapshot();
    expect(sessions[0]?.id).toBe("s30");
    expect(sessions.some((item) => item.id === "old")).toBe(false);
    // Taking c2 would make the next "load more" continue from the short newest page instead of
    // from the end of the held list.
    expect(cursor).toBe("c1");
    expect(reads.at(-1)).toBe("/api/agents/deepseek/sessions?range=recent");
  });
});

describe("the last view", () => {
  test("a session not on the first page opens only the agent's list, and is not tried again", async () => {
    vi.useFakeTimers();
    const { screen, reads } = setup(() => ({ sessions: [entry("here", 0)], cursor: null }), {
      agentId: "mira",
      sessionId: "gone",
    });
    screen.start(new AbortController().signal);
    await settle();
    await settle();
    expect(screen.getSnapshot()).toMatchObject({ agent: { id: "mira" }, session: null });
    await screen.refresh();
    expect(screen.getSnapshot().session).toBeNull();
    // One read for the summary, one for the restored list and one for the refresh.
    expect(reads.filter((path) => path === "/api/agents/mira/sessions")).toHaveLength(3);
  });
});

describe("drafts on navigation", () => {
  test("a failed save vetoes leaving and says so", async () => {
    vi.useFakeTimers();
    const { screen, events, facilities } = setup(() => ({ sessions: [], cursor: null }));
    screen.start(new AbortController().signal);
    await settle();
    screen.setDraft("mira:s1", "没保存的");
    // Replaced after the draft is typed but before any time passes, so the delayed save has not
    // run and the navigation event triggers the first write.
    facilities.store.setItem = () => {
      throw new Error("quota");
    };
    expect(requestNavigation(events)).toBe(false);
    expect(screen.getSnapshot().error).toBe(DRAFT_SAVE_FAILED);
    expect(facilities.store.getItem(agentDraftsFamily.key("scope"))).toBeNull();
  });
});

describe("drafts in two tabs", () => {
  const S1 = "mira:s1";
  const S2 = "mira:s2";
  const stored = (store: MemoryStore) => JSON.parse(store.getItem(agentDraftsFamily.key("scope")) ?? "{}");

  function tabs() {
    const first = setup(() => ({ sessions: [] }));
    // Built on the first tab's store, so both controllers work on the same drafts, each with its
    // own record of what it last saw.
    const secondStore = new MemoryStore(first.facilities.store);
    const second = setup(() => ({ sessions: [] }), undefined, secondStore);
    // Starting is what subscribes a tab to store changes; without it neither would follow the
    // other's saves.
    first.screen.start(new AbortController().signal);
    second.screen.start(new AbortController().signal);
    return { first: first.screen, second: second.screen, store: first.facilities.store };
  }

  test("each tab writes only its own changes and follows the other's", () => {
    const { first, second, store } = tabs();
    first.setDraft(S1, "甲写的");
    expect(first.saveDrafts()).toBe(true);
    // The second tab read the map before the first one typed; its save must not write it away.
    second.setDraft(S2, "乙写的");
    expect(second.saveDrafts()).toBe(true);
    expect(stored(store)).toEqual({ [S1]: "甲写的", [S2]: "乙写的" });
    expect(first.getSnapshot().drafts).toEqual({ [S1]: "甲写的", [S2]: "乙写的" });
    expect(second.getSnapshot().drafts).toEqual({ [S1]: "甲写的", [S2]: "乙写的" });

    // A draft cleared in one tab goes from the other too, unless that tab changed it meanwhile.
    second.setDraft(S1, "");
    second.setDraft(S2, "");
    first.setDraft(S2, "甲改过");
    expect(second.saveDrafts()).toBe(true);
    // The second tab's save removed both entries. The first had not touched S1 since last seeing
    // it, so it drops it, but keeps its own unsaved S2.
    expect(first.getSnapshot().drafts).toEqual({ [S2]: "甲改过" });
    expect(first.saveDrafts()).toBe(true);
    expect(stored(store)).toEqual({ [S2]: "甲改过" });
    // The second tab's clearing of S2 was already saved and no longer counts as a pending change,
    // so it accepts the first tab's text.
    expect(second.getSnapshot().drafts).toEqual({ [S2]: "甲改过" });
  });
});
