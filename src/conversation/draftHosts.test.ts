/*
 * Checks how DraftHosts routes a key to the first registered book that owns it, using books backed
 * by plain maps so that writes can be seen directly.
 */
import { describe, expect, test } from "vitest";
import { type DraftBook, DraftHosts } from "./draftHosts";

function book(prefix: string, drafts: Map<string, string>): DraftBook {
  return {
    owns: (key) => key.startsWith(prefix),
    read: (key) => drafts.get(key) ?? "",
    replace: (key, expected, next) => {
      // Compare before writing: a draft that no longer equals `expected` is left alone, and a
      // missing one counts as "".
      if ((drafts.get(key) ?? "") !== expected) return false;
      drafts.set(key, next);
      return true;
    },
  };
}

describe("DraftHosts", () => {
  test("a draft is read and replaced in the book that keeps it, and only while it is unchanged", () => {
    const codex = new Map([["codex:t1", "旧"]]);
    const agents = new Map([["claude:s1", "问"]]);
    const hosts = new DraftHosts();
    hosts.register(book("codex:", codex));
    hosts.register(book("claude:", agents));

    expect(hosts.replace("codex:t1", "旧", "新")).toBe(true);
    expect(codex.get("codex:t1")).toBe("新");
    expect(hosts.replace("claude:s1", "别的", "覆盖")).toBe(false);
    expect(hosts.read("claude:s1")).toBe("问");
    // No book owns this prefix, so the result is false even though "" would match an absent draft.
    expect(hosts.replace("opencode:s2", "", "无主")).toBe(false);
    expect(hosts.read("opencode:s2")).toBe("");
  });

  test("an open screen's book stands in front of the stored one until it leaves; its remover removes only itself", () => {
    const stored = new Map([["codex:t1", "存的"]]);
    const open = new Map([["codex:t1", "屏上的"]]);
    const hosts = new DraftHosts();
    hosts.register(book("codex:", stored));
    // Both books own "codex:" keys; the later one is asked first and hides the stored text.
    const leave = hosts.register(book("codex:", open));
    expect(hosts.read("codex:t1")).toBe("屏上的");
    leave();
    // The second call finds nothing to filter out, so the stored book with the same prefix
    // survives.
    leave();
    expect(hosts.read("codex:t1")).toBe("存的");
  });
});
