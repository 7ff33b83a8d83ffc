/**
 * The work item record as the gateway's store gives it, read field by field:
 * a reply the client cannot read yields no item rather than a half-filled one.
 */

import type { OpenTarget } from "../conversation/openTarget";
import { ownEntry } from "../platform/ownEntry";
import { fieldsOf, isRecord } from "../platform/records";

/**
 * `WorkItem.state` is a plain string, so a value has to be checked against the board's states
 * before it is used as this type.
 */
export type WorkItemState = "todo" | "in_progress" | "to_verify" | "done" | "returned";

export interface WorkItemStateInfo {
  state: WorkItemState;
  label: string;
  hint: string;
  empty: string;
}

/** The five states in board order. */
export const WORK_ITEM_STATES: readonly WorkItemStateInfo[] = [
  {
    state: "todo",
    label: "待处理",
    hint: "还没交给 Agent，或者交接还没送达。",
    empty: "没有待处理的事项。可以用上面的按钮新建一件。",
  },
  {
    state: "in_progress",
    label: "进行中",
    hint: "Agent 正在处理。Codex 桌面端和 DeepSeek 做完会自动转到待验证，其他 Agent 需要你手动标记。",
    empty: "没有进行中的事项。",
  },
  {
    state: "to_verify",
    label: "待验证",
    hint: "Agent 已经做完，等你验收。验收通过才算完成。",
    empty: "没有等你验收的事项。",
  },
  { state: "done", label: "完成", hint: "你已经验收通过的事项。", empty: "还没有完成的事项。" },
  {
    state: "returned",
    label: "退回",
    hint: "没做好或不再需要的事项，可以重新打开再交接。",
    empty: "没有退回的事项。",
  },
];

/**
 * Undefined for a state the board does not have, so callers need their own fallback.
 */
export function stateInfo(state: string): WorkItemStateInfo | undefined {
  return WORK_ITEM_STATES.find((info) => info.state === state);
}

export type HandoffStatus = "sending" | "submitted" | "queued" | "delivered" | "unknown" | "rejected";

export const HANDOFF_STATUS_LABELS: Readonly<Record<HandoffStatus, string>> = {
  sending: "正在发送",
  submitted: "已提交，等待接收确认",
  queued: "排队中",
  delivered: "已送达",
  unknown: "结果不明",
  rejected: "未发送 / 已拒绝",
};

/** The label of a handoff status; a status this client does not know shows as the word itself. */
export const handoffStatusLabel = (status: string): string =>
  ownEntry(HANDOFF_STATUS_LABELS, status) ?? status;

export const AGENT_LABELS: Readonly<Record<string, string>> = {
  codex: "Codex 桌面端",
  claude: "Claude",
  deepseek: "DeepSeek",
  opencode: "OpenCode",
};

export interface HandoffRecord {
  handoffId: string;
  /**
   * 0 when the reply gives no finite number.
   */
  sendNumber: number;
  /** Kept as given; a status this client does not know shows as the raw word. */
  status: string;
  target: OpenTarget;
}

export interface WorkItemCapture {
  id: string;
  mode: string;
  createdAt: string;
  assetIds: readonly string[];
  /**
   * Null when the reply has no string here; an empty transcript stays an empty string.
   */
  rawTranscript: string | null;
  /**
   * Left off altogether when the reply has no value or an empty one.
   */
  assetsPurgedAt?: string;
}

export interface WorkItem {
  uid: string;
  /** One of the five states, or whatever else the gateway sent (shown in no tab). */
  state: string;
  /**
   * The one field besides `uid` that has no fallback: 3 is read, while "3" or 1.5 makes the whole
   * item unreadable.
   */
  revision: number;
  title: string;
  detail: string;
  updatedAt: string;
  kind: string;
  assets: readonly { id: string; fileName: string }[];
  capture?: WorkItemCapture;
  source?: { kind: string; legacyId: string; importFingerprint: string };
  /**
   * Only a literal `true` counts; 1 or "true" reads as false.
   */
  everDispatched: boolean;
  /**
   * `delivery` is "none" when the reply names no attempt.
   */
  currentAttempt: { delivery: string };
  handoffs: readonly HandoffRecord[];
  lastTransition?: { actor: string; reason?: string };
}

/**
 * The fallback replaces only what is not a string. An empty string is kept, so a `kind` of ""
 * stays "" and does not become "task".
 */
const str = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/**
 * Never fails: a missing or malformed target becomes four empty strings, so a handoff is kept even
 * when its session is not known.
 */
