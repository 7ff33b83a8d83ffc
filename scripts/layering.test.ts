import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");

function sources(folder: string, withTests = false): string[] {
  return readdirSync(resolve(root, folder), { recursive: true, withFileTypes: true })
    .filter(
      (entry) =>
        entry.isFile() && /\.tsx?$/.test(entry.name) && (withTests || !entry.name.includes(".test.")),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

function resolveSpecifier(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find(existsSync);
}

/**
 * Local modules a file imports, and whether each import runs. Under
 * verbatimModuleSyntax only `import type` (and `export type`) is erased: an
 * import of nothing but inline `type` names still loads the module.
 */
function importsOf(file: string): { target: string; runtime: boolean }[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
  const found: { target: string; runtime: boolean }[] = [];
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    let typeOnly = false;
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      typeOnly = statement.importClause?.isTypeOnly ?? false;
    } else if (ts.isExportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      typeOnly = statement.isTypeOnly;
    }
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith(".")) continue;
    const target = resolveSpecifier(file, specifier.text);
    if (target) found.push({ target, runtime: !typeOnly });
  }
  return found;
}

const name = (file: string) => relative(root, file);

/**
 * The subsystems from the top down. A folder may import from the rows below its
 * own, never from a row above, and never from another folder of its own row:
 * the workspaces are siblings, and what they share lives lower down.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["app"],
  ["codex", "agents", "workitems"],
  ["intake"],
  ["voice"],
  ["system"],
  ["conversation"],
  ["gateway"],
  ["ui"],
  ["platform"],
];

const rowOf = new Map(LAYERS.flatMap((row, index) => row.map((folder) => [folder, index] as const)));

/** The subsystem a file of `src` belongs to; undefined outside it and for the entry files beside the folders. */
function subsystemOf(file: string, src: string): string | undefined {
  const [head, ...rest] = relative(src, file).split("/");
  return head && head !== ".." && rest.length > 0 ? head : undefined;
}

/** Whether `from` may import `to`: the same folder, or a folder of a lower row. */
function mayImport(from: string, to: string): boolean {
  if (from === to) return true;
  const a = rowOf.get(from);
  const b = rowOf.get(to);
  return a !== undefined && b !== undefined && a < b;
}

/** Every import between two subsystems against the allowed direction, tests included. */
function importsAgainstTheLayers(files: readonly string[], src = resolve(root, "src")): string[] {
  return files.flatMap((file) => {
    const from = subsystemOf(file, src);
    if (!from) return [];
    return importsOf(file).flatMap(({ target }) => {
      const to = subsystemOf(target, src);
      return to && !mayImport(from, to) ? [`${relative(src, file)} → ${relative(src, target)}`] : [];
    });
  });
}

describe("layering", () => {
  test("every folder of src has its row", () => {
    const folders = readdirSync(resolve(root, "src"), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
    expect(folders.filter((folder) => !rowOf.has(folder))).toEqual([]);
  });

  test.each([
    ["app", "codex", true],
    ["codex", "conversation", true],
    ["workitems", "voice", true],
    ["conversation", "platform", true],
    ["codex", "agents", false],
    ["workitems", "codex", false],
    ["codex", "app", false],
    ["voice", "agents", false],
    ["conversation", "system", false],
    ["platform", "ui", false],
  ])("%s may import %s: %s", (from, to, allowed) => {
    expect(mayImport(from, to)).toBe(allowed);
  });

  test("an import against the direction is found, type-only or not; one along it is not", () => {
    const src = join(mkdtempSync(join(tmpdir(), "layering-")), "src");
    try {
      const write = (path: string, text: string) => {
        mkdirSync(dirname(join(src, path)), { recursive: true });
        writeFileSync(join(src, path), text);
      };
      write("app/root.ts", "export type Root = { open(): void };\n");
      write("codex/list.ts", 'import type { Root } from "../app/root";\nexport let root: Root;\n');
      write("agents/view.ts", 'import { root } from "../codex/list";\nexport const shown = root;\n');
      write("app/shell.ts", 'import { shown } from "../agents/view";\nexport const shell = shown;\n');
      const files = ["codex/list.ts", "agents/view.ts", "app/shell.ts"].map((path) => join(src, path));
      expect(importsAgainstTheLayers(files, src)).toEqual([
        "codex/list.ts → app/root.ts",
        "agents/view.ts → codex/list.ts",
      ]);
    } finally {
      rmSync(dirname(src), { recursive: true, force: true });
    }
  });

  test("no import in src runs against the layers", () => {
    expect(importsAgainstTheLayers(sources("src", true))).toEqual([]);
  });

  // Fakes and fixtures serve tests only: a product module that reached one would ship it.
  test("no product module imports a test, a test kit or the platform's fakes", () => {
    const testOnly = (file: string) =>
      /\.(test|testkit)\.tsx?$/.test(file) || /src\/platform\/(fakes|fakePlugins|fuzz)\.ts$/.test(file);
    const reached = sources("src")
      .filter((file) => !testOnly(file))
      .flatMap((file) =>
        importsOf(file)
          .filter(({ target }) => testOnly(target))
          .map(({ target }) => `${name(file)} → ${name(target)}`),
      );
    expect(reached).toEqual([]);
  });

  // A runtime cycle leaves one of its modules half-initialised when another is loaded first.
  test("no runtime import cycles in src and sim", () => {
    const files = [...sources("src"), ...sources("sim")];
    const edges = new Map(
      files.map((file) => [
        file,
        importsOf(file).flatMap(({ target, runtime }) => (runtime ? [target] : [])),
      ]),
    );
    const cycles: string[] = [];
    const done = new Set<string>();
    const path: string[] = [];
    const visit = (file: string) => {
      path.push(file);
      for (const next of edges.get(file) ?? []) {
        const at = path.indexOf(next);
        if (at >= 0) cycles.push([...path.slice(at), next].map(name).join(" → "));
        else if (!done.has(next) && edges.has(next)) visit(next);
      }
      path.pop();
      done.add(file);
    };
    for (const file of files) if (!done.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
