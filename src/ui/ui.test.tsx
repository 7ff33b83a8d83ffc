// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { EmptyState } from "./EmptyState";
import { Notice } from "./Notice";
import { LoadingRows } from "./Placeholder";

// The queries below search the whole document, so pieces left over from an earlier test could
// satisfy or upset a later one.
afterEach(cleanup);

describe("shared view pieces", () => {
  test("an error notice is an alert, another one a polite status", () => {
    render(
      <>
        <Notice error className="x-strip">
          凭证被拒绝
        </Notice>
        <Notice>已保存</Notice>
      </>,
    );
    // `getByRole` throws unless exactly one element matches, so this also shows that the second
    // notice is not an alert.
    expect(screen.getByRole("alert").textContent).toBe("凭证被拒绝");
    expect(screen.getByRole("alert").className).toContain("x-strip");
    expect(screen.getByRole("status").textContent).toBe("已保存");
  });

  test("loading rows default to three and carry their spoken label", () => {
    render(<LoadingRows label="正在读取线程" />);
    // Found by role and accessible name together, which ties the label to the status region
    // itself.
    const region = screen.getByRole("status", { name: "正在读取线程" });
    expect(region.querySelectorAll(".ui-loading__row")).toHaveLength(3);
  });

  test("the empty state shows its title and optional line", () => {
    render(<EmptyState title="选择一个 Codex 线程" />);
    expect(screen.getByRole("heading", { name: "选择一个 Codex 线程" })).toBeTruthy();
    // No line was passed, so its element must be absent rather than rendered empty.
    expect(document.querySelector(".ui-empty__line")).toBeNull();
  });
});
