/*
 * Checks that words from outside which happen to match names on `Object.prototype`, such as
 * `constructor`, are treated as unknown. It first tests `ownEntry` itself and the list of
 * inherited names, then runs every label function in the `labels` table against every name in that
 * list. The second part is only as complete as the list, so the list is compared with the
 * runtime's own prototype.
 */
import { describe, expect, test } from "vitest";
import { agentErrorText } from "../agents/directory";
import { guessMimeType } from "../conversation/attachments/attachments";
import { authorLabel } from "../conversation/bubbles/bubble";
import { summarizeTool } from "../conversation/tools";
import { turnStatusText } from "../conversation/turnStatus";
import { GatewayError } from "../gateway/request";
import { OBJECT_PROTOTYPE_NAMES, ownEntry } from "../platform/ownEntry";
import { voiceErrorText } from "../voice/client";
import { agentLabel } from "../workitems/handoff";
import { handoffStatusLabel } from "../workitems/model";

describe("ownEntry", () => {
  const table = { once: "允许一次" };

  test("finds own entries only, and nothing for a word that is no string", () => {
    expect(ownEntry(table, "once")).toBe("允许一次");
    for (const name of OBJECT_PROTOTYPE_NAMES) expect(ownEntry(table, name)).toBeUndefined();
    // `["once"]` is the telling case: used as a property key it becomes the string `once` and a
    // plain lookup would find the entry, so the type has to be checked first.
    for (const word of [undefined, null, 1, {}, ["once"]]) expect(ownEntry(table, word)).toBeUndefined();
  });

  test("the names list is what a plain object inherits", () => {
    // Both sides are sorted because order carries no meaning; the spread keeps the sort from
    // reordering the shared list.
    expect([...OBJECT_PROTOTYPE_NAMES].sort()).toEqual(Object.getOwnPropertyNames(Object.prototype).sort());
  });
});

// Each label function given an inherited name must answer as it does for any unknown word:
// a string, never the prototype object or the `Object` function React cannot render.
const labels: [string, (word: string) => string, (word: string) => string][] = [
  ["handoff status", handoffStatusLabel, (word) => word],
  ["handoff target agent", agentLabel, (word) => word],
  ["bubble author", (word) => authorLabel(word), (word) => word],
  [
    "voice failure",
    (word) => voiceErrorText(new Error(word)),
    () => "语音处理失败，请检查连接和配置后手动重试。",
  ],
  [
    "agent failure code",
    (word) => agentErrorText(new GatewayError("x", 400, word)),
    () => "无法连接 Agent，请确认电脑上的网关与 Agent 服务正在运行。",
  ],
  ["live turn status", turnStatusText, () => ""],
  ["file type", (word) => guessMimeType(`a.${word}`), () => "application/octet-stream"],
  [
    "tool action",
    (word) =>
      summarizeTool({ id: "t", role: "tool", kind: "custom_tool_call", text: `Tool: ${word}` }).action,
    (word) => `调用 ${word}`,
  ],
];

// Each pair of label function and name is a test of its own, so a failure names both.
describe.each(labels)("%s label of an inherited name", (_name, label, expected) => {
  test.each([...OBJECT_PROTOTYPE_NAMES])("%s", (word) => {
    // For `toString`, the handoff status answers `toString`, the tool action `调用 toString`, and
    // the file `a.toString` gets the general binary type.
    expect(label(word)).toBe(expected(word));
  });
});
