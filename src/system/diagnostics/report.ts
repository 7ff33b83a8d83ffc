/**
 * The message part of the diagnostics report: which copies of the user's
 * messages exist in the live state, the list shown, the stored cache and on
 * screen. Nothing written by the user leaves here: every text and id is
 * replaced by its SHA-256 digest; only counts, lengths, kinds and origins stay.
 */
import { parseMessageAttachments } from "../../conversation/attachments/attachments";
import type { ThreadMessage } from "../../conversation/messages";

/**
 * messagesPerStage also caps the screen views. records is one budget shared by all groups, not a
 * limit for each.
 */
export const REPORT_LIMITS = { messagesPerStage: 240, groups: 8, records: 40, recentRendered: 8 } as const;

/**
 * The order matters: buildMessageReport takes the first analysis as runtime and the second as
 * rendered, and groups collect their records in this order.
 */
export const STAGES = ["runtime", "rendered", "cache"] as const;
export type Stage = (typeof STAGES)[number];

/** Any message record a stage holds; cached ones carry only id, time, role, text and kind. */
export type StageMessage = Pick<ThreadMessage, "id" | "role" | "kind" | "text"> &
  Partial<
    Pick<
      ThreadMessage,
      "timestamp" | "turnId" | "clientMessageId" | "nativeMessageId" | "sourceItemId" | "attachments"
    >
  >;

/** One user message as the conversation screen shows it (read from the page). */
export interface ScreenView {
  /** The shown text, as the element holds it. */
  text: string;
  /** The message id the element carries, if any. */
  messageId: string | null;
  laidOut: boolean;
  inViewport: boolean;
}

export interface CacheSummary {
  status: "available" | "missing" | "unreadable";
  messageIdentityVersion: number | null;
  /**
   * Analysed whatever the status says; the status is only copied into the report.
   */
  messages: StageMessage[];
  invalidMessageCount: number;
}

/**
 * A digest, or null where the text or id was empty or absent.
 */
export type Hashed = string | null;

export interface MessageRecord {
  /**
   * Position in the stage's full list, counting messages of other roles and those before the
   * analysed window.
   */
  index: number;
  origin: "native-input" | "local" | "native" | "history" | "other";
  kind: string;
  timestamp: string | null;
  ids: { id: Hashed; client: Hashed; source: Hashed; native: Hashed; turn: Hashed };
  /**
   * Both digests are kept so that copies differing just in outer whitespace can be told from
   * copies that differ inside. The length is that of the untrimmed text, in UTF-16 units.
   */
  rawText: { sha256: Hashed; trimmedSha256: Hashed; length: number };
  display: { sha256: Hashed; length: number; attachments: number };
}

export interface ViewRecord {
  index: number;
  sha256: Hashed;
  length: number;
  messageId: Hashed;
  laidOut: boolean;
  inViewport: boolean;
}

export type StageCounts = Record<Stage | "dom", number>;

export interface SameTextGroup {
  displaySha256: string;
  /**
   * Covers the analysed copies, including those whose records were left out for lack of budget.
   * Screen views add to dom but have no record in the list.
   */
  counts: StageCounts;
  records: { stage: Stage; message: MessageRecord }[];
  omittedRecords: number;
}

export interface MessageReport {
  schema: "tessaly-message-diagnostics-v2";
  capturedAt: string;
  appVersionCode: number;
  threadSha256: Hashed;
  cache: {
    status: CacheSummary["status"];
    bodyStorageVersion: 2;
    inputStorageVersion: 1;
    messageIdentityVersion: number | null;
    invalidMessageCount: number;
  };
  /**
   * Totals cover the full list, while omittedMessages counts messages of any role before the
   * window. With 300 messages, every second one from the user, the entry reads 300 total, 150
   * user, 120 analysed and 60 omitted.
   */
  stages: {
    stage: Stage;
    totalMessages: number;
    totalUserMessages: number;
    analyzedUserMessages: number;
    omittedMessages: number;
  }[];
  sameTextGroups: SameTextGroup[];
  omittedGroups: number;
  recentRendered: MessageRecord[];
  limits: typeof REPORT_LIMITS;
  dom: {
    totalUserTextElements: number;
    omittedElements: number;
    identityAvailable: boolean;
    matchedNodes: number;
    distinctIds: number;
    duplicateIds: number;
    duplicates: { messageId: string; nodes: number; runtime: number; rendered: number; indexes: number[] }[];
    recent: ViewRecord[];
  };
}

export interface ReportInput {
  threadId: string;
  buildNumber: number;
  runtime: readonly StageMessage[];
  rendered: readonly StageMessage[];
  views: readonly ScreenView[];
  cache: CacheSummary;
  /** Lower-case hex SHA-256 of a text's UTF-8 bytes. */
  sha256(text: string): Promise<string>;
  now(): number;
}

/**
 * Kinds outside this set are reported as "other", so an unexpected string in a message's kind does
 * not get into the report.
 */
const USER_KINDS = new Set(["message", "user_message", "userMessage", "local", "steeringUserMessage"]);

