// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppEventsProvider, createAppEvents } from "../../ui/AppContext";
import { SETTINGS_SLOTS, SettingsRegistry, SettingsRegistryProvider } from "../../ui/settingsRegistry";
import { SettingsSheet } from "./SettingsSheet";

// cleanup unmounts the rendered trees while their containers are still in the document, and only
// then is the body emptied. Otherwise a sheet left over from one test could be found by the next
// test's role queries.
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

// A section view per title; each call makes a distinct view, as two owners' sections are.
const titled = (title: string) => () => <h3>{title}</h3>;

/**
 * The caller keeps hold of the registry, so a test can go on registering sections after the sheet
 * is up. The dialog lookup throws when the sheet is not open, so a failed mount stops the test
 * here.
 */
function mount(registry: SettingsRegistry) {
  render(
    <AppEventsProvider events={createAppEvents(new EventTarget())}>
      <SettingsRegistryProvider registry={registry}>
        <SettingsSheet open status="已连接电脑" onClose={() => {}} />
      </SettingsRegistryProvider>
    </AppEventsProvider>,
  );
  return screen.getByRole("dialog", { name: "设置" });
}

/**
 * One combined selector returns its matches in document order, whichever half matched. That lets
 * the disclosure's own title, a span inside the summary, take its place among the h3 titles of the
 * sections.
 */
const titles = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll(".set-body h3, .set-body summary .set-disclosure__title")].map(
    (element) => element.textContent,
  );

describe("settings sheet", () => {
  test("sections show in the sheet's order whatever order they registered in; 高级 holds its three", () => {
    const registry = new SettingsRegistry();
    // Registered back to front, as owners mounting at different times would.
    for (const slot of [...SETTINGS_SLOTS].reverse()) registry.register(slot, titled(slot));
    const sheet = mount(registry);
    expect(titles(sheet)).toEqual([
      "connection",
      "voice",
      "高级",
      "manualConnection",
      "computerStatus",
      "sessionDiagnostics",
      "appVersion",
      "appearance",
      "notifications",
      "runPolicy",
      "splitMode",
      "connectionDiagnostics",
    ]);
    // The disclosure starts closed, but its children are in the DOM all the same, so the query
    // finds them without opening it.
    const advanced = sheet.querySelector("details.set-disclosure") as HTMLElement;
    expect([...advanced.querySelectorAll("h3")].map((element) => element.textContent)).toEqual([
      "manualConnection",
      "computerStatus",
      "sessionDiagnostics",
    ]);
  });

  test("a section registered while the sheet is open appears; the latest of a slot shows, and leaving brings back the one before", () => {
    const registry = new SettingsRegistry();
    const sheet = mount(registry);
    // With nothing registered every slot renders null, and only the fixed disclosure title is
    // left.
    expect(titles(sheet)).toEqual(["高级"]);

    act(() => {
      registry.register("runPolicy", titled("运行策略"));
    });
    // The no-op gives the variable a value before the act callback, where the real remover is
    // assigned.
    let off = () => {};
    act(() => {
      off = registry.register("runPolicy", titled("另一个运行策略"));
    });
    expect(titles(sheet)).toEqual(["高级", "另一个运行策略"]);
    act(() => off());
    expect(titles(sheet)).toEqual(["高级", "运行策略"]);
    // A remover runs once: a second call takes nothing else away.
    act(() => off());
    expect(titles(sheet)).toEqual(["高级", "运行策略"]);
  });

  test("a section with nothing to show leaves an empty card, which the stylesheet hides", () => {
    const registry = new SettingsRegistry();
    registry.register("notifications", () => null);
    const sheet = mount(registry);
    const cards = [...sheet.querySelectorAll(".set-body > .set-section")];
    // 高级 and the empty one, which `.set-section:empty` takes out of the layout.
    expect(cards).toHaveLength(2);
    // Neither Suspense nor a component returning null adds a node, so the div has no children at
    // all. `:empty` needs exactly that: even a whitespace text node would stop it matching.
    expect(cards[1]?.childNodes).toHaveLength(0);
    expect(screen.getByRole("status").textContent).toBe("已连接电脑");
  });
});
