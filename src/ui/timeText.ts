/** Time texts shared by the lists of every workspace (zh-CN, 24-hour). */

const listTimeFormat = new Map<string, Intl.DateTimeFormat>();

/** Two-digit month/day and 24-hour hour:minute, local time; empty when absent or unparsable. */
export function formatListTime(time: string, timeZone?: string): string {
  const parsed = Date.parse(time);
  if (!time || !Number.isFinite(parsed)) return "";
  const key = timeZone ?? "";
  let format = listTimeFormat.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("zh-CN", {
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
      ...(timeZone ? { timeZone } : {}),
    });
    listTimeFormat.set(key, format);
  }
  return format.format(parsed);
}
