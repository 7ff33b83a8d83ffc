import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit, component and in-process integration tests. Browser tests live in e2e/
// and run through vitest.e2e.config.ts against a real Chromium.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sim/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    setupFiles: ["./scripts/domSetup.ts"],
    // A full run shares the machine with builds and browsers: jsdom role
    // queries and the heavier properties can pass five seconds there.
    testTimeout: 15_000,
    // The colour kit's published ESM has extensionless relative imports that
    // Node refuses; letting Vite transform it resolves them as the app build does.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
