/**
 * The agent's open questions and permission requests, and the messages
 * waiting in its queue. Each sends one reply and then waits for the next
 * session state to show the outcome: a reply flag set on press is cleared
 * only when the reply failed definitely, so rapid taps send once.
 */
import { useEffect, useRef, useState } from "react";
import {
  type AnswerSelection,
  answersOf,
  isAnswered,
  NO_SELECTION,
} from "../../conversation/requests/answers";
import { QuestionCardFrame, QuestionFieldset } from "../../conversation/requests/QuestionParts";
import {
  CardStatusLine,
  type Decision,
  DecisionRow,
  RequestCard,
  RequestCardBody,
} from "../../conversation/requests/RequestCard";
import { ownEntry } from "../../platform/ownEntry";
import type { HapticKind } from "../../ui/hapticKind";
import { PartBoundary } from "../../ui/PartBoundary";
import type { AgentPermissionRequest, AgentQuestionRequest, AgentSessionState } from "./sessionState";

/**
 * Resolves true when the card must stay locked until the session state shows the outcome, false
 * when the reply failed definitely and may be sent again.
 */
type Reply<T> = (value: T) => Promise<boolean>;

/** A reply flag with a re-entry guard: one send per press until a reply says to try again. */
function useReplyFlag(): [boolean, (send: () => Promise<boolean>) => void] {
  const [sent, setSent] = useState(false);
  // A ref changes at once, while the state shows only on the next render; two taps handled within
  // one render would both still see sent as false.
  const guard = useRef(false);
  const run = (send: () => Promise<boolean>) => {
    if (guard.current) return;
    guard.current = true;
    setSent(true);
    void send().then((stay) => {
      // On true, guard and flag both stay set for as long as the component is mounted, so nothing
      // here unlocks the card again.
      if (stay) return;
      guard.current = false;
      setSent(false);
    });
  };
  return [sent, run];
}

export interface AgentQuestionCardProps {
  request: AgentQuestionRequest;
  label: string;
  disabled: boolean;
  /**
   * Takes one list of answers per question, in the order of the request.
   */
  onReply: Reply<string[][]>;
}

export function AgentQuestionCard({ request, label, disabled, onReply }: AgentQuestionCardProps) {
  const [sent, send] = useReplyFlag();
  // One entry per question, matched by index with the shapes and answers below. The initializer
  // runs only on mount, hence the fallback to NO_SELECTION where entries are read.
  const [selections, setSelections] = useState<AnswerSelection[]>(() =>
    request.questions.map(() => NO_SELECTION),
  );
  const locked = disabled || sent || request.status !== "pending" || !!request.unavailableReason;
  const shapes = request.questions.map((question) => ({
    options: question.options,
    multiple: question.multiple,
    allowOther: question.custom,
  }));
  const answers = shapes.map((shape, index) => answersOf(shape, selections[index] ?? NO_SELECTION));
  // The length check matters because every() is true for an empty list: a request without
  // questions would otherwise count as complete and could be submitted.
  const complete =
    shapes.length > 0 && shapes.every((shape, index) => isAnswered(shape, answers[index] ?? []));
  // The first match wins, so the order is the priority. A disabled card asks for the connection
  // even when its status is uncertain; the locked case is left for a reply just sent or another
  // status that is not pending.
  const state = disabled
    ? "连接恢复后重新核验题目"
    : request.unavailableReason
      ? "需要在电脑处理"
      : request.status === "uncertain"
        ? "结果待确认，请勿重复提交"
        : locked
          ? "已提交，等待会话确认"
          : "等待你选择";
  return (
    <QuestionCardFrame
      label={`${label} 提问`}
      state={state}
      count={request.questions.length}
      locked={locked}
      hint={request.unavailableReason ?? `${state} · 回答发送到当前 ${label} 会话`}
      submitLabel="提交回答"
      canSubmit={complete && !locked}
      onSubmit={() =>
        send(async () => {
          const stay = await onReply(answers);
          // The choices are cleared only when the reply stands. After a definite failure they
          // remain, so the user can submit the same answers again.
          if (stay) setSelections(request.questions.map(() => NO_SELECTION));
          return stay;
        })
      }
    >
      {request.questions.map((question, index) => (
        <QuestionFieldset
          // biome-ignore lint/suspicious/noArrayIndexKey: a request's questions never move
          key={index}
          name={`agent-q-${request.id}-${index}`}
          caption={question.header ? `${question.header}${question.multiple ? " · 可多选" : ""}` : undefined}
          text={question.question}
          question={question.question}
          shape={shapes[index] as (typeof shapes)[number]}
          otherLabel="填写自己的回答"
          selection={selections[index] ?? NO_SELECTION}
          onChange={(selection) =>
            setSelections((held) => held.map((entry, at) => (at === index ? selection : entry)))
          }
          disabled={locked}
        />
      ))}
    </QuestionCardFrame>
  );
}

