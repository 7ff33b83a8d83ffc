// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { SaveNotice } from "../runtime/SaveNotice";
import { ThreadCatalogue } from "./catalogue";
import { ThreadSidebar } from "./ThreadSidebar";

// Unmounts the tree after each test. The `screen` queries search the whole document, so rows and
// buttons left by an earlier test would be matched too.
afterEach(cleanup);

describe("SaveNotice", () => {
  test("shows the failure with 重试保存, the reduced history note, and nothing when saved", () => {
    const onRetry = vi.fn();
    // One mounted notice is taken through three statuses with `rerender`, so the last step also
    // proves that a notice already on screen disappears.
    const { rerender, container } = render(<SaveNotice status="input-failed" onRetry={onRetry} />);
    // `toContain` rather than an exact match, because the alert's text also includes the label of
    // its retry button.
    expect(screen.getByRole("alert").textContent).toContain(
      "草稿或待确认输入尚未保存，请保留当前页面并重试。",
    );
    fireEvent.click(screen.getByRole("button", { name: "重试保存" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    rerender(<SaveNotice status="history-reduced" onRetry={onRetry} />);
    // The exact match shows that this note carries no further text, such as a retry label.
    expect(screen.getByRole("status").textContent).toBe(
      "草稿与待确认输入已保存，部分历史将在联网后重新加载。",
    );
    rerender(<SaveNotice status="saved" onRetry={onRetry} />);
    expect(container.textContent).toBe("");
  });
});

describe("ThreadSidebar", () => {
  // Mounts the sidebar over a real catalogue whose gateway answers come from `read`. Both sides
  // share one fake platform, so the returned store holds what the sidebar itself saves.
  function mount(read: (path: string) => Promise<unknown>) {
    const platform = createFakePlatform();
    const { facilities } = platform;
    const catalogue = new ThreadCatalogue({
      scope: "s",
      store: facilities.store,
      clock: facilities.clock,
      timers: facilities.timers,
      lifecycle: facilities.lifecycle,
      signal: new AbortController().signal,
      read,
      getRuntime: () => new Map(),
    });
    render(
      <PlatformProvider platform={platform}>
        <ThreadSidebar
          catalogue={catalogue}
          scope="s"
          status="同步线程中"
          onOpenThread={() => undefined}
          onNewThread={() => undefined}
          onOpenSettings={() => undefined}
          onClose={() => undefined}
        />
      </PlatformProvider>,
    );
    return { catalogue, store: facilities.store };
  }

  test("placeholder while the first sync runs, then the empty panels for no threads and for no match", async () => {
    // Receives the `resolve` of the thread request, which keeps the first sync pending until the
    // test answers it. Other paths resolve at once.
    let answer: (value: unknown) => void = () => undefined;
    const { catalogue } = mount((path) =>
      path.startsWith("/api/threads") ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({}),
    );
    let sync: Promise<void> = Promise.resolve();
    // The promise is kept, not awaited: waiting here would hang, since the answer is given only
    // further down.
    act(() => {
      sync = catalogue.syncThreads();
    });
    expect(screen.getByRole("status", { name: "正在读取线程列表" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "刷新线程" }) as HTMLButtonElement).disabled).toBe(true);
    // Answering and awaiting inside one `act` lets React apply the resulting updates before the
    // next queries.
    await act(async () => {
      answer({ threads: [] });
      await sync;
    });
    expect(screen.getByRole("heading", { name: "还没有线程" })).toBeTruthy();
    expect(screen.getByText("点“新线程”开始，或先在电脑上的 Codex 里打开一个会话。")).toBeTruthy();
    // The list is still empty here, so the search text alone changes which empty panel is shown.
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索全部会话" }), { target: { value: "x" } });
    expect(screen.getByRole("heading", { name: "没有匹配的线程" })).toBeTruthy();
  });

  test("rows show title, chips and 加载更多会话 while the gateway has more", async () => {
    const { catalogue, store } = mount(async (path) =>
      path.startsWith("/api/threads")
        ? {
            threads: [
              {
                id: "a",
                threadName: "  Fix \n  login  ",
                updatedAt: new Date().toISOString(),
                cwd: "/w/app",
                source: "appServer",
                originator: "",
              },
              {
                id: "b",
                threadName: "",
                updatedAt: new Date(Date.now() - 1000).toISOString(),
                cwd: null,
                source: "exec",
                originator: "",
              },
            ],
            nextOffset: 120,
            hasMore: true,
          }
        : {},
    );
    await act(() => catalogue.syncThreads());
    const rows = screen.getAllByRole("button").filter((button) => button.classList.contains("cat-row"));
    // Thread `a` is one second newer and comes first. Its title has the line break and extra
    // spaces collapsed to single spaces; the empty name of `b` falls back to "Untitled".
    expect(rows.map((row) => row.querySelector(".cat-row__title")?.textContent)).toEqual([
      "Fix login",
      "Untitled",
    ]);
    // The originators are empty, so the chips depend on `source` alone.
    expect(rows[0]?.querySelector(".cat-chip")?.textContent).toBe("手机发起");
    expect(rows[1]?.querySelector(".cat-chip")?.textContent).toBe("Exec");
    expect(screen.getByRole("button", { name: "加载更多会话" })).toBeTruthy();
    // Thread `b` has no `cwd` and lands in this group. The pattern ends in a space because the
    // accessible name continues after the group's name, while the `title` holds the name alone.
    expect(screen.getByRole("button", { name: /^收起项目 未分类项目 / }).getAttribute("title")).toBe(
      "未分类项目",
    );
    // Folds are kept per connection under the Codex list's own key.
    fireEvent.click(screen.getByRole("button", { name: /^收起项目 app / }));
    // The button is labelled `app`, yet the fold is stored under the full path `/w/app`.
    expect(store.data.get("tessaly:project-groups:s:codex")).toBe('{"/w/app":true}');
  });
});
