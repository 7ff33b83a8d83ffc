/*
 * Draws the approval requests of a thread as cards and passes a pressed decision to the caller,
 * which does the sending. Nothing here keeps state: what a card shows and whether its buttons work
 * follow from the request's status, so a card changes only when its caller passes a changed
 * request. The stack first drops requests whose status is not a shown one, then gives each
 * remaining card its own boundary. Within a card, the command yields the risk note, and file
 * changes are parsed into diffs that fold open.
 */
import {
  CardStatusLine,
  type Decision,
  DecisionRow,
  RequestCard,
  RequestCardBody,
} from "../../conversation/requests/RequestCard";
import type { HapticKind } from "../../ui/hapticKind";
import { parseDiff } from "./diff";
import {
  type ApprovalDecision,
  type ApprovalRequest,
  type FileChange,
  SHOWN_APPROVAL_STATUSES,
} from "./model";
import { riskLabels, riskNote } from "./risk";
import "./approvals.css";
import { PartBoundary } from "../../ui/PartBoundary";

export interface ApprovalCardProps {
  request: ApprovalRequest;
  /** Called once per press; the responder refuses repeats. */
  onDecision(request: ApprovalRequest, decision: ApprovalDecision): void;
  /** The short pulse every sending button gives first. */
  haptic?(kind: HapticKind): void;
}

/**
 * The order here is the order of the buttons, whatever order the request lists its decisions in:
 * available decisions of ["cancel", "accept"] still give 允许一次 before 取消. A decision the request
 * offers but this list lacks gets no button.
 */
const DECISIONS: readonly Decision<ApprovalDecision>[] = [
  { value: "accept", label: "允许一次", primary: true },
  { value: "acceptForSession", label: "本会话允许" },
  { value: "decline", label: "拒绝", warn: true },
  { value: "cancel", label: "取消", warn: true },
];

/**
 * Partial on purpose: a pending request has no entry, so its lookup gives undefined and the status
 * line gets no text.
 */
const STATUS_TEXT: Partial<Record<ApprovalRequest["status"], string>> = {
  submitting: "正在提交决定…",
  submitted: "已提交，等待桌面同步；请勿重复操作",
  uncertain: "提交结果待确认，请查看电脑或等待会话同步",
};

const KIND_LABEL: Record<FileChange["kind"], string> = { add: "新建", delete: "删除", update: "修改" };

