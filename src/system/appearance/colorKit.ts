/**
 * The colour kit the appearance engine asks for colours: HCT colours, hex
 * conversion, harmonisation, opaque blending and the baseline schemes. It is
 * the only place that touches the colour library, so the engine's arithmetic
 * can be read (and tested) without knowing the library.
 *
 * The library is a large part of the start-up JavaScript and only a phone's
 * system palette needs it (for harmonising the error red), so it loads on
 * demand: the baseline schemes are kept as the colours the library gives
 * for the brand (a test derives them again), and `harmonize` leaves a colour
 * as it is until `loadColorKit` has finished.
 */

type ColorLibrary = typeof import("@material/material-color-utilities");

let library: ColorLibrary | null = null;
let loading: Promise<void> | null = null;

/** Loads the colour library once; later calls share the first load. */
export function loadColorKit(): Promise<void> {
  loading ??= import("@material/material-color-utilities").then(
    (loaded) => {
      library = loaded;
    },
    (error: unknown) => {
      // A failed chunk load may succeed later (the app's files were being replaced).
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function colorKitReady(): boolean {
  return library !== null;
}

function loadedLibrary(): ColorLibrary {
  if (!library) throw new Error("colour kit not loaded");
  return library;
}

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

/** The packed ARGB of a colour of the given hue, chroma and tone; needs `loadColorKit` first. */
export function hct(hue: number, chroma: number, tone: number): number {
  return loadedLibrary().Hct.from(hue, chroma, tone).toInt();
}

export function toHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** Opaque ARGB of a `#rrggbb` text. */
export function fromHex(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.replace(/^#/, ""), 16)) >>> 0;
}

/**
 * `design` shifted in hue towards `source`, as the kit harmonises; `design`
 * itself until the kit has loaded (the engine applies the theme again then).
 */
export function harmonize(design: string, source: string): string {
  if (!library) return design;
  return toHex(library.Blend.harmonize(fromHex(design), fromHex(source)));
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

/** The kit's plain error red (hue 25, chroma 84) at the tone of each mode. */
export const KIT_ERROR = { light: "#ba1a1a", dark: "#ffb4ab" } as const;

/** The brand's scheme as the colour library derives it; `BASELINE` holds its result. */
export function brandScheme(kit: ColorLibrary, dark: boolean): ColorScheme {
  const tones = dark ? brandTones.dark : brandTones.light;
  const palette = (color: { hue: number; chroma: number }) =>
    kit.TonalPalette.fromHueAndChroma(color.hue, color.chroma);
  const primary = palette(BRAND.primary);
  const tertiary = palette(BRAND.tertiary);
  const neutral = palette(BRAND.neutral);
  const variant = palette(BRAND.neutralVariant);
  return {
    surface: toHex(neutral.tone(tones.surface)),
    onSurface: toHex(neutral.tone(tones.onSurface)),
    onSurfaceVariant: toHex(variant.tone(tones.onSurfaceVariant)),
    primary: toHex(primary.tone(tones.primary)),
    onPrimary: toHex(primary.tone(tones.onPrimary)),
    primaryContainer: toHex(primary.tone(tones.container)),
    tertiary: toHex(tertiary.tone(tones.tertiary)),
    // The kit's plain error red: the brand blue would pull a harmonised red towards pink.
    error: toHex(kit.Hct.from(25, 84, dark ? 80 : 40).toInt()),
    outline: toHex(variant.tone(tones.outline)),
    outlineOpacity: dark ? BASELINE_OUTLINE_OPACITY.dark : BASELINE_OUTLINE_OPACITY.light,
  };
}

const BASELINE: { light: ColorScheme; dark: ColorScheme } = {
  light: {
    surface: "#f8f6f2",
    onSurface: "#1b1c1a",
    onSurfaceVariant: "#454842",
    primary: "#235ab9",
    onPrimary: "#ffffff",
    primaryContainer: "#d9e2ff",
    tertiary: "#9e4300",
    error: KIT_ERROR.light,
    outline: "#757872",
    outlineOpacity: BASELINE_OUTLINE_OPACITY.light,
  },
  dark: {
    surface: "#131412",
    onSurface: "#e4e2de",
    onSurfaceVariant: "#c5c7c0",
    primary: "#afc6ff",
    onPrimary: "#002d6d",
    primaryContainer: "#004299",
    tertiary: "#ffb691",
    error: KIT_ERROR.dark,
    outline: "#8f928b",
    outlineOpacity: BASELINE_OUTLINE_OPACITY.dark,
  },
};

/** The kit's baseline scheme, used without a system palette; the stylesheet's defaults are derived from it. */
export function baselineScheme(dark: boolean): ColorScheme {
  return dark ? BASELINE.dark : BASELINE.light;
}
