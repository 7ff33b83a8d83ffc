/**
 * The composer's send, guidance, queue and stop actions, by thread kind: a
 * desktop thread goes through the gateway's desktop control, a running phone
 * turn takes guidance, anything else starts a new phone turn.
 *
 * The one rule above all: a message whose delivery is not known is never sent
 * again by the app. Every send carries a client message id; a repeat of the
 * same unsettled text carries the same id (so the gateway can recognise it);
 * the controls stay blocked while the desktop has not reported the outcome.
 *
 *   const sender = new CodexSender(deps);
 *   sender.subscribe(render);             // busy flag for the composer
 *   await sender.sendMessage();           // or "steer" / "queue"
 *   await sender.interruptTurn();
 */
import {
  appendAttachmentBlock,
  attachmentSummary,
  releasePreviews,
} from "../../conversation/attachments/attachments";
import { mergeThreadMessages } from "../../conversation/merge";
import { type Attachment, type ThreadMessage, toThreadMessages } from "../../conversation/messages";
import { resultStatus } from "../../conversation/turnStatus";
import type { StreamState } from "../../gateway/eventStream";
import { describeError, GatewayError, isAborted } from "../../gateway/request";
import { toApprovalRequests } from "../approvals/model";
import { isDesktopThread, type ThreadSummary, toThreadSummary } from "../catalogue/summary";
import {
  applyDeliveryResult,
  applyInterruptResult,
  type DesktopTransport,
  isDelivered,
  resolveDesktopTransport,
} from "../desktop/control";
import { emptyThreadRuntime, NEW_THREAD_SLOT, type ThreadRuntime } from "../runtime/types";
import { fieldOf, updateTurnResult, validateActivityEvidence } from "../sync/turnEvidence";
import { messageWindow } from "../sync/turnState";
import { type ControlInput, deriveSendControls, isRunningStatus, type SendControls } from "./controls";

export type SendMode = "steer" | "queue";
export type DesktopMode = "start" | "steer" | "queue" | "auto";
export type DesktopOutcome = "confirmed" | "queued" | "uncertain" | "rejected";

/** Statuses after which a Codex send is certainly not delivered. */
export const DEFINITE_REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 409, 429]);
/** Refusals that mean the phone's view of the desktop is stale: the pending id is dropped. */
export const REFRESH_CODES: ReadonlySet<string> = new Set([
  "desktop_control_refresh_required",
  "desktop_turn_changed",
]);

export const DESKTOP_NOT_READY = "正在同步桌面控制状态，请稍后手动发送；草稿已保留。";
export const DESKTOP_REQUEST_FAILED = "Desktop 控制请求失败";
export const DESKTOP_INTERRUPT_FAILED = "Desktop 打断失败";

export function isDefiniteRefusal(failure: unknown): boolean {
  return (
    failure instanceof GatewayError && failure.status !== undefined && DEFINITE_REFUSALS.has(failure.status)
  );
}

function codeOf(failure: unknown): string | undefined {
  return failure instanceof GatewayError ? failure.code : undefined;
}

export interface RunPolicyInput {
  approvalPolicy: string;
  sandboxMode: string;
}

export interface SenderDeps {
  getRuntime(threadId: string): ThreadRuntime;
  updateRuntime(threadId: string, change: (record: ThreadRuntime) => ThreadRuntime): void;
  /** POST / GET of a gateway path with the credential; reject with `GatewayError`. */
  post(path: string, body: unknown, signal: AbortSignal): Promise<unknown>;
  read(path: string, signal: AbortSignal): Promise<unknown>;
  /** The workspace's lifetime signal (read anew each time: a restarted workspace has a new one). */
  signal(): AbortSignal;
  selectedThread(): ThreadSummary | null;
  isNewThread(): boolean;
  /** `desktopControl.mode` of the gateway status. */
  statusMode(): string | undefined;
  currentDesktopId(): string | null;
  /** The follower's stream state (`unauthorized` once the pair is revoked). */
  streamState?(): StreamState;
  setCurrentDesktop(threadId: string | null): void;
  runPolicy(): RunPolicyInput;
  setStatus(text: string): void;
  /** Asks the message view to jump to the newest message. */
  requestJump(): void;
  /** The live-turn applier of the thread follower. */
  applyLiveTurnSnapshot(threadId: string, snapshot: unknown): void;
  /**
   * A started phone turn named its thread: list it and refresh the list; with
   * `select` (the user is still on the new thread) select it, which ends composing.
   */
  adoptThread(thread: ThreadSummary, select: boolean): void;
  /** Task attention (finish and approval notices) for a thread that has work running. */
  startAttention?(thread: { id: string; desktop: boolean }): void;
  /** Frees local previews; the attachment module's `releasePreviews` by default. */
  releasePreviews?(attachments: readonly Attachment[]): void;
  now(): number;
  randomUUID(): string;
}

