/*
 * Exercises the quota texts, the offer key, the stored dismissals and switch records, and the
 * controller that moves a thread to another channel. Model and storage functions are called
 * directly, while the controller runs in a harness that keeps gateway answers, clock, ids and
 * thread runtime in memory. A controller test puts the thread into a rate-limited state, lets
 * pending promises settle, acts on the controller, then reads its snapshot beside the recorded
 * posts, reads and status texts. Answers can be swapped between steps because the harness looks
 * them up at call time.
 */
import { describe, expect, test } from "vitest";
import { GatewayError } from "../../gateway/request";
import { MemoryStore } from "../../platform/fakes";
import type { ThreadSummary } from "../catalogue/summary";
import { emptyThreadRuntime, type ThreadRuntime } from "../runtime/types";
import { ChannelSwitch, type ChannelSwitchDeps, DESKTOP_REFUSED, type SwitchSender } from "./channelSwitch";
import {
  beijingTime,
  choiceLabel,
  groupChoices,
  quotaMessage,
  quotaOfferKey,
  substituteText,
  toSwitchOptions,
} from "./model";
import {
  addDismissed,
  CHANNEL_SWITCH_KEY,
  QUOTA_DISMISSED_KEY,
  readDismissed,
  readSwitchRecords,
  writeSwitchRecords,
} from "./storage";

/**
 * A turn result that passes validation and carries the quota reason code. Status and time source
 * are plain strings here, so callers that need the runtime's type have to cast.
 */
const rateLimited = (turnId: string, status = "failed") => ({
  turnId,
  status,
  reason: { code: "rate_limited", message: "额度用完" },
  endedAt: "2025-01-01T00:00:00Z",
  timeSource: "provider",
});

/**
 * The change is spread last, so its fields win over the empty runtime.
 */
function record(change: Partial<ThreadRuntime> = {}): ThreadRuntime {
  return { ...emptyThreadRuntime(), ...change };
}

describe("quota condition", () => {
  // The completed row keeps the quota reason, which shows that the status alone suppresses the
  // offer. The two running rows keep a valid failed result, so there the null comes from `sending`
  // or `turnStatus`. The "guess" row has the right code but fails result validation.
  test.each([
    ["failed on quota, idle", { lastTurn: rateLimited("t1") }, "th|t1"],
    ["interrupted on quota", { lastTurn: rateLimited("t1", "interrupted") }, "th|t1"],
    ["completed", { lastTurn: rateLimited("t1", "completed") }, null],
    ["a turn running", { lastTurn: rateLimited("t1"), turnStatus: "inProgress" as const }, null],
    [
      "a turn starting",
      { lastTurn: rateLimited("t1"), sending: true, turnStatus: "starting" as const },
      null,
    ],
    ["another reason", { lastTurn: { ...rateLimited("t1"), reason: { code: "error", message: "" } } }, null],
    ["an invalid result", { lastTurn: { ...rateLimited("t1"), timeSource: "guess" } }, null],
  ])("%s", (_name, change, expected) => {
    // The cast is needed because the rows hold loosely typed results, one of them deliberately
    // invalid.
    expect(quotaOfferKey("th", record(change as Partial<ThreadRuntime>))).toBe(expected);
  });
});