/**
 * Holds only the decisions that grant something; a word missing here is shown as a refusal.
 */
const DECISION_LABELS: Readonly<Record<string, string>> = { once: "允许一次", always: "允许并保存规则" };

export interface PermissionCardProps {
  request: AgentPermissionRequest;
  label: string;
  disabled: boolean;
  onReply: Reply<string>;
  haptic?(kind: HapticKind): void;
}

export function PermissionCard({ request, label, disabled, onReply, haptic }: PermissionCardProps) {
  const [sent, send] = useReplyFlag();
  const locked = disabled || sent || request.status !== "pending";
  // For once, reject the first button is the lead and the second a warning. For reject, once there
  // is no lead at all, since only the first place can be one and a refusal never is.
  const decisions: Decision<string>[] = request.decisions.map((decision, index) => {
    // A plain index with a word such as constructor would find an inherited function and treat the
    // word as an allowed choice.
    const allow = ownEntry(DECISION_LABELS, decision);
    // A word this client does not know reads as 拒绝, so it is styled as one too, never as the lead.
    return {
      value: decision,
      label: allow ?? "拒绝",
      primary: index === 0 && allow !== undefined,
      warn: !allow,
    };
  });
  // No line while the user can still decide. A sent reply is checked before the connection text,
  // so it keeps reading as submitted while disabled; the connection text is left for a pending
  // request not yet answered.
  const status = !locked
    ? undefined
    : request.status === "uncertain"
      ? "结果待确认，请勿重复操作"
      : sent || request.status !== "pending"
        ? "已提交，等待会话确认"
        : "连接恢复后重新核验请求";
  return (
    <RequestCard title={`${label} 权限请求`} status={request.status}>
      <RequestCardBody>
        <p className="agt-perm__action">
          需要处理权限请求：<strong>{request.action}</strong>
        </p>
        <p className="agt-perm__caption">本次请求的操作范围</p>
        {request.resources.length > 0 ? (
          <ul className="agt-perm__lines">
            {request.resources.map((resource) => (
              <li key={resource}>{resource}</li>
            ))}
          </ul>
        ) : (
          <p className="agt-perm__none">未提供操作范围</p>
        )}
        {request.detail !== "{}" && request.detail !== "" ? (
          <pre className="agt-perm__detail">{request.detail}</pre>
        ) : null}
        {request.save.length > 0 ? (
          <>
            <p className="agt-perm__caption">选择保存规则后，将匹配以下范围</p>
            <ul className="agt-perm__lines">
              {request.save.map((pattern) => (
                <li key={pattern}>{pattern}</li>
              ))}
            </ul>
          </>
        ) : null}
        {request.unavailableReason ? <p className="agt-perm__none">{request.unavailableReason}</p> : null}
      </RequestCardBody>
      <DecisionRow
        decisions={decisions}
        disabled={locked}
        haptic={haptic}
        onDecide={(decision) => send(() => onReply(decision))}
      />
      <CardStatusLine text={status} />
    </RequestCard>
  );
}

/**
 * A component of its own so that each row has its own reply flag: cancelling one message leaves
 * the other rows usable.
 */
function QueueItem({
  item,
  blocked,
  onCancel,
}: {
  item: { clientMessageId: string; text: string; status: string };
  /**
   * Disables the button without a status text, as the cause lies with the session or the queue and
   * not with this message.
   */
  blocked: boolean;
  onCancel: Reply<string>;
}) {
  const [pressed, send] = useReplyFlag();
  // The press covers the time until the session state reports cancelling. An uncertain outcome
  // also keeps the button off, so a cancel is not repeated before its result is known.
  const settling = pressed || item.status === "cancelling" || item.status === "uncertain";
  return (
    <li className="agt-queue__item">
      <p className="agt-queue__text">{item.text}</p>
      <div className="agt-queue__row">
        {settling ? (
          <span className="agt-queue__status" role="status">
            {item.status === "uncertain" ? "取消结果待确认，请勿重复操作。" : "正在核对取消结果…"}
          </span>
        ) : null}
        <button
          type="button"
          className="ui-button agt-queue__cancel"
          disabled={blocked || settling}
          onClick={() => send(() => onCancel(item.clientMessageId))}
        >
          取消待发
        </button>
      </div>
    </li>
  );
}