export interface SenderSnapshot {
  /** The send lock is held (the composer shows it busy). */
  busy: boolean;
}

export interface DesktopSendRequest {
  threadId: string;
  /** The full message text (draft and attachment block). */
  text: string;
  draft: string;
  attachments: Attachment[];
  clientId: string;
  mode: DesktopMode;
  guard?: DesktopTransport["guard"];
  /** Strict: only the native transport, and the outcome is reported precisely. */
  strict?: boolean;
  model?: string;
}

interface InterruptAttempt {
  threadId: string;
  token: string;
  turnId: string;
  clientId: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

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
    lastTurn: updateTurnResult(record.lastTurn, fieldOf(reply, "lastTurn")),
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

/** The echo shows the files as tiles: the picked previews are freed once the message is sent. */
function withoutPreviews(attachments: readonly Attachment[]): Attachment[] {
  return attachments.map(({ previewUrl: _preview, ...rest }) => rest);
}

function clearPending(record: ThreadRuntime): ThreadRuntime {
  return { ...record, pendingMessageId: undefined, pendingMessageText: undefined };
}

function withEcho(record: ThreadRuntime, echo: ThreadMessage): ThreadRuntime {
  return {
    ...record,
    messages: messageWindow(mergeThreadMessages(record.messages, [echo]), record.historyBrowsing),
  };
}

/**
 * Puts a draft back only into an empty composer: what the user typed since wins.
 * With the text back in the composer its echo goes, or a resend would show the
 * message twice.
 */
function restoreDraft(
  record: ThreadRuntime,
  draft: string,
  attachments: Attachment[],
  echoId?: string,
): ThreadRuntime {
  if (record.draft.trim() !== "" || record.attachments.length > 0) return record;
  const messages = echoId ? record.messages.filter((message) => message.id !== echoId) : record.messages;
  return { ...record, draft, attachments, messages };
}

const FEEDBACK_BY_ACTION: Readonly<Record<string, string>> = {
  "queue-message": "已加入待发队列",
  "ui-submit": "已提交到电脑 Codex",
  "steer-turn": "已向桌面 Codex 发送引导",
  "interrupt-turn": "已向桌面 Codex 发送打断",
};

function progressText(mode: DesktopMode): string {
  if (mode === "queue") return "正在加入待发队列…";
  if (mode === "steer") return "正在发送引导…";
  return "正在发送到桌面 Codex…";
}

function actionOfMode(mode: DesktopMode): string {
  if (mode === "queue") return "queue-message";
  if (mode === "steer") return "steer-turn";
  return "start-turn";
}

export class CodexSender {
  private snapshot: SenderSnapshot = { busy: false };
  private readonly listeners = new Set<() => void>();
  private interruptAttempt: InterruptAttempt | null = null;

  constructor(private readonly deps: SenderDeps) {}

