// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PullToRefresh } from "./PullToRefresh";

afterEach(cleanup);

/**
 * Renders the component and puts its scroll position under the test's control, since jsdom does no
 * layout that could scroll the region.
 */
function renderPull(onRefresh: () => Promise<void>) {
  render(
    <PullToRefresh label="Codex 线程列表" onRefresh={onRefresh}>
      <p>rows</p>
    </PullToRefresh>,
  );
  const region = screen.getByRole("region", { name: "Codex 线程列表" });
  let scrollTop = 0;
  // An own property on the element shadows the DOM's scrollTop; the getter reads the variable each
  // time, so scrollTo takes effect on the component's next touch handler.
  Object.defineProperty(region, "scrollTop", { get: () => scrollTop, configurable: true });
  return {
    region,
    scrollTo: (value: number) => {
      scrollTop = value;
    },
  };
}

/**
 * One finger at height y; the component reads nothing but clientY and the number of touches.
 */
const touch = (y: number) => ({ touches: [{ clientY: y }] });

describe("PullToRefresh", () => {
  // The indicator moves half as far as the finger: 112 px of travel gives exactly 56 and
  // refreshes, 110 gives 55 and does not.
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
    // Back at the top before the first move, so in the scrolled row only the position at touch
    // start can rule the refresh out.
    scrollTo(0);
    for (let y = 100; y <= 100 + travel; y += 20) fireEvent.touchMove(region, touch(y));
    // The loop's steps of 20 can stop short: for a travel of 110 its last move is at 200, and this
    // one reaches 210.
    fireEvent.touchMove(region, touch(100 + travel));
    // onRefresh is called from a promise callback after touchend, so the async act must flush it
    // before the count is checked.
    await act(async () => {
      fireEvent.touchEnd(region, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
  });

  test("scrolling away from the top during the pull ends the gesture", async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { region, scrollTo } = renderPull(onRefresh);
    fireEvent.touchStart(region, touch(100));
    // 200 px of travel is already past the threshold, so without the scroll that follows,
    // releasing would refresh.
    fireEvent.touchMove(region, touch(300));
    scrollTo(5);
    fireEvent.touchMove(region, touch(320));
    // Returning to the top and pulling further must not revive the ended gesture.
    scrollTo(0);
    fireEvent.touchMove(region, touch(400));
    await act(async () => {
      fireEvent.touchEnd(region, { touches: [] });
    });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  test("two fingers start no gesture; the indicator reads its state and the region is busy while refreshing", async () => {
    // Replaced by the promise's resolver once onRefresh runs, which lets the test hold the refresh
    // open.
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
      // The component applies the pull in an animation frame requested earlier, so waiting for
      // this one guarantees the label has been updated. A travel of 60 gives 30, below the
      // threshold.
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
    // Resolving inside act lets the component's finally step clear the busy state before the last
    // check.
    await act(async () => finish());
    expect(region.getAttribute("aria-busy")).toBe("false");
  });
});
