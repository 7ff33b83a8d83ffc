// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { MessageList, type RenderMessage } from "./MessageList";
import { mergeThreadMessages } from "./merge/merge";
import type { ThreadMessage } from "./messages";

// `screen` queries the whole document and texts such as "message 1" recur, so each test's tree
// must be unmounted.
afterEach(cleanup);

const at = (n: number) => new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString();
/**
 * One shared function, because `sameShared` compares `copy` by identity; an inline one would
 * re-render every row.
 */
const copy = async () => {};

/**
 * Even numbers are user records, odd ones assistant, and each pair shares a turn: m4 and m5 both
 * get T2.
 */
function thread(count: number): ThreadMessage[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `m${n}`,
    role: n % 2 === 0 ? "user" : "assistant",
    kind: "message",
    text: `message ${n}`,
    turnId: `T${Math.floor(n / 2)}`,
    timestamp: at(n),
  }));
}

test("a new record re-renders only its own row", () => {
  const renderMessage = vi.fn<RenderMessage>((message) => <p>{message.text}</p>);
  const held = thread(240);
  const { rerender } = render(
    <MessageList messages={held} running={false} renderMessage={renderMessage} copy={copy} />,
  );
  expect(renderMessage).toHaveBeenCalledTimes(240);
  renderMessage.mockClear();
  // The 240 held records stay the same objects, which is what `sameRowData` compares; only m240 is
  // new.
  const next = [...held, { ...held[1], id: "m240", text: "message 240", turnId: "T999", timestamp: at(240) }];
  rerender(
    <MessageList
      messages={next as ThreadMessage[]}
      running={false}
      renderMessage={renderMessage}
      copy={copy}
    />,
  );
  // If m240 joins an existing chunk, that chunk renders again, but the memo on `RowView` still
  // skips its other rows.
  expect(renderMessage.mock.calls.map(([message]) => message.id)).toEqual(["m240"]);
});

test("the native record that replaces a turn's placeholder takes over its row", () => {
  const renderMessage: RenderMessage = (message) => <p data-id={message.id}>{message.text}</p>;
  const placeholder: ThreadMessage = {
    id: "T1-input",
    role: "user",
    kind: "userMessage",
    text: "deploy",
    turnId: "T1",
    timestamp: at(0),
  };
  const { rerender } = render(
    <MessageList messages={[placeholder]} running renderMessage={renderMessage} copy={copy} />,
  );
  const row = screen.getByText("deploy").parentElement;
  const merged = mergeThreadMessages(
    [placeholder],
    [{ ...placeholder, id: "desktop-T1-1", replacesMessageId: "T1-input", timestamp: at(1) }],
  );
  rerender(<MessageList messages={merged} running renderMessage={renderMessage} copy={copy} />);
  expect(screen.getByText("deploy").getAttribute("data-id")).toBe("desktop-T1-1");
  // The same element means the row kept its key although the message id changed; a new key would
  // have remounted it.
  expect(screen.getByText("deploy").parentElement).toBe(row);
});

test("an older page prepended or a record appended keeps the other rows' DOM and their chunks", () => {
  const renderMessage: RenderMessage = (message) => <p data-id={message.id}>{message.text}</p>;
  const all = thread(300);
  // Holds m60 to m239, so the later render adds 60 rows in front and one, m240, behind.
  const held = all.slice(60, 240);
  const { container, rerender } = render(
    <MessageList messages={held} running={false} renderMessage={renderMessage} copy={copy} />,
  );
  // The parent of the drawn paragraph is the row's own div, so comparing it detects a remount.
  const nodeOf = (id: string) => container.querySelector(`[data-id="${id}"]`)?.parentElement;
  const before = new Map(held.map((message) => [message.id, nodeOf(message.id)]));
  const chunks = container.querySelectorAll(".mlist-chunk");
  expect(chunks.length).toBeGreaterThan(3);
  // 32 is a strict limit only without continuation rows, since `chunkRows` waits for a row that is
  // not one before closing.
  for (const chunk of chunks) expect(chunk.children.length).toBeLessThanOrEqual(32);

  // m60 opened a chunk because it was first in the list. With m59 above it, it may join an older
  // chunk, and the rows up to the next chunk start then move with it.
  rerender(
    <MessageList messages={all.slice(0, 241)} running={false} renderMessage={renderMessage} copy={copy} />,
  );
  const kept = held.filter((message) => nodeOf(message.id) === before.get(message.id));
  // Only the rows of the chunk the older page joined can move; everything after it stays put.
  expect(kept.length).toBeGreaterThan(held.length - 32);
  // The kept rows must be an unbroken tail of the held ones, so a remount in the middle fails even
  // when the count is high enough.
  expect(kept.map((message) => message.id)).toEqual(held.slice(-kept.length).map((message) => message.id));
  expect(container.querySelectorAll("[data-id]")).toHaveLength(241);
  // Two renders of some 240 rows in jsdom take seconds on a loaded machine.
}, 20_000);

test("a row that fails to render shows the fault line alone; the rows around it stay", () => {
  // React logs errors that a boundary catches, so the expected failure would otherwise fill the
  // test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const renderMessage: RenderMessage = (message) => {
    if (message.id === "m2") throw new TypeError("bad record");
    return <p>{message.text}</p>;
  };
  render(<MessageList messages={thread(5)} running={false} renderMessage={renderMessage} copy={copy} />);
  expect(screen.getAllByText(/^message \d$/).map((node) => node.textContent)).toEqual([
    "message 0",
    "message 1",
    "message 3",
    "message 4",
  ]);
  // Exactly one alert shows that the boundary wraps a single row: with one around the whole chunk,
  // m2's neighbours would vanish too.
  expect(screen.getAllByRole("alert").map((node) => node.textContent)).toEqual(["这部分显示出错了"]);
  vi.mocked(console.error).mockRestore();
});
