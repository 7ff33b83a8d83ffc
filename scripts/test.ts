import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";

// `npm test`: types, lint, unit and integration tests, then the browser tests
// against the built app. `--only browser` runs the last part alone.
const CODEX_BROWSER_TESTS = [
  "e2e/approvals.test.ts",
  "e2e/bubbles.test.ts",
  "e2e/catalogue.test.ts",
  "e2e/notifications.test.ts",
  "e2e/quota.test.ts",
  "e2e/send.test.ts",
  "e2e/thread-kinds.test.ts",
  "e2e/thread-sync.test.ts",
  "e2e/turnStatus.test.ts",
  "e2e/workspace.test.ts",
];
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
// The Codex paths once more against a gateway whose computer runs 5 minutes behind the
// phone: nothing the app shows may depend on the two clocks agreeing.
run(
  "Browser tests of the Codex paths, the computer's clock 5 minutes behind",
  "npx",
  ["vitest", "run", "--config", "vitest.e2e.config.ts", ...CODEX_BROWSER_TESTS],
  { ...process.env, CHROMIUM_PATH: chromium, TESSALY_GATEWAY_DIALECT: "clock=-5" },
);
console.log("\n✓ All checks passed");