function parseTarget(value: unknown): OpenTarget {
  const record = fieldsOf(value);
  return {
    agentId: str(record.agentId),
    sessionId: str(record.sessionId),
    title: str(record.title),
    cwd: str(record.cwd),
  };
}

/**
 * Only the id is required. An entry without one gives undefined, which `parseWorkItem` drops while
 * keeping the other handoffs in their order.
 */
function parseHandoff(value: unknown): HandoffRecord | undefined {
  if (!isRecord(value) || typeof value.handoffId !== "string" || value.handoffId === "") return undefined;
  return {
    handoffId: value.handoffId,
    sendNumber:
      typeof value.sendNumber === "number" && Number.isFinite(value.sendNumber) ? value.sendNumber : 0,
    status: str(value.status),
    target: parseTarget(value.target),
  };
}

/**
 * Undefined unless there is a record with a string `id`; the item itself is still read without its
 * capture. Asset ids that are not strings are filtered out one by one.
 */
function parseCapture(value: unknown): WorkItemCapture | undefined {
  if (!isRecord(value) || typeof value.id !== "string") return undefined;
  const capture: WorkItemCapture = {
    id: value.id,
    mode: str(value.mode),
    createdAt: str(value.createdAt),
    assetIds: Array.isArray(value.assetIds)
      ? value.assetIds.filter((id): id is string => typeof id === "string")
      : [],
    rawTranscript: typeof value.rawTranscript === "string" ? value.rawTranscript : null,
  };
  // Assigned only when there is a value, so the property is absent rather than present and
  // undefined.
  if (typeof value.assetsPurgedAt === "string" && value.assetsPurgedAt)
    capture.assetsPurgedAt = value.assetsPurgedAt;
  return capture;
}

/** A `WorkItem` from the gateway's JSON; undefined without a `uid` or an integer `revision`. */
export function parseWorkItem(value: unknown): WorkItem | undefined {
  // These two checks are the only ones that refuse an item. Past them, each bad field falls back
  // and each bad list entry is dropped, so a partly odd reply still shows.
  if (!isRecord(value) || typeof value.uid !== "string" || value.uid === "") return undefined;
  if (typeof value.revision !== "number" || !Number.isInteger(value.revision)) return undefined;
  const item: WorkItem = {
    uid: value.uid,
    state: str(value.state),
    revision: value.revision,
    title: str(value.title),
    detail: str(value.detail),
    updatedAt: str(value.updatedAt),
    kind: str(value.kind, "task"),
    assets: Array.isArray(value.assets)
      ? value.assets.flatMap((asset) =>
          isRecord(asset) && typeof asset.id === "string"
            ? [{ id: asset.id, fileName: str(asset.fileName) }]
            : [],
        )
      : [],
    everDispatched: value.everDispatched === true,
    currentAttempt: {
      delivery: str(isRecord(value.currentAttempt) ? value.currentAttempt.delivery : "", "none"),
    },
    handoffs: Array.isArray(value.handoffs)
      ? value.handoffs.flatMap((entry) => {
          const handoff = parseHandoff(entry);
          return handoff ? [handoff] : [];
        })
      : [],
  };
  // The optional parts are added after the literal, so an item without them has no such property
  // at all.
  const capture = parseCapture(value.capture);
  if (capture) item.capture = capture;
  // Malformed fields become empty strings here. The migration's read-back does not use this
  // parser; it compares the raw reply.
  if (isRecord(value.source)) {
    item.source = {
      kind: str(value.source.kind),
      legacyId: str(value.source.legacyId),
      importFingerprint: str(value.source.importFingerprint),
    };
  }
  if (isRecord(value.lastTransition)) {
    const transition: { actor: string; reason?: string } = { actor: str(value.lastTransition.actor) };
    // A reason of blanks only is left out, but one that is kept is not trimmed.
    if (typeof value.lastTransition.reason === "string" && value.lastTransition.reason.trim()) {
      transition.reason = value.lastTransition.reason;
    }
    item.lastTransition = transition;
  }
  return item;
}

/** `{ storeId, item }` of an item read or a mutation's reply. */
export function parseItemReply(reply: unknown): { storeId: string; item: WorkItem } {
  const record = fieldsOf(reply);
  const item = parseWorkItem(record.item);
  // A single item has nothing to fall back on, so this throws, whereas the list reader skips an
  // unreadable entry and goes on.
  if (!item) throw new Error("电脑返回的事项无法读取");
  // An empty `storeId` means the reply named none.
  return { storeId: str(record.storeId), item };
}
