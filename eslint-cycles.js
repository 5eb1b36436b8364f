// Local lint rule: no import circles in src/, type-only imports and
// `import("…")` types included. The whole folder's graph of relative imports
// is read once (and again after a few seconds, for long-lived linters); an
// import is reported when its target leads back to the importing file, with
// the circle spelled out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { importVisitors } from "./eslint-layers.js";

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const SOURCE = /\.(ts|mts|vue)$/;
const TEST = /\.test\.ts$/;
const GRAPH_TTL_MS = 3000;

function sourceFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** The script blocks of a single-file component, else the whole text. */
function scriptText(file, text) {
  if (!file.endsWith(".vue")) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join("\n");
}

function isFile(candidate) {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, as the bundler and the type checker find it; null for none. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.replace(/[?#].*$/, ""));
  const candidates = [base.replace(/\.js$/, ".ts"), base.replace(/\.mjs$/, ".mts"), base, `${base}.ts`, `${base}.vue`, path.join(base, "index.ts")];
  return candidates.find((candidate) => SOURCE.test(candidate) && isFile(candidate)) ?? null;
}

/** Every file under `root` and the files its relative imports name. */
export function importGraph(root) {
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(scriptText(file, readFileSync(file, "utf8")), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName);
      if (target) targets.add(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** The shortest way from `from` back to `to` along the graph, both ends included; null when there is none. */
export function pathBack(graph, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === to) {
      const way = [];
      for (let step = at; step !== null; step = previous.get(step)) way.unshift(step);
      return way;
    }
    for (const next of graph.get(at) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

const graphs = new Map();
function cachedGraph(root) {
  const held = graphs.get(root);
  if (held && Date.now() - held.at < GRAPH_TTL_MS) return held.graph;
  const graph = importGraph(root);
  graphs.set(root, { graph, at: Date.now() });
  return graph;
}

const rule = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { root: { type: "string" } }, additionalProperties: false }],
    messages: { cycle: "Import circle: {{circle}}." },
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const root = path.resolve(ROOT, context.options[0]?.root ?? "src");
    const relative = path.relative(root, file);
    if (relative.startsWith("..") || path.isAbsolute(relative) || !SOURCE.test(file) || TEST.test(file)) return {};
    const graph = cachedGraph(root);
    const reported = new Set();
    function check(node, source) {
      if (typeof source !== "string") return;
      const target = resolveImport(file, source);
      if (!target || reported.has(target)) return;
      const way = pathBack(graph, target, file);
      if (!way) return;
      reported.add(target);
      const circle = [file, ...way].map((step) => path.relative(root, step)).join(" → ");
      context.report({ node, messageId: "cycle", data: { circle } });
    }
    return importVisitors(check);
  },
};

export default { rules: { "no-import-cycles": rule } };
