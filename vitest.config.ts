import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Unit and integration tests. Host and pure code run in node; component tests
// opt into happy-dom with a `// @vitest-environment happy-dom` docblock.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
  },
});
