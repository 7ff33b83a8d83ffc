/*
 * Checks the text of tokens.css against itself and against the colour engine. The stylesheet is
 * read once and cut into maps of declarations for the light, system-dark and chosen-dark rules;
 * the tests compare these maps with each other, with the colours roleColors gives, and with a
 * contrast floor. The maps are built while the module loads, so a missing `:root` rule throws
 * before a test runs.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { baselineScheme } from "./colorKit";
import { contrastRatio } from "./contrast";
import { ROLE_TOKENS, roleColors } from "./scheme";

/**
 * Comments go first: a brace, colon or semicolon inside one would mislead the plain text cutting
 * below.
 */
const css = readFileSync(resolve(import.meta.dirname, "../../ui/tokens.css"), "utf8").replace(
  /\/\*[\s\S]*?\*\//g,
  "",
);

/** The declarations of the first rule whose selector is exactly `selector` (outside or inside a media block). */
function declarations(selector: string): Map<string, string> {
  // The space and brace are part of the search, so `:root` does not stop at
  // `:root[data-theme="dark"] {`.
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector}`);
  const body = css.slice(css.indexOf("{", start) + 1, css.indexOf("}", start));
  const out = new Map<string, string>();
  for (const line of body.split(";")) {
    const colon = line.indexOf(":");
    // Only the first colon splits, so a value may hold colons itself; the blank piece after the
    // last semicolon has none and is dropped.
    if (colon > 0) out.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return out;
}

const light = declarations(":root");
const media = css.slice(css.indexOf("@media (prefers-color-scheme: dark)"));
const systemDark = (() => {
  const start = media.indexOf(':root:not([data-theme="light"]) {');
  const body = media.slice(media.indexOf("{", start) + 1, media.indexOf("}", start));
  // The capturing split gives name, value and an empty rest: "--a: b:c" becomes "--a", "b:c", "".
  // The s flag lets a value run over several lines.
  return new Map(
    body
      .split(";")
      .map((line) => line.split(/:(.*)/s).map((part) => part.trim()))
      .filter(([name]) => name)
      .map(([name, value]) => [name ?? "", value ?? ""]),
  );
})();
const chosenDark = declarations(':root[data-theme="dark"]');

describe("tokens.css", () => {
  test("the system-dark and chosen-dark sets are the same declarations", () => {
    // Two empty maps would be equal as well, so the size shows that the rules were really found
    // and cut.
    expect(systemDark.size).toBeGreaterThan(20);
    expect(Object.fromEntries(systemDark)).toEqual(Object.fromEntries(chosenDark));
  });

  test("every colour token of the dark set has a light value, and the reverse", () => {
    // A light token counts as a colour by its value, so a size or font token needs no dark
    // partner.
    const colorTokens = [...light.keys()].filter((name) => /#|rgb\(/.test(light.get(name) ?? ""));
    expect(new Set([...chosenDark.keys()].filter((name) => name.startsWith("--")))).toEqual(
      new Set(colorTokens),
    );
  });

  test.each([
    ["light", light, false],
    ["dark", chosenDark, true],
  ] as const)("%s: role tokens are what the engine writes from the baseline scheme", (_name, set, dark) => {
    const roles = roleColors(baselineScheme(dark), dark);
    for (const [role, tokens] of ROLE_TOKENS) {
      if (role === "navigationIndicator") continue;
      for (const token of tokens) expect(set.get(token), `${token} (${role})`).toBe(roles[role]);
    }
  });

  test.each([
    ["light", light],
    ["dark", chosenDark],
  ] as const)("%s: body text contrast is at least 4.5:1", (_name, set) => {
    const get = (token: string) => set.get(token) ?? "";
    for (const fg of ["--text", "--muted", "--subtle", "--message-author"]) {
      for (const bg of ["--bg-0", "--panel", "--panel-soft", "--composer-surface"]) {
        expect(contrastRatio(get(fg), get(bg)), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    for (const [fg, bg] of [
      ["--on-accent", "--accent"],
      ["--accent", "--panel"],
      ["--danger", "--danger-soft"],
      ["--warning", "--warning-soft"],
      ["--success", "--success-soft"],
      ["--text", "--user-bubble"],
      ["--text", "--code-surface"],
    ]) {
      expect(contrastRatio(get(fg ?? ""), get(bg ?? "")), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});