describe("texts", () => {
  test("reset time in Beijing time, none for a missing or unparsable one", () => {
    expect(beijingTime("2025-01-01T00:00:00Z")).toBe("01-01 08:00");
    // 18:30 plus eight hours is 02:30 on the next day, here also across the year end. The text
    // carries no year, so 31 December 2025 reads as 01-01.
    expect(beijingTime("2025-12-31T18:30:00Z")).toBe("01-01 02:30");
    expect(beijingTime("tomorrow")).toBe("");
    expect(beijingTime(undefined)).toBe("");
  });

  test("card message with and without a label and a reset time", () => {
    expect(quotaMessage({ channelLabel: "官方 Plus", resetAt: "2025-01-01T00:00:00Z" })).toBe(
      "「官方 Plus」渠道的额度用完了，预计北京时间 01-01 08:00 恢复。",
    );
    // An empty label falls back to the generic wording, and an unparsable time becomes "", which
    // drops the whole recovery clause rather than leaving a gap in it.
    expect(quotaMessage({ channelLabel: "", resetAt: "bad" })).toBe("这个渠道的额度用完了。");
  });

  // The bracketed note is cut from the display name before the channel label is appended in
  // full-width brackets. The second row also has a blank after its closing bracket. The third is
  // nothing but a note, so stripping leaves "" and the slug stands in, as it does for an empty
  // name.
  test.each([
    ["GPT-5.1 Codex (Azure)", "GPT-5.1 Codex（Azure 备用）"],
    ["DeepSeek V3.2（中转） ", "DeepSeek V3.2（Azure 备用）"],
    ["（只是备注）", "azure/gpt-5（Azure 备用）"],
    ["", "azure/gpt-5（Azure 备用）"],
    ["Plain name", "Plain name（Azure 备用）"],
  ])("option %j reads %j", (displayName, expected) => {
    expect(choiceLabel({ slug: "azure/gpt-5", displayName, channel: "az", channelLabel: "Azure 备用" })).toBe(
      expected,
    );
  });

  test("choices are grouped by channel in order of first appearance", () => {
    // "a2" gives channel "a" a second label, but the group keeps the one from "a1". The entry
    // without a slug and the bare string are dropped while reading, so channel "c" gets no group.
    const options = toSwitchOptions({
      model: "openai/gpt-5",
      alternatives: [
        { slug: "a1", displayName: "A1", channel: "a", channelLabel: "A 渠道" },
        { slug: "b1", displayName: "B1", channel: "b", channelLabel: "B 渠道" },
        { slug: "a2", displayName: "A2", channel: "a", channelLabel: "A 另一名" },
        { displayName: "no slug", channel: "c" },
        "junk",
      ],
      blocked: 2.7,
    });
    // Fractions are rounded down: 2.7 becomes 2.
    expect(options.blocked).toBe(2);
    const groups = groupChoices(options.alternatives);
    expect(groups.map((group) => [group.label, group.choices.map((c) => c.slug)])).toEqual([
      ["A 渠道", ["a1", "a2"]],
      ["B 渠道", ["b1"]],
    ]);
  });

  test("substitute notice by reset time", () => {
    const base = { homeModel: "h", homeLabel: "官方", toModel: "t", toLabel: "备用", at: "" };
    const now = Date.parse("2025-01-01T00:00:00Z");
    expect(substituteText({ ...base, resetAt: "2024-12-31T23:00:00Z" }, now)).toBe(
      "正在用「备用」顶替「官方」，原渠道应该已经恢复。",
    );
    // A reset time equal to `now` already counts as recovered, because the comparison is `<=`.
    expect(substituteText({ ...base, resetAt: "2025-01-01T00:00:00Z" }, now)).toBe(
      "正在用「备用」顶替「官方」，原渠道应该已经恢复。",
    );
    expect(substituteText({ ...base, resetAt: "2025-01-01T02:00:00Z" }, now)).toBe(
      "正在用「备用」顶替「官方」，预计北京时间 01-01 10:00 恢复。",
    );
    // Without a reset time there is nothing to compare, so the notice claims neither recovery nor
    // a date.
    expect(substituteText({ ...base, resetAt: null }, now)).toBe("正在用「备用」顶替「官方」。");
  });
});

