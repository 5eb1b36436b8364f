import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import vueParser from "vue-eslint-parser";
import globals from "globals";

// Three environments. Host code runs in Node and owns files, network and
// child processes; page code runs in windows and reaches the host only over
// the bridge; common code is importable by both and may use neither.
const HOST = [
  "src/platform/**",
  "src/host/**",
  "src/account/**",
  "src/session/**",
  "src/assistant/**",
  "src/*/host/**",
];
const COMMON = ["src/bridge/**", "src/*/common/**"];
const PAGE_ONLY = ["src/bridge/page/**"];
const PAGE = [
  "src/main.ts",
  "src/shell/**",
  "src/captions/**",
  "src/workbench/**",
  "src/records/**",
  "src/assistant-views/**",
];

const hostFolders = ["platform", "host", "account", "session", "assistant"];
const pageFolders = ["shell", "captions", "workbench", "records", "assistant-views"];

const noNode = {
  group: ["node:*", "fs", "path", "os", "child_process", "http", "https", "net", "crypto", "ws", "playwright-core", "x11"],
  message: "Only host code may use Node or host-only packages.",
};
const hostPatterns = [
  ...hostFolders.flatMap((f) => [`**/${f}/*`, `**/${f}/**`, `@/${f}/**`]).map((g) => g),
  "**/*/host/*",
  "**/*/host/**",
];
const noHost = { group: hostPatterns, message: "Page and common code cannot import host code." };
const noPage = {
  group: [
    ...pageFolders.flatMap((f) => [`**/${f}/*`, `**/${f}/**`]),
    "**/bridge/page/*",
    "**/bridge/page/**",
    "*.vue",
    "**/*.vue",
  ],
  message: "Host and common code cannot import page code.",
};
// A page folder's own common/ folder is allowed from anywhere.
const allowCommon = ["!**/*/common/*", "!**/*/common/**"];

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
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "vue/multi-word-component-names": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: PAGE,
    ignores: ["src/*/host/**", "src/*/common/**", "**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", { patterns: [noNode, { ...noHost, group: [...noHost.group, ...allowCommon] }] }],
    },
  },
  {
    files: PAGE_ONLY,
    ignores: ["**/*.test.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", { patterns: [noNode, noHost] }],
    },
  },
  {
    files: COMMON,
    ignores: [...PAGE_ONLY, "**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [noNode, { ...noHost, group: [...noHost.group, ...allowCommon, "!**/bridge/*"] }, noPage] },
      ],
    },
  },
  {
    files: HOST,
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ ...noPage, group: [...noPage.group, ...allowCommon] }] }],
    },
  },
);