export interface QueuePanelProps {
  queue: NonNullable<AgentSessionState["queue"]>;
  disabled: boolean;
  onCancel: Reply<string>;
}

export function QueuePanel({ queue, disabled, onCancel }: QueuePanelProps) {
  if (queue.items.length === 0) return null;
  // One line for the whole queue, the most pressing state first: with one waiting, one paused and
  // one uncertain item it speaks of the uncertain one.
  const tail = queue.items.some((item) => item.status === "uncertain")
    ? "取消结果待确认"
    : queue.items.some((item) => item.status === "paused")
      ? "等待电脑继续"
      : "当前任务结束后处理";
  // Rows are keyed by message id, so when the head of the queue leaves, a pressed flag stays with
  // its own message instead of passing to the next row.
  return (
    <details className="agt-queue" open>
      <summary className="agt-queue__title">
        待发 {queue.items.length} 条 · {tail}
      </summary>
      <ul className="agt-queue__items">
        {queue.items.map((item) => (
          <QueueItem
            key={item.clientMessageId}
            item={item}
            blocked={disabled || !queue.available}
            onCancel={onCancel}
          />
        ))}
      </ul>
    </details>
  );
}

export interface AgentRequestStackProps {
  state: AgentSessionState;
  label: string;
  disabled: boolean;
  haptic?(kind: HapticKind): void;
  /**
   * The id is that of the whole request, and the answers cover all its questions at once.
   */
  onAnswer(questionId: string, answers: string[][]): Promise<boolean>;
  onDecide(permissionId: string, decision: string): Promise<boolean>;
}

/**
 * The session's open requests above the composer. One decision at a time
 * fits a phone: the first one still waiting shows whole, with its choices
 * and its submit row in reach, and the others fold into one line that opens
 * them all.
 */
export function AgentRequestStack({
  state,
  label,
  disabled,
  haptic,
  onAnswer,
  onDecide,
}: AgentRequestStackProps) {
  const [unfolded, setUnfolded] = useState(false);
  // Questions come before permissions whatever their order of arrival, and this order also decides
  // which pending card shows first.
  const cards = [
    ...state.questions.map((request) => ({ kind: "question" as const, request })),
    ...state.permissions.map((request) => ({ kind: "permission" as const, request })),
  ];
  const rest = cards.length - 1;
  // Closes the fold once at most one card is left; otherwise a later group of requests would
  // appear already unfolded.
  useEffect(() => {
    if (rest <= 0) setUnfolded(false);
  }, [rest]);
  // With statuses uncertain, pending the index is 1 and the second card shows. When none is
  // pending, findIndex gives -1, and slice(-1, 0) would show nothing; raised to 0, it shows the
  // first card, or an empty list when there are no cards.
  const first = Math.max(
    0,
    cards.findIndex((card) => card.request.status === "pending"),
  );
  const shown = unfolded ? cards : cards.slice(first, first + 1);
  // The kind is part of each key, so a question and a permission with the same id do not collide.
  return (
    <div className="appr-stack agt-requests">
      {shown.map((card) => (
        // A card that fails to render fails alone: the others, the queue and the composer stay.
        <PartBoundary
          key={`${card.kind}:${card.request.id}`}
          part="card"
          drillKey={card.request.id}
          resetKeys={[card.request]}
        >
          {card.kind === "question" ? (
            <AgentQuestionCard
              request={card.request}
              label={label}
              disabled={disabled}
              onReply={(answers) => onAnswer(card.request.id, answers)}
            />
          ) : (
            <PermissionCard
              request={card.request}
              label={label}
              disabled={disabled}
              haptic={haptic}
              onReply={(decision) => onDecide(card.request.id, decision)}
            />
          )}
        </PartBoundary>
      ))}
      {rest > 0 ? (
        <button
          type="button"
          className="agt-requests__more"
          aria-expanded={unfolded}
          onClick={() => setUnfolded((open) => !open)}
        >
          {unfolded ? "只看当前请求" : `还有 ${rest} 个请求`}
        </button>
      ) : null}
    </div>
  );
}