  /** Frees the previews of a sent message's files, unless a draft holds them again. */
  private releaseSent(attachments: readonly Attachment[]): void {
    const held = new Set<string>();
    for (const id of [this.deps.selectedThread()?.id, this.slot()]) {
      if (!id) continue;
      for (const item of this.deps.getRuntime(id).attachments) if (item.previewUrl) held.add(item.previewUrl);
    }
    const sent = attachments.filter((item) => item.previewUrl && !held.has(item.previewUrl));
    if (sent.length > 0) (this.deps.releasePreviews ?? releasePreviews)(sent);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SenderSnapshot => this.snapshot;

  private setBusy(busy: boolean): void {
    if (this.snapshot.busy === busy) return;
    this.snapshot = { busy };
    for (const listener of [...this.listeners]) listener();
  }

  /** The slot the composer writes to: the selected thread, or the new-thread slot while composing. */
  slot(): string | null {
    const selected = this.deps.selectedThread();
    if (selected) return selected.id;
    return this.deps.isNewThread() ? NEW_THREAD_SLOT : null;
  }

  controlInput(): ControlInput {
    const slot = this.slot();
    return {
      record: slot ? this.deps.getRuntime(slot) : emptyThreadRuntime(),
      selectedThread: this.deps.selectedThread(),
      isNewThread: this.deps.isNewThread(),
      busy: this.snapshot.busy,
      statusMode: this.deps.statusMode(),
      currentDesktopId: this.deps.currentDesktopId(),
      streamState: this.deps.streamState?.(),
    };
  }

  controls(): SendControls {
    return deriveSendControls(this.controlInput());
  }

  /**
   * Runs `task` under the send lock (the strict desktop send of the channel
   * switch shares it). Resolves to undefined when the lock was taken.
   */
  async runLocked<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.snapshot.busy) return undefined;
    this.setBusy(true);
    try {
      return await task();
    } finally {
      this.setBusy(false);
    }
  }

  /** The composer's send; `mode` is the chosen delivery for a running desktop turn. */
  async sendMessage(mode?: SendMode): Promise<void> {
    if (this.snapshot.busy) return;
    const controls = this.controls();
    if (mode === "steer" ? !controls.canSteer : !controls.canSend) return;
    await this.runLocked(() => this.sendLocked(mode));
  }

  private async sendLocked(mode: SendMode | undefined): Promise<void> {
    const { deps } = this;
    const slot = this.slot();
    if (!slot) return;
    const selected = deps.selectedThread();
    const before = deps.getRuntime(slot);
    const message = appendAttachmentBlock(before.draft, before.attachments);
    if (!message) return;
    // A repeat of an unsettled send is the same send: the gateway must see the same id.
    const clientId =
      before.pendingMessageId && before.pendingMessageText === message
        ? before.pendingMessageId
        : deps.randomUUID();
    deps.updateRuntime(slot, (record) => ({
      ...record,
      pendingMessageId: clientId,
      pendingMessageText: message,
    }));
    const record = deps.getRuntime(slot);
    const transport = resolveDesktopTransport(record, deps.statusMode());
    const desktopMode: DesktopMode = transport.native
      ? (mode ?? (transport.guard?.expectedTurnId ? "queue" : "start"))
      : "auto";

    if (selected && isDesktopThread(selected)) {
      if (!transport.native) await this.locateDesktop(selected.id);
      await this.sendToDesktop({
        threadId: selected.id,
        text: message,
        draft: record.draft.trim(),
        attachments: record.attachments,
        clientId,
        mode: desktopMode,
        guard: transport.guard,
      });
      return;
    }
    if (record.sending && record.activeTurnId && selected) {
      await this.steerTurn(selected.id, record.activeTurnId, message, clientId);
      return;
    }
    // A turn is being started: nothing more goes out until it has answered.
    if (record.sending) return;
    await this.startTurn(slot, selected, message, clientId);
  }

  /** Before a legacy desktop send: which thread is open on the computer, and whether it streams. */
  private async locateDesktop(threadId: string): Promise<void> {
    try {
      const reply = await this.deps.read("/api/desktop/active", this.deps.signal());
      const thread = isObject(reply) && isObject(reply.thread) ? reply.thread : undefined;
      const id = text(thread?.id);
      if (!id) return;
      this.deps.setCurrentDesktop(id);
      // The stream marker has been seen both beside the thread and inside it.
      const source = isObject(reply) ? (text(reply.source) ?? text(thread?.source)) : undefined;
      if (id === threadId && source === "ipc-stream") {
        this.deps.updateRuntime(threadId, (current) => ({
          ...current,
          watchMode: "desktop-tail",
          watching: true,
        }));
      }
    } catch {
      // A failed look-up changes nothing; the send still decides on what is known.
    }
  }

