/**
 * The colour kit the appearance engine asks for colours: HCT colours, hex
 * conversion, harmonisation, opaque blending and the baseline schemes. It is
 * the only place that touches the colour library, so the engine's arithmetic
 * can be read (and tested) without knowing the library.
 */

import { argbFromHex, Blend, Hct, hexFromArgb, TonalPalette } from "@material/material-color-utilities";

/**
 * The tones of every row of a system palette, in the order the native side
 * delivers them (Android's 13 system shades, darkest first).
 */
export const TONES = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 95, 99, 100] as const;
export type Tone = (typeof TONES)[number];

/** Rows of a system palette: 0 primary accent, 1 second accent, 2 third accent, 3 neutral, 4 neutral variant. */
export const PALETTE_ROWS = 5;
export const PALETTE_LENGTH = PALETTE_ROWS * TONES.length;

const HEX = /^#[0-9a-f]{6}$/i;

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX.test(value);
}

/** The packed ARGB of a colour of the given hue, chroma and tone. */
export function hct(hue: number, chroma: number, tone: number): number {
  return Hct.from(hue, chroma, tone).toInt();
}

export function toHex(argb: number): string {
  return hexFromArgb(argb).toLowerCase();
}

export function fromHex(hex: string): number {
  return argbFromHex(hex);
}

/** `design` shifted in hue towards `source`, as the kit harmonises. */
export function harmonize(design: string, source: string): string {
  return toHex(Blend.harmonize(fromHex(design), fromHex(source)));
}

/**
 * `color` painted over `background` at `opacity` (0..1), as one opaque colour.
 * Plain sRGB source-over compositing: it is what the browser would show for a
 * translucent layer, so a blended token looks the same as the layer it replaces.
 */
export function blendOver(color: string, background: string, opacity: number): string {
  const a = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
  const top = fromHex(color);
  const bottom = fromHex(background);
  let out = 0;
  for (const shift of [16, 8, 0]) {
    const c = (top >> shift) & 0xff;
    const b = (bottom >> shift) & 0xff;
    out |= Math.round(c * a + b * (1 - a)) << shift;
  }
  return `#${out.toString(16).padStart(6, "0")}`;
}

/** The colours a scheme gives the role table. */
export interface ColorScheme {
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  tertiary: string;
  error: string;
  outline: string;
  /** Opacity of `outline` over the surface. */
  outlineOpacity: number;
}

// The brand: an ink blue accent, a warm ember signal and stone greys with a
// faint green cast. Hue and chroma are HCT; the schemes take tones of them.
const BRAND = {
  primary: { hue: 268, chroma: 56 },
  tertiary: { hue: 46, chroma: 62 },
  neutral: { hue: 145, chroma: 2.5 },
  neutralVariant: { hue: 145, chroma: 5 },
} as const;

const brandTones = {
  // A surface a step below white in light mode and near black in dark mode, so
  // panels (white laid over it) stand off the page without a border.
  light: {
    surface: 97,
    onSurface: 10,
    onSurfaceVariant: 30,
    primary: 40,
    onPrimary: 100,
    container: 90,
    tertiary: 40,
    outline: 50,
  },
  dark: {
    surface: 6,
    onSurface: 90,
    onSurfaceVariant: 80,
    primary: 80,
    onPrimary: 20,
    container: 30,
    tertiary: 80,
    outline: 60,
  },
} as const;

/**
 * The baseline outline is the neutral-variant mid tone laid thinly over the
 * surface: at full strength (as a phone palette asks) it reads as a drawn line,
 * too heavy for the hairlines between list rows.
 */
const BASELINE_OUTLINE_OPACITY = { light: 0.26, dark: 0.34 } as const;

let baseline: { light: ColorScheme; dark: ColorScheme } | null = null;

function brandScheme(dark: boolean): ColorScheme {
  const tones = dark ? brandTones.dark : brandTones.light;
  const primary = TonalPalette.fromHueAndChroma(BRAND.primary.hue, BRAND.primary.chroma);
  const tertiary = TonalPalette.fromHueAndChroma(BRAND.tertiary.hue, BRAND.tertiary.chroma);
  const neutral = TonalPalette.fromHueAndChroma(BRAND.neutral.hue, BRAND.neutral.chroma);
  const variant = TonalPalette.fromHueAndChroma(BRAND.neutralVariant.hue, BRAND.neutralVariant.chroma);
  return {
    surface: toHex(neutral.tone(tones.surface)),
    onSurface: toHex(neutral.tone(tones.onSurface)),
    onSurfaceVariant: toHex(variant.tone(tones.onSurfaceVariant)),
    primary: toHex(primary.tone(tones.primary)),
    onPrimary: toHex(primary.tone(tones.onPrimary)),
    primaryContainer: toHex(primary.tone(tones.container)),
    tertiary: toHex(tertiary.tone(tones.tertiary)),
    // The kit's plain error red: the brand blue would pull a harmonised red towards pink.
    error: toHex(hct(25, 84, dark ? 80 : 40)),
    outline: toHex(variant.tone(tones.outline)),
    outlineOpacity: dark ? BASELINE_OUTLINE_OPACITY.dark : BASELINE_OUTLINE_OPACITY.light,
  };
}

/** The kit's baseline scheme, used without a system palette; the stylesheet's defaults are derived from it. */
export function baselineScheme(dark: boolean): ColorScheme {
  baseline ??= { light: brandScheme(false), dark: brandScheme(true) };
  return dark ? baseline.dark : baseline.light;
}