/** Two-digit hours and minutes of the request's time, local; empty when it does not parse. */
export function requestTime(createdAt: string): string {
  const time = Date.parse(createdAt);
  // `Date.parse` gives NaN for text it cannot read; without this check the card would show
  // "NaN:NaN".
  if (!Number.isFinite(time)) return "";
  const date = new Date(time);
  // Padding turns 9:05 into "09:05". The hours are those of the device's time zone, so one
  // `createdAt` reads differently on devices in different zones.
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

function FileDisclosure({ file, open }: { file: FileChange; open: boolean }) {
  // Parsed on every render, also while the disclosure is closed, because the summary line needs
  // the added and removed counts. `hidden` counts lines left out of `lines`, and above zero it
  // brings up the hint to read the full diff on the computer. An empty diff line is drawn as one
  // space.
  const parsed = parseDiff(file);
  return (
    <details className="appr-card-file" open={open}>
      <summary className="appr-card-file-summary">
        <span className={`appr-card-file-kind appr-card-file-kind--${file.kind}`}>
          {KIND_LABEL[file.kind]}
        </span>
        <span className="appr-card-file-path">
          {file.path}
          {file.movePath ? ` → ${file.movePath}` : ""}
        </span>
        <span className="appr-card-file-counts">
          <span className="appr-card-added">+{parsed.added}</span>
          <span className="appr-card-removed">{`\u2212${parsed.removed}`}</span>
        </span>
      </summary>
      <pre className="appr-card-diff">
        {parsed.lines.map((line, index) => (
          // Lines have no identity beyond their place in the diff.
          // biome-ignore lint/suspicious/noArrayIndexKey: a diff line is its position
          <span key={index} className={`appr-diff-line appr-diff-line--${line.type}`} data-type={line.type}>
            {line.text === "" ? " " : line.text}
          </span>
        ))}
      </pre>
      {parsed.hidden > 0 ? (
        <p className="appr-card-hidden">还有 {parsed.hidden} 行未显示，请在电脑查看完整差异。</p>
      ) : null}
    </details>
  );
}

/** One approval request, stacked above the composer. */
export function ApprovalCard({ request, onDecision, haptic }: ApprovalCardProps) {
  // The risk is read from the command text alone. A resulting note does two things: it appears
  // under the command and marks the whole card as risky.
  const labels = riskLabels(request.command);
  const note = riskNote(labels);
  // Any other kind gets an empty list even if it carries files, and the body then falls back to
  // the preview, as does a file change without files. Up to three files start unfolded; with four
  // or more, all start folded.
  const files = request.kind === "fileChange" ? (request.files ?? []) : [];
  // Any status but pending disables the buttons yet leaves them in view, so a decision already on
  // its way cannot be pressed again from the card.
  const pending = request.status === "pending";
  const statusText = STATUS_TEXT[request.status];
  // Empty when `createdAt` does not parse; the raw string is still passed on as `dateTime`.
  const time = requestTime(request.createdAt);

  return (
    <RequestCard
      title={request.title || "审批请求"}
      time={{ text: time, dateTime: request.createdAt }}
      risky={Boolean(note)}
      status={request.status}
    >
      {/* The body scrolls on a phone; the status and the decisions below it stay in view. */}
      <RequestCardBody>
        {request.detail ? <p className="appr-card-detail">{request.detail}</p> : null}
        {request.reason ? <p className="appr-card-reason">原因：{request.reason}</p> : null}
        {request.command ? <pre className="appr-card-command">{request.command}</pre> : null}
        {note ? <p className="appr-card-risk">{note}</p> : null}
        {request.cwd ? <p className="appr-card-cwd">目录：{request.cwd}</p> : null}
        {files.length > 0 ? (
          <section className="appr-card-files" aria-label="要修改的文件">
            <p className="appr-card-files-label">要修改的文件</p>
            {files.map((file) => (
              <FileDisclosure
                key={`${file.path}→${file.movePath ?? ""}`}
                file={file}
                open={files.length <= 3}
              />
            ))}
          </section>
        ) : request.preview ? (
          <details className="appr-card-preview" open>
            <summary>操作与权限详情</summary>
            <pre>{request.preview}</pre>
          </details>
        ) : null}
        {request.unavailableReason ? (
          <p className="appr-card-unavailable">{request.unavailableReason}</p>
        ) : null}
      </RequestCardBody>
      <CardStatusLine text={statusText} />
      <DecisionRow
        decisions={DECISIONS.filter((entry) => request.availableDecisions.includes(entry.value))}
        disabled={!pending}
        onDecide={(decision) => onDecision(request, decision)}
        haptic={haptic}
      />
    </RequestCard>
  );
}

/**
 * All props but the request are shared by the whole stack. One `onDecision` therefore serves every
 * card, and the request it receives tells which card was pressed.
 */
export interface ApprovalStackProps extends Omit<ApprovalCardProps, "request"> {
  approvals: readonly ApprovalRequest[];
}

/** Every request still shown: pending, or answered with the outcome not yet settled. */
export function ApprovalStack({ approvals, ...rest }: ApprovalStackProps) {
  const shown = approvals.filter((request) => SHOWN_APPROVAL_STATUSES.includes(request.status));
  // Tested after the filter, so a thread whose requests are all settled leaves no empty wrapper
  // above the composer.
  if (shown.length === 0) return null;
  return (
    <div className="appr-stack">
      {shown.map((request) => (
        <PartBoundary key={request.id} part="card" drillKey={request.id} resetKeys={[request]}>
          <ApprovalCard request={request} {...rest} />
        </PartBoundary>
      ))}
    </div>
  );
}
