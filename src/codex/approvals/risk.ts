/**
 * Labels for commands an agent asks to run that can destroy work or the
 * machine. The approval card shows them so "允许一次" is never pressed blind.
 * Command words match as whole words and, except for SQL, case-sensitively;
 * "before the next ; & |" keeps a flag from leaking in from a later command.
 */

const RISK_PATTERNS: readonly [RegExp, string][] = [
  [
    /\brm\s+(?:-[a-zA-Z]*[rR][a-zA-Z]*f[a-zA-Z]*(?=\s|$)|-[a-zA-Z]*f[a-zA-Z]*[rR][a-zA-Z]*(?=\s|$)|-[rR]\s+-f\b|-f\s+-[rR]\b|--recursive\b.*--force\b|--force\b.*--recursive\b)/,
    "递归强制删除",
  ],
  [/(?:^|[;&|\s])\s*sudo\s/, "以管理员身份运行"],
  [/\bgit\s+push\b[^;&|]*?\s(?:--force|--force-with-lease|-f|\+[^\s;&|]*)(?=[\s;&|]|$)/, "强制推送"],
  [/\bgit\s+reset\b[^;&|]*\s--hard(?=[\s;&|]|$)/, "丢弃未提交的改动"],
  [/\bgit\s+clean\s+-[a-zA-Z]*f/, "删除未跟踪的文件"],
  [/\bgit\s+(?:checkout|restore)\s+(?:--\s+)?\.(?=\s|$)/, "丢弃工作区改动"],
  [
    /\b(?:curl|wget)\b[^;&]*\|\s*(?:sudo\s+)?(?:sh|bash|zsh|python|python3)(?=[\s;&|)]|$)/,
    "下载后直接执行脚本",
  ],
  [/\bchmod\s+(?:-R\s+)?(?:777|0777|a\+rwx)(?=[\s;&|]|$)/, "放开所有权限"],
  [
    /\bmkfs(?:\.\w+)?(?=[\s;&|]|$)|\bdiskutil\s+(?:erase\w*|partitionDisk)\b|\bdd\b[^;&|]*\bof=\/dev\//,
    "可能抹掉磁盘",
  ],
  [/\b(?:drop\s+(?:table|database|schema)|truncate\s+table)\b/i, "删除数据库数据"],
  [/\bkillall\b|\bkill\s+-(?:9|KILL)(?=[\s;&|]|$)|\bpkill\s+-9(?=[\s;&|]|$)/, "强制结束进程"],
  [/\bfind\b[^;&|]*\s-delete(?=[\s;&|]|$)/, "批量删除文件"],
];

/** Every matching label, in table order; an empty command gives none. */
export function riskLabels(command: string | undefined | null): string[] {
  if (!command?.trim()) return [];
  return RISK_PATTERNS.filter(([pattern]) => pattern.test(command)).map(([, label]) => label);
}

/** The card's note for a risky command, or undefined. */
export function riskNote(labels: readonly string[]): string | undefined {
  return labels.length > 0 ? `高风险：${labels.join("、")}。请确认后再允许。` : undefined;
}
