/*
 * Checks when the announcer hands out text and when it stays silent, and how a reply is shortened
 * for speech. The update tests put one announcer through several calls in order, because each
 * result depends on the key and the assistant ids kept from the calls before; the shortening tests
 * call `announcementText` directly.
 */
import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "../messages";
import { announcementText, ReplyAnnouncer } from "./replyAnnouncer";

const message = (id: string, role: string, text: string): ThreadMessage => ({
  id,
  role,
  kind: "message",
  text,
});

describe("announcing finished replies", () => {
  test("a streamed reply is announced once, when its turn ends; the history of an opened thread never", () => {
    const announcer = new ReplyAnnouncer();
    const history = [message("u1", "user", "你好"), message("a1", "assistant", "旧回复")];
    expect(announcer.update("t1", history, false)).toBeNull();
    const asked = [...history, message("u2", "user", "改一下")];
    expect(announcer.update("t1", asked, true)).toBeNull();
    // A running call returns before it records any id. If "a2" were marked as seen here, the
    // finished reply below would give null.
    expect(announcer.update("t1", [...asked, message("a2", "assistant", "正在")], true)).toBeNull();
    expect(announcer.update("t1", [...asked, message("a2", "assistant", "正在改")], true)).toBeNull();
    const done = [...asked, message("a2", "assistant", "已改好。")];
    expect(announcer.update("t1", done, false)).toBe("已改好。");
    expect(announcer.update("t1", done, false)).toBeNull();
    // Another thread starts afresh.
    expect(announcer.update("t2", [message("b1", "assistant", "别的")], false)).toBeNull();
  });

  test("of several replies in one turn only the last is read; tool and user records are not", () => {
    const announcer = new ReplyAnnouncer();
    // This empty call takes the key "t" first. Without it the turn below would count as history of
    // a newly opened thread and give null.
    announcer.update("t", [], false);
    const turn = [
      message("a1", "assistant", "我先看看。"),
      message("tool1", "tool", "ls"),
      message("a2", "assistant", "完成。"),
      message("u", "user", "谢谢"),
    ];
    // "a1" is recorded as seen along with "a2", though only "a2" is read.
    expect(announcer.update("t", turn, false)).toBe("完成。");
    // An older page put in front brings replies nobody waited for.
    expect(announcer.update("t", [message("old", "assistant", "很早"), ...turn], false)).toBeNull();
  });

  test.each([
    ["plain", "已完成。", "已完成。"],
    ["first paragraph of several", "第一段\n继续\n\n第二段", "第一段 继续…"],
    ["markdown marks dropped", "## 结果\n\n**全部**通过，见 [日志](http://x)", "结果…"],
    ["inline marks", "改了 `a.ts` 和 **b.ts**", "改了 a.ts 和 b.ts"],
    ["a list after the first paragraph", "已完成：\n\n1. 修好了\n2. 补了测试\n\n还有别的吗？", "已完成：…"],
  ])("%s", (_name, text, spoken) => {
    expect(announcementText(text)).toBe(spoken);
  });

  test("a long first paragraph is cut with …", () => {
    const spoken = announcementText("字".repeat(500));
    // 240 characters of text plus the "…" itself.
    expect(spoken).toHaveLength(241);
    expect(spoken.endsWith("…")).toBe(true);
  });
});