describe("stored records", () => {
  test("the 31st dismissal drops the oldest; non-text entries are ignored", () => {
    const store = new MemoryStore();
    // The number and the null are skipped on reading, which leaves one old entry. The 30 additions
    // below make 31, one over the limit, so "x|0" falls out.
    store.setItem(QUOTA_DISMISSED_KEY, JSON.stringify([1, "x|0", null]));
    expect(readDismissed(store)).toEqual(["x|0"]);
    for (let n = 1; n <= 30; n += 1) addDismissed(store, `th|${n}`);
    const kept = readDismissed(store);
    expect(kept).toHaveLength(30);
    expect(kept[0]).toBe("th|1");
    expect(kept).not.toContain("x|0");
    // Dismissing a key that is already stored moves it to the end. "th|1" was the oldest entry and
    // becomes the newest, so it would no longer be the next to fall out.
    addDismissed(store, "th|1");
    expect(readDismissed(store).at(-1)).toBe("th|1");
  });

  test("switch records: invalid entries dropped, written by time keeping the last 50", () => {
    const store = new MemoryStore();
    store.setItem(CHANNEL_SWITCH_KEY, "{not json");
    expect(readSwitchRecords(store).size).toBe(0);
    const records = new Map();
    for (let n = 0; n < 55; n += 1) {
      records.set(`t${n}`, {
        homeModel: "h",
        homeLabel: "官方",
        toModel: "m",
        toLabel: "备用",
        resetAt: null,
        at: `2025-01-01T00:${String(n).padStart(2, "0")}:00Z`,
      });
    }
    // An id that plain assignment on an ordinary object would treat as the prototype, losing the
    // record on the way to JSON. It must survive the round trip like other ids. Its later date
    // also makes it the newest of the 56 records.
    records.set("__proto__", { ...records.get("t54"), at: "2025-01-02T00:00:00Z" });
    writeSwitchRecords(store, records);
    // `JSON.parse` creates "__proto__" as an own property, so this detour through a parsed object
    // keeps that record while the malformed one is added.
    const stored = JSON.parse(store.getItem(CHANNEL_SWITCH_KEY) ?? "{}") as Record<string, unknown>;
    stored.bad = { homeModel: 3 };
    store.setItem(CHANNEL_SWITCH_KEY, JSON.stringify(stored));
    const read = readSwitchRecords(store);
    expect(read.size).toBe(50);
    // Of 56 records the oldest six, t0 to t5, are cut. What remains is t6 to t54, which is 49,
    // plus "__proto__", which makes 50. The malformed entry does not add to the size.
    expect(read.has("t5")).toBe(false);
    expect(read.has("t6")).toBe(true);
    expect(read.get("__proto__")?.toLabel).toBe("备用");
  });
});

// --- the controller ----------------------------------------------------------------

const OPTIONS = {
  model: "openai/gpt-5.1-codex",
  channelLabel: "官方 Plus",
  resetAt: "2025-01-01T00:00:00Z",
  alternatives: [
    {
      slug: "azure/gpt-5.1-codex",
      displayName: "GPT-5.1 Codex (Azure)",
      channel: "azure",
      channelLabel: "Azure 备用",
    },
    { slug: "deepseek-v3.2", displayName: "DeepSeek V3.2", channel: "ds", channelLabel: "DeepSeek 中转" },
  ],
  blocked: 1,
};

/**
 * The controller together with what it did and the levers to steer it. `posts`, `statuses` and
 * `reads` grow in call order. `answerPost` and `answerRead` may be replaced mid-test and take
 * effect from the next call.
 */
interface Harness {
  quota: ChannelSwitch;
  store: MemoryStore;
  runtime: Map<string, ThreadRuntime>;
  posts: { path: string; body: Record<string, unknown> }[];
  statuses: string[];
  reads: string[];
  setThread(thread: ThreadSummary | null): void;
  set(id: string, change: Partial<ThreadRuntime>): void;
  answerPost: (body: Record<string, unknown>) => Promise<unknown>;
  answerRead: () => Promise<unknown>;
  flush(): Promise<void>;
}

/**
 * A thread that the tests expect to be switched through the live-turn post. The desktop tests copy
 * it with another id, source and originator.
 */
const phoneThread: ThreadSummary = {
  id: "th",
  threadName: "修复配置",
  updatedAt: "2025-01-01T00:00:00Z",
  cwd: "/work/app",
  source: "appServer",
  originator: "Codex app-server",
  rolloutPath: null,
};

