/**
 * Phone turns: a turn the gateway runs for the phone (a new thread's first
 * message, or one more turn of a phone thread), guidance into it while it runs,
 * and its stop. The send lock is the sender's; these run under it.
 */
import { appendAttachmentBlock, attachmentSummary } from "../../conversation/attachments/attachments";
import { mergeThreadMessages } from "../../conversation/merge/merge";
import { type Attachment, type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { resultStatus, validateActivityEvidence } from "../../conversation/turnStatus";
import { describeError, isAborted } from "../../gateway/request";
import { isRecord } from "../../platform/records";
import { toApprovalRequests } from "../approvals/model";
import { type ThreadSummary, toThreadSummary } from "../catalogue/summary";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import { lastTurnAfter } from "../sync/turnEvidence";
import { messageWindow } from "../sync/turnState";
import {
  restoreDraft,
  type SenderDeps,
  settlePending,
  statusFor,
  text,
  withEcho,
  withoutPreviews,
} from "./context";
import { isRunningStatus } from "./controls";
import { isDefiniteRefusal } from "./failures";

/**
 * A phone turn's start reply written into its thread's record. The reply is the
 * turn's first snapshot; it is merged over `held`, what the record shows at that
 * moment (a new thread holds only the local echo).
 */
export function applyTurnStart(
  record: ThreadRuntime,
  reply: Record<string, unknown>,
  held: readonly ThreadMessage[],
): ThreadRuntime {
  const status = typeof reply.status === "string" ? reply.status : "starting";
  const running = isRunningStatus(status);
  const turnId = text(reply.turnId);
  const merged = mergeThreadMessages([...held], toThreadMessages(reply.messages));
  return {
    ...record,
    messages: messageWindow(merged, record.historyBrowsing),
    watchMode: "none",
    watching: false,
    sending: running,
    activeTurnId: running ? (turnId ?? null) : null,
    turnStatus: status as ThreadRuntime["turnStatus"],
    statusTurnId: turnId,
    sourceConnected: reply.connected !== false,
    activityEvidence: validateActivityEvidence(reply.activityEvidence),
    lastTurn: lastTurnAfter(record.lastTurn, reply),
    lastEventCount: typeof reply.eventCount === "number" ? reply.eventCount : record.lastEventCount,
    lastTurnError: typeof reply.error === "string" ? reply.error : "",
    approvals: toApprovalRequests(reply.approvals),
  };
}

function firstLine(value: string, limit: number): string {
  const line =
    value
      .split("\n")
      .map((part) => part.trim())
      .find((part) => part !== "") ?? "";
  return line.slice(0, limit);
}

/** Status line while the gateway is asked whether an open start began. */
export const START_AWAITING = "本轮启动结果待确认，正在向电脑核对；请勿重复发送";
/** The gateway holds no record of an open start: its text is back in the composer. */
export const START_MISSING = "电脑上没有这条消息的记录，内容已放回输入框，可以再次发送";
/** Status line when it could not be asked: the send stays unsettled. */
export const START_OPEN = "本轮启动结果待确认，电脑同步后会显示；重发同样的内容不会重复执行";

export interface SentTurn {
  slot: string;
  selected: ThreadSummary | null;
  echo: ThreadMessage;
  draft: string;
  attachments: Attachment[];
  clientId: string;
}

/** The listed live turn that carries the user message of send `clientId`, or null. */
export function turnOfSend(reply: unknown, clientId: string): Record<string, unknown> | null {
  const turns = isRecord(reply) && Array.isArray(reply.turns) ? reply.turns : [];
  for (const turn of turns) {
    if (!isRecord(turn) || !Array.isArray(turn.messages)) continue;
    const carries = turn.messages.some(
      (item) => isRecord(item) && item.role === "user" && item.clientMessageId === clientId,
    );
    if (carries) return turn;
  }
  return null;
}

export type ReconcileOutcome = "adopted" | "settled" | "missing" | "unknown";

/** What the thread is known by when only its id is held (a reload before the list came). */
function placeholderSummary(id: string): ThreadSummary {
  return {
    id,
    threadName: "",
    updatedAt: "",
    cwd: null,
    source: "appServer",
    originator: "Codex app-server",
    rolloutPath: null,
  };
}

/** The draft and files an echo was made from: its text without the attachment block. */
export function draftOfEcho(echo: ThreadMessage): { draft: string; attachments: Attachment[] } {
  const attachments = echo.attachments ?? [];
  if (attachments.length === 0) return { draft: echo.text, attachments: [] };
  if (echo.text === appendAttachmentBlock("", attachments))
    return { draft: "", attachments: [...attachments] };
  const tail = appendAttachmentBlock("x", attachments).slice(1);
  if (echo.text.endsWith(tail))
    return { draft: echo.text.slice(0, -tail.length), attachments: [...attachments] };
  return { draft: echo.text, attachments: [] };
}

export class PhoneTurns {
  constructor(
    private readonly deps: SenderDeps,
    /** Frees the previews of a sent message's files, unless a draft holds them again. */
    private readonly releaseSent: (attachments: readonly Attachment[]) => void,
  ) {}

  async start(
    slot: string,
    selected: ThreadSummary | null,
    message: string,
    clientId: string,
  ): Promise<void> {
    const { deps } = this;
    const signal = deps.signal();
    const original = deps.getRuntime(slot);
    const draft = original.draft;
    const attachments = original.attachments;
    const sentAt = deps.now();
    // The id travels on the echo: the gateway's record of this message carries it back, and
    // the merge folds the two by it, whatever the two clocks say (or when the record has no time).
    const echo: ThreadMessage = {
      id: `local-${sentAt}`,
      role: "user",
      kind: "local",
      text: message,
      timestamp: new Date(sentAt).toISOString(),
      clientMessageId: clientId,
      attachments: withoutPreviews(attachments),
    };
    deps.updateRuntime(slot, (record) =>
      withEcho(
        {
          ...record,
          sending: true,
          draft: "",
          attachments: [],
          turnStatus: "starting",
          activityEvidence: undefined,
          statusTurnId: undefined,
          sourceConnected: true,
          lastTurnError: "",
        },
        echo,
      ),
    );
    deps.setStatus("启动 Codex turn");
    deps.requestJump();

    const policy = deps.runPolicy();
    const body: Record<string, unknown> = {
      message,
      clientMessageId: clientId,
      approvalPolicy: policy.approvalPolicy,
      sandbox: policy.sandboxMode,
    };
    if (selected) body.threadId = selected.id;
    if (selected?.cwd) body.cwd = selected.cwd;

    const sent: SentTurn = { slot, selected, echo, draft, attachments, clientId };
    let reply: Record<string, unknown>;
    try {
      const raw = await deps.post("/api/live/turns", body, signal);
      if (!isRecord(raw)) throw new Error("Codex 没有返回本轮的状态");
      reply = raw;
    } catch (failure) {
      if (isAborted(failure) || isDefiniteRefusal(failure)) {
        this.notStarted(sent, failure);
        return;
      }
      // The gateway may well have started it (a 500 after the fact, a lost reply): never send
      // it again, ask the gateway what it holds.
      await this.settleOpenStart(sent, failure, signal);
      return;
    }
    if (signal.aborted) return;
    this.adopt(sent, reply);
  }

  /** Certainly not started: the draft comes back; the pending id and text stay, so the same text repeats the id. */
  private notStarted(sent: SentTurn, failure: unknown): void {
    const { deps } = this;
    const reason = describeError(failure);
    deps.updateRuntime(sent.slot, (record) => ({
      ...restoreDraft(record, sent.draft, sent.attachments, sent.echo.id),
      sending: false,
      turnStatus: "failed",
      lastTurnError: isAborted(failure) ? record.lastTurnError : reason,
    }));
    if (!isAborted(failure)) statusFor(deps, sent.slot)(reason);
  }

  /**
   * A start whose outcome is open: the echo stays, marked as awaiting the computer's
   * word, and the gateway's live turn list decides. A turn carrying this send's id is
   * the started turn; a list without it means nothing started; no list keeps it open.
   */
  private async settleOpenStart(sent: SentTurn, failure: unknown, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    deps.updateRuntime(sent.slot, (record) => ({
      ...record,
      messages: record.messages.map((item) =>
        item.id === sent.echo.id ? { ...item, awaitingConfirmation: true } : item,
      ),
      lastTurnError: "",
    }));
    const status = statusFor(deps, sent.slot);
    status(START_AWAITING);
    let started: Record<string, unknown> | null;
    try {
      started = turnOfSend(await deps.read("/api/live/turns", signal), sent.clientId);
    } catch (readFailure) {
      if (signal.aborted || isAborted(readFailure)) return;
      // Nothing known either way: the composer is free again, the echo keeps its mark and the
      // pending id its text, so sending the same text again is recognised as this send.
      deps.updateRuntime(sent.slot, (record) => ({ ...record, sending: false, turnStatus: "idle" }));
      status(`${START_OPEN}（${describeError(failure)}）`);
      return;
    }
    if (signal.aborted) return;
    const threadId = started ? text(started.threadId) : undefined;
    if (started && threadId && (!sent.selected || sent.selected.id === threadId)) {
      this.adopt(sent, started);
      return;
    }
    this.notStarted(sent, failure);
  }

  /**
   * A start left open (its reply lost, the page reloaded under it) asked again of the
   * gateway: the listed turn carrying its id, else a user message carrying it in the
   * thread's history. Nothing here sends anything: a start the gateway has no record
   * of goes back into the composer for the user to send, under the same id.
   */
  async reconcile(
    slot: string,
    echo: ThreadMessage,
    turns: unknown,
    signal: AbortSignal,
  ): Promise<ReconcileOutcome> {
    const { deps } = this;
    const clientId = echo.clientMessageId;
    if (!clientId) return "unknown";
    const selected = deps.selectedThread();
    const summary: ThreadSummary | null =
      slot === NEW_THREAD_SLOT ? null : selected?.id === slot ? selected : placeholderSummary(slot);
    const { draft, attachments } = draftOfEcho(echo);
    const sent: SentTurn = { slot, selected: summary, echo, draft, attachments, clientId };
    const started = turnOfSend(turns, clientId);
    const startedThread = started ? text(started.threadId) : undefined;
    if (started && startedThread && (slot === NEW_THREAD_SLOT || slot === startedThread)) {
      this.adopt(sent, started);
      return "adopted";
    }
    if (slot !== NEW_THREAD_SLOT) {
      const held = await this.readHeldMessages(slot, signal);
      if (held === undefined || signal.aborted) return "unknown";
      if (held.some((item) => item.role === "user" && item.clientMessageId === clientId)) {
        deps.updateRuntime(slot, (record) =>
          settlePending(
            {
              ...record,
              messages: messageWindow(
                mergeThreadMessages(
                  record.messages.filter((item) => item.id !== echo.id),
                  held,
                ),
                record.historyBrowsing,
              ),
            },
            clientId,
          ),
        );
        return "settled";
      }
    }
    if (signal.aborted) return "unknown";
    // The gateway answered and holds nothing of it: it never started. The text goes back
    // under the same id, so sending it again is still recognised as this send.
    deps.updateRuntime(slot, (record) => {
      const without = record.messages.filter((item) => item.id !== echo.id);
      const empty = record.draft.trim() === "" && record.attachments.length === 0;
      return {
        ...record,
        messages: without,
        draft: empty ? draft : `${record.draft}\n\n${draft}`.trim(),
        attachments: empty ? attachments : [...record.attachments, ...attachments],
        lastTurnError: START_MISSING,
        ...(record.pendingMessageId === clientId || record.pendingMessageId === undefined
          ? { pendingMessageId: clientId, pendingMessageText: echo.text }
          : {}),
      };
    });
    statusFor(deps, slot)(START_MISSING);
    return "missing";
  }

  /** The thread's messages as the gateway holds them, or undefined when it could not be asked. */
  private async readHeldMessages(
    threadId: string,
    signal: AbortSignal,
  ): Promise<ThreadMessage[] | undefined> {
    const id = encodeURIComponent(threadId);
    for (const path of [`/api/live/threads/${id}`, `/api/threads/${id}`]) {
      try {
        const reply = await this.deps.read(path, signal);
        if (isRecord(reply) && Array.isArray(reply.messages)) return toThreadMessages(reply.messages);
      } catch (failure) {
        if (signal.aborted || isAborted(failure)) return undefined;
      }
    }
    return undefined;
  }

  /** The started turn (the start's reply, or the listed turn of an open start) written into its thread. */
  private adopt(sent: SentTurn, reply: Record<string, unknown>): void {
    const { deps } = this;
    const { slot, selected, echo, draft, attachments, clientId } = sent;
    const status = statusFor(deps, slot);
    const threadId = text(reply.threadId) ?? selected?.id;
    if (!threadId) {
      deps.updateRuntime(slot, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        sending: false,
        turnStatus: "failed",
        lastTurnError: "Codex 没有返回线程",
      }));
      status("Codex 没有返回线程");
      return;
    }
    deps.startAttention?.({ id: threadId, desktop: false });
    const summary = toThreadSummary(reply.thread) ?? {
      id: threadId,
      threadName: `手机: ${firstLine(draft, 80) || attachmentSummary(attachments) || "新线程"}`,
      updatedAt: new Date(deps.now()).toISOString(),
      cwd: selected?.cwd ?? null,
      source: "appServer",
      originator: "Codex app-server",
      rolloutPath: null,
    };
    const moved = slot !== threadId;
    // The user may have gone to another thread, or begun another new one, while this one started.
    const stillHere = moved
      ? deps.isNewThread() && !deps.selectedThread()
      : deps.selectedThread()?.id === slot;
    const slotRecord = deps.getRuntime(slot);
    deps.updateRuntime(threadId, (record) => {
      const next = settlePending(applyTurnStart(record, reply, moved ? [echo] : record.messages), clientId);
      // Whatever was typed into the new-thread slot while the turn started goes along with it.
      if (moved && stillHere) {
        next.draft = slotRecord.draft;
        next.attachments = slotRecord.attachments;
      }
      return next;
    });
    if (moved && stillHere) deps.updateRuntime(slot, () => emptyThreadRuntime());
    else if (moved) {
      // The slot now belongs to what the user does next: only this send's traces leave it.
      deps.updateRuntime(slot, (record) => ({
        ...settlePending(record, clientId),
        sending: false,
        turnStatus: "idle",
        messages: record.messages.filter((item) => item.id !== echo.id),
      }));
    }
    this.releaseSent(attachments);
    const finished = resultStatus(deps.getRuntime(threadId).lastTurn);
    status(finished?.label ?? "已启动本轮");
    deps.adoptThread(summary, stillHere && deps.selectedThread()?.id !== threadId);
  }

  /** Guidance into a running phone turn. */
  async steer(threadId: string, turnId: string, message: string, clientId: string): Promise<void> {
    const { deps } = this;
    const signal = deps.signal();
    const original = deps.getRuntime(threadId);
    const draft = original.draft;
    const attachments = original.attachments;
    const sentAt = deps.now();
    const echo: ThreadMessage = {
      id: `steer-local-${sentAt}`,
      role: "user",
      kind: "steeringUserMessage",
      text: message,
      timestamp: new Date(sentAt).toISOString(),
      clientMessageId: clientId,
      attachments: withoutPreviews(attachments),
    };
    deps.updateRuntime(threadId, (record) => withEcho({ ...record, draft: "", attachments: [] }, echo));
    const status = statusFor(deps, threadId);
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/steer`,
        { threadId, message, clientMessageId: clientId },
        signal,
      );
      if (signal.aborted) return;
      if (isRecord(reply) && isRecord(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      deps.updateRuntime(threadId, (record) => settlePending(record, clientId));
      this.releaseSent(attachments);
      status("已发送引导");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        lastTurnError: reason,
      }));
      status(reason);
    }
  }

  /** The stop of a running phone turn. */
  async interrupt(threadId: string, turnId: string, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const status = statusFor(deps, threadId);
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/interrupt`,
        { threadId },
        signal,
      );
      if (signal.aborted) return;
      if (isRecord(reply) && isRecord(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      status("已打断");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (current) => ({ ...current, lastTurnError: reason }));
      status(reason);
    }
  }
}
