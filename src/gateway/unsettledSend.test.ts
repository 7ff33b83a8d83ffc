/*
 * Checks when a send keeps its client id: the held one comes back only for an identical key, while
 * any other key, even one that differs by a final full stop, takes an id from the generator passed
 * in.
 */
import { describe, expect, test } from "vitest";
import { type UnsettledSend, unsettledSend } from "./unsettledSend";

describe("unsettled sends", () => {
  const held: UnsettledSend = { clientId: "c-1", key: "修一下测试" };
  const fresh = () => "c-new";

  test.each<[string, UnsettledSend | undefined, string, string]>([
    ["nothing held takes a new id", undefined, "修一下测试", "c-new"],
    ["the same text again keeps the open id", held, "修一下测试", "c-1"],
    ["another text is another send", held, "修一下测试。", "c-new"],
    ["an empty key is still a key of its own", held, "", "c-new"],
  ])("%s", (_, before, key, clientId) => {
    const send = unsettledSend(before, key, fresh);
    expect(send).toEqual({ clientId, key });
  });

  test("a repeat hands back the held send itself, and asks for no id", () => {
    // Identity alone would miss an id drawn and thrown away, so the generator's calls are counted
    // as well.
    let asked = 0;
    const send = unsettledSend(held, held.key, () => {
      asked += 1;
      return "unused";
    });
    expect(send).toBe(held);
    expect(asked).toBe(0);
  });
});
