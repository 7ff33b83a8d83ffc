/**
 * Values read back from the store and from shares are outside input too: another tab, an
 * older build or a broken write may have left anything there, inherited names included.
 */
import fc from "fast-check";
import { describe, test } from "vitest";
import { readAgentDrafts, readLastAgentView } from "../agents/drafts";
import { agentDraftsFamily, agentPendingFamily, agentViewFamily } from "../agents/keys";
import { readPendingInput } from "../agents/session/pending";
import {
  CHANNEL_SWITCH_KEY,
  QUOTA_DISMISSED_KEY,
  readDismissed,
  readSwitchRecords,
} from "../codex/quota/storage";
import { loadThreadCaches, readCachedThread } from "../codex/runtime/caches";
import { historyCacheKey, inputCacheKey } from "../codex/runtime/keys";
import { cleanShare } from "../intake/intake";
import { MemoryStore } from "../platform/fakes";
import { fuzzReader, shaped } from "../platform/fuzz";
import type { SharePayload } from "../platform/plugins";
import { VOICE_HISTORY_KEY, VOICE_HISTORY_SETTINGS_KEY } from "../voice/keys";
import { readVoiceHistory, readVoiceHistorySettings } from "../voice/settings";

/**
 * Every scoped key below is built from this one string, and the scoped readers get the same
 * string. If the two differed, a reader would look under another key and the generated value would
 * never reach it.
 */
const SCOPE = "p1:1:http://127.0.0.1:8787";
/**
 * A fixed clock for the voice history reader, so its result does not depend on the day the test
 * runs. The sample entry at 09:00Z lies one hour before it.
 */
const NOW = Date.parse("2026-03-01T10:00:00Z");
const MESSAGE = {
  id: "local-1",
  role: "user",
  kind: "local",
  text: "草稿",
  timestamp: "2026-03-01T10:00:00Z",
};

/** The reader run on a store that holds `value` as JSON under `key`. */
const fromStore = (key: string, read: (store: MemoryStore) => unknown) => (value: unknown) => {
  const store = new MemoryStore();
  // `JSON.stringify` returns undefined, not a string, for a value such as undefined. The fallback
  // then stores the text "null", so the reader still meets valid JSON.
  store.setItem(key, JSON.stringify(value) ?? "null");
  return read(store);
};

describe("stored values and shares with inherited names: plain data or a meant refusal", () => {
  // A row holds the test's label, the generated values built around one sample of the stored
  // shape, and the reader to run on them. A new stored record gets its coverage by adding a row
  // here.
  test.each([
    [
      "voice history",
      shaped([{ id: "h1", at: "2026-03-01T09:00:00Z", text: "记录" }]),
      fromStore(VOICE_HISTORY_KEY, (store) => readVoiceHistory(store, NOW)),
    ],
    [
      "voice history settings",
      shaped({ enabled: true, days: 7 }),
      fromStore(VOICE_HISTORY_SETTINGS_KEY, readVoiceHistorySettings),
    ],
    [
      "agent drafts",
      shaped({ "claude:s1": "草稿" }),
      fromStore(agentDraftsFamily.key(SCOPE), (store) => readAgentDrafts(store, SCOPE)),
    ],
    [
      "last agent view",
      shaped({ agentId: "claude", sessionId: "s1" }),
      fromStore(agentViewFamily.key(SCOPE), (store) => readLastAgentView(store, SCOPE)),
    ],
    [
      "agent pending send",
      shaped({ clientMessageId: "c", text: "发出的" }),
      fromStore(agentPendingFamily.key(SCOPE, "claude", "s1"), (store) =>
        readPendingInput(store, SCOPE, "claude", "s1"),
      ),
    ],
    [
      "thread caches",
      shaped({
        t1: { messages: [MESSAGE], messageIdentityVersion: 2, generation: "g", cursor: 3, draft: "草稿" },
      }),
      (value: unknown) => {
        const store = new MemoryStore();
        store.setItem(historyCacheKey(SCOPE), JSON.stringify(value) ?? "null");
        // The two caches nest differently: the history key takes the value as the whole map of
        // threads, while here it stands as the record of thread t1 alone. No bare undefined can
        // come out of this call: for an undefined value the t1 key is dropped and "{}" is stored.
        store.setItem(inputCacheKey(SCOPE), JSON.stringify({ t1: value }) ?? "null");
        // Both readers run on the same store, and their results go back as a pair, so one
        // generated value checks the bulk load and the single-thread read together.
        return [loadThreadCaches(store, SCOPE), readCachedThread(store, SCOPE, "t1")];
      },
    ],
    [
      "channel switches",
      shaped({
        t1: { homeModel: "a", homeLabel: "主", toModel: "b", toLabel: "备", resetAt: null, at: "x" },
      }),
      fromStore(CHANNEL_SWITCH_KEY, readSwitchRecords),
    ],
    ["dismissed offers", shaped(["t1|u1"]), fromStore(QUOTA_DISMISSED_KEY, readDismissed)],
  ])("%s", (_name, values, read) => {
    fuzzReader(values, read);
  });

  test("shares", () => {
    // A share is passed in directly, with no JSON round trip through a store. The filter keeps
    // only non-array objects; null needs its own test because `typeof null` is "object" too. The
    // fields inside may still be malformed, which is what the cast below hides from the type
    // checker.
    const share = shaped({
      id: "s",
      text: "分享",
      subject: "主题",
      images: [{ path: "/cache/a.png", name: "a.png", mimeType: "image/png" }],
      skipped: 1,
      textTooLong: false,
    }).filter((value) => typeof value === "object" && value !== null && !Array.isArray(value));
    fuzzReader(share, (value) => cleanShare(value as SharePayload));
  });
});