function harness(options: { store?: MemoryStore; sender?: SwitchSender } = {}): Harness {
  const store = options.store ?? new MemoryStore();
  const runtime = new Map<string, ThreadRuntime>();
  let thread: ThreadSummary | null = phoneThread;
  let uuid = 0;
  const lifetime = new AbortController();
  // The dependencies close over `h`, and the controller is built from them, so `quota` starts as a
  // cast placeholder and is filled in last. The setters call `quota.sync()` and would throw if
  // used before that.
  const h: Harness = {
    quota: undefined as unknown as ChannelSwitch,
    store,
    runtime,
    posts: [],
    statuses: [],
    reads: [],
    setThread(next) {
      thread = next;
      h.quota.sync();
    },
    // Merges into the stored runtime, so earlier fields stay. After a successful switch a test
    // must clear `sending` itself, or the thread still counts as busy.
    set(id, change) {
      runtime.set(id, { ...(runtime.get(id) ?? emptyThreadRuntime()), ...change });
      h.quota.sync();
    },
    answerPost: async () => ({ threadId: "th", turnId: "t2", status: "starting", messages: [] }),
    answerRead: async () => OPTIONS,
    // Five microtask turns let short promise chains finish without timers. A chain with more
    // awaits than that would need a higher count.
    flush: async () => {
      for (let n = 0; n < 5; n += 1) await Promise.resolve();
    },
  };
  const deps: ChannelSwitchDeps = {
    store,
    clock: { now: () => Date.parse("2025-01-01T00:30:00Z") },
    // Counts up within one harness, so generated ids differ and a repeated one reveals reuse.
    randomUUID: () => `uuid-${++uuid}`,
    read: (path) => {
      h.reads.push(path);
      return h.answerRead();
    },
    // The request is recorded before the answer is asked for, so posts that fail are counted too.
    post: (path, body) => {
      h.posts.push({ path, body: body as Record<string, unknown> });
      return h.answerPost(body as Record<string, unknown>);
    },
    signal: () => lifetime.signal,
    selectedThread: () => thread,
    getRuntime: (id) => runtime.get(id) ?? emptyThreadRuntime(),
    // Stores the change and then syncs, so the controller sees its own runtime updates the same
    // way as those made through `set`.
    updateRuntime: (id, change) => {
      runtime.set(id, change(runtime.get(id) ?? emptyThreadRuntime()));
      h.quota.sync();
    },
    runPolicy: () => ({ approvalPolicy: "never", sandboxMode: "workspace-write" }),
    statusMode: () => undefined,
    setStatus: (text) => h.statuses.push(text),
    sender: options.sender ?? null,
  };
  h.quota = new ChannelSwitch(deps);
  return h;
}

/**
 * Ends a turn on the quota and waits for the options to load. The turn id is part of the offer
 * key, so another id yields a new offer. `sending` is left untouched.
 */
async function quotaHit(h: Harness, turnId = "t1"): Promise<void> {
  h.set("th", { lastTurn: rateLimited(turnId) as ThreadRuntime["lastTurn"], turnStatus: "failed" });
  await h.flush();
}

