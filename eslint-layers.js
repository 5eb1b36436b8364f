// Local lint rule: keeps host, page and common code apart. Every file under
// src/ belongs to exactly one environment, every relative import is resolved
// against the importing file (so "../../" cannot slip through), and every
// package must be listed below with the environments that may use it.
import { builtinModules } from "node:module";
import path from "node:path";

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const SRC = path.join(ROOT, "src");

/** Top folders of src/ and their environment; `src/*\/host/` and `src/*\/common/` override. */
export const FOLDER_ENVIRONMENTS = Object.freeze({
  common: "common",
  bridge: "common",
  platform: "host",
  host: "host",
  account: "host",
  session: "host",
  assistant: "host",
  shell: "page",
  captions: "page",
  workbench: "page",
  records: "page",
  "assistant-views": "page",
  frame: "page",
});

/** Files directly in src/. */
const TOP_FILES = Object.freeze({ "main.ts": "page", "env.d.ts": "page" });

/**
 * Packages and where they may be imported. Test tools are "both": tests of
 * either side run under Vitest.
 */
export const PACKAGE_ENVIRONMENTS = Object.freeze({
  "playwright-core": "host",
  ws: "host",
  x11: "host",
  esbuild: "host",
  docx: "host",
  exceljs: "both",
  vue: "page",
  pinia: "page",
  zod: "both",
  fflate: "both",
  qrcode: "both",
  jsqr: "both",
  vitest: "both",
  "@vue/test-utils": "both",
  "happy-dom": "both",
  "@xmldom/xmldom": "both",
});

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** "host" | "page" | "common" for a path in src/; null outside src/; undefined for a path in src/ no rule places. */
export function layerOf(absFile) {
  const rel = path.relative(SRC, absFile).split(path.sep);
  if (rel[0] === ".." || path.isAbsolute(rel[0]) || rel[0] === "") return null;
  if (rel.length === 1) return TOP_FILES[rel[0]];
  const [top, second] = rel;
  if (top === "common") return "common";
  if (top === "bridge" && second === "page") return "page";
  if (rel.length > 2 && second === "common") return "common";
  if (rel.length > 2 && second === "host") return "host";
  return Object.hasOwn(FOLDER_ENVIRONMENTS, top) ? FOLDER_ENVIRONMENTS[top] : undefined;
}

/** The package a bare import names: "@scope/name" or "name", without a subpath. */
export function packageName(source) {
  const segments = source.split("/");
  return source.startsWith("@") ? segments.slice(0, 2).join("/") : segments[0];
}

/** "host" | "page" | "both" for a bare import, or undefined when it is not listed. */
export function packageEnvironment(source) {
  if (BUILTINS.has(source)) return "host";
  const name = packageName(source);
  if (BUILTINS.has(name)) return "host";
  return Object.hasOwn(PACKAGE_ENVIRONMENTS, name) ? PACKAGE_ENVIRONMENTS[name] : undefined;
}

/**
 * The folders under src/ in layers: what each may import besides itself.
 * Arrows run one way: the bridge's records at the bottom, the frame that
 * composes windows out of features at the top, the window shell's kit below
 * the page features. "." is the files directly in src/. Within host code the
 * platform knows no feature, and no feature imports the host: the host hands
 * each what it uses. The environments above still apply, so a page folder
 * reaches a host folder's `common/` part only.
 */
export const FOLDER_IMPORTS = Object.freeze({
  bridge: [],
  common: ["bridge"],
  platform: ["common", "bridge"],
  account: ["platform", "common", "bridge"],
  session: ["platform", "common", "bridge"],
  assistant: ["platform", "common", "bridge"],
  host: ["account", "session", "assistant", "captions", "records", "platform", "common", "bridge"],
  shell: ["common", "bridge"],
  captions: ["shell", "platform", "common", "bridge"],
  workbench: ["captions", "shell", "common", "bridge"],
  records: ["shell", "platform", "common", "bridge"],
  "assistant-views": ["workbench", "captions", "assistant", "shell", "common", "bridge"],
  frame: ["assistant-views", "records", "workbench", "captions", "shell", "common", "bridge"],
  ".": ["frame", "shell", "common", "bridge"],
});

