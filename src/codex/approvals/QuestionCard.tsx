import { useId, useState } from "react";
import type { HapticKind } from "./ApprovalCard";
import type { Answers, Question, UserInputRequest } from "./model";
import "./approvals.css";

export const ANSWER_LIMIT = 10000;
const OTHER = "other" as const;

interface Selection {
  /** An option's index, or "other" for the free-form answer. */
  choice?: number | typeof OTHER;
  text: string;
}

export interface QuestionCardProps {
  request: UserInputRequest;
  /** Set by the workspace while the connection is not ok or the stream is not online. */
  disabled: boolean;
  onSubmit(request: UserInputRequest, answers: Answers): void;
  haptic?(kind: HapticKind): void;
}

function answerOf(question: Question, selection: Selection | undefined): string {
  if (!selection) return "";
  if (selection.choice === OTHER) return question.allowOther ? selection.text.trim() : "";
  if (typeof selection.choice === "number") return question.options[selection.choice]?.label ?? "";
  // Without options the free-form field is the only way to answer.
  return question.allowOther && question.options.length === 0 ? selection.text.trim() : "";
}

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
  const [selections, setSelections] = useState<Record<string, Selection>>({});
  const [sent, setSent] = useState(false);
  const locked = disabled || sent || request.status !== "pending";
  const many = request.questions.length > 1;
  const answers = request.questions.map((question) => answerOf(question, selections[question.id]));
  const complete = request.questions.length > 0 && answers.every((answer) => answer !== "");

  const select = (id: string, change: Partial<Selection>) =>
    setSelections((held) => ({ ...held, [id]: { text: held[id]?.text ?? "", ...held[id], ...change } }));

  const submit = () => {
    if (locked || !complete) return;
    haptic?.("confirm");
    const out: Answers = {};
    request.questions.forEach((question, index) => {
      out[question.id] = [answers[index] as string];
    });
    setSent(true);
    // The typed text (a secret among it) leaves the card with the answer and nowhere else.
    setSelections({});
    onSubmit(request, out);
  };

  return (
    <section className="q-card" aria-label="Codex 提问" data-locked={locked || undefined}>
      <header className="q-card-head">
        <span className="q-card-badge">Codex 提问</span>
        <p className="q-card-state">{heading(disabled, sent, request.status)}</p>
        <span className="q-card-count">{request.questions.length} 个问题</span>
      </header>
      {request.questions.map((question, index) => {
        const selection = selections[question.id];
        const name = `${baseId}-${question.id}`;
        const showOther = question.allowOther && question.options.length > 0;
        const showField =
          question.allowOther && (question.options.length === 0 || selection?.choice === OTHER);
        const fieldLabel = `${question.question}的回答`;
        return (
          <fieldset key={question.id} className="q-card-question" disabled={locked}>
            <legend className="q-card-legend">
              {question.header ? <span className="q-card-caption">{question.header}</span> : null}
              <span className="q-card-text">
                {many ? `${index + 1}. ` : ""}
                {question.question}
              </span>
            </legend>
            {question.options.length > 0 || showOther ? (
              <div className="q-card-options">
                {question.options.map((option, optionIndex) => (
                  <label key={option.label} className="q-card-option">
                    <input
                      type="radio"
                      name={name}
                      checked={selection?.choice === optionIndex}
                      onChange={() => select(question.id, { choice: optionIndex })}
                    />
                    <span className="q-card-option-body">
                      <span className="q-card-option-label">{option.label}</span>
                      {option.description ? (
                        <span className="q-card-option-description">{option.description}</span>
                      ) : null}
                    </span>
                  </label>
                ))}
                {showOther ? (
                  <label className="q-card-option">
                    <input
                      type="radio"
                      name={name}
                      checked={selection?.choice === OTHER}
                      onChange={() => select(question.id, { choice: OTHER })}
                    />
                    <span className="q-card-option-body">
                      <span className="q-card-option-label">其他回答</span>
                    </span>
                  </label>
                ) : null}
              </div>
            ) : null}
            {showField ? (
              question.secret ? (
                <input
                  className="q-card-field"
                  type="password"
                  aria-label={fieldLabel}
                  autoComplete="off"
                  spellCheck={false}
                  maxLength={ANSWER_LIMIT}
                  value={selection?.text ?? ""}
                  onChange={(event) => select(question.id, { choice: OTHER, text: event.target.value })}
                />
              ) : (
                <textarea
                  className="q-card-field"
                  rows={2}
                  aria-label={fieldLabel}
                  placeholder="输入你的回答…"
                  maxLength={ANSWER_LIMIT}
                  value={selection?.text ?? ""}
                  onChange={(event) => select(question.id, { choice: OTHER, text: event.target.value })}
                />
              )
            ) : null}
          </fieldset>
        );
      })}
      <footer className="q-card-foot">
        <p className="q-card-hint">
          {request.kind === "desktop-async" ? "回答发送到电脑上的当前会话" : "确认后 Codex 将继续处理"}
        </p>
        <button type="button" className="q-card-submit" disabled={locked || !complete} onClick={submit}>
          {locked ? "等待确认" : "提交回答"}
        </button>
      </footer>
    </section>
  );
}
