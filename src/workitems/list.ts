/**
 * The board's list: every item of the store up to a cap, gathered over pages
 * of one store only, then grouped by state.
 */
import { parseWorkItem, WORK_ITEM_STATES, type WorkItem, type WorkItemState } from "./model";

export const WORK_ITEM_CAP = 200;
export const BOARD_PAGE_SIZE = 50;

export interface WorkItemPage {
  items: WorkItem[];
  nextCursor: string | null;
  storeId: string;
}

/** Reads one list page; items that cannot be read are dropped. */
export function parseWorkItemPage(reply: unknown): WorkItemPage {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  if (!Array.isArray(record.items)) throw new Error("电脑返回的事项列表无法读取");
  const items = record.items.flatMap((entry) => {
    const item = parseWorkItem(entry);
    return item ? [item] : [];
  });
  return {
    items,
    nextCursor: typeof record.nextCursor === "string" && record.nextCursor !== "" ? record.nextCursor : null,
    storeId: typeof record.storeId === "string" ? record.storeId : "",
  };
}

/** The list path of the board (and, with another limit, of the card dialog). */
export function workItemListPath(limit: number, cursor?: string | null): string {
  return `/api/work-items?limit=${limit}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
}

export interface WorkItemList {
  items: WorkItem[];
  truncated: boolean;
}

/**
 * Two passes at most: a page from a replaced store (another `storeId`) ends the
 * first pass and starts over once; the second pass keeps what it gathered
 * before any further change and says it is not the whole store.
 */
export async function fetchWorkItemList(
  page: (cursor: string | null, signal?: AbortSignal) => Promise<WorkItemPage>,
  signal?: AbortSignal,
): Promise<WorkItemList> {
  for (let pass = 1; ; pass += 1) {
    const first = await page(null, signal);
    const seen = new Set<string>();
    const items: WorkItem[] = [];
    const take = (list: readonly WorkItem[]) => {
      for (const item of list) {
        if (seen.has(item.uid)) continue;
        seen.add(item.uid);
        items.push(item);
      }
    };
    take(first.items);
    let cursor = first.nextCursor;
    let storeChanged = false;
    while (cursor !== null && items.length < WORK_ITEM_CAP) {
      const next = await page(cursor, signal);
      if (next.storeId !== first.storeId) {
        storeChanged = true;
        break;
      }
      take(next.items);
      cursor = next.nextCursor;
    }
    if (!storeChanged || pass === 2) {
      return {
        items: items.slice(0, WORK_ITEM_CAP),
        truncated: cursor !== null || items.length > WORK_ITEM_CAP,
      };
    }
  }
}

export type WorkItemGroups = Readonly<Record<WorkItemState, readonly WorkItem[]>>;

function compareItems(a: WorkItem, b: WorkItem): number {
  const at = Date.parse(a.updatedAt);
  const bt = Date.parse(b.updatedAt);
  if (Number.isFinite(at) && Number.isFinite(bt) && at !== bt) return bt - at;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

/** One list per state, newest first, ties by `uid`; items of any other state are left out. */
export function groupWorkItems(items: readonly WorkItem[]): WorkItemGroups {
  const groups = Object.fromEntries(WORK_ITEM_STATES.map(({ state }) => [state, [] as WorkItem[]])) as Record<
    WorkItemState,
    WorkItem[]
  >;
  for (const item of items) {
    if (Object.hasOwn(groups, item.state)) groups[item.state as WorkItemState].push(item);
  }
  for (const list of Object.values(groups)) list.sort(compareItems);
  return groups;
}

/** Where the board opens: what waits for verification first, then running work when nothing waits to start. */
export function defaultWorkItemTab(groups: WorkItemGroups): WorkItemState {
  if (groups.to_verify.length > 0) return "to_verify";
  if (groups.in_progress.length > 0 && groups.todo.length === 0) return "in_progress";
  return "todo";
}