  private async startTurn(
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
    const echo: ThreadMessage = {
      id: `local-${sentAt}`,
      role: "user",
      kind: "local",
      text: message,
      timestamp: new Date(sentAt).toISOString(),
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

    let reply: Record<string, unknown>;
    try {
      const raw = await deps.post("/api/live/turns", body, signal);
      if (!isObject(raw)) throw new Error("Codex 没有返回本轮的状态");
      reply = raw;
    } catch (failure) {
      // The pending id and text stay: sending the same text again repeats the id.
      const reason = describeError(failure);
      deps.updateRuntime(slot, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        sending: false,
        turnStatus: "failed",
        lastTurnError: isAborted(failure) ? record.lastTurnError : reason,
      }));
      if (!isAborted(failure)) deps.setStatus(reason);
      return;
    }
    if (signal.aborted) return;

    const threadId = text(reply.threadId) ?? selected?.id;
    if (!threadId) {
      deps.updateRuntime(slot, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        sending: false,
        turnStatus: "failed",
        lastTurnError: "Codex 没有返回线程",
      }));
      deps.setStatus("Codex 没有返回线程");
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
      const next: ThreadRuntime = {
        ...applyTurnStart(record, reply, moved ? [echo] : record.messages),
        pendingMessageId: undefined,
        pendingMessageText: undefined,
      };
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
        ...(record.pendingMessageId === clientId ? clearPending(record) : record),
        sending: false,
        turnStatus: "idle",
        messages: record.messages.filter((item) => item.id !== echo.id),
      }));
    }
    this.releaseSent(attachments);
    const finished = resultStatus(deps.getRuntime(threadId).lastTurn);
    deps.setStatus(finished?.label ?? "已启动本轮");
    deps.adoptThread(summary, stillHere && deps.selectedThread()?.id !== threadId);
  }

  /** Guidance into a running phone turn. */
  async steerTurn(threadId: string, turnId: string, message: string, clientId: string): Promise<void> {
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
      attachments: withoutPreviews(attachments),
    };
    deps.updateRuntime(threadId, (record) => withEcho({ ...record, draft: "", attachments: [] }, echo));
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/steer`,
        { threadId, message, clientMessageId: clientId },
        signal,
      );
      if (signal.aborted) return;
      if (isObject(reply) && isObject(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      deps.updateRuntime(threadId, (record) =>
        record.pendingMessageId === clientId ? clearPending(record) : record,
      );
      this.releaseSent(attachments);
      deps.setStatus("已发送引导");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (record) => ({
        ...restoreDraft(record, draft, attachments, echo.id),
        lastTurnError: reason,
      }));
      deps.setStatus(reason);
    }
  }

  /** A message to a desktop thread through the gateway's desktop control. */
  async sendToDesktop(request: DesktopSendRequest): Promise<DesktopOutcome> {
    const { deps } = this;
    const signal = deps.signal();
    const { threadId, clientId, strict = false } = request;
    if (signal.aborted) return "rejected";
    if (deps.selectedThread()?.id !== threadId) return "rejected";
    const record = deps.getRuntime(threadId);
    const transport = resolveDesktopTransport(record, deps.statusMode());
    if (!transport.ready || (strict && !transport.native)) {
      deps.updateRuntime(threadId, (current) => ({ ...current, desktopSendFeedback: DESKTOP_NOT_READY }));
      deps.setStatus(DESKTOP_NOT_READY);
      return "rejected";
    }
    const native = transport.native;
    const mode: DesktopMode = native ? request.mode : "auto";
    const progress = progressText(mode);
    deps.updateRuntime(threadId, (current) => ({
      ...current,
      ...(native
        ? {}
        : {
            sending: true,
            turnStatus: "inProgress" as const,
            activity: "thinking",
            activityEvidence: undefined,
            statusTurnId: undefined,
            draft: "",
            attachments: [],
          }),
      desktopSendFeedback: progress,
      lastTurnError: "",
    }));
    deps.requestJump();
    deps.setStatus(progress);

    const guard = request.guard ?? transport.guard;
    const body: Record<string, unknown> = {
      message: request.text,
      clientMessageId: clientId,
      mode,
    };
    const cwd = deps.selectedThread()?.cwd;
    if (cwd) body.cwd = cwd;
    if (native && guard) {
      body.controlToken = guard.controlToken;
      body.expectedTurnId = guard.expectedTurnId ?? null;
    }
    if (request.model) body.model = request.model;

    try {
      const raw = await deps.post(
        `/api/desktop/control/threads/${encodeURIComponent(threadId)}/messages`,
        body,
        signal,
      );
      const reply = isObject(raw) ? raw : {};
      if (reply.ok !== true && reply.delivery === undefined) {
        // An answer that neither accepts nor refuses leaves the outcome open.
        throw new Error(text(reply.error) ?? DESKTOP_REQUEST_FAILED);
      }
      if (signal.aborted) return "uncertain";
      deps.startAttention?.({ id: threadId, desktop: true });
      if (reply.action === "queue-message") {
        deps.updateRuntime(threadId, (current) => applyDeliveryResult(current, reply, clientId));
        const confirmed = reply.delivery === "confirmed" || isDelivered(deps.getRuntime(threadId), clientId);
        deps.setStatus(confirmed ? "已排队，当前任务结束后执行" : "排队结果待确认，请勿重复发送");
        return confirmed ? "queued" : "uncertain";
      }
      if (!native || reply.delivery === "confirmed") {
        const sentAt = deps.now();
        const echo: ThreadMessage = {
          id: `desktop-local-${clientId}`,
          role: "user",
          kind: "local",
          text: request.text,
          timestamp: new Date(sentAt).toISOString(),
          clientMessageId: clientId,
          attachments: withoutPreviews(request.attachments),
        };
        deps.updateRuntime(threadId, (current) => withEcho(current, echo));
      }
      if (reply.delivery !== undefined) {
        deps.updateRuntime(threadId, (current) => applyDeliveryResult(current, reply, clientId));
        const confirmed = reply.delivery === "confirmed";
        deps.setStatus(confirmed ? "桌面已确认收到消息" : "提交结果待确认，正在同步会话");
        return confirmed ? "confirmed" : "uncertain";
      }
      // Older gateways report no delivery: the send is taken as submitted and followed by the stream.
      const feedback =
        reply.warning !== undefined
          ? "已提交到桌面 Codex，等待同步确认"
          : (FEEDBACK_BY_ACTION[String(reply.action)] ?? "已在桌面 Codex 启动 turn");
      deps.updateRuntime(threadId, (current) => ({
        ...clearPending(current),
        desktopSendFeedback: feedback,
        turnStatus: "inProgress",
        sending: true,
        watching: true,
      }));
      deps.setStatus(feedback);
      return "uncertain";
    } catch (failure) {
      return this.desktopFailure(request, native, mode, failure);
    }
  }

  private desktopFailure(
    request: DesktopSendRequest,
    native: boolean,
    mode: DesktopMode,
    failure: unknown,
  ): DesktopOutcome {
    const { deps } = this;
    const { threadId, clientId } = request;
    const definite = isDefiniteRefusal(failure);
    if (isAborted(failure)) {
      // The workspace is closing: the outcome stays open, and nothing is resent.
      if (native)
        deps.updateRuntime(threadId, (current) =>
          applyDeliveryResult(current, { delivery: "uncertain", action: actionOfMode(mode) }, clientId),
        );
      return "uncertain";
    }
    const current = deps.getRuntime(threadId);
    const delivered = native && isDelivered(current, clientId);
    const reason = describeError(failure);
    if (!delivered) {
      deps.updateRuntime(threadId, (record) => {
        let next = record;
        const code = codeOf(failure);
        if (
          code !== undefined &&
          REFRESH_CODES.has(code) &&
          next.pendingMessageId === clientId &&
          !next.desktopSubmission &&
          next.desktopControl?.submission?.clientMessageId !== clientId
        ) {
          next = clearPending(next);
        }
        if (native && !definite) {
          next = applyDeliveryResult(next, { delivery: "uncertain", action: actionOfMode(mode) }, clientId);
        }
        if (!native) {
          next = {
            ...restoreDraft(next, request.draft, request.attachments),
            sending: false,
            turnStatus: "failed",
          };
        }
        return { ...next, desktopSendFeedback: undefined, lastTurnError: reason };
      });
      if (deps.selectedThread()?.id === threadId) deps.setStatus(reason);
    }
    if (delivered) {
      const queued = deps
        .getRuntime(threadId)
        .desktopControl?.queue?.items.some((item) => item.clientMessageId === clientId);
      return queued ? "queued" : "confirmed";
    }
    return definite ? "rejected" : "uncertain";
  }

  /** The composer's stop. */
  async interruptTurn(): Promise<void> {
    const { deps } = this;
    const slot = this.slot();
    const selected = deps.selectedThread();
    if (!slot || !selected || !this.controls().canStop) return;
    const signal = deps.signal();
    const threadId = selected.id;
    const record = deps.getRuntime(threadId);
    deps.setStatus("发送打断请求");
    if (record.watchMode === "desktop-tail") {
      await this.interruptDesktop(threadId, record, signal);
      return;
    }
    const turnId = record.activeTurnId;
    if (!turnId) return;
    try {
      const reply = await deps.post(
        `/api/live/turns/${encodeURIComponent(turnId)}/interrupt`,
        { threadId },
        signal,
      );
      if (signal.aborted) return;
      if (isObject(reply) && isObject(reply.turn)) deps.applyLiveTurnSnapshot(threadId, reply.turn);
      deps.setStatus("已打断");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      deps.updateRuntime(threadId, (current) => ({ ...current, lastTurnError: reason }));
      deps.setStatus(reason);
    }
  }

  /** The id of the interrupt for (thread, control token, desktop turn): pressing stop again reuses it. */
  interruptIdFor(threadId: string, token: string, turnId: string): string {
    const held = this.interruptAttempt;
    if (held && held.threadId === threadId && held.token === token && held.turnId === turnId)
      return held.clientId;
    const attempt = { threadId, token, turnId, clientId: this.deps.randomUUID() };
    this.interruptAttempt = attempt;
    return attempt.clientId;
  }

  private async interruptDesktop(
    threadId: string,
    record: ThreadRuntime,
    signal: AbortSignal,
  ): Promise<void> {
    const { deps } = this;
    const control = record.desktopControl;
    const token = control?.token ?? "";
    const turnId = control?.activeTurnId ?? "";
    const clientId = this.interruptIdFor(threadId, token, turnId);
    deps.updateRuntime(threadId, (current) => ({
      ...current,
      desktopInterrupt: { clientMessageId: clientId, delivery: "submitted" },
    }));
    try {
      const raw = await deps.post(
        `/api/desktop/control/threads/${encodeURIComponent(threadId)}/interrupt`,
        { controlToken: token, expectedTurnId: turnId, clientMessageId: clientId },
        signal,
      );
      const reply = isObject(raw) ? raw : {};
      if (reply.ok !== true && reply.delivery === undefined) {
        throw new Error(text(reply.error) ?? DESKTOP_INTERRUPT_FAILED);
      }
      if (signal.aborted) return;
      deps.updateRuntime(threadId, (current) => applyInterruptResult(current, reply, clientId));
      const after = deps.getRuntime(threadId);
      const submission = after.desktopControl?.submission;
      const confirmed =
        reply.delivery === "confirmed" ||
        (submission?.clientMessageId === clientId && submission.delivery === "confirmed");
      if (!confirmed) {
        deps.setStatus("打断结果待确认，正在同步会话");
        return;
      }
      // The reply's own turn status first, then the one the control reported for this interrupt.
      const turnStatus =
        text(reply.turnStatus) ??
        (submission?.clientMessageId === clientId ? submission.turnStatus : undefined) ??
        after.turnStatus;
      deps.setStatus(turnStatus === "interrupted" ? "桌面已确认打断" : "桌面任务已结束");
    } catch (failure) {
      if (isAborted(failure)) return;
      const reason = describeError(failure);
      if (!isDefiniteRefusal(failure)) {
        deps.updateRuntime(threadId, (current) =>
          applyInterruptResult(current, { delivery: "uncertain" }, clientId),
        );
      } else {
        deps.updateRuntime(threadId, (current) => ({
          ...current,
          desktopInterrupt: undefined,
          lastTurnError: reason,
        }));
      }
      deps.setStatus(reason);
    }
  }
}
