/**
 * Writes a theme onto the page: the light/dark mark, the chat scale, the tool
 * display flags and the colour-role tokens. The target is a narrow interface
 * so the engine runs (and is tested) without a DOM.
 */

import { isHexColor } from "./colorKit";
import { ROLE_TOKENS, type RoleColors } from "./scheme";
import { clampChatScale, type DisplaySettings, type ThemeMode } from "./settings";

export interface ThemeTarget {
  setAttribute(name: string, value: string): void;
  /** A custom property or style property on the root; null removes it. */
  setProperty(name: string, value: string | null): void;
  /** The colour the system paints around the page (status bar, task switcher). */
  setThemeColor?(color: string): void;
}

/** The top bars' surface of the built-in schemes, where no palette gives one. */
const DEFAULT_BAR = { light: "#fffffe", dark: "#2b2c2a" };

export interface ThemeInput {
  mode: ThemeMode;
  dark: boolean;
  colors: RoleColors;
  display: DisplaySettings;
}

export function applyTheme(target: ThemeTarget, { mode, dark, colors, display }: ThemeInput): void {
  target.setAttribute("data-theme", dark ? "dark" : "light");
  target.setAttribute("data-theme-mode", mode);
  target.setProperty("color-scheme", dark ? "dark" : "light");
  target.setProperty("--remote-chat-scale", String(clampChatScale(display.chatFontScale)));
  target.setAttribute("data-tool-cards", display.showToolCards === false ? "false" : "true");
  target.setAttribute("data-tool-summary", display.showToolResultSummary === true ? "true" : "false");
  for (const [role, tokens] of ROLE_TOKENS) {
    const color = colors[role];
    for (const token of tokens) target.setProperty(token, isHexColor(color) ? color : null);
  }
  // The headers sit on the panel colour: the status bar continues them.
  target.setThemeColor?.(
    isHexColor(colors.panel) ? colors.panel : dark ? DEFAULT_BAR.dark : DEFAULT_BAR.light,
  );
}

/** The page's root element as a theme target. */
export function documentThemeTarget(doc: Document): ThemeTarget {
  const root = doc.documentElement;
  return {
    setAttribute: (name, value) => root.setAttribute(name, value),
    setProperty: (name, value) => {
      if (value === null) root.style.removeProperty(name);
      else root.style.setProperty(name, value);
    },
    setThemeColor: (color) => {
      // The page starts with one tag per system scheme; the app's own choice may differ from the
      // system's, so they give way to a single tag.
      for (const tag of doc.head.querySelectorAll('meta[name="theme-color"][media]')) tag.remove();
      let tag = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!tag) {
        tag = doc.createElement("meta");
        tag.name = "theme-color";
        doc.head.append(tag);
      }
      tag.content = color;
    },
  };
}
