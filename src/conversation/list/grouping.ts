/**
 * Threads grouped by their working directory. Directory texts come from
 * different machines and shells (quoted, Windows or POSIX, trailing slashes),
 * so the key is normalised and, where two projects end in the same folder
 * name, the label is told apart by the path.
 */
import { shortenPath } from "../../gateway/status";

export const UNCATEGORIZED_KEY = "__uncategorized__";
export const UNCATEGORIZED_LABEL = "未分类项目";

export interface ProjectGroup<T> {
  key: string;
  label: string;
  /** The shortened path when another group has the same label; else empty. */
  detail: string;
  items: T[];
}

function cleanDirectory(cwd: string | null | undefined): string {
  if (typeof cwd !== "string") return "";
  return cwd.replace(/^["'`]+|["'`]+$/g, "").trim();
}

export function projectKey(cwd: string | null | undefined): string {
  const cleaned = cleanDirectory(cwd);
  const key = cleaned.replace(/\\/g, "/").replace(/\/+$/, "");
  if (key !== "") return key;
  if (cleaned.startsWith("/") || cleaned.startsWith("\\")) return "/";
  return UNCATEGORIZED_KEY;
}

export function projectLabel(cwd: string | null | undefined): string {
  const cleaned = cleanDirectory(cwd);
  if (cleaned === "") return UNCATEGORIZED_LABEL;
  const segments = cleaned.split(/[/\\]/).filter((segment) => segment !== "");
  return segments[segments.length - 1] ?? cleaned;
}

const cwdOf = (item: { cwd?: string | null }) => item.cwd;

/**
 * Groups in the order of their first item in the list. Items name their
 * directory in `cwd`, or through `directoryOf` (agent sessions call it `directory`).
 */
export function groupByProject<T>(
  items: readonly T[],
  directoryOf: (item: T) => string | null | undefined = cwdOf as (item: T) => string | null | undefined,
): ProjectGroup<T>[] {
  const groups = new Map<string, ProjectGroup<T>>();
  for (const item of items) {
    const directory = directoryOf(item);
    const key = projectKey(directory);
    let group = groups.get(key);
    if (!group) {
      group = { key, label: projectLabel(directory), detail: "", items: [] };
      groups.set(key, group);
    }
    group.items.push(item);
  }
  const labelCounts = new Map<string, number>();
  for (const group of groups.values()) labelCounts.set(group.label, (labelCounts.get(group.label) ?? 0) + 1);
  return [...groups.values()].map((group) =>
    (labelCounts.get(group.label) ?? 0) > 1 ? { ...group, detail: shortenPath(group.key) } : group,
  );
}
