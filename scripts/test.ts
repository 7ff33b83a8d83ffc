import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";

// `npm test`: types, lint, unit and integration tests, then the browser tests
// against the built app. `--only browser` runs the last part alone.
const onlyBrowser = process.argv.includes("--only") && process.argv.includes("browser");

function run(title: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!onlyBrowser) {
  run("Type check", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
  run("Lint", "npx", ["biome", "check", "."]);
  run("Unit and integration tests", "npx", ["vitest", "run"]);
}

let chromium: string;
try {
  chromium = findChromium();
} catch (error) {
  console.error(`\n✗ ${(error as Error).message}`);
  process.exit(1);
}
console.log(`\nChromium: ${chromium}`);
run("Build", "npx", ["vite", "build", "--logLevel", "warn"]);
run("Browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts"], {
  ...process.env,
  CHROMIUM_PATH: chromium,
});
console.log("\n✓ All checks passed");
