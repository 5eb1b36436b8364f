import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import vueParser from "vue-eslint-parser";
import globals from "globals";
import layers, { FOLDER_ENVIRONMENTS } from "./eslint-layers.js";
import cycles from "./eslint-cycles.js";

const PAGE_FOLDERS = Object.keys(FOLDER_ENVIRONMENTS).filter((top) => FOLDER_ENVIRONMENTS[top] === "page");

// Three environments (see eslint-layers.js, which places every file of src/):
// host code runs in Node; page code runs in windows and reaches the host only
// over the bridge; common code is importable by both and uses neither.
export default tseslint.config(
  {
    ignores: ["node_modules/**", "dist/**", "bench/results/**", "test-output/**", ".tmp/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/essential"],
  {
    files: ["**/*.vue"],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"], sourceType: "module" },
      globals: { ...globals.browser },
    },
  },
  {
    plugins: { quor: { rules: { ...layers.rules, ...cycles.rules } } },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "quor/layers": "error",
      "quor/no-import-cycles": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "vue/multi-word-component-names": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: [...PAGE_FOLDERS.map((top) => `src/${top}/**`), "src/bridge/page/**", "src/main.ts"],
    ignores: ["src/*/host/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
