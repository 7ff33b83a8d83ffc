// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, test } from "vitest";
import { type AnswerSelection, type AnswerShape, answersOf, NO_SELECTION } from "./answers";
import { QuestionFieldset } from "./QuestionParts";

afterEach(cleanup);

/**
 * Holds the selection as a parent would, since the fieldset keeps none itself, and reports the
 * resulting answers on every render.
 */
function Question({ shape, seen }: { shape: AnswerShape; seen: (answers: string[]) => void }) {
  const [selection, setSelection] = useState<AnswerSelection>(NO_SELECTION);
  seen(answersOf(shape, selection));
  return (
    <QuestionFieldset
      name="q"
      text="选哪些？"
      question="选哪些？"
      shape={shape}
      otherLabel="填写自己的回答"
      selection={selection}
      onChange={setSelection}
      disabled={false}
    />
  );
}

// Follows the answers through taking and dropping the free choice.
test("a multiple-choice question offers checkboxes and its free field only once that choice is taken", () => {
  let answers: string[] = [];
  const shape = {
    options: [{ label: "测试" }, { label: "文档", description: "README" }],
    multiple: true,
    allowOther: true,
  };
  render(<Question shape={shape} seen={(next) => (answers = next)} />);
  // Two options plus the free answer's own checkbox.
  expect(screen.getAllByRole("checkbox")).toHaveLength(3);
  expect(screen.queryByRole("textbox")).toBeNull();

  // Matched by its start because the label also contains the description README. It is pressed
  // before 测试, yet the answers below come in option order.
  fireEvent.click(screen.getByRole("checkbox", { name: /^文档/ }));
  fireEvent.click(screen.getByRole("checkbox", { name: "测试" }));
  fireEvent.click(screen.getByRole("checkbox", { name: "填写自己的回答" }));
  fireEvent.change(screen.getByRole("textbox", { name: "选哪些？的回答" }), { target: { value: "示例" } });
  expect(answers).toEqual(["测试", "文档", "示例"]);

  // Dropping the free choice hides its field and takes the typed text out of the answers, while
  // the two options stay chosen.
  fireEvent.click(screen.getByRole("checkbox", { name: "填写自己的回答" }));
  expect(screen.queryByRole("textbox")).toBeNull();
  expect(answers).toEqual(["测试", "文档"]);
});
