/**
 * The workspace's layout and run-policy settings, and the splitter geometry.
 * Settings are plain texts under fixed keys shared by every connection; a
 * failed write is ignored (they are preferences, not user data).
 */
import type { KeyValueStore } from "../../platform/facilities";
import { defineSetting, isNumberText, isOneOf } from "../../platform/storageKeys";

export type SplitMode = "auto" | "left" | "top" | "drawer";
export type ApprovalPolicy = "never" | "on-request";
export type SandboxMode = "read-only" | "workspace-write" | "danger-full-access";

export const SPLIT_MODES: readonly SplitMode[] = ["auto", "left", "top", "drawer"];
export const SPLIT_MODE_LABELS: Readonly<Record<SplitMode, string>> = {
  auto: "自动",
  left: "左侧",
  top: "顶部",
  drawer: "抽屉",
};

export const SPLIT_MODE_KEY = defineSetting("codex", "splitMode", isOneOf(SPLIT_MODES));
export const SIDE_PANE_KEY = defineSetting("codex", "sidePaneSize", isNumberText);
export const TOP_PANE_KEY = defineSetting("codex", "topPaneSize", isNumberText);
export const APPROVAL_POLICY_KEY = defineSetting("codex", "approvalPolicy", isOneOf(["never", "on-request"]));
export const SANDBOX_MODE_KEY = defineSetting(
  "codex",
  "sandboxMode",
  isOneOf(["read-only", "workspace-write", "danger-full-access"]),
);

export const SIDE_PANE = { fallback: 320, min: 96, max: 520 } as const;
export const TOP_PANE = { fallback: 220, min: 110, max: 520 } as const;

/** Viewports this wide or narrower use the phone layouts. */
export const NARROW_MAX_WIDTH = 820;

export interface LayoutSettings {
  splitMode: SplitMode;
  sidePaneSize: number;
  topPaneSize: number;
}

export interface RunPolicy {
  approvalPolicy: ApprovalPolicy;
  sandboxMode: SandboxMode;
}

function readText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function writeText(store: KeyValueStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch {
    // A preference: this run keeps it, the next starts from the default.
  }
}

function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Missing, empty or non-numeric gives the default; anything else is clamped to the bounds. */
export function parsePaneSize(
  text: string | null,
  bounds: { fallback: number; min: number; max: number },
): number {
  if (text === null || text.trim() === "") return bounds.fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) return bounds.fallback;
  return Math.round(Math.min(bounds.max, Math.max(bounds.min, value)));
}

export function readLayoutSettings(store: KeyValueStore): LayoutSettings {
  return {
    splitMode: oneOf(readText(store, SPLIT_MODE_KEY), SPLIT_MODES, "auto"),
    sidePaneSize: parsePaneSize(readText(store, SIDE_PANE_KEY), SIDE_PANE),
    topPaneSize: parsePaneSize(readText(store, TOP_PANE_KEY), TOP_PANE),
  };
}

export function readRunPolicy(store: KeyValueStore): RunPolicy {
  return {
    approvalPolicy: oneOf(readText(store, APPROVAL_POLICY_KEY), ["never", "on-request"] as const, "never"),
    sandboxMode: oneOf(
      readText(store, SANDBOX_MODE_KEY),
      ["read-only", "workspace-write", "danger-full-access"] as const,
      "workspace-write",
    ),
  };
}

export function writeSplitMode(store: KeyValueStore, mode: SplitMode): void {
  writeText(store, SPLIT_MODE_KEY, mode);
}

export function writePaneSize(store: KeyValueStore, axis: "side" | "top", size: number): void {
  writeText(store, axis === "side" ? SIDE_PANE_KEY : TOP_PANE_KEY, String(Math.round(size)));
}

export function writeRunPolicy(store: KeyValueStore, policy: RunPolicy): void {
  writeText(store, APPROVAL_POLICY_KEY, policy.approvalPolicy);
  writeText(store, SANDBOX_MODE_KEY, policy.sandboxMode);
}

export interface Bounds {
  min: number;
  max: number;
}

/** Side column bounds for a grid box `width` wide. */
export function sideBounds(width: number): Bounds {
  const min = width >= 560 ? 220 : 96;
  const reserve = width >= 560 ? 300 : Math.max(184, Math.min(252, 0.58 * width));
  return { min, max: Math.max(min, width - reserve - 10) };
}

/** Top band bounds for a grid box `height` tall. */
export function topBounds(height: number): Bounds {
  const min = height >= 620 ? 150 : 110;
  const reserve = height >= 620 ? 360 : Math.max(300, 0.58 * height);
  return { min, max: Math.max(min, height - reserve - 10) };
}

export function clampToBounds(value: number, bounds: Bounds): number {
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

/** The pane size for a pointer position during a splitter drag, measured against the grid's box. */
export function dragPaneSize(
  axis: "side" | "top",
  pointer: { x: number; y: number },
  box: { left: number; top: number; width: number; height: number },
): number {
  return axis === "side"
    ? clampToBounds(pointer.x - box.left, sideBounds(box.width))
    : clampToBounds(pointer.y - box.top, topBounds(box.height));
}

/** How the thread list is laid out for a mode at a viewport width. */
export type ListLayout = "side" | "side-compact" | "top" | "top-compact" | "drawer";

export function listLayout(mode: SplitMode, viewportWidth: number): ListLayout {
  const narrow = viewportWidth <= NARROW_MAX_WIDTH;
  if (mode === "drawer") return "drawer";
  if (mode === "auto") return narrow ? "drawer" : "side";
  if (mode === "left") return narrow ? "side-compact" : "side";
  return narrow ? "top-compact" : "top";
}
