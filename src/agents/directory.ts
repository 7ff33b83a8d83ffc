/**
 * What the agent screen reads from the gateway's directory and session lists,
 * and the sentences it shows for them: which agents the phone can drive, a
 * row's live summary and meta line, and the one error text every agent
 * request shares.
 */
import { GatewayError, unauthorizedNotice } from "../gateway/request";
import { ownEntry } from "../platform/ownEntry";

/**
 * `acceptAgents` sets the two optional fields only when the reply holds them with the right type;
 * otherwise the property is absent.
 */
export interface AgentDescriptor {
  id: string;
  label: string;
  sessionApi?: number;
  transport?: string;
}

/**
 * `readSessionPage` guarantees a non-empty `id`; the other fields may be "", so readers need their
 * own fallback for a missing title or time.
 */
export interface AgentSessionEntry {
  id: string;
  title: string;
  directory: string;
  updatedAt: string;
}

export interface AgentSessionPage {
  sessions: AgentSessionEntry[];
  /**
   * Null means there is no further page to ask for.
   */
  cursor: string | null;
}

export type AgentRowStatus = "checking" | "online" | "offline";

export interface AgentRowSummary {
  status: AgentRowStatus;
  /**
   * Null is "not known" and differs from 0: `agentMetaPieces` prints nothing for null but says
   * there are no sessions for 0.
   */
  count: number | null;
  more: boolean;
  updatedAt: string | null;
}

export const CHECKING_SUMMARY: AgentRowSummary = {
  status: "checking",
  count: null,
  more: false,
  updatedAt: null,
};
export const OFFLINE_SUMMARY: AgentRowSummary = {
  status: "offline",
  count: null,
  more: false,
  updatedAt: null,
};

/**
 * 1 to 64 characters, starting with a lower-case letter. Without the `g` flag, `test` keeps no
 * position between calls, so the shared constant can be reused.
 */
export const AGENT_ID_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;

/** Agents that predate `sessionApi` and are known by their transport. */
const KNOWN_TRANSPORTS: Readonly<Record<string, string>> = {
  opencode: "opencode-v2-http-sse",
  claude: "claude-mods-http",
  deepseek: "deepseek-vantle-http-sse",
};

const isText = (value: unknown): value is string => typeof value === "string";

/** The agents of a `GET /api/agents` reply the phone can drive, in the gateway's order; null when `agents` is no list. */
export function acceptAgents(reply: unknown): AgentDescriptor[] | null {
  const agents = (reply as { agents?: unknown } | null)?.agents;
  if (!Array.isArray(agents)) return null;
  const accepted: AgentDescriptor[] = [];
  for (const item of agents) {
    if (!item || typeof item !== "object") continue;
    const { id, label, sessionApi, transport } = item as Record<string, unknown>;
    if (!isText(id) || !AGENT_ID_PATTERN.test(id)) continue;
    const speaks =
      sessionApi === 1 || (transport !== undefined && ownEntry(KNOWN_TRANSPORTS, id) === transport);
    if (!speaks) continue;
    accepted.push({
      id,
      label: isText(label) && label.trim() ? label : id,
      ...(typeof sessionApi === "number" ? { sessionApi } : {}),
      ...(isText(transport) ? { transport } : {}),
    });
  }
  return accepted;
}

/** A session list reply; null when `sessions` is no list. Entries without an id are dropped. */
export function readSessionPage(reply: unknown): AgentSessionPage | null {
  const record = reply as { sessions?: unknown; cursor?: unknown } | null;
  if (!record || !Array.isArray(record.sessions)) return null;
  const sessions: AgentSessionEntry[] = [];
  for (const item of record.sessions) {
    if (!item || typeof item !== "object") continue;
    const { id, title, directory, updatedAt } = item as Record<string, unknown>;
    // The id serves as the list key and names the session when it is opened, so an entry without
    // one is dropped, while the other fields fall back to "".
    if (!isText(id) || id === "") continue;
    sessions.push({
      id,
      title: isText(title) ? title : "",
      directory: isText(directory) ? directory : "",
      updatedAt: isText(updatedAt) ? updatedAt : "",
    });
  }
  // An empty cursor is turned into null, so the end of the list has a single form.
  return { sessions, cursor: isText(record.cursor) && record.cursor !== "" ? record.cursor : null };
}

