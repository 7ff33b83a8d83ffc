/*
 * Checks how a phone palette or the baseline becomes a scheme, then role colours, then tokens and
 * attributes on a recording target. Two kinds of palette feed it: a synthetic one whose entries
 * encode their own position, for lookup checks, and tonal ones generated from a hue and chroma,
 * for blends and contrast. The colour library has to finish loading before the cases run, since
 * expected values are computed with the same library helpers that the code under test relies on.
 */
import { TonalPalette } from "@material/material-color-utilities";
import { beforeAll, describe, expect, test } from "vitest";
import { applyTheme } from "./applyTheme";
import {
  baselineScheme,
  blendOver,
  harmonize,
  hct,
  loadColorKit,
  PALETTE_LENGTH,
  TONES,
  toHex,
} from "./colorKit";
import { contrastRatio } from "./contrast";
import { paletteScheme, parsePalette, ROLE_TOKENS, roleColors } from "./scheme";
import { DEFAULT_DISPLAY } from "./settings";
import { RecordingTarget } from "./testTarget";

// The app loads the colour library on demand; these cases compare against it.
beforeAll(() => loadColorKit());

/** Every entry distinct and traceable: row r, tone index i → #0r0i00-ish. */
const traceable = Array.from({ length: PALETTE_LENGTH }, (_, n) => {
  // The inverse of the row-times-length-plus-index lookup in `tone`, so an entry's text tells
  // where it sits: row 3, index 2 becomes `#0302aa`.
  const row = Math.floor(n / TONES.length);
  const index = n % TONES.length;
  return `#${row.toString(16).padStart(2, "0")}${index.toString(16).padStart(2, "0")}aa`;
});
/**
 * The cast lets a plain number through, so use listed tones only: for any other, `indexOf` gives
 * -1 and the result is the last entry of the row before.
 */
const at = (row: number, tone: number) => traceable[row * TONES.length + TONES.indexOf(tone as never)];

/** A palette the way a phone would make it from a wallpaper colour. */
function phonePalette(hue: number, chroma: number): string[] {
  // Row order matters, because `paletteScheme` reads primary from row 0, tertiary from row 2,
  // surfaces from row 3 and outlines from row 4. For hue 150 and chroma 40, row 2 gets hue 210 and
  // chroma 20.
  const rows = [
    [hue, chroma],
    [hue, chroma / 3],
    [hue + 60, chroma / 2],
    [hue, 4],
    [hue, 8],
  ];
  // Flattening row by row gives the flat layout that `parsePalette` expects. The zero defaults
  // only satisfy the indexer.
  return rows.flatMap(([h = 0, c = 0]) =>
    TONES.map((t) => toHex(TonalPalette.fromHueAndChroma(h, c).tone(t))),
  );
}

describe("scheme from a system palette", () => {
  // Each pair is a row and a tone. `error` is left out because it is computed from two colours,
  // not looked up.
  test.each([
    [
      false,
      {
        surface: [3, 99],
        onSurface: [3, 10],
        onSurfaceVariant: [4, 30],
        primary: [0, 40],
        onPrimary: [0, 100],
        primaryContainer: [0, 90],
        tertiary: [2, 40],
        outline: [4, 50],
      },
    ],
    [
      true,
      {
        surface: [3, 10],
        onSurface: [3, 90],
        onSurfaceVariant: [4, 80],
        primary: [0, 80],
        onPrimary: [0, 20],
        primaryContainer: [0, 30],
        tertiary: [2, 80],
        outline: [4, 60],
      },
    ],
  ] as const)("dark %s takes each field from its row and tone", (dark, fields) => {
    const palette = parsePalette(traceable);
    // Without this check a rejected palette would become `[]`, and every field would fail as
    // `#000000` instead of showing the real cause.
    expect(palette).not.toBeNull();
    const scheme = paletteScheme(palette ?? [], dark);
    for (const [field, [row, tone]] of Object.entries(fields)) {
      expect(scheme[field as keyof typeof scheme], field).toBe(at(row, tone));
    }
    // Full opacity makes the outline blend in `roleColors` return the palette's outline itself.
    expect(scheme.outlineOpacity).toBe(1);
  });

  test("palette entries are read lower-cased", () => {
    // Only the `aa` ending and index digits above 9 change case here; the expected entry is the
    // lower-case original.
    const palette = parsePalette(traceable.map((c) => c.toUpperCase()));
    expect(paletteScheme(palette ?? [], false).surface).toBe(at(3, 99));
  });

  test("error is the kit's red harmonised towards the primary colour", () => {
    const palette = parsePalette(phonePalette(150, 40)) ?? [];
    const light = paletteScheme(palette, false);
    expect(light.error).toBe(harmonize(toHex(hct(25, 84, 40)), light.primary));
    // Guards against a harmonise step that does nothing: with the red returned as it came, the
    // comparison above could still hold.
    expect(light.error).not.toBe(toHex(hct(25, 84, 40)));
  });

  test("an error colour equal to the primary is used unchanged", () => {
    const red = toHex(hct(25, 84, 80));
    // An index below `TONES.length` lies in row 0, so this replaces exactly the entry that the
    // dark scheme takes as primary.
    const palette = parsePalette(traceable.map((c, n) => (n === TONES.indexOf(80) ? red : c))) ?? [];
    expect(paletteScheme(palette, true).error).toBe(red);
  });
});

