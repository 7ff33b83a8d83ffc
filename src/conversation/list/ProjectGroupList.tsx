import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useMemo, useState } from "react";
import { ChevronIcon } from "../../ui/icons";
import { isCollapsed, toggleStored, toggleTemporary } from "./collapse";
import { type ProjectGroup, UNCATEGORIZED_KEY } from "./grouping";
import type { GroupEntry, WindowedGroupsProps } from "./WindowedGroups";
import "./list.css";

/** Past this many rows shown the list is drawn through a window (the plain list stands in while it loads). */
export const WINDOW_FROM_ROWS = 300;

const WindowedGroups = lazy(() => import("./WindowedGroups"));

/** Where the folded groups are kept (per connection and agent); read once when the list mounts. */
export interface CollapsedGroupsStore {
  /** Keys of the collapsed groups, oldest first. */
  read(): string[];
  /**
   * Takes the complete list of keys, not a change. The component calls it before updating its own
   * state, so a throw here would leave the tapped group as it was.
   */
  write(keys: readonly string[]): void;
}

export interface ProjectGroupListProps<T> {
  collapsedStore: CollapsedGroupsStore;
  groups: readonly ProjectGroup<T>[];
  searchText: string;
  /**
   * Used as the React key of the row, so it must be unique within a group and stable between
   * renders.
   */
  itemKey: (item: T) => string;
  renderRow: (item: T) => ReactNode;
}

function FolderMark() {
  return (
    <svg
      className="list-group__folder"
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M3.5 6.5A1.5 1.5 0 0 1 5 5h4.2l2 2H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z"
        fill="currentColor"
      />
    </svg>
  );
}

/** Threads (or sessions) in sections by project, each foldable by its header. */
export function ProjectGroupList<T>({
  collapsedStore,
  groups,
  searchText,
  itemKey,
  renderRow,
}: ProjectGroupListProps<T>) {
  const [stored, setStored] = useState<ReadonlySet<string>>(() => new Set(collapsedStore.read()));
  const [temporary, setTemporary] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const searching = searchText.trim() !== "";

  // Moments of folding while searching belong to that search text only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever the text changes
  useEffect(() => setTemporary(new Map()), [searchText]);

  const toggle = (key: string) => {
    if (searching) {
      setTemporary((current) => toggleTemporary(current, key));
      return;
    }
    const keys = toggleStored(stored, key);
    collapsedStore.write(keys);
    setStored(new Set(keys));
  };

  const header = (group: ProjectGroup<T>, collapsed: boolean) => {
    // The visible texts, in their order, then what the count means: a spoken name that left
    // out what is seen could not be called by voice control.
    const spoken = `${collapsed ? "展开" : "收起"}项目 ${group.label}${group.detail ? ` ${group.detail}` : ""} ${group.items.length} 个会话`;
    return (
      <button
        type="button"
        className="list-group__header"
        aria-expanded={!collapsed}
        aria-label={spoken}
        title={group.key === UNCATEGORIZED_KEY ? group.label : group.key}
        onClick={() => toggle(group.key)}
      >
        <ChevronIcon direction={collapsed ? "right" : "down"} size={16} className="list-group__chevron" />
        <FolderMark />
        <span className="list-group__names">
          <span className="list-group__label">{group.label}</span>{" "}
          {group.detail ? <span className="list-group__detail">{group.detail}</span> : null}
        </span>{" "}
        <span className="list-group__count" title="已加载会话数">
          {group.items.length}
        </span>
      </button>
    );
  };

  const entries = useMemo(() => {
    const list: GroupEntry<T>[] = [];
    for (const group of groups) {
      const collapsed = isCollapsed({ stored, temporary }, group.key, searching);
      list.push({ kind: "header", key: `group:${group.key}`, group, collapsed });
      if (!collapsed) for (const item of group.items) list.push({ kind: "row", key: itemKey(item), item });
    }
    return list;
  }, [groups, stored, temporary, searching, itemKey]);

  const plain = (
    <div className="list-groups">
      {groups.map((group) => {
        const collapsed = isCollapsed({ stored, temporary }, group.key, searching);
        return (
          <section key={group.key} className="list-group" data-collapsed={collapsed}>
            {header(group, collapsed)}
            {collapsed ? null : (
              <ul className="list-group__rows">
                {group.items.map((item) => (
                  <li key={itemKey(item)}>{renderRow(item)}</li>
                ))}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
  if (entries.length - groups.length <= WINDOW_FROM_ROWS) return plain;
  // `lazy` forgets the item type; the module's component takes any.
  const Windowed = WindowedGroups as unknown as ComponentType<WindowedGroupsProps<T>>;
  return (
    <Suspense fallback={plain}>
      <Windowed entries={entries} renderHeader={header} renderRow={renderRow} />
    </Suspense>
  );
}
