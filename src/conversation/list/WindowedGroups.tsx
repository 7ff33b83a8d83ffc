/**
 * A long grouped list drawn through a window: only the headers and rows near
 * the visible part of its scrolling region are in the document, so a list of
 * ten thousand threads costs what a screenful does, and a page added at its
 * end renders nothing that is not on screen. The header of the group the
 * reader is in stays pinned at the top, as in the plain list.
 *
 * Loaded on its own when a list first grows past the plain list's limit.
 */
import { defaultRangeExtractor, useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ProjectGroup } from "./grouping";

export type GroupEntry<T> =
  | { kind: "header"; key: string; group: ProjectGroup<T>; collapsed: boolean }
  | { kind: "row"; key: string; item: T };

export interface WindowedGroupsProps<T> {
  entries: readonly GroupEntry<T>[];
  renderHeader: (group: ProjectGroup<T>, collapsed: boolean) => ReactNode;
  renderRow: (item: T) => ReactNode;
}

const HEADER_ESTIMATE = 52;
const ROW_ESTIMATE = 68;

/** The nearest ancestor that scrolls vertically. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

export default function WindowedGroups<T>({ entries, renderHeader, renderRow }: WindowedGroupsProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts in its region (the range line and what else sits above it).
  useLayoutEffect(() => {
    const element = container.current;
    const region = scrollParent(element);
    if (region !== scroller) setScroller(region);
    if (!element || !region) return;
    const offset = Math.round(
      element.getBoundingClientRect().top - region.getBoundingClientRect().top + region.scrollTop,
    );
    if (offset !== margin) setMargin(offset);
  });
  const headers = useMemo(
    () => entries.flatMap((entry, index) => (entry.kind === "header" ? [index] : [])),
    [entries],
  );
  const pinned = useRef(0);
  const rangeExtractor = useCallback(
    (range: Parameters<typeof defaultRangeExtractor>[0]) => {
      // The last header at or above the first row shown: the group the reader is in.
      let active = headers[0] ?? 0;
      for (const index of headers) {
        if (index > range.startIndex) break;
        active = index;
      }
      pinned.current = active;
      const indexes = new Set([active, ...defaultRangeExtractor(range)]);
      return [...indexes].sort((a, b) => a - b);
    },
    [headers],
  );
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => (entries[index]?.kind === "header" ? HEADER_ESTIMATE : ROW_ESTIMATE),
    getItemKey: (index) => entries[index]?.key ?? index,
    overscan: 8,
    scrollMargin: margin,
    rangeExtractor,
  });

  return (
    <div ref={container} className="list-groups list-window" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        if (!entry) return null;
        const stuck = entry.kind === "header" && item.index === pinned.current;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={entry.kind === "header" ? "list-window__header" : "list-window__row"}
            data-pinned={stuck ? "true" : undefined}
            style={stuck ? undefined : { transform: `translateY(${item.start - margin}px)` }}
          >
            {entry.kind === "header" ? renderHeader(entry.group, entry.collapsed) : renderRow(entry.item)}
          </div>
        );
      })}
    </div>
  );
}
