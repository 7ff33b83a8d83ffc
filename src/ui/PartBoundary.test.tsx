// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { warmLazyViews } from "./lazyNamed";
import { type FaultExport, FaultExportProvider, PART_FAULT_TEXT, PartBoundary } from "./PartBoundary";

/**
 * Read by Fragile at each render, so a test can mend the part without changing its props. Flipping
 * it renders nothing by itself: a retry, new reset keys or a fresh mount must follow.
 */
let failing = true;
function Fragile({ label }: { label: string }) {
  if (failing) throw new Error(`render of ${label} failed`);
  return <p>{label}</p>;
}

/** A draft held above the boundary: it must survive the fault and the retry. */
function Host({ children }: { children: React.ReactNode }) {
  const [draft, setDraft] = useState("");
  return (
    <>
      <textarea aria-label="草稿" value={draft} onChange={(event) => setDraft(event.target.value)} />
      {children}
    </>
  );
}

// The fallback's buttons come with their own code, fetched once the app shows (as here).
beforeAll(() => warmLazyViews());
// Tests leave the flag false, so each one starts again from a failing part. console.error is
// silenced because React logs the errors a boundary catches.
beforeEach(() => {
  failing = true;
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Drill reads the global on every render, so a drill left behind would carry over into later
// tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { __tessalyFaultDrill?: unknown }).__tessalyFaultDrill;
});

describe("PartBoundary", () => {
  test("a fault stays in its part; 重试 renders it again and the draft beside it is kept", () => {
    render(
      <Host>
        <PartBoundary part="card">
          <Fragile label="卡片" />
        </PartBoundary>
        <p>旁边的内容</p>
      </Host>,
    );
    // Typed after the fault is already showing, so this also proves that the field beside the part
    // still works.
    fireEvent.change(screen.getByLabelText("草稿"), { target: { value: "写了一半" } });
    expect(screen.getByRole("alert").textContent).toBe(PART_FAULT_TEXT);
    expect(screen.getByText("旁边的内容")).toBeTruthy();
    // Without an export wired in there is nothing to copy.
    expect(screen.queryByText("复制诊断信息")).toBeNull();

    // Must come before the click: 重试 renders the children again at once, and a part still failing
    // would land straight back in the fallback.
    failing = false;
    fireEvent.click(screen.getByText("重试"));
    expect(screen.getByText("卡片")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("草稿") as HTMLTextAreaElement).value).toBe("写了一半");
  });

  // Each row is a name, how the export settles and the note that must follow: a resolved promise
  // gives the copied text, a rejected one the failure text.
  test.each([
    ["copied", () => Promise.resolve(), "诊断信息已复制，可粘贴到排查会话。"],
    ["refused", () => Promise.reject(new Error("clipboard unavailable")), "诊断信息复制失败，请重试。"],
  ])("the diagnostics copy, %s", async (_name, outcome, note) => {
    const exportFault = vi.fn<FaultExport>(outcome);
    render(
      <FaultExportProvider value={exportFault}>
        <PartBoundary part="message">
          <Fragile label="气泡" />
        </PartBoundary>
      </FaultExportProvider>,
    );
    // The note is set only after the export's promise settles, so the act is awaited; a plain one
    // would check too early.
    await act(async () => fireEvent.click(screen.getByText("复制诊断信息")));
    expect(screen.getByText(note)).toBeTruthy();
    expect(exportFault).toHaveBeenCalledTimes(1);
    const [fault] = exportFault.mock.calls[0] as Parameters<FaultExport>;
    expect(fault.part).toBe("message");
    expect((fault.error as Error).message).toBe("render of 气泡 failed");
    // The stack reaches the export through the ref that the boundary fills in componentDidCatch.
    // Only the component's name is matched, as the text around it depends on React and the file's
    // location.
    expect(fault.componentStack).toMatch(/Fragile/);
  });

  test("a sheet's fallback covers the screen, takes the focus and closes by 关闭 or Escape", () => {
    const onClose = vi.fn();
    render(
      <PartBoundary part="sheet" layer onClose={onClose}>
        <Fragile label="设置" />
      </PartBoundary>,
    );
    const dialog = screen.getByRole("dialog", { name: PART_FAULT_TEXT });
    // 重试 holds the focus because the fallback passes its ref to ModalDialog as initialFocus.
    expect(document.activeElement?.textContent).toBe("重试");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(screen.getByText("关闭"));
    // The mock unmounts nothing, so the dialog is still there after Escape and the click on 关闭
    // makes the second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test("new reset keys give the part a fresh try; the same keys keep the fallback", () => {
    // Builds a new resetKeys array on each call. The boundary compares the items with Object.is,
    // so [1] against another [1] is no change, while [1] against [2] resets it.
    const shown = (key: number) => (
      <PartBoundary part="message" resetKeys={[key]}>
        <Fragile label="气泡" />
      </PartBoundary>
    );
    const { rerender } = render(shown(1));
    // Mended before the rerender with the same key, so a fallback that stays means no retry was
    // made, not that a retry failed again.
    failing = false;
    rerender(shown(1));
    expect(screen.getByRole("alert").textContent).toBe(PART_FAULT_TEXT);
    rerender(shown(2));
    expect(screen.getByText("气泡")).toBeTruthy();
  });

  test("a drill fails only the part and key it names", () => {
    // With Fragile sound, the drill is the only thing here that can throw.
    failing = false;
    (globalThis as { __tessalyFaultDrill?: unknown }).__tessalyFaultDrill = (part: string, key: string) =>
      part === "message" && key === "m2";
    render(
      <>
        {["m1", "m2", "m3"].map((id) => (
          <PartBoundary key={id} part="message" drillKey={id}>
            <Fragile label={id} />
          </PartBoundary>
        ))}
        <PartBoundary part="card" drillKey="m2">
          <Fragile label="card m2" />
        </PartBoundary>
      </>,
    );
    // m1 and m3 share the drilled part but not its key, and the card shares the key but not the
    // part, so one alert is left.
    expect(screen.getByText("m1")).toBeTruthy();
    expect(screen.queryByText("m2")).toBeNull();
    expect(screen.getByText("m3")).toBeTruthy();
    expect(screen.getByText("card m2")).toBeTruthy();
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });
});
