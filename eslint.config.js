import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import vueParser from "vue-eslint-parser";
import globals from "globals";
import layers from "./eslint-layers.js";

// Three environments (see eslint-layers.js): host code runs in Node; page code
// runs in windows and reaches the host only over the bridge; common code is
// importable by both and uses neither.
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
    plugins: { quor: layers },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "quor/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "vue/multi-word-component-names": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["src/shell/**", "src/captions/**", "src/workbench/**", "src/records/**", "src/assistant-views/**", "src/bridge/page/**", "src/main.ts"],
    ignores: ["src/*/host/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
