// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import { SaveNotice } from "../runtime/SaveNotice";
import { ThreadCatalogue } from "./catalogue";
import { groupByProject } from "./grouping";
import { ProjectGroupList } from "./ProjectGroupList";
import { PullToRefresh } from "./PullToRefresh";
import { ThreadSidebar } from "./ThreadSidebar";

afterEach(cleanup);

function renderPull(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh label="Codex 线程列表" onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  const region = screen.getByRole("region", { name: "Codex 线程列表" });
  let scrollTop = 0;
  Object.defineProperty(region, "scrollTop", { get: () => scrollTop, configurable: true });
  return {
    region,
    scrollTo: (value: number) => {
      scrollTop = value;
    },
  };
}

const touch = (y: number) => ({ touches: [{ clientY: y }] });

describe("PullToRefresh", () => {
  test.each([
    ["a pull past 56 px (half the travel) refreshes", 0, 120, 1],
    ["a pull of exactly 56 px refreshes", 0, 112, 1],
    ["a pull just short of it does not", 0, 110, 0],
    ["a pull that starts scrolled down never refreshes", 40, 400, 0],
  ])("%s", async (_, startScroll, travel, refreshes) => {
    const onRefresh = vi.fn(async () => undefined);
    const { region, scrollTo } = renderPull(onRefresh);
    scrollTo(startScroll);
    fireEvent.touchStart(region, touch(100));
    scrollTo(0);
    for (let y = 100; y <= 100 + travel; y += 20) fireEvent.touchMove(region, touch(y));
    fireEvent.touchMove(region, touch(100 + travel));
    await act(async () => {
      fireEvent.touchEnd(region, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  test("scrolling away from the top during the pull ends the gesture", async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { region, scrollTo } = renderPull(onRefresh);
    fireEvent.touchStart(region, touch(100));
    fireEvent.touchMove(region, touch(300));
    scrollTo(5);
    fireEvent.touchMove(region, touch(320));
    scrollTo(0);
    fireEvent.touchMove(region, touch(400));
    await act(async () => {
      fireEvent.touchEnd(region, { touches: [] });
    });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test("two fingers start no gesture; the indicator reads its state and the region is busy while refreshing", async () => {
    let finish: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { region } = renderPull(onRefresh);
    fireEvent.touchStart(region, { touches: [{ clientY: 0 }, { clientY: 10 }] });
    fireEvent.touchMove(region, touch(300));
    fireEvent.touchEnd(region, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();

    fireEvent.touchStart(region, touch(0));
    await act(async () => {
      fireEvent.touchMove(region, touch(60));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    expect(region.textContent).toContain("下拉刷新");
    await act(async () => {
      fireEvent.touchMove(region, touch(400));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    expect(region.textContent).toContain("松开刷新");
    await act(async () => {
      fireEvent.touchEnd(region, { touches: [] });
    });
    expect(region.getAttribute("aria-busy")).toBe("true");
    expect(region.textContent).toContain("正在刷新…");
    await act(async () => finish());
    expect(region.getAttribute("aria-busy")).toBe("false");
  });
});

describe("ProjectGroupList", () => {
  const items = [
    { id: "1", cwd: "C:\\work\\app" },
    { id: "2", cwd: "/home/u/app" },
    { id: "3", cwd: "/srv/site" },
  ];

  function renderGroups(searchText: string, platform = createFakePlatform()) {
    const view = (
      <PlatformProvider platform={platform}>
        <ProjectGroupList
          scope="s"
          agentId="codex"
          groups={groupByProject(items)}
          searchText={searchText}
          itemKey={(item) => item.id}
          renderRow={(item) => <span>row {item.id}</span>}
        />
      </PlatformProvider>
    );
    return { platform, view };
  }

  test("a stored fold shows expanded while searching, and returns when the text is cleared", () => {
    const { platform, view } = renderGroups("");
    const { rerender } = render(view);
    fireEvent.click(screen.getByRole("button", { name: "收起项目 site" }));
    expect(screen.queryByText("row 3")).toBeNull();
    expect(platform.facilities.store.data.get("tessaly:project-groups:s:codex")).toBe('{"/srv/site":true}');

    rerender(renderGroups("a", platform).view);
    expect(screen.getByText("row 3")).toBeTruthy();
    // While searching a tap folds only for the moment.
    fireEvent.click(screen.getByRole("button", { name: "收起项目 app（C:/work/app）" }));
    expect(screen.queryByText("row 1")).toBeNull();
    expect(platform.facilities.store.data.get("tessaly:project-groups:s:codex")).toBe('{"/srv/site":true}');
    rerender(renderGroups("ap", platform).view);
    expect(screen.getByText("row 1")).toBeTruthy();

    rerender(renderGroups("", platform).view);
    expect(screen.queryByText("row 3")).toBeNull();
    expect(screen.getByRole("button", { name: "展开项目 site" })).toBeTruthy();
  });
});

describe("SaveNotice", () => {
  test("shows the failure with 重试保存, the reduced history note, and nothing when saved", () => {
    const onRetry = vi.fn();
    const { rerender, container } = render(<SaveNotice status="input-failed" onRetry={onRetry} />);
    expect(screen.getByRole("alert").textContent).toContain(
      "草稿或待确认输入尚未保存，请保留当前页面并重试。",
    );
    fireEvent.click(screen.getByRole("button", { name: "重试保存" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    rerender(<SaveNotice status="history-reduced" onRetry={onRetry} />);
    expect(screen.getByRole("status").textContent).toBe(
      "草稿与待确认输入已保存，部分历史将在联网后重新加载。",
    );
    rerender(<SaveNotice status="saved" onRetry={onRetry} />);
    expect(container.textContent).toBe("");
  });
});

describe("ThreadSidebar", () => {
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
    return catalogue;
  }

  test("placeholder while the first sync runs, then the empty panels for no threads and for no match", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const catalogue = mount((path) =>
      path.startsWith("/api/threads") ? new Promise((resolve) => (answer = resolve)) : Promise.resolve({}),
    );
    let sync: Promise<void> = Promise.resolve();
    act(() => {
      sync = catalogue.syncThreads();
    });
    expect(screen.getByRole("status", { name: "正在读取线程列表" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "刷新线程" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      answer({ threads: [] });
      await sync;
    });
    expect(screen.getByRole("heading", { name: "还没有线程" })).toBeTruthy();
    expect(screen.getByText("点“新线程”开始，或先在电脑上的 Codex 里打开一个会话。")).toBeTruthy();
    fireEvent.change(screen.getByRole("searchbox", { name: "搜索全部会话" }), { target: { value: "x" } });
    expect(screen.getByRole("heading", { name: "没有匹配的线程" })).toBeTruthy();
  });

  test("rows show title, chips and 加载更多会话 while the gateway has more", async () => {
    const catalogue = mount(async (path) =>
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
    expect(rows.map((row) => row.querySelector(".cat-row__title")?.textContent)).toEqual([
      "Fix login",
      "Untitled",
    ]);
    expect(rows[0]?.querySelector(".cat-chip")?.textContent).toBe("手机发起");
    expect(rows[1]?.querySelector(".cat-chip")?.textContent).toBe("Exec");
    expect(screen.getByRole("button", { name: "加载更多会话" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "收起项目 未分类项目" }).getAttribute("title")).toBe(
      "未分类项目",
    );
  });
});
