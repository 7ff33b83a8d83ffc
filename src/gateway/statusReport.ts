/**
 * The gateway status as the user reads it: the connection test's last line and
 * the rows of "电脑状态".
 */

import type { ConnectionState } from "./connectionMonitor";
import { type GatewayStatus, shortenPath } from "./status";

/** The executable path (empty when none is known) and where the gateway says it came from. */
export function codexExecutableOf(status: GatewayStatus): { path: string; source: string } {
  const value = status.codexExecutable;
  if (typeof value === "string") return { path: value.trim(), source: "legacy" };
  return { path: value?.executable?.trim() ?? "", source: value?.source?.trim() || "unknown" };
}

/** Detail of the connection test's last step. */
export function statusStepDetail(status: GatewayStatus): string {
  const { path, source } = codexExecutableOf(status);
  const codex = path ? `codex=${shortenPath(path)}` : `codex 未找到（${source}）`;
  const upload = status.uploadDir ? shortenPath(status.uploadDir) : "";
  const cwd = status.defaultCwd ? shortenPath(status.defaultCwd) : "";
  return `ok, ${codex}, upload=${upload}, cwd=${cwd}`;
}

export interface StatusRow {
  label: string;
  value: string;
  /** True when the value reports something working. */
  good: boolean;
}

/** The four rows of "电脑状态". */
export function statusRows(status: GatewayStatus | null, state: ConnectionState): StatusRow[] {
  const live = status?.live;
  const desktop = status?.desktopControl;
  const upload = status?.uploadDir;
  return [
    {
      label: "电脑",
      value: state === "ok" ? "在线" : state === "testing" ? "检测中" : "待确认",
      good: state === "ok",
    },
    { label: "实时会话", value: live?.ok ? "可用" : live?.error || "未检测", good: live?.ok === true },
    {
      label: "桌面端 Codex",
      value: desktop?.ok ? "可控制" : desktop?.error || "未检测",
      good: desktop?.ok === true,
    },
    { label: "上传目录", value: upload ? shortenPath(upload) : "未检测", good: Boolean(upload) },
  ];
}
