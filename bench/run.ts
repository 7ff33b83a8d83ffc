import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * `npm run bench`: runs every `bench/*.bench.ts` module's default export in turn.
 * Each prints its own figures and targets. Pass a name fragment to run fewer.
 */
const filter = process.argv[2] ?? "";
const folder = import.meta.dirname;
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts") && name.includes(filter))
  .sort();
for (const name of files) {
  const module = (await import(pathToFileURL(resolve(folder, name)).href)) as {
    default?: () => Promise<void> | void;
  };
  console.log(`\n## ${name.replace(/\.bench\.ts$/, "")}`);
  await module.default?.();
}
