// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { createFakePlatform } from "../../platform/fakes";
import { PlatformProvider } from "../../platform/PlatformContext";
import type { ChannelSwitch, ChannelSwitchSnapshot, OfferState } from "./channelSwitch";
import type { SwitchOptions } from "./model";
import { ChannelSwitchPanel } from "./QuotaCard";

// Removes the previous card from the document, so role and text queries cannot find two of them.
afterEach(cleanup);

/**
 * Two alternatives on different channels, plus two blocked models that appear only as a number in
 * the card's text.
 */
const OPTIONS: SwitchOptions = {
  model: "openai/gpt-5.1-codex",
  channelLabel: "官方 Plus",
  alternatives: [
    { slug: "azure/gpt", displayName: "GPT (Azure)", channel: "azure", channelLabel: "Azure 备用" },
    { slug: "relay/ds", displayName: "DeepSeek", channel: "relay", channelLabel: "中转站" },
  ],
  blocked: 2,
};

/**
 * An offer that has finished loading, with no error and no switch running; tests override only the
 * fields they are about.
 */
function offer(change: Partial<OfferState> = {}): OfferState {
  return {
    key: "th|t1",
    threadId: "th",
    turnId: "t1",
    options: OPTIONS,
    loading: false,
    busy: false,
    error: "",
    unsupported: false,
    ...change,
  };
}

/**
 * By default the card is up with the first alternative chosen, and there is no switch record,
 * hence no notice.
 */
function snapshot(change: Partial<ChannelSwitchSnapshot> = {}): ChannelSwitchSnapshot {
  return {
    offer: offer(),
    chosen: "azure/gpt",
    switching: false,
    record: null,
    cardShown: true,
    noticeShown: false,
    canReturn: false,
    ...change,
  };
}

/**
 * The model is three spies cast to `ChannelSwitch`, which suffices because the components call
 * only these methods and read all state from `snapshot`. Nothing feeds a call back into the
 * snapshot, so a click never changes what is rendered.
 */
function renderPanel(snap: ChannelSwitchSnapshot) {
  const platform = createFakePlatform();
  const model = {
    choose: vi.fn(),
    switchChannel: vi.fn(async () => {}),
    dismissOffer: vi.fn(),
  };
  render(
    <PlatformProvider platform={platform}>
      <ChannelSwitchPanel model={model as unknown as ChannelSwitch} snapshot={snap} />
    </PlatformProvider>,
  );
  return { model, platform };
}

describe("额度用完 card", () => {
  test("alternatives, blocked line, switching with a haptic tap, putting it off", () => {
    const { model, platform } = renderPanel(snapshot());
    expect(screen.getByRole("heading", { name: "额度用完" })).toBeTruthy();
    expect(screen.getByText("gpt-5.1-codex")).toBeTruthy();
    expect(
      screen.getByText("另有 2 个模型要先用原渠道整理上下文，额度用完时换不过去，没有列出。"),
    ).toBeTruthy();
    fireEvent.change(screen.getByRole("combobox", { name: "换到" }), { target: { value: "relay/ds" } });
    expect(model.choose).toHaveBeenCalledWith("relay/ds");
    fireEvent.click(screen.getByRole("button", { name: "换到这个模型接着做" }));
    // Still `azure/gpt` although `relay/ds` was just picked: `choose` is a spy, so the snapshot
    // keeps its old choice, and the button sends the snapshot's choice rather than the select's
    // last event.
    expect(model.switchChannel).toHaveBeenCalledWith("azure/gpt", "quota");
    expect(platform.facilities.vibrations).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "等恢复再说" }));
    expect(model.dismissOffer).toHaveBeenCalledWith("th", "t1");
  });

  test("while loading: the spinner line, no choice yet, no no-channel text", () => {
    renderPanel(snapshot({ offer: offer({ options: null, loading: true }), chosen: null }));
    expect(screen.getByText("正在查看可用的渠道…")).toBeTruthy();
    expect(screen.getByText("这个渠道的额度用完了。")).toBeTruthy();
    // The list of alternatives is empty during loading as well, so the text must wait until
    // loading ends; otherwise it would announce a result nobody has yet.
    expect(screen.queryByText("电脑上没有其他可用的渠道，只能等额度恢复。")).toBeNull();
    expect(screen.queryByRole("button", { name: "换到这个模型接着做" })).toBeNull();
  });

  test("a failure shows the gateway's message as an alert and, with nothing to offer, the no-channel text", () => {
    renderPanel(snapshot({ offer: offer({ options: null, error: "渠道列表暂时读不到" }), chosen: null }));
    expect(screen.getByRole("alert").textContent).toBe("渠道列表暂时读不到");
    // With `options` null and loading over, the alert and the no-channel text appear together, and
    // the wait button stays usable.
    expect(screen.getByText("电脑上没有其他可用的渠道，只能等额度恢复。")).toBeTruthy();
    expect(screen.getByRole("button", { name: "等恢复再说" })).toBeTruthy();
  });

  test("busy: the switch button spins and both buttons hold still", () => {
    // The card takes its busy look from `offer.busy`; `switching` is set alongside it to match a
    // real quota switch.
    renderPanel(snapshot({ offer: offer({ busy: true }), switching: true }));
    const busy = screen.getByRole("button", { name: "正在换过去…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "等恢复再说" }) as HTMLButtonElement).disabled).toBe(true);
  });

  test("the substitute notice and its way home", () => {
    const record = {
      homeModel: "openai/gpt-5.1-codex",
      homeLabel: "官方 Plus",
      toModel: "relay/ds",
      toLabel: "中转站",
      resetAt: null,
      at: "2025-01-01T00:00:00Z",
    };
    // Card and notice exclude each other, so the offer is taken away here. `resetAt` is null in
    // the record, and the exact text match below shows that the sentence then carries no recovery
    // time.
    const { model } = renderPanel(
      snapshot({ offer: null, cardShown: false, record, noticeShown: true, canReturn: true }),
    );
    expect(screen.getByText("正在用「中转站」顶替「官方 Plus」。")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "额度用完" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "换回「官方 Plus」" }));
    // The way back passes the record's `homeModel`, not the substitute now running.
    expect(model.switchChannel).toHaveBeenCalledWith("openai/gpt-5.1-codex", "return");
  });
});
