/*
 * Runs sequences of picks through the selection functions and checks the answers they give. The
 * pick helper starts from NO_SELECTION and hands each step the selection the previous one
 * returned; the table rows then pass the result to answersOf and isAnswered. The selections are
 * built while the table itself is evaluated, before a row's test body runs.
 */
import { describe, expect, test } from "vitest";
import {
  type AnswerSelection,
  type AnswerShape,
  answersOf,
  chooseOption,
  chooseOther,
  isAnswered,
  NO_SELECTION,
  typeAnswer,
} from "./answers";

const options = [{ label: "A" }, { label: "B" }, { label: "C" }];
const single: AnswerShape = { options, multiple: false, allowOther: true };
const multiple: AnswerShape = { options, multiple: true, allowOther: true };

/** Applies picks in order: an option index (checked), -index-1 (unchecked), "other", or a typed text. */
function pick(shape: AnswerShape, ...steps: (number | "other" | { text: string })[]): AnswerSelection {
  let selection = NO_SELECTION;
  for (const step of steps) {
    // Unchecking is written -index-1 because index 0 has no usable negative: -1 gives -(-1)-1 = 0,
    // unchecked, while 0 stays free to mean "check option 0".
    if (step === "other") selection = chooseOther(shape, selection, true);
    else if (typeof step === "number")
      selection = chooseOption(shape, selection, step < 0 ? -step - 1 : step, step >= 0);
    else selection = typeAnswer(shape, selection, step.text);
  }
  return selection;
}

describe("answers of one question", () => {
  test.each<[string, AnswerShape, AnswerSelection, string[], boolean]>([
    ["single: the last option picked", single, pick(single, 0, 2), ["C"], true],
    ["single: the free answer drops the option", single, pick(single, 1, { text: " mine " }), ["mine"], true],
    ["single: an option drops the free answer", single, pick(single, { text: "mine" }, 1), ["B"], true],
    ["single: only blanks typed", single, pick(single, "other", { text: "   " }), [], false],
    [
      "multiple: two options and a free answer",
      multiple,
      pick(multiple, 2, 0, { text: "D" }),
      ["A", "C", "D"],
      true,
    ],
    [
      "multiple: a free answer equal to a chosen label counts once",
      multiple,
      pick(multiple, 0, { text: "A" }),
      ["A"],
      true,
    ],
    ["multiple: an option unchecked again", multiple, pick(multiple, 0, 1, -1), ["B"], true],
    [
      "no options: the text is the answer",
      { options: [], multiple: false, allowOther: true },
      pick(single, { text: "free" }),
      ["free"],
      true,
    ],
    [
      "no options and no free answer: nothing can answer it",
      { options: [], multiple: false, allowOther: false },
      { chosen: [], other: true, text: "typed anyway" },
      [],
      false,
    ],
  ])("%s", (_case, shape, selection, answers, answered) => {
    // toEqual compares order as well: options picked as 2, 0 must come out as A, C, because
    // answersOf sorts the indexes before it adds the labels.
    expect(answersOf(shape, selection)).toEqual(answers);
    expect(isAnswered(shape, answersOf(shape, selection))).toBe(answered);
  });
});
