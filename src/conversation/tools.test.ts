/*
 * Pins the exact titles, labels and failure verdicts that tool records produce, since the expected
 * strings are the text shown to users. The tables feed single lines to the failure test and the
 * command labeller, while the later cases build whole records and follow them through parsing to
 * the finished summary. Raw text is checked beside the summary where a record has little or
 * nothing to show. Cases share no state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { ThreadMessage } from "./messages";
import { commandLabel, looksFailed, rawToolText, summarizeTool } from "./tools";

/**
 * The id comes from the kind alone, so two records of one kind share it; the summaries read only
 * kind and text.
 */
const tool = (kind: string, text: string): ThreadMessage => ({ id: `t-${kind}`, role: "tool", kind, text });

describe("looksFailed", () => {
  // The near misses matter most: "exit code 01" passes because a digit from 1 to 9 must follow the
  // blank directly, and "errors were fixed" because the word must end in a colon or white space.
  // The Traceback row shows that a later, indented line counts too.
  test.each([
    ["exit code 0", false],
    ["exit code 2", true],
    ["Process exited with code 127", true],
    ["exit code 01", false],
    ["Error: cannot find module", true],
    ["errors were fixed", false],
    ["ok\n  Traceback (most recent call last):", true],
    ["a failure happened", false],
    ["status: failed", true],
    ["Status=ERROR", true],
    ["status: done", false],
  ])("%j → %s", (text, failed) => {
    expect(looksFailed(text)).toBe(failed);
  });
});

describe("commandLabel", () => {
  // `cat src/main.py` gets the label without a file name because a relative path needs a leading
  // `./` to be recognised. The printf row is cut at 42: 41 characters stay and three dots follow.
  test.each([
    ["/bin/bash -lc 'rg -n \"token\" ./src/main.py'", "搜索 main.py"],
    ["rg TODO", "搜索代码"],
    ["git status --short", "检查 Git 状态"],
    ["git log --oneline -5", "查看 Git 变更"],
    ["npm run build", "构建项目"],
    ["ls", "查看文件列表"],
    ["cat src/main.py", "读取文件"],
    ["sed -n 1,80p ./src/app/shell.tsx", "读取 shell.tsx"],
    ["head -20 package.json", "读取 package.json"],
    ["pnpm lint", "运行项目检查"],
    ["npx tsc -p tsconfig.json --noEmit", "运行项目检查"],
    ["yarn test --watch=false", "运行测试"],
    ["curl -s http://127.0.0.1:8787/health", "检查接口"],
    ["rsync -a out/ host:/srv", "同步文件"],
    ["node scripts/start.mjs", "运行脚本"],
    ["node start.mjs", "运行 start.mjs"],
    ["Command: apply_patch <<'EOF'", "修改文件"],
    ["echo hello world", "echo hello world"],
    [
      "printf 'a much longer command line that keeps going on and on'",
      "printf 'a much longer command line that k...",
    ],
  ])("%j → %s", (command, label) => {
    expect(commandLabel(command, "commandExecution")).toBe(label);
  });

  test("a function call's label drops its Tool: prefix; nothing at all falls back to the kind", () => {
    expect(commandLabel("Tool: lookup_docs", "function_call")).toBe("lookup_docs");
    expect(commandLabel("", "webSearch")).toBe("webSearch");
  });
});

describe("summarizeTool", () => {
  // The Tool: line is metadata, so the output is empty and the detail falls back to the tool's
  // name.
  test("an output record holding only its Tool: line has no raw text and says it printed nothing", () => {
    const record = tool("function_call_output", "Tool: exec_command");
    expect(summarizeTool(record)).toEqual({
      title: "工具结果",
      action: "工具执行完成，无文本输出",
      detail: "工具 exec_command",
      failed: false,
    });
    expect(rawToolText(record)).toBe("");
  });

  // The exit code line alone marks this as failed: "FAIL" is not among the failure words.
  test("a failed command names the command, its folder and the failure", () => {
    const record = tool(
      "commandExecution",
      "Command: /bin/zsh -lc 'npm test'\nWorkdir: /Users/lin/work/app\nOutput:\nFAIL src/a.test.ts\nexit code 1",
    );
    expect(summarizeTool(record)).toEqual({
      title: "命令失败",
      action: "运行测试",
      detail: "npm test · work/app",
      failed: true,
    });
  });

  test("tool calls with JSON arguments", () => {
    const parallel = tool(
      "function_call",
      'Tool: multi_tool_use.parallel\n{"tool_uses":[{"recipient_name":"functions.shell"},{"recipient_name":"functions.apply_patch"}]}',
    );
    expect(summarizeTool(parallel)).toMatchObject({
      title: "工具调用",
      action: "并行调用 2 个工具",
      detail: "工具 multi_tool_use.parallel · shell、apply_patch",
    });
    const exec = tool(
      "custom_tool_call",
      'Tool: exec_command\n{"cmd":"ls -la","workdir":"/srv/projects/site","session_id":4}',
    );
    expect(summarizeTool(exec)).toMatchObject({
      title: "运行命令",
      action: "查看文件列表",
      detail: "工具 exec_command · ls -la · projects/site · 会话 4",
    });
  });

  // The blank first line of the plan is skipped, and a turn start never counts as failed even when
  // its text looks like an error.
  test("plans and turn starts", () => {
    expect(summarizeTool(tool("plan", "\n  1. 读代码\n2. 改代码"))).toMatchObject({
      title: "计划更新",
      detail: "1. 读代码",
    });
    expect(summarizeTool(tool("plan", "   "))).toMatchObject({ detail: "计划状态已变化" });
    expect(summarizeTool(tool("task_started", "Error: ignored"))).toEqual({
      title: "Codex 开始执行",
      action: "准备处理当前请求",
      detail: "等待桌面端开始输出",
      failed: false,
    });
  });

  // Status: is filtered out as metadata, leaving no output, yet the failure keeps the raw text
  // visible.
  test("a failed output with nothing after its marker still shows its text", () => {
    const record = tool("function_call_output", "Tool: shell\nStatus: failed");
    expect(summarizeTool(record)).toMatchObject({ title: "工具失败", action: "需要查看工具输出" });
    expect(rawToolText(record)).toBe("Tool: shell\nStatus: failed");
    expect(rawToolText(tool("task_started", "Codex turn started"))).toBe("");
  });
});
