export { AppearanceSettings, type AppearanceSnapshot } from "./appearanceSettings";
export { applyTheme, documentThemeTarget, type ThemeInput, type ThemeTarget } from "./applyTheme";
export { type AppearanceEnvironment, appearanceEnvironment, resolveTheme, startAppearance } from "./engine";
export {
  APPEARANCE_CHANGED,
  type AppearanceChange,
  type AppearanceEvents,
  appEvents,
  eventTargetBus,
} from "./events";
export { type ColorRole, parsePalette, type RoleColors, type SystemPalette } from "./scheme";
export {
  CHAT_SCALES,
  DEFAULT_DISPLAY,
  DISPLAY_KEY,
  type DisplaySettings,
  PALETTE_KEY,
  readDisplaySettings,
  readThemeMode,
  saveDisplaySettings,
  saveThemeMode,
  THEME_MODE_KEY,
  type ThemeMode,
  updateDisplaySettings,
} from "./settings";
export { useAppearanceSettings, useDisplaySettings } from "./useAppearance";
