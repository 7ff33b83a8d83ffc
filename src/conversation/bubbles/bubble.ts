/** Author labels, time text and the target rules of message bubbles. */

import { ownEntry } from "../../platform/ownEntry";

const AUTHORS: Record<string, string> = {
  user: "你",
  developer: "规则",
  system: "系统",
  tool: "工具",
};

/** The label of a record's author; assistants take the caller's label (default "Codex"). */
export function authorLabel(role: string, assistantLabel = "Codex"): string {
  if (role === "assistant") return assistantLabel || "Codex";
  return ownEntry(AUTHORS, role) ?? role;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** Local "YYYY-MM-DD HH:MM:SS"; empty for a missing or unparsable time. */
export function bubbleTime(timestamp: string | undefined): string {
  if (typeof timestamp !== "string" || timestamp.trim() === "") return "";
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return "";
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(
    time.getMinutes(),
  )}:${pad(time.getSeconds())}`;
}

const CONTROLS =
  "a, button, input, textarea, select, summary, label, [role='button'], [role='link'], [contenteditable='true'], [contenteditable='']";
const NO_LONG_PRESS = `${CONTROLS}, code, pre, table, .md-code, .md-table-wrap`;

function closestIn(target: EventTarget | null, selector: string, boundary: Element): boolean {
  if (!(target instanceof Element)) return false;
  const found = target.closest(selector);
  return found !== null && found !== boundary && boundary.contains(found);
}

/** A tap here is the control's own, not a tap on the bubble. */
export function isOnControl(target: EventTarget | null, bubble: Element): boolean {
  return closestIn(target, CONTROLS, bubble);
}

/** A long press starting here never copies: controls, code and tables keep their own gestures. */
export function isLongPressExcluded(target: EventTarget | null, bubble: Element): boolean {
  return closestIn(target, NO_LONG_PRESS, bubble);
}
