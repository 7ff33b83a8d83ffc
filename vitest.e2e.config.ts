import { defineConfig } from "vitest/config";

// Each browser test file starts its own simulated gateway and app server on free
// ports, so files can run in parallel without colliding with `npm start`.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ["e2e/global-setup.ts"],
    fileParallelism: true,
    maxWorkers: 4,
    // A few tests still fail now and then in a full run and never alone (a reply focused during
    // start-up drawn anew, a kept share's tab lock after a closed page, a passing status line a
    // busy machine reads too late): a second failure is a failure; the causes are being chased.
    retry: 1,
  },
});