/** The folder-table key of a path in src/: its top folder, or "." for a file directly in src/; null outside src/. */
export function folderOf(absFile) {
  const rel = path.relative(SRC, absFile).split(path.sep);
  if (rel[0] === ".." || path.isAbsolute(rel[0]) || rel[0] === "") return null;
  return rel.length === 1 ? "." : rel[0];
}

const MAY_IMPORT = Object.freeze({
  host: new Set(["host", "common"]),
  page: new Set(["page", "common"]),
  common: new Set(["common"]),
});

const isTest = (file) => /\.test\.ts$/.test(file);

const rule = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      unplaced: "{{file}} is in no environment: place its folder in eslint-layers.js.",
      unplacedTarget: "{{source}} leads to a folder in no environment: place it in eslint-layers.js.",
      crossing: "{{from}} code cannot import {{to}} code ({{source}}).",
      unknownPackage: "Package \"{{name}}\" is not listed in eslint-layers.js as host-only, page-only or both.",
      packageCrossing: "{{from}} code cannot import the {{to}}-only package \"{{name}}\".",
      folder: "src/{{from}}/ may not import src/{{to}}/ ({{source}}): see FOLDER_IMPORTS in eslint-layers.js.",
    },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = layerOf(file);
    if (from === null) return {};
    if (from === undefined) {
      return {
        Program: (node) => context.report({ node, messageId: "unplaced", data: { file: path.relative(ROOT, file) } }),
      };
    }
    // Tests of host and page code run under Node and may reach across to set
    // up a whole road; tests of common code keep to common code.
    if (isTest(file) && from !== "common") return {};
    const fromFolder = folderOf(file);
    const allowed = new Set([fromFolder, ...(FOLDER_IMPORTS[fromFolder] ?? [])]);

    function check(node, source) {
      if (typeof source !== "string") return;
      if (source.startsWith(".")) {
        const resolved = path.resolve(path.dirname(file), source.replace(/[?#].*$/, ""));
        const to = layerOf(resolved);
        if (to === null) return;
        if (to === undefined) context.report({ node, messageId: "unplacedTarget", data: { source } });
        else if (!MAY_IMPORT[from].has(to)) context.report({ node, messageId: "crossing", data: { from, to, source } });
        else if (!allowed.has(folderOf(resolved))) {
          context.report({ node, messageId: "folder", data: { from: fromFolder, to: folderOf(resolved), source } });
        }
        return;
      }
      const name = packageName(source);
      const to = packageEnvironment(source);
      if (to === undefined) context.report({ node, messageId: "unknownPackage", data: { name } });
      else if (to !== "both" && to !== from) context.report({ node, messageId: "packageCrossing", data: { from, to, name } });
    }
    return importVisitors(check);
  },
};

/**
 * The module a source node names. A template literal names its text; one with
 * substitutions names the folder its fixed start leads into ("../session/*"),
 * so a computed path cannot slip past the rule.
 */
function literal(node) {
  if (!node) return undefined;
  if (node.type === "Literal") return node.value;
  if (node.type !== "TemplateLiteral") return undefined;
  const head = node.quasis[0]?.value.cooked ?? "";
  if (node.expressions.length === 0) return head;
  const slash = head.lastIndexOf("/");
  return slash < 0 ? undefined : `${head.slice(0, slash + 1)}*`;
}

/** Visitors that hand `check` every module a file names: imports, re-exports, `import()` and `import("…")` types. */
export function importVisitors(check) {
  return {
    ImportDeclaration: (n) => check(n, n.source.value),
    ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
    ExportAllDeclaration: (n) => check(n, n.source.value),
    ImportExpression: (n) => check(n, literal(n.source)),
    // `import("pkg").Type` in a type position.
    TSImportType: (n) => check(n, n.source ? literal(n.source) : literal(n.argument?.literal)),
  };
}

export default { rules: { layers: rule } };
