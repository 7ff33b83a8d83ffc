import { useId, useState } from "react";
import {
  type AnswerSelection,
  type AnswerShape,
  answersOf,
  isAnswered,
  NO_SELECTION,
} from "../../conversation/requests/answers";
import { QuestionCardFrame, QuestionFieldset } from "../../conversation/requests/QuestionParts";
import { ownEntry } from "../../platform/ownEntry";
import type { HapticKind } from "../../ui/hapticKind";
import type { Answers, Question, UserInputRequest } from "./model";
import "./approvals.css";

export interface QuestionCardProps {
  request: UserInputRequest;
  /** Set by the workspace while the connection is not ok or the stream is not online. */
  disabled: boolean;
  onSubmit(request: UserInputRequest, answers: Answers): void;
  haptic?(kind: HapticKind): void;
}

/** A Codex question takes one answer: an option, or its free answer where one is allowed. */
const shapeOf = (question: Question): AnswerShape => ({
  options: question.options,
  multiple: false,
  allowOther: question.allowOther,
});

function heading(disabled: boolean, sent: boolean, status: UserInputRequest["status"]): string {
  if (disabled) return "连接恢复后重新核验题目";
  if (status === "uncertain") return "结果待确认，请先查看会话状态";
  if (sent || status !== "pending") return "已发送，等待会话确认";
  return "等待你选择";
}

/**
 * One question request of the agent. Mount it with `key={request.id}`: the card
 * keeps its own selections and its sent flag for the request's lifetime, so a
 * request answered once can never be answered again from it, even if a later
 * snapshot reports it pending.
 */
export function QuestionCard({ request, disabled, onSubmit, haptic }: QuestionCardProps) {
  const baseId = useId();
  const [selections, setSelections] = useState<Record<string, AnswerSelection>>({});
  const [sent, setSent] = useState(false);
  const locked = disabled || sent || request.status !== "pending";
  const many = request.questions.length > 1;
  const answers = request.questions.map((question) =>
    answersOf(shapeOf(question), ownEntry(selections, question.id) ?? NO_SELECTION),
  );
  const complete =
    request.questions.length > 0 &&
    request.questions.every((question, index) => isAnswered(shapeOf(question), answers[index] ?? []));

  const submit = () => {
    if (locked || !complete) return;
    haptic?.("confirm");
    // Defined, not assigned: a question id such as `__proto__` must stay an answer, not a prototype.
    const out: Answers = Object.fromEntries(
      request.questions.map((question, index) => [question.id, [answers[index]?.[0] as string]]),
    );
    setSent(true);
    // The typed text (a secret among it) leaves the card with the answer and nowhere else.
    setSelections({});
    onSubmit(request, out);
  };

  return (
    <QuestionCardFrame
      label="Codex 提问"
      state={heading(disabled, sent, request.status)}
      count={request.questions.length}
      locked={locked}
      hint={request.kind === "desktop-async" ? "回答发送到电脑上的当前会话" : "确认后 Codex 将继续处理"}
      submitLabel={locked ? "等待确认" : "提交回答"}
      canSubmit={!locked && complete}
      onSubmit={submit}
    >
      {request.questions.map((question, index) => (
        <QuestionFieldset
          key={question.id}
          name={`${baseId}-${question.id}`}
          caption={question.header}
          text={`${many ? `${index + 1}. ` : ""}${question.question}`}
          question={question.question}
          shape={shapeOf(question)}
          otherLabel="其他回答"
          secret={question.secret}
          selection={ownEntry(selections, question.id) ?? NO_SELECTION}
          onChange={(selection) => setSelections((held) => ({ ...held, [question.id]: selection }))}
          disabled={locked}
        />
      ))}
    </QuestionCardFrame>
  );
}
