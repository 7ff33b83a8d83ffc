/**
 * The two forms of the report: the detail (at most 64 KiB, saved as a file)
 * and the summary (at most 2 KiB, for pasting into a chat). Each is trimmed
 * to fit in a fixed order, counting what it dropped.
 */
import type { StreamDiagnosticsSnapshot } from "../../gateway/streamDiagnostics";
import type { Environment, TunnelEvent } from "./environment";
import type { MessageReport } from "./report";

export const SUMMARY_BYTES = 2048;
export const DETAIL_BYTES = 65536;
export const DETAIL_SCHEMA = "tessaly-message-diagnostics-v2";

/** An internal failure code; the screen shows its own sentence. */
export class DiagnosticError extends Error {
  /**
   * The code doubles as the error's message, so printing the error shows it.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

export interface ConnectionLog {
  omitted: number;
  events: {
    seq: number;
    subscription: number;
    channel: string;
    at: string;
    generation: number;
    state: string;
    reason: string;
  }[];
}

/** The stream log as the report carries it. */
export function connectionLog(snapshot: StreamDiagnosticsSnapshot): ConnectionLog {
  // Copies field by field, so anything else a stream record may hold stays out of the report.
  // packDiagnostics hands the one result to both forms, so neither may change it in place.
  return {
    omitted: snapshot.omitted,
    events: snapshot.records.map((record) => ({
      seq: record.sequence,
      subscription: record.subscription,
      channel: record.channel,
      at: record.at,
      generation: record.generation,
      state: record.state,
      reason: record.reason,
    })),
  };
}

export interface DetailReport extends MessageReport {
  environment: Environment;
  connection: ConnectionLog;
  exportLimits: { summaryBytes: number; fileBytes: number };
  /**
   * Records packDetail removed to fit the size, apart from those buildMessageReport had already
   * left out; a group's omittedRecords covers both.
   */
  trimmedRecords: number;
}

export interface PackedDiagnostics {
  summary: string;
  detail: string;
  summaryBytes: number;
  detailBytes: number;
}

const encoder = new TextEncoder();
/**
 * Size in UTF-8 bytes, because string length would undercount: "同" has length 1 but takes 3 bytes.
 */
export const byteLength = (text: string): number => encoder.encode(text).length;
/**
 * Keeps the first 12 digits, so a digest in the summary can be matched to the detail by its
 * prefix. A null digest becomes an empty string.
 */
const short = (digest: string | null) => (digest ?? "").slice(0, 12);

function packDetail(report: MessageReport, environment: Environment, connection: ConnectionLog) {
  // Groups and their record arrays are copied because the loop below pops records and raises
  // counts; the caller's report, which packSummary reads next, keeps its values.
  const detail: DetailReport = {
    ...report,
    sameTextGroups: report.sameTextGroups.map((group) => ({ ...group, records: [...group.records] })),
    environment,
    connection,
    exportLimits: { summaryBytes: SUMMARY_BYTES, fileBytes: DETAIL_BYTES },
    trimmedRecords: 0,
  };
  let text = JSON.stringify(detail);
  // Each pass drops one record, the last of the first group that still has any, and measures
  // again, so the loop must end. The group keeps its digest and counts. With groups of 7 and 5
  // records, six passes leave 1 and 5.
  while (byteLength(text) > DETAIL_BYTES) {
    const group = detail.sameTextGroups.find((candidate) => candidate.records.length > 0);
    // Records are the one thing trimmed here: once no group holds any, a text still over the limit
    // fails the whole export.
    if (!group) throw new DiagnosticError("diagnostic_file_too_large");
    group.records.pop();
    group.omittedRecords += 1;
    detail.trimmedRecords += 1;
    text = JSON.stringify(detail);
  }
  return text;
}

function packSummary(
  report: MessageReport,
  environment: Environment,
  connection: ConnectionLog,
  detailBytes: number,
): string {
  const stage = (name: string) => report.stages.find((entry) => entry.stage === name);
  const users = (name: string) => ({
    total: stage(name)?.totalUserMessages ?? 0,
    analyzed: stage(name)?.analyzedUserMessages ?? 0,
  });
  const tunnel = environment.gateway.tunnel;
  // Begins with a small selection and adds what the slices leave out to the omitted counts: 10
  // connection events with 4 already omitted give 3 events and 4 + 7 = 11. The slices are new
  // arrays, so the trimming below leaves the shared log and report alone.
  const summary = {
    schema: "tsy-diag-2",
    at: report.capturedAt,
    thread: short(report.threadSha256),
    environment: {
      platform: environment.platform,
      apk: environment.native,
      web: environment.web,
      hot: environment.hot,
      gateway: { state: environment.gateway.state, buildId: environment.gateway.buildId },
    },
    cache: report.cache,
    users: { runtime: users("runtime"), rendered: users("rendered"), cache: users("cache") },
    dom: {
      total: report.dom.totalUserTextElements,
      analyzed: report.dom.totalUserTextElements - report.dom.omittedElements,
      ids: report.dom.distinctIds,
      duplicateIds: report.dom.duplicateIds,
      matched: report.dom.matchedNodes,
      duplicates: report.dom.duplicates.slice(-2).map((entry) => ({
        id: short(entry.messageId),
        dom: entry.nodes,
        runtime: entry.runtime,
        rendered: entry.rendered,
      })),
    },
    sameText: report.sameTextGroups
      .slice(0, 2)
      .map((group) => ({ hash: short(group.displaySha256), counts: group.counts })),
    connection: {
      omitted: connection.omitted + Math.max(0, connection.events.length - 3),
      events: connection.events.slice(-3),
    },
    tunnel: {
      omitted: tunnel.omitted + Math.max(0, tunnel.events.length - 2),
      events: tunnel.events.slice(-2) as TunnelEvent[],
    },
    detailBytes,
    omittedSummaryItems: 0,
  };
  let text = JSON.stringify(summary);
  while (byteLength(text) > SUMMARY_BYTES) {
    // Events go oldest first, and a later branch is reached only when the lists before it are
    // empty. Groups and duplicates lose their last entry first.
    if (summary.connection.events.length > 0) {
      summary.connection.events.shift();
      summary.connection.omitted += 1;
    } else if (summary.tunnel.events.length > 0) {
      summary.tunnel.events.shift();
      summary.tunnel.omitted += 1;
    } else if (summary.sameText.length > 0) {
      summary.sameText.pop();
    } else if (summary.dom.duplicates.length > 0) {
      summary.dom.duplicates.pop();
    } else {
      throw new DiagnosticError("diagnostic_summary_too_large");
    }
    // Counts what this loop removes, not what the slices above left out. It is part of the
    // measured text, so it must rise before the text is rebuilt.
    summary.omittedSummaryItems += 1;
    text = JSON.stringify(summary);
  }
  return text;
}

export function packDiagnostics(
  report: MessageReport,
  environment: Environment,
  log: StreamDiagnosticsSnapshot,
): PackedDiagnostics {
  const connection = connectionLog(log);
  // The detail comes first because the summary states its final byte size.
  const detail = packDetail(report, environment, connection);
  const detailBytes = byteLength(detail);
  const summary = packSummary(report, environment, connection, detailBytes);
  return { summary, detail, summaryBytes: byteLength(summary), detailBytes };
}
