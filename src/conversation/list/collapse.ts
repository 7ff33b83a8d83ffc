/**
 * Which project groups show their rows. Without search the stored choice
 * counts; while the user searches every group opens, and taps only change the
 * moment (they reset with each new search text).
 */

export interface CollapseView {
  stored: ReadonlySet<string>;
  /** Temporary flips while searching: key → collapsed. */
  temporary: ReadonlyMap<string, boolean>;
}

export function isCollapsed(view: CollapseView, key: string, searching: boolean): boolean {
  if (!searching) return view.stored.has(key);
  return view.temporary.get(key) ?? false;
}

/** The stored keys after a tap without search (the tapped key moves to the newest place). */
export function toggleStored(stored: ReadonlySet<string>, key: string): string[] {
  const keys = [...stored].filter((item) => item !== key);
  if (!stored.has(key)) keys.push(key);
  return keys;
}

export function toggleTemporary(temporary: ReadonlyMap<string, boolean>, key: string): Map<string, boolean> {
  const next = new Map(temporary);
  next.set(key, !(temporary.get(key) ?? false));
  return next;
}
