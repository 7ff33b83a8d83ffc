/** The echo pass: the phone's own local copy of a sent message meets the server's. */
import { clientKey, isLocalEcho, normalizeSpacing, type ThreadMessage } from "../messages";
import { combineMessageRecords } from "./combine";
import { distance } from "./time";

/** Echo and server copy of one message may be this far apart (inclusive). */
const ECHO_WINDOW_MS = 120_000;

export function hasVisibleAssistantText(message: ThreadMessage): boolean {
  return message.role === "assistant" && message.text.trim() !== "";
}

/** Folds each local echo into the server record it stands for. */
export function foldEchoes(list: ThreadMessage[]): ThreadMessage[] {
  if (!list.some(isLocalEcho)) return list;
  const n = list.length;
  const echoes: number[] = [];
  const byClient = new Map<string, number[]>();
  const byText = new Map<string, number[]>();
  // assistantBefore[k]: assistant records with text among positions < k.
  const assistantBefore = new Int32Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const record = list[i] as ThreadMessage;
    // A prefix count, so the replies between two positions come from one subtraction. For a blank
    // reply followed by one with text the array reads 0, 0, 1.
    assistantBefore[i + 1] = (assistantBefore[i] as number) + (hasVisibleAssistantText(record) ? 1 : 0);
    if (record.role !== "user") continue;
    if (isLocalEcho(record)) {
      echoes.push(i);
      continue;
    }
    const key = clientKey(record);
    if (key) push(byClient, key, i);
    push(byText, normalizeSpacing(record.text), i);
  }
  if (echoes.length === 0) return list;
  // A server record takes at most one echo per call; the claim stops a second echo of the same
  // text from folding into it as well.
  const claimed = new Set<number>();
  const removed = new Set<number>();
  const out = list.slice();
  for (const e of echoes) {
    const echo = list[e] as ThreadMessage;
    const echoKey = clientKey(echo);
    let partner = -1;
    if (echoKey) {
      for (const c of byClient.get(echoKey) ?? []) {
        if (!claimed.has(c)) {
          partner = c;
          break;
        }
      }
    }
    if (partner < 0) {
      let best = Number.POSITIVE_INFINITY;
      for (const c of byText.get(normalizeSpacing(echo.text)) ?? []) {
        if (claimed.has(c)) continue;
        const candidate = list[c] as ThreadMessage;
        // Both sides have client keys here yet found no match by key, so equal text must not join
        // them.
        if (echoKey && clientKey(candidate)) continue;
        const gap = distance(echo, candidate);
        // The >= keeps the first of two equally near candidates, the one earlier in the list.
        if (gap > ECHO_WINDOW_MS || gap >= best) continue;
        const low = Math.min(e, c);
        const high = Math.max(e, c);
        // Counts replies strictly between the two. With the echo at 0, a reply at 1 and the
        // candidate at 2 it is assistantBefore[2] - assistantBefore[1] = 1 - 0, so they stay
        // apart.
        if ((assistantBefore[high] as number) - (assistantBefore[low + 1] as number) > 0) continue;
        best = gap;
        partner = c;
      }
    }
    if (partner < 0) continue;
    claimed.add(partner);
    removed.add(e);
    // The echo goes in as the earlier record. Removal waits until the loop ends, so the collected
    // positions stay valid.
    out[partner] = combineMessageRecords(echo, out[partner] as ThreadMessage);
  }
  return removed.size === 0 ? out : out.filter((_, index) => !removed.has(index));
}

function push(map: Map<string, number[]>, key: string, index: number): void {
  const list = map.get(key);
  if (list) list.push(index);
  else map.set(key, [index]);
}
