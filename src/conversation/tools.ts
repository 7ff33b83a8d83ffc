/**
 * Turns a thread's tool records (shell commands, patches, tool calls and their
 * results) into one-line Chinese titles, actions and details, with failure
 * detection, so a turn's intermediate work can be shown folded.
 */
import { ownEntry } from "../platform/ownEntry";
import type { ThreadMessage } from "./messages";

/**
 * Matches anywhere in the kind and in any case; consulted only for roles other than tool, user and
 * assistant.
 */
const TOOL_LIKE_KIND =
  /tool|command|exec|function|mcp|filechange|patch|plan|task|approval|shell|terminal|output/i;

/**
 * Compared by exact spelling and case, unlike the loose pattern above, so a new record kind has to
 * be added here to count as process work.
 */
const PROCESS_TOOL_KINDS = new Set([
  "plan",
  "commandExecution",
  "fileChange",
  "function_call",
  "function_call_output",
  "custom_tool_call",
  "custom_tool_call_output",
  "mcpToolCall",
  "webSearch",
  "task_started",
]);

/**
 * The role decides first: a user or assistant record is never tool-like, whatever its kind says.
 */
export function isToolLike(message: ThreadMessage): boolean {
  if (message.role === "tool") return true;
  if (message.role === "user" || message.role === "assistant") return false;
  return TOOL_LIKE_KIND.test(message.kind);
}

/**
 * Assistant commentary passes both this test and isConversationRecord, so the two do not split a
 * thread cleanly. A tool record of an unlisted kind passes neither.
 */
export function isProcessRecord(message: ThreadMessage): boolean {
  if (message.role === "assistant") return message.phase === "commentary";
  return message.role === "tool" && PROCESS_TOOL_KINDS.has(message.kind);
}

export function isConversationRecord(message: ThreadMessage): boolean {
  return (message.role === "user" || message.role === "assistant") && !isToolLike(message);
}

export function isOutputRecord(message: ThreadMessage): boolean {
  return /output|result/i.test(message.kind);
}

/* ---------- parsing a tool record ---------- */

export interface ToolFields {
  text: string;
  tool: string;
  args: Record<string, unknown> | undefined;
  command: string;
  workdir: string;
  output: string;
  /**
   * True only for output records; a call without output text leaves it false.
   */
  emptyOutput: boolean;
}

/**
 * Returns the value of the first line with this label, ignoring case and indentation. A label with
 * nothing after it gives "" rather than undefined, so the `??` fallbacks to JSON arguments in
 * parseToolFields do not apply then.
 */
function labelledLine(text: string, label: string): string | undefined {
  const prefix = `${label.toLowerCase()}:`;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.slice(0, prefix.length).toLowerCase() === prefix) return trimmed.slice(prefix.length).trim();
  }
  return undefined;
}

/**
 * Arguments are recognised only when the text, less its first Tool: line, is one JSON object.
 * Arrays, broken JSON and text after the closing brace give undefined.
 */
function parseArgs(text: string): Record<string, unknown> | undefined {
  const lines = text.split("\n");
  const toolLine = lines.findIndex((line) => /^tool:/i.test(line.trim()));
  if (toolLine >= 0) lines.splice(toolLine, 1);
  const rest = lines.join("\n").trim();
  if (!rest.startsWith("{")) return undefined;
  try {
    const parsed: unknown = JSON.parse(rest);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the text is shown as it is.
  }
  return undefined;
}

/**
 * The order of names is their priority; blank or non-string values, such as a command given as an
 * array, are passed over.
 */
