import { existsSync, readdirSync, readFileSync } from "node:fs";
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

describe("layering", () => {
  // The conversation model and system services sit below the app shell, so a second
  // workspace can use them without the shell coming along; their tests too.
  test.each(["src/conversation", "src/system"])("nothing in %s imports from src/app", (folder) => {
    const app = resolve(root, "src/app");
    const upward = sources(folder, true).flatMap((file) =>
      importsOf(file)
        .filter(({ target }) => target.startsWith(`${app}/`))
        .map(({ target }) => `${name(file)} → ${name(target)}`),
    );
    expect(upward).toEqual([]);
  });

  // The agent workspace is a sibling of the Codex one: what they share lives in the lower subsystems,
  // and what it needs of Codex (the list summary) the root hands it.
  test("nothing in src/agents imports from src/codex", () => {
    const codex = resolve(root, "src/codex");
    const across = sources("src/agents", true).flatMap((file) =>
      importsOf(file)
        .filter(({ target }) => target.startsWith(`${codex}/`))
        .map(({ target }) => `${name(file)} → ${name(target)}`),
    );
    expect(across).toEqual([]);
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
