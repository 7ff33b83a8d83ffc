import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  HISTORY_CACHE_BUDGET,
  HISTORY_MAX_MESSAGES,
  HISTORY_MAX_THREADS,
  INPUT_CACHE_BUDGET,
  loadThreadCaches,
  saveThreadCaches,
} from "../src/codex/runtime/caches";
import { historyCacheKey, inputCacheKey } from "../src/codex/runtime/keys";
import { emptyThreadRuntime, type ThreadRuntime } from "../src/codex/runtime/types";
import type { ThreadMessage } from "../src/conversation/messages";
import { MemoryStore } from "../src/platform/fakes";
import { measure, report } from "./util";

const SCOPE = "default:1766448000000:http://127.0.0.1:8787";
const WORDS =
  "修复 线程 列表 在 暗色 模式 下 的 对比度 the stream reconnects after the heartbeat times out ".split(" ");

function sentence(seed: number, length: number): string {
  let out = "";
  for (let i = 0; out.length < length; i += 1) out += `${WORDS[(seed * 7 + i * 13) % WORDS.length]} `;
  return out.slice(0, length);
}

/** A workspace at the cache budgets: 24 threads of 120 messages near 2 MiB of history, drafts near 1 MiB. */
function fullMap(): Map<string, ThreadRuntime> {
  const map = new Map<string, ThreadRuntime>();
  const base = Date.parse("2026-12-20T08:00:00Z");
  // Budget per message: history bytes / 2 per character, less the JSON of the other fields (~150).
  const messageText =
    Math.floor(HISTORY_CACHE_BUDGET / 2 / (HISTORY_MAX_THREADS * HISTORY_MAX_MESSAGES)) - 190;
  const draftLength = Math.floor((INPUT_CACHE_BUDGET / 2 / HISTORY_MAX_THREADS) * 0.9);
  for (let t = 0; t < HISTORY_MAX_THREADS; t += 1) {
    const messages: ThreadMessage[] = [];
    for (let m = 0; m < HISTORY_MAX_MESSAGES; m += 1) {
      const user = m % 4 === 0;
      messages.push({
        id: user
          ? `desktop-turn-${t}-${m}-user`
          : `desktop-0b9f2c1e-4a7d-4c1b-9e2f-${String(t).padStart(6, "0")}${String(m).padStart(6, "0")}-item${m}`,
        role: user ? "user" : "assistant",
        kind: user ? "userMessage" : "agentMessage",
        text: sentence(t * 1000 + m, messageText),
        timestamp: new Date(base - (HISTORY_MAX_MESSAGES - m) * 60_000 - t * 3_600_000).toISOString(),
        turnId: `turn-${t}-${Math.floor(m / 4)}`,
      });
    }
    map.set(`019b${String(t).padStart(4, "0")}-0000-7000-a000-000000000000`, {
      ...emptyThreadRuntime(),
      messages,
      draft: sentence(t, draftLength),
      cursor: 4096 + t,
      generation: `g-${t}`,
      historyBefore: 1024,
      lastAccessedAt: base - t * 60_000,
    });
  }
  return map;
}

function withNewLists(map: Map<string, ThreadRuntime>): Map<string, ThreadRuntime> {
  return new Map([...map].map(([id, record]) => [id, { ...record, messages: record.messages.slice() }]));
}

/** The map with one thread's last message streamed a little further, as during a turn. */
function withGrownReply(map: Map<string, ThreadRuntime>, turn: number): Map<string, ThreadRuntime> {
  const ids = [...map.keys()];
  const id = ids[turn % ids.length] as string;
  const record = map.get(id) as ThreadRuntime;
  const last = record.messages[record.messages.length - 1] as ThreadMessage;
  const messages = [...record.messages.slice(0, -1), { ...last, text: `${last.text}${turn % 10}` }];
  return new Map(map).set(id, { ...record, messages });
}

function loadGc(): (() => void) | null {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  try {
    // The flag takes effect for contexts made afterwards, which hand back the collector.
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return null;
  }
}

export default async function run(): Promise<void> {
  const map = fullMap();
  const store = new MemoryStore();
  const status = saveThreadCaches(store, map, SCOPE);
  const inputChars = store.data.get(inputCacheKey(SCOPE))?.length ?? 0;
  const historyChars = store.data.get(historyCacheKey(SCOPE))?.length ?? 0;
  console.log(
    `fixture: ${map.size} threads × ${HISTORY_MAX_MESSAGES} messages; input cache ${((inputChars * 2) / 1_048_576).toFixed(2)} MiB, history cache ${((historyChars * 2) / 1_048_576).toFixed(2)} MiB (counted 2 bytes per character); save status ${status}`,
  );

  report(
    "saveThreadCaches at full budgets",
    measure(() => saveThreadCaches(store, map, SCOPE), 60, 10),
    16,
  );
  // A save serialises only message lists it has not seen, so the figures
  // above and below differ: every list new is the first save after a load.
  report(
    "saveThreadCaches at full budgets, every thread's messages new",
    measure(() => saveThreadCaches(store, withNewLists(map), SCOPE), 60, 10),
    16,
  );
  let turn = 0;
  report(
    "saveThreadCaches at full budgets, one thread's reply grew",
    measure(
      () => {
        turn += 1;
        saveThreadCaches(store, withGrownReply(map, turn), SCOPE);
      },
      60,
      10,
    ),
    16,
  );
  report(
    "loadThreadCaches at full budgets",
    measure(() => loadThreadCaches(store, SCOPE), 60, 10),
    16,
  );

  const gc = loadGc();
  if (!gc) {
    console.log("runtime map heap: skipped (no way to run the garbage collector in this process)");
    return;
  }
  // Method: the stored texts stay referenced by the store throughout, so only the
  // loaded map differs between the two readings; each reading follows two full
  // collections, and the map is still held (read after the second reading).
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const held = loadThreadCaches(store, SCOPE);
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  const retained = (after - before) / 1_048_576;
  const verdict = retained <= 30 ? "✓" : "✗";
  console.log(
    `runtime map heap (${held.size} threads loaded from full caches, heapUsed after gc minus before): ${retained.toFixed(2)} MB  ${verdict} target 30 MB`,
  );
}
