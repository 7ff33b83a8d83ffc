/**
 * Sessions of the four demo agents, across a few projects. Ids are
 * deterministic (lower-case UUIDs, OpenCode's `ses…`) so tests and the demo
 * agree on them.
 */
import { createHash } from "node:crypto";
import type { SimMessage } from "../agent";

export interface SimAgentQuestion {
  id: string;
  status: string;
  unavailableReason?: string;
  /** Each question's header, text, `multiple`, `custom` and options, as the gateway reports them. */
  questions: Record<string, unknown>[];
}

/** A permission request as reported (`action`, `resources`, `detail`, `save`, `status` …); the routes read these two. */
export type SimAgentPermission = Record<string, unknown> & { id: string; decisions: string[] };

export interface SimQueueItem {
  clientMessageId: string;
  text: string;
  status: string;
}

export interface SimAgentSession {
  agentId: string;
  id: string;
  title: string;
  directory: string;
  updatedAt: string;
  /** The live window sent in `agent-session` events. */
  messages: SimMessage[];
  /** Older records, oldest first, paged by `GET /history`. */
  older: SimMessage[];
  status: "idle" | "running";
  activeTurnId?: string;
  lastTurn: Record<string, unknown> | null;
  connected: boolean;
  controlSerial: number;
  questions: SimAgentQuestion[];
  permissions: SimAgentPermission[];
  queue: SimQueueItem[];
  submission: { clientMessageId: string; action: string; delivery: string } | null;
  operationError?: { code: string; clientMessageId: string };
  seq: number;
}

/** A lower-case UUID derived from a name. */
export function uuidOf(name: string): string {
  const hex = createHash("sha256").update(name).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const PROJECTS = ["/Users/demo/projects/tessaly", "/Users/demo/projects/dorir", "/Users/demo/notes", ""];

const TITLES = [
  "修复登录页在小屏上的布局",
  "给同步模块补测试",
  "整理发布说明",
  "排查 CI 偶发超时",
  "重构设置页分组",
  "升级依赖并跑一遍测试",
  "解释事件流的重连策略",
  "",
];

const COUNTS: Record<string, number> = { claude: 25, deepseek: 14, opencode: 20, quillbay: 4 };

/** The agents of the status module's directory that have sessions. */
export const SEEDED_AGENTS = Object.keys(COUNTS);
/** Minutes between neighbouring sessions' activity, newest first. */
const SPACING: Record<string, number> = { claude: 60, deepseek: 4 * 24 * 60, opencode: 45, quillbay: 180 };
/** Minutes since the newest session's activity. */
const NEWEST: Record<string, number> = { claude: 60, deepseek: 120, opencode: 90, quillbay: 30 };

function sessionId(agentId: string, index: number): string {
  if (agentId === "opencode") return `ses${uuidOf(`${agentId}-${index}`).replace(/-/g, "").slice(0, 24)}`;
  return uuidOf(`${agentId}-${index}`);
}

/** Deterministic records of a few finished turns, `count` records in all, ending at `end`. */
export function seedMessages(prefix: string, count: number, end: number, from = 0): SimMessage[] {
  const messages: SimMessage[] = [];
  for (let index = from; index < from + count; index += 1) {
    const turn = Math.floor(index / 2);
    const user = index % 2 === 0;
    messages.push({
      id: `${prefix}-m${index}`,
      role: user ? "user" : "assistant",
      kind: user ? "userMessage" : "agentMessage",
      text: user
        ? `第 ${turn + 1} 个问题：看一下 src/module${turn}.ts 的行为。`
        : `第 ${turn + 1} 轮回答：已检查，行为符合预期。`,
      timestamp: new Date(end - (from + count - index) * 60_000).toISOString(),
      turnId: `${prefix}-t${turn}`,
      ...(user ? {} : { phase: "final_answer" }),
    });
  }
  return messages;
}

/** A connected session with nothing asked, queued or submitted, idle unless said otherwise. */
export function sessionRecord(
  fields: Pick<
    SimAgentSession,
    "agentId" | "id" | "title" | "directory" | "updatedAt" | "messages" | "older"
  > &
    Partial<SimAgentSession>,
): SimAgentSession {
  return {
    status: "idle",
    lastTurn: null,
    connected: true,
    controlSerial: 1,
    questions: [],
    permissions: [],
    queue: [],
    submission: null,
    seq: 1,
    ...fields,
  };
}

export function seedSessions(agentId: string, now: number): SimAgentSession[] {
  const count = COUNTS[agentId] ?? 3;
  const sessions: SimAgentSession[] = [];
  for (let index = 0; index < count; index += 1) {
    const id = sessionId(agentId, index);
    const updated = now - ((NEWEST[agentId] ?? 60) + index * (SPACING[agentId] ?? 60)) * 60_000;
    // The first sessions carry a long past: older pages to read.
    const olderCount = index === 0 ? 240 : index < 3 ? 24 : 0;
    const live = index === 0 ? 16 : 6;
    // The past ends before the live window begins, a minute apart like the rest.
    const older = seedMessages(id.slice(0, 8), olderCount, updated - live * 60_000);
    sessions.push(
      sessionRecord({
        agentId,
        id,
        title: TITLES[index % TITLES.length] ?? "",
        directory: PROJECTS[index % PROJECTS.length] ?? "",
        updatedAt: new Date(updated).toISOString(),
        messages: seedMessages(id.slice(0, 8), live, updated, olderCount),
        older,
      }),
    );
  }
  return sessions;
}