function firstArgText(args: Record<string, unknown> | undefined, names: string[]): string {
  if (!args) return "";
  for (const name of names) {
    const value = args[name];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

const OUTPUT_MARK = /(^|\n)Output:/;
/**
 * Lines are tested untrimmed, so an indented "Status:" inside real output is kept.
 */
const META_LINE = /^(tool|command|workdir|status):/i;

/**
 * Everything after the first line-leading "Output:" is the output, even lines that look like
 * metadata. Without that mark, the output is what remains once metadata lines are dropped.
 */
export function toolOutput(text: string): string {
  const mark = OUTPUT_MARK.exec(text);
  if (mark) {
    let rest = text.slice(mark.index + mark[0].length);
    if (rest.startsWith("\r\n")) rest = rest.slice(2);
    else if (rest.startsWith("\n")) rest = rest.slice(1);
    return rest.trim();
  }
  return text
    .split("\n")
    .filter((line) => !META_LINE.test(line))
    .join("\n")
    .trim();
}

export function parseToolFields(message: ThreadMessage): ToolFields {
  const text = (typeof message.text === "string" ? message.text : "").trim();
  const args = parseArgs(text);
  const output = toolOutput(text);
  return {
    text,
    tool: labelledLine(text, "Tool") ?? "",
    args,
    command: labelledLine(text, "Command") ?? firstArgText(args, ["command", "cmd", "script"]),
    workdir: labelledLine(text, "Workdir") ?? firstArgText(args, ["workdir", "cwd"]),
    output,
    emptyOutput: isOutputRecord(message) && output.trim() === "",
  };
}

/* ---------- failure and raw text ---------- */

const FAILURE_PATTERNS = [
  /(?:process exited with code|exit code)\s+[1-9]/i,
  /^[ \t]*(?:error|failed|failure|exception|traceback)(?::|\s)/im,
  /status[=:][ \t]*(?:failed|error)/i,
];

/**
 * The patterns carry no g flag, so `test` keeps no position between calls and they can be shared.
 */
export function looksFailed(text: string): boolean {
  return FAILURE_PATTERNS.some((pattern) => pattern.test(text));
}

const TOOL_NAME_LINE = /^tool:\s*[\w@./:-]+$/i;

/** What the tool message view shows as preformatted text; empty when it would say nothing. */
export function rawToolText(message: ThreadMessage): string {
  const text = (typeof message.text === "string" ? message.text : "").trim();
  if (!text) return "";
  // An output record with only metadata is hidden unless it failed; then its status line is the
  // only clue to show.
  if (isOutputRecord(message) && toolOutput(text) === "" && !looksFailed(text)) return "";
  const lines = text
    .replace(/\r\n/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const onlyMarkers = lines.every(
    (line) => TOOL_NAME_LINE.test(line) || line.toLowerCase() === "codex turn started",
  );
  return onlyMarkers ? "" : text;
}

/* ---------- shortening, unwrapping, names ---------- */

/** Collapses white space and cuts to `limit` characters with "..." at the end. */
export function cut(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  return `${flat.slice(0, limit - 1).trimEnd()}...`;
}

/**
 * The quoted script of a command that ends in `-lc '…'` (or `"…"`): from the
 * first `-lc` whose quote the text ends with. Scanned by hand: the obvious
 * regular expression backtracks quadratically on long outputs full of `-lc`.
 */
function shellScript(command: string): string | undefined {
  // The closing quote is taken from the very end, so callers must pass trimmed text.
  const quote = command[command.length - 1];
  if (quote !== "'" && quote !== '"') return undefined;
  const end = command.length - 1;
  // Each search resumes past the previous `-lc`, so no occurrence is tried twice.
  for (let at = command.indexOf("-lc"); at >= 0 && at < end; at = command.indexOf("-lc", at + 3)) {
    let open = at + 3;
    while (open < end && /\s/.test(command[open] as string)) open += 1;
    // Needs at least one blank after `-lc` and an opening quote of the same kind as the closing
    // one. `bash -lc 'npm test'` yields `npm test`; other forms move on to the next `-lc`.
    if (open === at + 3 || open >= end || command[open] !== quote) continue;
    return command.slice(open + 1, end);
  }
  return undefined;
}

/** The command a shell wrapper (`bash -lc '…'`) runs, unescaped. */
export function unwrapCommand(value: string): string {
  const trimmed = value.trim();
  let command = labelledLine(trimmed, "Command") ?? trimmed;
  command = shellScript(command) ?? command;
  // Turns a literal backslash followed by n into a blank and drops the backslash before quotes,
  // since the result is shown on one line.
  return command.replace(/\\n/g, " ").replace(/\\(["'])/g, "$1");
}

/**
 * Accepts a path starting with `/`, `./`, `../` or `~/`, or a bare name with a listed extension.
 * The lookahead makes the extension end there, so `a.json` is not taken as `a.js`. `src/main.py`
 * fits neither form.
 */
const FILE_TOKEN =
  /(?:^|\s)["']?((?:\/|\.\/|\.\.\/|~\/)[^\s"'|;&)]*|[A-Za-z0-9_.-]+\.(?:mjs|js|ts|tsx|json|md|css|html|sh|py|swift|toml|yml|yaml)(?=$|[\s"'|;&)]))/;

/** The file a command works on, by its last path segment; empty when none is named. */
export function commandFileName(command: string): string {
  const token = FILE_TOKEN.exec(command)?.[1];
  if (!token) return "";
  const cleaned = token.replace(/["']+$/, "").replace(/[/]+$/, "");
  return cleaned.split("/").filter(Boolean).pop() ?? "";
}

/**
 * Needs two characters beyond punctuation, blanks and slashes, so a value like "/a" counts as
 * nothing.
 */
function isMeaningful(text: string): boolean {
  return text.trim().replace(/[`'".,，。·•_\-\s/\\]/g, "").length > 1;
}

export function shortWorkdir(value: string): string {
  const cleaned = value
    .trim()
    .replace(/^["'`]+|["'`]+$/g, "")
    .trim();
  if (cleaned === "." || cleaned === "~" || !isMeaningful(cleaned)) return "";
  // Keeps the last two segments under either slash style: `/srv/projects/site` becomes
  // `projects/site`.
  const tail = cleaned
    .split(/[/\\]/)
    .filter((part) => part !== "")
    .slice(-2)
    .join("/");
  return isMeaningful(tail) ? tail : "";
}

/**
 * Joins whatever is known in a fixed order: tool, command, folder, session, parallel tool names.
 * It returns "" when nothing is known, which lets summarizeTool fall through to its next choice
 * with `||`.
 */
export function toolDetailLine(fields: ToolFields): string {
  const parts: string[] = [];
  if (fields.tool) parts.push(`工具 ${cut(fields.tool, 36)}`);
  if (fields.command) parts.push(cut(unwrapCommand(fields.command), 90));
  const workdir = shortWorkdir(fields.workdir);
  if (workdir) parts.push(workdir);
  const session = fields.args?.session_id;
  if (typeof session === "number" || typeof session === "string") parts.push(`会话 ${session}`);
  const uses = fields.args?.tool_uses;
  if (Array.isArray(uses)) {
    // The limit of three applies after unusable entries are dropped. The count in otherAction
    // covers the whole list, so five calls read as 5 with three names beside them.
    const names = uses
      .map((use: unknown) =>
        use && typeof use === "object" ? (use as Record<string, unknown>).recipient_name : undefined,
      )
      .filter((name): name is string => typeof name === "string")
      .slice(0, 3)
      .map((name) => name.replace(/^functions\./, ""));
    if (names.length > 0) parts.push(names.join("、"));
  }
  return parts.filter((part) => part !== "").join(" · ");
}

function firstPlainLine(text: string): string {
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    // Status: is left out of this list on purpose of display: such a line can serve as the detail
    // when nothing better exists.
    if (trimmed && !/^(tool|command|workdir):/i.test(trimmed)) return trimmed;
  }
  return "";
}

/* ---------- labels ---------- */

const PACKAGE_RUN = String.raw`\b(?:pnpm|npm|yarn)\s+(?:run\s+)?`;
/**
 * `run` is optional, so `pnpm lint` and `npm run lint` match alike. CHECK and TEST are
 * case-sensitive and must be given the lowercased command; BUILD ignores case itself.
 */
const CHECK = new RegExp(`${PACKAGE_RUN}(?:check|lint|typecheck)\\b|\\btsc\\b|\\bnode\\s+--check\\b`);
const TEST = new RegExp(`${PACKAGE_RUN}test\\b`);
const BUILD = new RegExp(`${PACKAGE_RUN}build\\b|\\bgradle\\s+assemble\\b`, "i");

/** What a command does, in a few words. */
export function commandLabel(value: string, kind: string): string {
  // A blank value falls back to the kind, then to "tool", so there is always some text to label.
  const command = unwrapCommand(value.trim() ? value : kind.trim() ? kind : "tool");
  const lower = command.toLowerCase();
  const file = commandFileName(command);
  // The first match wins, so the order of these tests is part of the result. Patches come first
  // because their body may contain any command word, and `cat a.ts | rg foo` is labelled as a
  // search of a.ts, not a read.
  if (lower.includes("apply_patch")) return "修改文件";
  if (lower.includes("web_search")) return "搜索网页";
  if (/\brg\b/.test(lower)) return file ? `搜索 ${file}` : "搜索代码";
  if (/\b(?:sed|cat|nl|head|tail)\b/.test(lower)) return file ? `读取 ${file}` : "读取文件";
  if (/\b(?:ls|find)\b/.test(lower)) return file ? `查看 ${file}` : "查看文件列表";
  if (/\bgit\s+status\b/.test(lower)) return "检查 Git 状态";
  if (/\bgit\s+(?:diff|show|log)\b/.test(lower)) return "查看 Git 变更";
  if (CHECK.test(lower)) return "运行项目检查";
  if (TEST.test(lower)) return "运行测试";
  if (BUILD.test(command)) return "构建项目";
  if (/\bcurl\b/.test(lower)) return "检查接口";
  if (/\b(?:scp|rsync)\b/.test(lower)) return "同步文件";
  if (/\bssh\b/.test(lower)) return "执行远程命令";
  if (/\b(?:open|osascript)\b/.test(lower)) return "操作桌面应用";
  if (/\bnode\b/.test(lower)) return file ? `运行 ${file}` : "运行脚本";
  // No rule matched, so the command itself is shown, less the Tool: prefix when it is a function
  // call.
  const shown = kind === "function_call" ? command.replace(/^\s*tool:\s*/i, "") : command;
  return cut(shown, 42) || "调用工具";
}

/**
 * Tool name and kind are both consulted because a generic kind such as function_call says nothing
 * about the work. The command test runs first, so a kind naming both exec and approval is titled
 * as a command.
 */
function otherTitle(fields: ToolFields, kind: string): string {
  if (fields.tool === "exec_command" || /command|exec|shell|terminal/i.test(kind)) return "运行命令";
  if (fields.tool === "write_stdin") return "继续命令";
  if (fields.tool === "apply_patch" || /filechange|patch/i.test(kind)) return "修改文件";
  if (/approval/i.test(kind)) return "权限请求";
  return "工具调用";
}

const ACTION_BY_TOOL: Record<string, string> = {
  exec_command: "运行命令",
  write_stdin: "继续运行中的命令",
  apply_patch: "修改文件",
  "multi_tool_use.parallel": "并行调用工具",
};

/**
 * Named tools are settled before the command is looked at, so a write_stdin call keeps its own
 * wording even with a cmd argument. An exec_command call with a command gets that command's label;
 * without one it uses the table.
 */
function otherAction(fields: ToolFields, kind: string): string {
  if (fields.tool === "multi_tool_use.parallel") {
    const uses = fields.args?.tool_uses;
    return Array.isArray(uses) && uses.length > 0 ? `并行调用 ${uses.length} 个工具` : "并行调用工具";
  }
  if (fields.tool === "write_stdin") return "向运行中的命令发送输入";
  if (fields.tool === "apply_patch") return "修改文件";
  if (fields.command) return commandLabel(fields.command, "commandExecution");
  if (fields.tool) return ownEntry(ACTION_BY_TOOL, fields.tool) ?? `调用 ${cut(fields.tool, 42)}`;
  return commandLabel(fields.text, kind);
}

export interface ToolSummary {
  title: string;
  action: string;
  detail: string;
  failed: boolean;
}

/**
 * Picks one branch by kind, most specific first; output records must be caught before the general
 * branch, which would title them as calls. Each detail is a chain of `||` fallbacks ending in
 * fixed text, so it is never empty.
 */
export function summarizeTool(message: ThreadMessage): ToolSummary {
  const fields = parseToolFields(message);
  const kind = typeof message.kind === "string" ? message.kind : "";
  const failed = looksFailed(fields.text);
  // Returns before the failure verdict is used: a turn that has just started has no outcome yet.
  if (kind === "task_started")
    return {
      title: "Codex 开始执行",
      action: "准备处理当前请求",
      detail: "等待桌面端开始输出",
      failed: false,
    };
  if (kind === "plan") {
    const first = (typeof message.text === "string" ? message.text : "")
      .split("\n")
      .find((line) => line !== "");
    // Only white space left after trimming gives "", which selects the fixed text below.
    const detail = (first ?? "").trim().slice(0, 80);
    return { title: "计划更新", action: "更新执行计划", detail: detail || "计划状态已变化", failed };
  }
  if (kind === "commandExecution") {
    // Without a command in the fields, the whole record text is labelled instead.
    return {
      title: failed ? "命令失败" : "运行命令",
      action: commandLabel(fields.command || fields.text, "commandExecution"),
      detail: toolDetailLine(fields) || cut(firstPlainLine(fields.text), 90) || "命令已启动",
      failed,
    };
  }
  if (isOutputRecord(message)) {
    // The first non-blank output line makes the detail; tool and command stand in only when there
    // is none.
    const firstOutputLine = fields.output
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line !== "");
    return {
      title: failed ? "工具失败" : "工具结果",
      action: failed
        ? "需要查看工具输出"
        : fields.emptyOutput
          ? "工具执行完成，无文本输出"
          : "工具已返回结果",
      detail: firstOutputLine || toolDetailLine(fields) || "没有额外输出",
      failed,
    };
  }
  // Failure shows only in the flag here; title and action still describe the call.
  return {
    title: otherTitle(fields, kind),
    action: otherAction(fields, kind),
    detail: toolDetailLine(fields) || firstPlainLine(fields.text) || "工具调用已记录",
    failed,
  };
}

/* ---------- display switches ---------- */
