// Local lint rule: keeps host, page and common code apart by resolving every
// import against the importing file, so relative paths can't slip through.
import path from "node:path";

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const HOST_TOP = new Set(["platform", "host", "account", "session", "assistant"]);
const PAGE_TOP = new Set(["shell", "captions", "workbench", "records", "assistant-views"]);
const NODE_ONLY = /^(node:|fs$|fs\/|path$|os$|child_process$|http$|https$|net$|crypto$|stream$|url$|util$|events$|worker_threads$|ws$|playwright-core|x11$|esbuild$)/;

/** "host" | "page" | "common" | null (outside src/, e.g. tests and scripts) */
export function layerOf(absFile) {
  const rel = path.relative(path.join(ROOT, "src"), absFile).split(path.sep);
  if (rel[0] === ".." || rel.length === 0) return null;
  if (rel.length === 1) return rel[0] === "main.ts" || rel[0] === "env.d.ts" ? "page" : null;
  const [top, second] = rel;
  if (top === "common") return "common";
  if (top === "bridge") return second === "page" ? "page" : "common";
  if (second === "common") return "common";
  if (second === "host") return "host";
  if (HOST_TOP.has(top)) return "host";
  if (PAGE_TOP.has(top)) return "page";
  return null;
}

const rule = {
  meta: { type: "problem", schema: [], messages: { bad: "{{from}} code cannot import {{to}} code ({{spec}})." } },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const from = layerOf(file);
    if (!from || /\.test\.ts$/.test(file)) return {};
    function check(node, spec) {
      if (typeof spec !== "string") return;
      let to;
      if (spec.startsWith(".")) to = layerOf(path.resolve(path.dirname(file), spec));
      else if (NODE_ONLY.test(spec)) to = "host";
      else return;
      if (!to || to === from) return;
      const allowed = from === "host" ? to === "common" : from === "page" ? to === "common" : false;
      if (!allowed) context.report({ node, messageId: "bad", data: { from, to, spec } });
    }
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
    };
  },
};

export default { rules: { layers: rule } };
