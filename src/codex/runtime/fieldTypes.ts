/**
 * Shapes of the records other parts of the workspace put into a thread's
 * runtime record. The runtime only stores and carries them; the modules that
 * read the gateway's turn results, approvals, questions and desktop control own
 * their full rules. These declarations mirror those records field for field so
 * a record built there is a record here.
 */

/** `resolved` is never held: it removes the request. */
export type RequestStatus = "pending" | "submitting" | "submitted" | "uncertain";

export type ApprovalDecision = "accept" | "acceptForSession" | "decline" | "cancel";

export interface FileChange {
  kind: "add" | "delete" | "update";
  path: string;
  movePath?: string;
  diff: string;
}

export interface ApprovalRequest {
  id: string;
  source: string;
  threadId: string;
  kind: string;
  title: string;
  detail: string;
  createdAt: string;
  reason?: string;
  command?: string;
  cwd?: string;
  files?: FileChange[];
  preview?: string;
  unavailableReason?: string;
  availableDecisions: ApprovalDecision[];
  status: RequestStatus;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface Question {
  id: string;
  header?: string;
  question: string;
  options: QuestionOption[];
  allowOther: boolean;
  secret: boolean;
}

export interface UserInputRequest {
  id: string;
  kind: string;
  threadId: string;
  turnId: string;
  status: RequestStatus;
  questions: Question[];
}

/** Delivery of a desktop send or interrupt as the phone last knew it. */
export type DeliveryState = "submitted" | "confirmed" | "uncertain";

export interface DesktopDeliveryState {
  clientMessageId: string;
  delivery: DeliveryState;
}

export interface DesktopQueueItem {
  clientMessageId: string;
  status: string;
  text: string;
}

export interface DesktopControl {
  transport: string;
  token?: string;
  canSend: boolean;
  canInterrupt: boolean;
  activeTurnId?: string;
  queue?: { available: boolean; items: DesktopQueueItem[] };
  submission?: { clientMessageId: string; action: string; delivery: string; turnStatus?: string };
}