describe("role colours", () => {
  test("blends are opaque source-over compositing on the surface", () => {
    // Half of 255 is 127.5, which rounds up to 128, or `80`. In the next case 0.25 gives 63.75, so
    // `40`, and 0.75 gives 191.25, so `bf`.
    expect(blendOver("#ffffff", "#000000", 0.5)).toBe("#808080");
    expect(blendOver("#ff0000", "#0000ff", 0.25)).toBe("#4000bf");
    expect(blendOver("#123456", "#abcdef", 1)).toBe("#123456");
    expect(blendOver("#123456", "#abcdef", 0)).toBe("#abcdef");
  });

  test.each([false, true])("dark %s: the table's blends over the surface", (dark) => {
    const scheme = paletteScheme(parsePalette(phonePalette(20, 48)) ?? [], dark);
    const roles = roleColors(scheme, dark);
    const over = (c: string, a: number) => blendOver(c, scheme.surface, a);
    // `toMatchObject` compares only the roles listed, so plain copies such as `text` and `error`
    // are not covered here.
    expect(roles).toMatchObject({
      background: scheme.surface,
      panel: over("#ffffff", dark ? 0.1 : 0.96),
      fill: over(scheme.onSurface, dark ? 0.16 : 0.05),
      userBubble: over(scheme.primary, dark ? 0.15 : 0.08),
      avatar: over(scheme.primary, 0.1),
      composer: dark ? over(scheme.onSurface, 0.07) : over(scheme.primary, 0.02),
      composerOutline: dark ? over(scheme.onSurface, 0.1) : over(scheme.outline, 0.2),
      messageAuthor: over(scheme.onSurface, 0.7),
      outline: scheme.outline,
      muted: scheme.onSurfaceVariant,
      secondaryText: scheme.onSurfaceVariant,
      signal: scheme.tertiary,
    });
    expect(roles.navigationIndicator).toBeUndefined();
  });

  test.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])("palette scheme %s, dark %s: body text stays readable (≥ 4.5:1)", (fromPalette, dark) => {
    // Four different hues stand for different wallpapers; the single `null` selects the baseline
    // scheme instead.
    const samples = fromPalette
      ? [phonePalette(20, 48), phonePalette(140, 36), phonePalette(280, 60), phonePalette(85, 70)]
      : [null];
    for (const sample of samples) {
      const scheme = sample ? paletteScheme(parsePalette(sample) ?? [], dark) : baselineScheme(dark);
      const roles = roleColors(scheme, dark);
      // Nine pairs per sample. `secondaryText` needs no entry, as it has the same colour as
      // `muted`.
      for (const fg of [roles.text, roles.muted, roles.messageAuthor]) {
        for (const bg of [roles.background, roles.panel, roles.composer]) {
          expect(contrastRatio(fg ?? "", bg ?? ""), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
        }
      }
      expect(contrastRatio(roles.onPrimary ?? "", roles.primary ?? "")).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe("applyTheme", () => {
  test("marks, flags, scale, and every role's tokens; a missing or malformed colour clears its tokens", () => {
    const target = new RecordingTarget();
    // Both tokens are set beforehand so that the later `toBeUndefined` checks prove a removal; on
    // an empty target they would pass even if nothing were cleared.
    target.setProperty("--navigation-indicator", "#010101");
    target.setProperty("--signal", "#020202");
    const colors = {
      ...roleColors(baselineScheme(true), true),
      signal: "#abc",
      navigationIndicator: undefined,
    };
    applyTheme(target, {
      mode: "system",
      dark: true,
      colors,
      display: { ...DEFAULT_DISPLAY, chatFontScale: 9, showToolCards: false, showToolResultSummary: true },
    });
    // The whole attribute map is compared, so an extra attribute fails too. The mode stays
    // `system` while the theme shows the resolved `dark`.
    expect(Object.fromEntries(target.attributes)).toEqual({
      "data-theme": "dark",
      "data-theme-mode": "system",
      "data-tool-cards": "false",
      "data-tool-summary": "true",
    });
    expect(target.token("color-scheme")).toBe("dark");
    // The scale of 9 is limited to the upper bound of 2.
    expect(target.token("--remote-chat-scale")).toBe("2");
    expect(target.token("--signal")).toBeUndefined();
    expect(target.token("--navigation-indicator")).toBeUndefined();
    // `--subtle` belongs to two roles, and this holds for both only because `muted` and
    // `secondaryText` carry the same colour.
    for (const [role, tokens] of ROLE_TOKENS) {
      if (role === "signal" || role === "navigationIndicator") continue;
      for (const token of tokens) expect(target.token(token), token).toBe(colors[role]);
    }
  });

  // Infinity gives 1, not the upper bound: a non-finite scale falls back to the default, and only
  // finite ones are limited to the range.
  test.each([
    [Number.NaN, "1"],
    [Number.POSITIVE_INFINITY, "1"],
    [0.2, "0.7"],
    [1.15, "1.15"],
  ])("chat scale %s is written as %s", (scale, written) => {
    const target = new RecordingTarget();
    applyTheme(target, {
      mode: "light",
      dark: false,
      colors: {},
      display: { ...DEFAULT_DISPLAY, chatFontScale: scale },
    });
    expect(target.token("--remote-chat-scale")).toBe(written);
    expect(target.attributes.get("data-tool-cards")).toBe("true");
    expect(target.attributes.get("data-tool-summary")).toBe("false");
  });
});