describe("the offer", () => {
  test("a rate-limited turn loads the options once and shows the card with the first choice", async () => {
    const h = harness();
    await quotaHit(h);
    const snap = h.quota.getSnapshot();
    expect(h.reads).toEqual(["/api/codex/threads/th/switch-options"]);
    expect(snap.cardShown).toBe(true);
    expect(snap.offer?.loading).toBe(false);
    expect(snap.chosen).toBe("azure/gpt-5.1-codex");
    // Syncing again with the same key must not read the options a second time.
    h.quota.sync();
    expect(h.reads).toHaveLength(1);
  });

  test("404 means no switch support: no card; another failure shows the gateway's message", async () => {
    const h = harness();
    h.answerRead = () => Promise.reject(new GatewayError("HTTP 404", 404));
    await quotaHit(h);
    expect(h.quota.getSnapshot().cardShown).toBe(false);
    expect(h.quota.getSnapshot().offer?.unsupported).toBe(true);

    h.answerRead = () => Promise.reject(new GatewayError("渠道列表暂时读不到", 502));
    // A new turn id gives a new offer key, so the changed answer gets requested at all.
    await quotaHit(h, "t9");
    expect(h.quota.getSnapshot().cardShown).toBe(true);
    expect(h.quota.getSnapshot().offer?.error).toBe("渠道列表暂时读不到");
  });

  test("a reply for an older offer is dropped", async () => {
    const h = harness();
    let release: (value: unknown) => void = () => {};
    // The promise executor runs at once, so `release` holds this read's resolver as soon as the
    // read has been made.
    h.answerRead = () => new Promise((resolve) => (release = resolve));
    await quotaHit(h, "t1");
    const first = release;
    h.answerRead = async () => ({ ...OPTIONS, channelLabel: "第二次" });
    await quotaHit(h, "t2");
    // The reply for t1 arrives after t2 has loaded and must not overwrite the newer options.
    first({ ...OPTIONS, channelLabel: "过期的" });
    await h.flush();
    expect(h.quota.getSnapshot().offer?.options?.channelLabel).toBe("第二次");
  });

  test("dismissed stays hidden after a restart; a later rate-limited turn shows again", async () => {
    const h = harness();
    await quotaHit(h);
    h.quota.dismissOffer("th", "t1");
    expect(h.quota.getSnapshot().cardShown).toBe(false);

    // A fresh harness on the same store stands for a restart: the runtime is empty, but the
    // dismissal persists. The dismissed turn does not even cause a read.
    const again = harness({ store: h.store });
    await quotaHit(again, "t1");
    expect(again.quota.getSnapshot().cardShown).toBe(false);
    expect(again.reads).toHaveLength(0);
    await quotaHit(again, "t2");
    expect(again.quota.getSnapshot().cardShown).toBe(true);
  });
});

