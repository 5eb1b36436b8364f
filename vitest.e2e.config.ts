import { defineConfig } from "vitest/config";

// Real-Chromium tests of whole roads, the "e2e" project of vitest.config.ts
// (also runnable alone with --config). One file at a time keeps windows and
// audio devices from competing; each test uses a fresh browser profile. The
// views are built once for the whole run.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/support/views-setup.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    pool: "forks",
    sequence: { groupOrder: 1 },
  },
});
