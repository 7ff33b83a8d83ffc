/**
 * What the user picked on one question of a question card, and the answers it
 * gives. One model for every agent's questions: single-choice questions pick
 * one option or the free answer, multiple-choice ones any of them.
 */

/** The longest free answer the field takes. */
export const ANSWER_LIMIT = 10000;

export interface AnswerShape {
  options: readonly { label: string }[];
  /** Several answers allowed (checkboxes). */
  multiple: boolean;
  /** A free answer is allowed. */
  allowOther: boolean;
}

export interface AnswerSelection {
  /** Indexes of the chosen options. */
  chosen: readonly number[];
  /** The free answer is chosen. */
  other: boolean;
  text: string;
}

export const NO_SELECTION: AnswerSelection = Object.freeze({ chosen: [], other: false, text: "" });

/** Picking an option of a single-choice question drops the free answer, and the other way round. */
export function chooseOption(
  shape: AnswerShape,
  selection: AnswerSelection,
  index: number,
  checked: boolean,
): AnswerSelection {
  if (!shape.multiple) return { ...selection, chosen: [index], other: false };
  const chosen = selection.chosen.filter((held) => held !== index);
  return { ...selection, chosen: checked ? [...chosen, index] : chosen };
}

export function chooseOther(
  shape: AnswerShape,
  selection: AnswerSelection,
  checked: boolean,
): AnswerSelection {
  if (!shape.multiple) return { ...selection, chosen: [], other: true };
  return { ...selection, other: checked };
}

/** Typing takes the free answer. */
export function typeAnswer(shape: AnswerShape, selection: AnswerSelection, text: string): AnswerSelection {
  const next = selection.other ? selection : chooseOther(shape, selection, true);
  return { ...next, text };
}

/** The chosen labels in the options' order, then the trimmed free answer; each text once. */
export function answersOf(shape: AnswerShape, selection: AnswerSelection): string[] {
  const answers: string[] = [];
  const add = (answer: string | undefined) => {
    if (answer && !answers.includes(answer)) answers.push(answer);
  };
  for (const index of [...selection.chosen].sort((a, b) => a - b)) add(shape.options[index]?.label);
  // Without options the free field is the only way to answer.
  const free = shape.allowOther && (selection.other || shape.options.length === 0);
  if (free) add(selection.text.trim());
  return answers;
}

/** A question is answered with one answer, or with at least one where several are allowed. */
export function isAnswered(shape: AnswerShape, answers: readonly string[]): boolean {
  return shape.multiple ? answers.length > 0 : answers.length === 1;
}