describe("switchChannel", () => {
  test("a quota switch starts a live turn with the fixed prompt and the model, then remembers the home", async () => {
    const h = harness();
    await quotaHit(h);
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0]?.path).toBe("/api/live/turns");
    // The prompt names the exhausted channel from the loaded options and the target by its channel
    // label, not by its model name.
    expect(h.posts[0]?.body).toMatchObject({
      threadId: "th",
      cwd: "/work/app",
      model: "azure/gpt-5.1-codex",
      approvalPolicy: "never",
      sandbox: "workspace-write",
      message:
        "（换渠道接着做）上一轮在「官方 Plus」因为额度用完中断了，现在换到「Azure 备用」。请先看一下当前进度（必要时检查工作区里的实际改动），然后接着把没做完的部分做完。",
    });
    const snap = h.quota.getSnapshot();
    expect(snap.cardShown).toBe(false);
    expect(snap.record).toMatchObject({
      homeModel: "openai/gpt-5.1-codex",
      homeLabel: "官方 Plus",
      toModel: "azure/gpt-5.1-codex",
      toLabel: "Azure 备用",
      resetAt: "2025-01-01T00:00:00Z",
    });
    // The turn id and status come from the gateway's reply, so the thread shows as running
    // straight away.
    expect(h.runtime.get("th")).toMatchObject({ sending: true, activeTurnId: "t2", turnStatus: "starting" });
    expect(h.statuses.at(-1)).toBe("已换到「Azure 备用」接着做");
    // A successful switch dismisses the offer in storage as well, which keeps the card for t1 from
    // coming back.
    expect(readDismissed(h.store)).toContain("th|t1");
  });

  test("a retry after a time-out resends the same id; after a 409 the next press gets a new one", async () => {
    const h = harness();
    await quotaHit(h);
    // A time-out does not tell whether the message was received, so the next try has to repeat the
    // id. The 409 that follows is a definite answer and ends that attempt. Hence the first two ids
    // match and the third differs.
    h.answerPost = () => Promise.reject(new GatewayError("The operation timed out: timeout"));
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    expect(h.quota.getSnapshot().offer?.error).toContain("连接超时");
    expect(h.quota.getSnapshot().cardShown).toBe(true);
    h.answerPost = () => Promise.reject(new GatewayError("该线程已有任务在运行", 409, "turn_running"));
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    h.answerPost = () => Promise.reject(new GatewayError("again", 409));
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    const ids = h.posts.map((post) => post.body.clientMessageId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(h.quota.getSnapshot().offer?.error).toBe("again");
  });

  test("another model is another attempt", async () => {
    const h = harness();
    await quotaHit(h);
    h.answerPost = () => Promise.reject(new GatewayError("Failed to fetch"));
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    // The message id belongs to one target model. Even after a network failure, choosing another
    // model must not reuse it.
    await h.quota.switchChannel("deepseek-v3.2", "quota");
    expect(h.posts[0]?.body.clientMessageId).not.toBe(h.posts[1]?.body.clientMessageId);
  });

  test("a second press while one runs sends nothing", async () => {
    const h = harness();
    await quotaHit(h);
    let release: (value: unknown) => void = () => {};
    h.answerPost = () => new Promise((resolve) => (release = resolve));
    // Not awaited, so the busy flag has to be set synchronously for the check below to see it. The
    // post must also be made before `release` is called, since that is when the real resolver
    // replaces the empty function.
    const first = h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    expect(h.quota.getSnapshot().offer?.busy).toBe(true);
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    release({ threadId: "th", turnId: "t2", status: "starting" });
    await first;
    expect(h.posts).toHaveLength(1);
  });

  test("switching again from a substitute keeps the home; switching back deletes the record", async () => {
    const h = harness();
    await quotaHit(h);
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    // The substitute runs out as well.
    h.answerRead = async () => ({
      ...OPTIONS,
      model: "azure/gpt-5.1-codex",
      channelLabel: "Azure 备用",
      resetAt: "2025-01-01T05:00:00Z",
    });
    // The first switch left `sending` true, which would suppress an offer for t2, so it is cleared
    // along with the new result.
    h.set("th", {
      sending: false,
      turnStatus: "failed",
      lastTurn: rateLimited("t2") as ThreadRuntime["lastTurn"],
    });
    await h.flush();
    await h.quota.switchChannel("deepseek-v3.2", "quota");
    // The home model, its label and its reset time stay those of the first channel: 00:00, not the
    // 05:00 of the substitute that ran out later. The target side is what changes.
    expect(h.quota.getSnapshot().record).toMatchObject({
      homeModel: "openai/gpt-5.1-codex",
      homeLabel: "官方 Plus",
      toLabel: "DeepSeek 中转",
      resetAt: "2025-01-01T00:00:00Z",
    });
    // The new turn has just started, so returning has to wait. It becomes possible once the turn
    // is reported as completed.
    expect(h.quota.getSnapshot().canReturn).toBe(false);

    h.set("th", { sending: false, turnStatus: "completed", activeTurnId: null });
    expect(h.quota.getSnapshot()).toMatchObject({ noticeShown: true, canReturn: true });
    await h.quota.switchChannel("openai/gpt-5.1-codex", "return");
    expect(h.posts.at(-1)?.body.message).toBe(
      "（换回原渠道）现在换回「官方 Plus」。如果之前的任务还没做完就接着做；已经做完的话只回复“已换回”，不要做别的。",
    );
    expect(h.quota.getSnapshot()).toMatchObject({ record: null, noticeShown: false });
    expect(readSwitchRecords(h.store).has("th")).toBe(false);
    expect(h.statuses.at(-1)).toBe("已换回「官方 Plus」");
  });

  // The short return prompt needs both the "return" mode and the home model as target. From the
  // card the mode is "quota", so the carry-on text is sent, yet reaching the home model still
  // deletes the record.
  test("choosing the home model from the card is a return, with the carry-on prompt", async () => {
    const h = harness();
    await quotaHit(h);
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    h.answerRead = async () => ({
      ...OPTIONS,
      channelLabel: "Azure 备用",
      alternatives: [
        { slug: "openai/gpt-5.1-codex", displayName: "GPT-5.1", channel: "o", channelLabel: "官方 Plus" },
      ],
    });
    h.set("th", {
      sending: false,
      turnStatus: "failed",
      lastTurn: rateLimited("t2") as ThreadRuntime["lastTurn"],
    });
    await h.flush();
    await h.quota.switchChannel("openai/gpt-5.1-codex", "quota");
    expect(h.posts.at(-1)?.body.message).toContain("（换渠道接着做）上一轮在「Azure 备用」");
    expect(h.posts.at(-1)?.body.message).toContain("现在换到「官方 Plus」");
    expect(h.quota.getSnapshot().record).toBeNull();
  });

  test("a desktop thread under native control goes through the strict desktop send", async () => {
    const requests: unknown[] = [];
    // The lock is free here, so the task runs directly, and the desktop refuses the request. That
    // refusal must appear as the card's error, with no fallback to a live-turn post.
    const sender: SwitchSender = {
      runLocked: (task) => task(),
      sendToDesktop: async (request) => {
        requests.push(request);
        return "rejected";
      },
    };
    const h = harness({ sender });
    h.setThread({ ...phoneThread, id: "desk", source: "vscode", originator: "desktop" });
    // The token given here must come back as the guard's control token in the desktop request.
    h.set("desk", {
      lastTurn: rateLimited("d1") as ThreadRuntime["lastTurn"],
      turnStatus: "failed",
      desktopControl: { transport: "native", token: "ctl", canSend: true, canInterrupt: false },
    } as Partial<ThreadRuntime>);
    await h.flush();
    await h.quota.switchChannel("deepseek-v3.2", "quota");
    expect(h.posts).toHaveLength(0);
    expect(requests[0]).toMatchObject({
      threadId: "desk",
      strict: true,
      model: "deepseek-v3.2",
      mode: "start",
      attachments: [],
      guard: { controlToken: "ctl" },
    });
    expect(h.quota.getSnapshot().offer?.error).toBe(DESKTOP_REFUSED);
  });
});

