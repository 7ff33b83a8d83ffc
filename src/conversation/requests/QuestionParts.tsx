import type { ReactNode } from "react";
import {
  ANSWER_LIMIT,
  type AnswerSelection,
  type AnswerShape,
  chooseOption,
  chooseOther,
  typeAnswer,
} from "./answers";
import { answered, REQUEST_CARD_ATTRIBUTE } from "./cardFocus";
import "./requests.css";

export interface QuestionCardFrameProps {
  /** The card's spoken name and its badge ("Codex 提问"). */
  label: string;
  /** The line beside the badge: what the card waits for. */
  state: string;
  count: number;
  /** No input is taken (answered, disconnected, or settled elsewhere). */
  locked: boolean;
  /** The line beside the submit button. */
  hint: ReactNode;
  submitLabel: string;
  canSubmit: boolean;
  onSubmit(): void;
  children: ReactNode;
}

/** A question request's card: its head, its questions (the children) and the submit row. */
export function QuestionCardFrame(props: QuestionCardFrameProps) {
  return (
    <section
      className="q-card"
      aria-label={props.label}
      data-locked={props.locked || undefined}
      {...{ [REQUEST_CARD_ATTRIBUTE]: "" }}
    >
      <header className="q-card-head">
        <span className="q-card-badge">{props.label}</span>
        <p className="q-card-state">{props.state}</p>
        <span className="q-card-count">{props.count} 个问题</span>
      </header>
      <div className="q-card-body">{props.children}</div>
      <footer className="q-card-foot">
        <p className="q-card-hint">{props.hint}</p>
        <button
          type="button"
          className="q-card-submit"
          disabled={!props.canSubmit}
          onClick={(event) => {
            props.onSubmit();
            answered(event);
          }}
        >
          {props.submitLabel}
        </button>
      </footer>
    </section>
  );
}

export interface QuestionChoice {
  label: string;
  description?: string;
}

export interface QuestionFieldsetProps {
  /** The name of the question's radio group, unique on the page. */
  name: string;
  caption?: string;
  /** The question as shown (numbered by the card when it holds several). */
  text: string;
  /** The question as spoken in its field's label ("{question}的回答"). */
  question: string;
  shape: Omit<AnswerShape, "options"> & { options: readonly QuestionChoice[] };
  /** The free answer's choice beside the options. */
  otherLabel: string;
  /** The free answer is a secret: a password field that nothing remembers. */
  secret?: boolean;
  selection: AnswerSelection;
  onChange(selection: AnswerSelection): void;
  disabled: boolean;
}

/** One question: its caption and text, its options and the free answer where one is allowed. */
export function QuestionFieldset(props: QuestionFieldsetProps) {
  const { shape, selection, onChange } = props;
  const type = shape.multiple ? "checkbox" : "radio";
  const showOther = shape.allowOther && shape.options.length > 0;
  const showField = shape.allowOther && (shape.options.length === 0 || selection.other);
  const fieldLabel = `${props.question}的回答`;
  const typeText = (text: string) => onChange(typeAnswer(shape, selection, text));
  return (
    <fieldset className="q-card-question" disabled={props.disabled}>
      <legend className="q-card-legend">
        {props.caption ? <span className="q-card-caption">{props.caption}</span> : null}
        <span className="q-card-text">{props.text}</span>
      </legend>
      {shape.options.length > 0 || showOther ? (
        <div className="q-card-options">
          {shape.options.map((option, index) => (
            <label key={option.label} className="q-card-option">
              <input
                type={type}
                name={props.name}
                checked={selection.chosen.includes(index)}
                onChange={(event) => onChange(chooseOption(shape, selection, index, event.target.checked))}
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
                type={type}
                name={props.name}
                checked={selection.other}
                onChange={(event) => onChange(chooseOther(shape, selection, event.target.checked))}
              />
              <span className="q-card-option-body">
                <span className="q-card-option-label">{props.otherLabel}</span>
              </span>
            </label>
          ) : null}
        </div>
      ) : null}
      {showField ? (
        props.secret ? (
          <input
            className="q-card-field"
            type="password"
            aria-label={fieldLabel}
            autoComplete="off"
            spellCheck={false}
            maxLength={ANSWER_LIMIT}
            value={selection.text}
            onChange={(event) => typeText(event.target.value)}
          />
        ) : (
          <textarea
            className="q-card-field"
            rows={2}
            aria-label={fieldLabel}
            placeholder="输入你的回答…"
            maxLength={ANSWER_LIMIT}
            value={selection.text}
            onChange={(event) => typeText(event.target.value)}
          />
        )
      ) : null}
    </fieldset>
  );
}