/** One digest per distinct text per export; empty or absent texts hash to null. */
function hasher(sha256: (text: string) => Promise<string>) {
  // Holds the promise, not the finished digest: messages are hashed concurrently, and a second
  // request for a text must find the first even while it is still running.
  const held = new Map<string, Promise<string>>();
  return (text: string | undefined | null): Promise<Hashed> => {
    if (typeof text !== "string" || text === "") return Promise.resolve(null);
    let digest = held.get(text);
    if (!digest) {
      digest = sha256(text);
      held.set(text, digest);
    }
    return digest;
  };
}

/**
 * The tests run from narrow to wide and the first match wins. "desktop-local-1" is local only
 * because that prefix is tried before "desktop-".
 */
export function messageOrigin(message: Pick<StageMessage, "id" | "turnId">): MessageRecord["origin"] {
  const { id } = message;
  if (message.turnId && id === `${message.turnId}-input`) return "native-input";
  if (id.startsWith("desktop-local-") || id.startsWith("steer-local-") || id.startsWith("local-"))
    return "local";
  if (id.startsWith("desktop-")) return "native";
  if (id.startsWith("log-")) return "history";
  return "other";
}

function isoTime(text: string | undefined): string | null {
  // Blank and unparsable times both give null; without the NaN check, toISOString would throw and
  // the whole report would fail. "2026-12-25T10:00:00+08:00" becomes "2026-12-25T02:00:00.000Z".
  if (typeof text !== "string" || text.trim() === "") return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

async function messageRecord(
  message: StageMessage,
  index: number,
  hash: ReturnType<typeof hasher>,
): Promise<MessageRecord> {
  const text = typeof message.text === "string" ? message.text : "";
  // The displayed text is what the parser leaves once attachments are split off, and grouping
  // works on its digest, so copies that differ in their attachment block can still meet in one
  // group.
  const shown = parseMessageAttachments({
    text,
    ...(message.attachments ? { attachments: message.attachments } : {}),
  });
  // An attachment counts only if it has both a path and a file name.
  const attachments = shown.attachments.filter((item) => item.path !== "" && item.fileName !== "").length;
  // The names on the left match the calls by position, so a digest added or moved must change in
  // both lists.
  const [id, client, source, native, turn, raw, trimmed, display] = await Promise.all([
    hash(message.id),
    hash(message.clientMessageId),
    hash(message.sourceItemId),
    hash(message.nativeMessageId),
    hash(message.turnId),
    hash(text),
    hash(text.trim()),
    hash(shown.text),
  ]);
  return {
    index,
    origin: messageOrigin(message),
    kind: USER_KINDS.has(message.kind) ? message.kind : "other",
    timestamp: isoTime(message.timestamp),
    ids: { id, client, source, native, turn },
    rawText: { sha256: raw, trimmedSha256: trimmed, length: text.length },
    display: { sha256: display, length: shown.text.length, attachments },
  };
}

/**
 * Counts from the front because slice(-count) with a count of 0 would return the whole list
 * instead of none. A list shorter than count comes back whole, as a copy.
 */
const lastOf = <T>(list: readonly T[], count: number): T[] => list.slice(Math.max(0, list.length - count));

interface StageAnalysis {
  stage: Stage;
  total: number;
  users: number;
  records: MessageRecord[];
}

async function analyseStage(
  stage: Stage,
  messages: readonly StageMessage[],
  hash: ReturnType<typeof hasher>,
): Promise<StageAnalysis> {
  // The window is cut before other roles are filtered out, so it spans the last 240 messages of
  // any role, and first + offset still gives the place in the full list.
  const first = Math.max(0, messages.length - REPORT_LIMITS.messagesPerStage);
  const analysed = messages.slice(first);
  const records = await Promise.all(
    analysed.flatMap((message, offset) =>
      message.role === "user" ? [messageRecord(message, first + offset, hash)] : [],
    ),
  );
  return { stage, total: messages.length, users: messages.filter((m) => m.role === "user").length, records };
}

/**
 * Analyses the three stages and the screen views, groups equal displayed texts over all four, then
 * looks for message ids carried by several views. One hasher serves the whole run, so equal texts
 * and ids have equal digests everywhere and can be compared without the originals. A failing
 * digest rejects the report.
 */
export async function buildMessageReport(input: ReportInput): Promise<MessageReport> {
  const hash = hasher(input.sha256);
  const sources: Record<Stage, readonly StageMessage[]> = {
    runtime: input.runtime,
    rendered: input.rendered,
    cache: input.cache.messages,
  };
  const stages = await Promise.all(STAGES.map((stage) => analyseStage(stage, sources[stage], hash)));
  const firstView = Math.max(0, input.views.length - REPORT_LIMITS.messagesPerStage);
  const views: ViewRecord[] = await Promise.all(
    input.views.slice(firstView).map(async (view, offset) => {
      // Trimmed so that whitespace around the element's text does not keep it from matching a
      // message.
      const shown = view.text.trim();
      return {
        index: firstView + offset,
        sha256: await hash(shown),
        length: shown.length,
        messageId: await hash(view.messageId),
        laidOut: view.laidOut,
        inViewport: view.inViewport,
      };
    }),
  );

  // Same displayed text across the stages and the screen, in order of first sight.
  const groups = new Map<string, Omit<SameTextGroup, "omittedRecords" | "displaySha256">>();
  // A Map keeps insertion order, so groups stand in the order their text was first met: runtime,
  // rendered, cache, then screen. The choice of groups below relies on that.
  const groupOf = (digest: string) => {
    let group = groups.get(digest);
    if (!group) {
      group = { counts: { runtime: 0, rendered: 0, cache: 0, dom: 0 }, records: [] };
      groups.set(digest, group);
    }
    return group;
  };
  for (const { stage, records } of stages) {
    for (const record of records) {
      // A message without displayed text, such as one holding just attachments, joins no group;
      // otherwise unrelated messages of this sort would look like copies.
      if (record.display.length === 0 || record.display.sha256 === null) continue;
      const group = groupOf(record.display.sha256);
      group.counts[stage] += 1;
      group.records.push({ stage, message: record });
    }
  }
  for (const view of views) {
    if (view.length > 0 && view.sha256 !== null) groupOf(view.sha256).counts.dom += 1;
  }
  // One copy in each place is the normal case, so a group needs a count above 1 in a single place.
  // Reversing puts the texts first met last at the front, and these survive the cut to 8.
  const candidates = [...groups.entries()]
    .filter(([, group]) => Object.values(group.counts).some((count) => count > 1))
    .reverse();
  // Runs down as the groups are mapped in order: with 38 records used, a group of 7 keeps its
  // first 2 and reports 5 omitted, and later groups keep none.
  let budget: number = REPORT_LIMITS.records;
  const sameTextGroups = candidates.slice(0, REPORT_LIMITS.groups).map(([digest, group]) => {
    const kept = group.records.slice(0, budget);
    budget -= kept.length;
    return {
      displaySha256: digest,
      counts: group.counts,
      records: kept,
      omittedRecords: group.records.length - kept.length,
    };
  });

  const [runtime, rendered] = [stages[0], stages[1]];
  // Null ids are dropped; the set covers the analysed part of the rendered list only.
  const renderedIds = new Set(rendered?.records.map((record) => record.ids.id).filter(Boolean));
  const viewsById = new Map<string, number[]>();
  for (const view of views) {
    // Views without an id are skipped, or all of them together would count as one id shown many
    // times.
    if (view.messageId === null) continue;
    const indexes = viewsById.get(view.messageId) ?? [];
    indexes.push(view.index);
    viewsById.set(view.messageId, indexes);
  }
  // Both sides are digests from the same hasher, so comparing them compares the ids. Zero means no
  // analysed user message of that stage has the id.
  const carrying = (analysis: StageAnalysis | undefined, id: string) =>
    analysis?.records.filter((record) => record.ids.id === id).length ?? 0;
  const duplicates = [...viewsById.entries()]
    .filter(([, indexes]) => indexes.length > 1)
    .map(([messageId, indexes]) => ({
      messageId,
      nodes: indexes.length,
      runtime: carrying(runtime, messageId),
      rendered: carrying(rendered, messageId),
      indexes: lastOf(indexes, 8),
    }));

  // Lists are cut but their counts are not: duplicateIds and nodes give full numbers for the
  // analysed views, while duplicates and each one's indexes keep the last 8. Ten candidate groups
  // give omittedGroups 2. identityAvailable is false with no views at all, since every() alone
  // would be true for an empty list.
  return {
    schema: "tessaly-message-diagnostics-v2",
    capturedAt: new Date(input.now()).toISOString(),
    appVersionCode: input.buildNumber,
    threadSha256: await hash(input.threadId),
    cache: {
      status: input.cache.status,
      bodyStorageVersion: 2,
      inputStorageVersion: 1,
      messageIdentityVersion: input.cache.messageIdentityVersion,
      invalidMessageCount: input.cache.invalidMessageCount,
    },
    stages: stages.map(({ stage, total, users, records }) => ({
      stage,
      totalMessages: total,
      totalUserMessages: users,
      analyzedUserMessages: records.length,
      omittedMessages: Math.max(0, total - REPORT_LIMITS.messagesPerStage),
    })),
    sameTextGroups,
    omittedGroups: Math.max(0, candidates.length - REPORT_LIMITS.groups),
    recentRendered: lastOf(rendered?.records ?? [], REPORT_LIMITS.recentRendered),
    limits: REPORT_LIMITS,
    dom: {
      totalUserTextElements: input.views.length,
      omittedElements: firstView,
      identityAvailable: views.length > 0 && views.every((view) => view.messageId !== null),
      matchedNodes: views.filter((view) => view.messageId !== null && renderedIds.has(view.messageId)).length,
      distinctIds: viewsById.size,
      duplicateIds: duplicates.length,
      duplicates: lastOf(duplicates, 8),
      recent: lastOf(views, 8),
    },
  };
}
