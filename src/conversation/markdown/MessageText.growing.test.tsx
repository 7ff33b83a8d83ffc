// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MessageText } from "./MessageText";

// Counts renders of an element deep inside a settled paragraph: it renders again
// only when that paragraph's block is rendered again.
const imageRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock("./MarkdownImage", () => ({
  MarkdownImage: ({ alt }: { alt: string }) => {
    imageRenders.count += 1;
    return <span className="fake-image">{alt}</span>;
  },
}));

afterEach(cleanup);

const CHUNKS = [
  "先看调用链：",
  "`parseConfig` 在读到空文件时",
  "直接返回了 `undefined`，",
  "随后访问字段就抛出异常。\n\n",
];

function fresh(text: string): string {
  const { container, unmount } = render(<MessageText text={text} />);
  const markup = container.innerHTML;
  unmount();
  return markup;
}

describe("MessageText while a reply grows", () => {
  test("settled paragraphs are neither rendered again nor touched in the DOM", () => {
    // Settled from the start: a later paragraph and a blank line already follow it.
    let text = "![示意图](docs/a.png) 先看图。\n\n第二段。\n\n";
    const view = render(<MessageText text={text} />);
    const settled = view.container.querySelector("p") as HTMLElement;
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    observer.observe(settled, { subtree: true, childList: true, characterData: true, attributes: true });
    for (let n = 0; n < 40; n += 1) {
      text += CHUNKS[n % CHUNKS.length];
      view.rerender(<MessageText text={text} />);
    }
    observer.disconnect();
    expect(mutations.filter((record) => settled.contains(record.target))).toEqual([]);
    expect(view.container.querySelector("p")).toBe(settled);
    expect(imageRenders.count).toBe(1);
    expect(view.container.querySelectorAll("p")).toHaveLength(12);
    expect(view.container.innerHTML).toBe(fresh(text));
  });

  test("a grown tail that changes an earlier block's kind still shows the full parse", () => {
    // The last paragraph's line becomes a table header once the delimiter arrives.
    const steps = [
      "段落一\n\nx\ny | z",
      "段落一\n\nx\ny | z\n--- | ---",
      "段落一\n\nx\ny | z\n--- | ---\n1 | 2",
    ];
    const view = render(<MessageText text={steps[0] as string} />);
    for (const step of steps) {
      view.rerender(<MessageText text={step} />);
      expect(view.container.innerHTML).toBe(fresh(step));
    }
    expect(view.container.querySelector("td")?.textContent).toBe("1");
  });

  test("two instances keep their own parses", () => {
    const shared = "共同开头。\n\n第二段。\n\n";
    const a = render(<MessageText text={`${shared}甲`} />);
    const b = render(<MessageText text="完全不同的内容" />);
    a.rerender(<MessageText text={`${shared}甲乙\n\n- 列表`} />);
    b.rerender(<MessageText text={`${shared}丙`} />);
    expect(a.container.innerHTML).toBe(fresh(`${shared}甲乙\n\n- 列表`));
    expect(b.container.innerHTML).toBe(fresh(`${shared}丙`));
    // A reply replaced by a shorter one is parsed afresh.
    a.rerender(<MessageText text="短" />);
    expect(a.container.innerHTML).toBe(fresh("短"));
  });
});
