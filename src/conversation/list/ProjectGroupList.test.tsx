// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { groupByProject } from "./grouping";
import { ProjectGroupList } from "./ProjectGroupList";

afterEach(cleanup);

describe("ProjectGroupList", () => {
  const items = [
    { id: "1", cwd: "C:\\work\\app" },
    { id: "2", cwd: "/home/u/app" },
    { id: "3", cwd: "/srv/site" },
  ];

  /** The folds as the list last wrote them. */
  function memoryStore() {
    // Kept outside the component, so the test can tell a stored fold from one held only in the
    // list's state.
    let keys: string[] = [];
    return {
      read: () => keys,
      write: (next: readonly string[]) => {
        keys = [...next];
      },
      written: () => keys,
    };
  }

  // Returns the element without rendering it: passing it to `rerender` with the same store changes
  // the search text of the mounted list and keeps its state.
  function renderGroups(searchText: string, store = memoryStore()) {
    const view = (
      <ProjectGroupList
        collapsedStore={store}
        groups={groupByProject(items)}
        searchText={searchText}
        itemKey={(item) => item.id}
        renderRow={(item) => <span>row {item.id}</span>}
      />
    );
    return { store, view };
  }

  test("a stored fold shows expanded while searching, and returns when the text is cleared", () => {
    const { store, view } = renderGroups("");
    const { rerender } = render(view);
    fireEvent.click(screen.getByRole("button", { name: /^收起项目 site / }));
    expect(screen.queryByText("row 3")).toBeNull();
    // The fold is stored under the group's key, here the project path, not under the label "site".
    expect(store.written()).toEqual(["/srv/site"]);

    rerender(renderGroups("a", store).view);
    expect(screen.getByText("row 3")).toBeTruthy();
    // While searching a tap folds only for the moment.
    fireEvent.click(screen.getByRole("button", { name: /^收起项目 app C:\/work\/app \d+ 个会话$/ }));
    // Two groups carry the label "app", so the button was matched by its path as well; only the
    // group of row 1 folds.
    expect(screen.queryByText("row 1")).toBeNull();
    expect(store.written()).toEqual(["/srv/site"]);
    // Going from "a" to "ap" is still a search, but each change of text clears the temporary
    // folds, so row 1 returns.
    rerender(renderGroups("ap", store).view);
    expect(screen.getByText("row 1")).toBeTruthy();

    // With the text empty the stored folds apply again. They come from the list's state, since the
    // store is read only on mount.
    rerender(renderGroups("", store).view);
    expect(screen.queryByText("row 3")).toBeNull();
    expect(screen.getByRole("button", { name: /^展开项目 site / })).toBeTruthy();
  });
});
