import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Two projects, run in one Vitest run by `npm test`: unit and integration
// tests first (node for host and pure code; component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` docblock), then the
// real-Chromium tests of vitest.e2e.config.ts. `--project unit` or
// `--project e2e` runs one of them.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
          environment: "node",
          testTimeout: 20000,
          hookTimeout: 20000,
          pool: "forks",
          sequence: { groupOrder: 0 },
        },
      },
      "./vitest.e2e.config.ts",
    ],
  },
});
