/**
 * Which of the composer's send, guidance, queue and stop actions exist right
 * now. Recomputed from the current record on every change, never cached: a
 * stale "can send" is exactly how a message goes out twice.
 */
import type { StreamState } from "../../gateway/eventStream";
import { isDesktopThread, type ThreadSummary } from "../catalogue/summary";
import { type DesktopTransport, resolveDesktopTransport } from "../desktop/control";
import type { ThreadRuntime } from "../runtime/types";

export interface ControlInput {
  /** The slot's record (selected thread, or the new-thread slot while composing). */
  record: ThreadRuntime;
  selectedThread: ThreadSummary | null;
  isNewThread: boolean;
  /** A send holds the send lock. */
  busy: boolean;
  /** `desktopControl.mode` of the gateway status. */
  statusMode: string | undefined;
  /** The thread open in the computer's desktop app, as last reported. */
  currentDesktopId: string | null;
  /** The follower's state; `unauthorized` once the pair is revoked. */
  streamState?: StreamState;
}

export interface SendControls {
  hasTarget: boolean;
  hasContent: boolean;
  /** A turn runs and is still being followed (a revoked pair follows nothing). */
  running: boolean;
  /** The gateway rejected the credential: every action would only meet another 401. */
  unauthorized: boolean;
  /** The selected thread is a desktop thread (sends go through desktop control). */
  desktop: boolean;
  /** Desktop thread on the native transport. */
  native: boolean;
  transport: DesktopTransport | null;
  canSteer: boolean;
  canSend: boolean;
  canStop: boolean;
  queueAvailable: boolean;
  desktopControllable: boolean;
  /** The two delivery choices offered for a running desktop turn on the native transport. */
  deliveries: { steer: boolean; queue: boolean } | null;
  /** Plain sends are blocked because the desktop runs a turn and cannot queue behind it. */
  queueMissing: boolean;
}

export function isRunningStatus(status: string | undefined): boolean {
  return status === "starting" || status === "inProgress";
}

export function deriveSendControls(input: ControlInput): SendControls {
  const { record, selectedThread, isNewThread, busy, statusMode, currentDesktopId } = input;
  const hasTarget = selectedThread !== null || isNewThread;
  const hasContent = record.draft.trim() !== "" || record.attachments.length > 0;
  const unauthorized = input.streamState === "unauthorized";
  // The record keeps the last status it saw; with the credential gone nobody will ever end it.
  const running = !unauthorized && isRunningStatus(record.turnStatus);
  const desktop = selectedThread !== null && isDesktopThread(selectedThread);
  const transport = desktop ? resolveDesktopTransport(record, statusMode) : null;
  const native = transport?.native === true;
  const control = record.desktopControl;
  const queueAvailable = native && control?.queue?.available === true;
  // A desktop turn runs when the record says so or the control names one: a plain
  // send then goes as `queue`, which needs the gateway's queue.
  const desktopRunning = running || !!control?.activeTurnId;
  const canSteer =
    !unauthorized &&
    hasContent &&
    hasTarget &&
    !busy &&
    (!record.sending || running) &&
    (!desktop || transport?.ready === true);
  const queueMissing = native && desktopRunning && !queueAvailable;
  const canSend = canSteer && !queueMissing;
  const tail = record.watchMode === "desktop-tail";
  const canStop =
    !unauthorized &&
    (tail ? !!control?.canInterrupt && !!control.token && !!control.activeTurnId : !!record.activeTurnId);
  const desktopControllable =
    tail &&
    selectedThread !== null &&
    (!!control?.token || (!control && !native && selectedThread.id === currentDesktopId));
  return {
    hasTarget,
    hasContent,
    running,
    unauthorized,
    desktop,
    native,
    transport,
    canSteer,
    canSend,
    canStop,
    queueAvailable,
    desktopControllable,
    deliveries: desktop && native ? { steer: canSteer, queue: canSend } : null,
    queueMissing,
  };
}