/** Online summary of a first page: the newest parsable time wins, the first seen on a tie. */
export function summaryOf(sessions: readonly AgentSessionEntry[], more: boolean): AgentRowSummary {
  let newest: string | null = null;
  // Starting below every number lets the first parsable time win, even one before 1970, which is
  // negative.
  let newestTime = Number.NEGATIVE_INFINITY;
  for (const session of sessions) {
    const time = Date.parse(session.updatedAt);
    if (Number.isNaN(time)) continue;
    // The strict comparison keeps the first entry on a tie. The original text is kept next to the
    // number, since the summary passes the text on.
    if (time > newestTime) {
      newestTime = time;
      newest = session.updatedAt;
    }
  }
  // The count covers entries with unparsable times too. An empty page gives count 0 and a null
  // time, and is still "online".
  return { status: "online", count: sessions.length, more, updatedAt: newest };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Picks the first limit that the elapsed time stays under, rounding down: 90 minutes is past
 * `HOUR`, so floor(1.5) gives 1 hour. Missing or unparsable times give "", which callers treat as
 * nothing to show.
 */
export function relativeActivityText(time: string | null | undefined, now: number): string {
  const parsed = typeof time === "string" ? Date.parse(time) : Number.NaN;
  if (Number.isNaN(parsed)) return "";
  // A time ahead of `now`, as when two clocks differ, is clamped to 0 and reads as just now
  // instead of a negative count.
  const distance = Math.max(0, now - parsed);
  if (distance < MINUTE) return "刚刚";
  if (distance < HOUR) return `${Math.floor(distance / MINUTE)} 分钟前`;
  if (distance < DAY) return `${Math.floor(distance / HOUR)} 小时前`;
  // Measured in elapsed hours, not by calendar day: 24 up to 48 hours. The next step therefore
  // starts at 2 days and ends at 6.
  if (distance < 2 * DAY) return "昨天";
  if (distance < 7 * DAY) return `${Math.floor(distance / DAY)} 天前`;
  // Month, day and year are read in the device's local zone, and `getMonth` counts from 0.
  const date = new Date(parsed);
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  // The year is shown only when it differs from the local year of `now`.
  return date.getFullYear() === new Date(now).getFullYear() ? day : `${date.getFullYear()}年${day}`;
}

/** The row's meta line as its " · "-separated pieces; empty when there is none. */
export function agentMetaPieces(
  summary: AgentRowSummary | undefined,
  recentOnly: boolean,
  now: number,
): string[] {
  // A row without a summary yet is treated like one still being checked.
  if (!summary || summary.status === "checking") return [];
  if (summary.status === "offline") return ["暂时连不上，点开查看原因"];
  if (summary.count === null) return [];
  const prefix = recentOnly ? "近 30 天" : "";
  // With `recentOnly` and no sessions the prefix joins directly; with a count, a space is put
  // between them, as in "近 30 天 3 个会话".
  if (summary.count === 0) return [`${prefix}还没有会话`];
  // The plus marks a count that covers the first page only: 20 sessions with more to come read
  // "20+".
  const count = `${summary.count}${summary.more ? "+" : ""} 个会话`;
  const pieces = [prefix ? `${prefix} ${count}` : count];
  const activity = relativeActivityText(summary.updatedAt, now);
  if (activity) pieces.push(`最近活动 ${activity}`);
  return pieces;
}

export const STATUS_CHIP_TEXT: Readonly<Record<AgentRowStatus, string>> = {
  checking: "检测中",
  online: "在线",
  offline: "离线",
};

/**
 * Ids without a case of their own share the default sentence, so a newly accepted agent needs no
 * change here.
 */
export function agentDescription(agentId: string): string {
  switch (agentId) {
    case "deepseek":
      return "查看电脑会话与历史，继续原线程和处理提问";
    case "quillbay":
      return "查看 Quillbay 会话，发消息、审批与中断";
    case "claude":
      return "打开已加载插件的会话，查看输出、排队输入与中断";
    default:
      return "打开现有会话，查看输出与处理提问";
  }
}

export const CODEX_DESCRIPTION = "电脑桌面会话与手机工作台";

/**
 * The empty session list's line. A list read with a search says that nothing
 * matches it: the agent's own line (no sessions loaded yet, say) would not be
 * true of it.
 */
export function emptySessionsText(agent: AgentDescriptor, range: "recent" | "all", search = ""): string {
  if (agent.id === "deepseek")
    return range === "recent"
      ? "近 30 天没有匹配会话，可查看更早会话。"
      : "没有匹配的 DeepSeek 会话，请检查电脑插件连接或搜索条件。";
  if (search) return `没有与“${search}”匹配的 ${agent.label} 会话，可换个关键词再搜。`;
  if (agent.id === "quillbay") return "Quillbay 服务上没有匹配的会话。";
  if (agent.id === "claude") return `尚无已连接的 ${agent.label} 会话，请先在电脑会话中加载并配置插件。`;
  return "当前目录没有可用的现有会话。";
}

const QUILLBAY_TEXTS: Readonly<Record<string, string>> = {
  QUILLBAY_OTHER_DEVICE: "这个会话在另一台电脑上，只能在那台电脑上操作。",
  QUILLBAY_CONTROL_UNAVAILABLE:
    "Quillbay 没有开启手机控制：请在电脑上打开“Quillbay Tunnel（手机控制）”后重试。",
  QUILLBAY_RUN_ACTIVE: "会话正在运行，请等它结束或先中断。",
  QUILLBAY_BUSY: "Quillbay 正忙，请稍后再试。",
  QUILLBAY_TOKEN_MISSING: "电脑端网关还没有登录 Quillbay：请在电脑终端运行 tessaly quillbay login。",
};

/** The sentence for any failed agent request. */
export function agentErrorText(failure: unknown): string {
  const code = failure instanceof GatewayError ? failure.code : undefined;
  const known = ownEntry(QUILLBAY_TEXTS, code);
  if (known !== undefined) return known;
  const status = failure instanceof GatewayError ? failure.status : undefined;
  if (status === 401) return unauthorizedNotice;
  if (status === 410) return "电脑会话暂时离线，请返回会话列表并等待重新连接。";
  if (status === 404) return "电脑端尚未提供此 Agent，请更新或检查插件配置。";
  if (status === 409) return "会话状态已变化，请等待重新同步后再操作。";
  return "无法连接 Agent，请确认电脑上的网关与 Agent 服务正在运行。";
}
