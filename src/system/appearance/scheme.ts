/**
 * From a palette to the colours of every theme token: the scheme of a system
 * palette, the baseline scheme, and the role colours laid over the surface.
 */

import {
  baselineScheme,
  blendOver,
  type ColorScheme,
  harmonize,
  isHexColor,
  KIT_ERROR,
  PALETTE_LENGTH,
  TONES,
  type Tone,
} from "./colorKit";

/** A validated system palette: `PALETTE_LENGTH` lower-case `#rrggbb` texts. */
export type SystemPalette = readonly string[];

/** The palette when `value` is exactly one (5 rows × the tone list, every entry `#` and six hex digits), else null. */
export function parsePalette(value: unknown): SystemPalette | null {
  if (!Array.isArray(value) || value.length !== PALETTE_LENGTH) return null;
  if (!value.every(isHexColor)) return null;
  return value.map((entry: string) => entry.toLowerCase());
}

function tone(palette: SystemPalette, row: number, t: Tone): string {
  // A parsed palette always has the entry; the fallback only satisfies the indexer.
  return palette[row * TONES.length + TONES.indexOf(t)] ?? "#000000";
}

/** Scheme of a system palette (dark or light). */
export function paletteScheme(palette: SystemPalette, dark: boolean): ColorScheme {
  const primary = tone(palette, 0, dark ? 80 : 40);
  const error = dark ? KIT_ERROR.dark : KIT_ERROR.light;
  return {
    surface: tone(palette, 3, dark ? 10 : 99),
    onSurface: tone(palette, 3, dark ? 90 : 10),
    onSurfaceVariant: tone(palette, 4, dark ? 80 : 30),
    primary,
    onPrimary: tone(palette, 0, dark ? 20 : 100),
    primaryContainer: tone(palette, 0, dark ? 30 : 90),
    tertiary: tone(palette, 2, dark ? 80 : 40),
    outline: tone(palette, 4, dark ? 60 : 50),
    outlineOpacity: 1,
    error: error === primary ? error : harmonize(error, primary),
  };
}

export type ColorRole =
  | "background"
  | "panel"
  | "fill"
  | "text"
  | "muted"
  | "primary"
  | "onPrimary"
  | "signal"
  | "error"
  | "primaryContainer"
  | "outline"
  | "userBubble"
  | "avatar"
  | "composer"
  | "composerOutline"
  | "secondaryText"
  | "messageAuthor"
  | "navigationIndicator"
  | "navigationText";

/** A colour per role; a role may be missing (its tokens then keep the stylesheet value). */
export type RoleColors = Partial<Record<ColorRole, string>>;

/**
 * The tokens each role sets, in application order. `--subtle` is written by
 * `muted` and again by `secondaryText`; both carry the same colour.
 */
export const ROLE_TOKENS: readonly (readonly [ColorRole, readonly string[]])[] = [
  ["background", ["--bg-0"]],
  ["panel", ["--bg-1", "--panel", "--panel-solid", "--panel-strong"]],
  ["fill", ["--bg-2", "--panel-soft"]],
  ["text", ["--text"]],
  ["muted", ["--muted", "--subtle"]],
  ["primary", ["--accent", "--accent-strong"]],
  ["onPrimary", ["--on-accent"]],
  ["signal", ["--signal"]],
  ["error", ["--danger"]],
  ["primaryContainer", ["--accent-soft"]],
  ["outline", ["--border", "--hairline"]],
  ["userBubble", ["--user-bubble"]],
  ["avatar", ["--avatar-surface"]],
  ["composer", ["--composer-surface", "--process-surface"]],
  ["composerOutline", ["--composer-outline"]],
  ["secondaryText", ["--subtle"]],
  ["messageAuthor", ["--message-author"]],
  ["navigationIndicator", ["--navigation-indicator"]],
  ["navigationText", ["--navigation-text"]],
];

/** Every token some role may set. */
export const ROLE_TOKEN_NAMES: readonly string[] = [...new Set(ROLE_TOKENS.flatMap(([, tokens]) => tokens))];

/** Role colours of a scheme, each laid over the scheme's surface where it is a blend. */
export function roleColors(scheme: ColorScheme, dark: boolean): RoleColors {
  const blend = (color: string, opacity: number) => blendOver(color, scheme.surface, opacity);
  return {
    background: scheme.surface,
    panel: blend("#ffffff", dark ? 0.1 : 0.96),
    fill: blend(scheme.onSurface, dark ? 0.16 : 0.05),
    text: scheme.onSurface,
    muted: scheme.onSurfaceVariant,
    secondaryText: scheme.onSurfaceVariant,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    signal: scheme.tertiary,
    error: scheme.error,
    userBubble: blend(scheme.primary, dark ? 0.15 : 0.08),
    avatar: blend(scheme.primary, 0.1),
    composer: dark ? blend(scheme.onSurface, 0.07) : blend(scheme.primary, 0.02),
    composerOutline: dark ? blend(scheme.onSurface, 0.1) : blend(scheme.outline, 0.2),
    messageAuthor: blend(scheme.onSurface, 0.7),
    navigationText: scheme.onSurface,
    outline: blend(scheme.outline, scheme.outlineOpacity),
    // navigationIndicator: deliberately absent, its token keeps the stylesheet value.
  };
}

/** The scheme in force: the palette's when one is held and dynamic colour is on, else the baseline. */
export function activeScheme(
  palette: SystemPalette | null,
  dynamicColor: boolean,
  dark: boolean,
): ColorScheme {
  return palette && dynamicColor ? paletteScheme(palette, dark) : baselineScheme(dark);
}