describe("desktop switch outcomes", () => {
  // Sets up a rate-limited desktop thread whose send ends in the given way. The options are still
  // loading when it returns, so callers flush before switching.
  function desktopHarness(outcome: "confirmed" | "uncertain" | "rejected" | "locked") {
    const ids: string[] = [];
    const sender: SwitchSender = {
      // A held lock resolves to undefined without running the task, which sets it apart from a
      // send that ran and was rejected.
      runLocked: async (task) => (outcome === "locked" ? undefined : task()),
      sendToDesktop: async (request) => {
        ids.push(request.clientId);
        return outcome === "locked" ? "rejected" : outcome;
      },
    };
    const h = harness({ sender });
    h.setThread({ ...phoneThread, id: "desk", source: "vscode", originator: "desktop" });
    h.set("desk", {
      lastTurn: rateLimited("d1") as ThreadRuntime["lastTurn"],
      turnStatus: "failed",
      desktopControl: { transport: "native", token: "ctl", canSend: true, canInterrupt: false },
    } as Partial<ThreadRuntime>);
    return { h, ids };
  }

  // An uncertain send may have arrived, so it is handled like a confirmed one: the record is
  // written and the status reports the switch.
  test.each(["confirmed", "uncertain"] as const)(
    "%s counts as switched: the home is remembered",
    async (outcome) => {
      const { h } = desktopHarness(outcome);
      await h.flush();
      await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
      expect(h.quota.getSnapshot().record).toMatchObject({ homeLabel: "官方 Plus", toLabel: "Azure 备用" });
      expect(h.statuses.at(-1)).toBe("已换到「Azure 备用」接着做");
    },
  );

  test("a held send lock sends nothing and keeps the attempt for the next press", async () => {
    const { h } = desktopHarness("locked");
    await h.flush();
    await h.quota.switchChannel("azure/gpt-5.1-codex", "quota");
    // The held lock has its own message, different from the desktop's refusal, and no record is
    // written because nothing was sent.
    expect(h.quota.getSnapshot().offer?.error).toBe("正在发送其他消息，请稍后再试。");
    expect(h.quota.getSnapshot().record).toBeNull();
  });
});
