/**
 * What the send paths share: the workspace hooks they run on and the record
 * edits every path makes the same way (the echo, the held send, the draft put back).
 */
import { mergeThreadMessages } from "../../conversation/merge/merge";
import type { Attachment, ThreadMessage } from "../../conversation/messages";
import type { StreamState } from "../../gateway/eventStream";
import type { ThreadSummary } from "../catalogue/summary";
import type { ThreadRuntime } from "../runtime/types";
import { messageWindow } from "../sync/turnState";
import { currentSlot, withHeldSend } from "./held";

export interface RunPolicyInput {
  approvalPolicy: string;
  sandboxMode: string;
}

export interface SenderDeps {
  getRuntime(threadId: string): ThreadRuntime;
  /** Every thread id (and slot) that has a record, for the look back at open sends. */
  threadIds?(): Iterable<string>;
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

/**
 * The status line for what answers about `slot`: shown only while that slot is
 * still on screen. A reply that arrives after the user went to another thread
 * updates its own thread's record alone.
 */
export function statusFor(deps: SenderDeps, slot: string): (text: string) => void {
  return (text) => {
    if (currentSlot(deps) === slot) deps.setStatus(text);
  };
}

export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** The echo shows the files as tiles: the picked previews are freed once the message is sent. */
export function withoutPreviews(attachments: readonly Attachment[]): Attachment[] {
  return attachments.map(({ previewUrl: _preview, ...rest }) => rest);
}

/** The send with `clientId` settled; a newer one held meanwhile stays. */
export function settlePending(record: ThreadRuntime, clientId: string): ThreadRuntime {
  return record.pendingMessageId === clientId ? clearPending(record) : record;
}

export function clearPending(record: ThreadRuntime): ThreadRuntime {
  return withHeldSend(record, undefined);
}

export function withEcho(record: ThreadRuntime, echo: ThreadMessage): ThreadRuntime {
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
export function restoreDraft(
  record: ThreadRuntime,
  draft: string,
  attachments: Attachment[],
  echoId?: string,
): ThreadRuntime {
  if (record.draft.trim() !== "" || record.attachments.length > 0) return record;
  const messages = echoId ? record.messages.filter((message) => message.id !== echoId) : record.messages;
  return { ...record, draft, attachments, messages };
}
