/*
 * Checks a lint rule that reports import circles, using a small source tree in a temporary folder.
 * The tree goes to disk while the module loads, because the rule follows imports through the files
 * there; the tester then hands it one of those files at a time with the same text. The exported
 * graph functions are also called directly on that tree, which is deleted only after the last
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RuleTester, type Rule } from "eslint";
import tseslint from "typescript-eslint";
import { afterAll, describe, expect, it } from "vitest";
import cycles, { importGraph, pathBack } from "../../eslint-cycles.js";

// RuleTester.run registers its cases through these static hooks, so they must be set before the
// call below; each case then becomes a vitest test.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

// A small source folder on disk: the rule reads the graph from the files, the
// tester lints one of them with the code given.
const root = mkdtempSync(path.join(tmpdir(), "quor-cycles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Each text is both written to disk and passed to the linter, so the linted code agrees with the
 * graph. In views, g.test.ts and h.ts import each other, yet h.ts is expected to pass because test
 * files are left out of circles.
 */
const files: Record<string, string> = {
  "pair/a.ts": 'import type { B } from "./b.js";\nexport type A = B[];',
  "pair/b.ts": 'import type { A } from "./a.js";\nexport interface B { all: A }',
  "ring/x.ts": 'import { y } from "./y.js";\nexport const x = y;',
  "ring/y.ts": 'export { z as y } from "./z.js";',
  "ring/z.ts": 'let seen: import("./x.js").X | undefined;\nexport const z = 1;',
  "line/c.ts": 'import { d } from "./d.js";\nexport const c = d;',
  "line/d.ts": 'import { ref } from "vue";\nexport const d = ref(1);',
  "line/index.ts": 'export { c } from "./c.js";',
  "views/E.vue": '<template><p /></template>\n<script setup lang="ts">\nimport { f } from "./f";\n</script>',
  "views/f.ts": 'import type E from "./E.vue";\nexport const f = 1 as unknown as typeof E;',
  "views/g.test.ts": 'import { h } from "./h.js";',
  "views/h.ts": 'import "./g.test.js";\nexport const h = 1;',
};
for (const [name, text] of Object.entries(files)) {
  // Several files share a folder, and recursive also keeps mkdirSync from failing on one that
  // exists.
  mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  writeFileSync(path.join(root, name), text);
}

const rule = cycles.rules!["no-import-cycles"] as Rule.RuleModule;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: "latest", sourceType: "module" } });
const options = [{ root }];
const at = (name: string) => path.join(root, name);

// The reported circle starts and ends at the linted file, so the same ring reads x, y, z, x from
// ring/x.ts but z, x, y, z from ring/z.ts.
tester.run("no-import-cycles", rule, {
  valid: [
    { name: "a chain that never comes back", filename: at("line/c.ts"), code: files["line/c.ts"]!, options },
    { name: "a folder import through its index", filename: at("line/index.ts"), code: files["line/index.ts"]!, options },
    { name: "a package import", filename: at("line/d.ts"), code: files["line/d.ts"]!, options },
    { name: "a test file is never part of a circle", filename: at("views/h.ts"), code: files["views/h.ts"]!, options },
    { name: "a file outside the folder", filename: path.join(tmpdir(), "elsewhere.ts"), code: 'import { x } from "./x.js";', options },
  ],
  invalid: [
    {
      name: "two files importing each other's types",
      filename: at("pair/a.ts"),
      code: files["pair/a.ts"]!,
      options,
      errors: [{ messageId: "cycle", data: { circle: "pair/a.ts → pair/b.ts → pair/a.ts" } }],
    },
    {
      name: "a ring of three, closed by a re-export and an import type",
      filename: at("ring/x.ts"),
      code: files["ring/x.ts"]!,
      options,
      errors: [{ messageId: "cycle", data: { circle: "ring/x.ts → ring/y.ts → ring/z.ts → ring/x.ts" } }],
    },
    {
      name: "the ring seen from its `import()` type",
      filename: at("ring/z.ts"),
      code: files["ring/z.ts"]!,
      options,
      errors: [{ messageId: "cycle", data: { circle: "ring/z.ts → ring/x.ts → ring/y.ts → ring/z.ts" } }],
    },
    {
      // The way back runs through the component's script only: unseen unless .vue scripts are read.
      name: "a circle closed inside a single-file component's script",
      filename: at("views/f.ts"),
      code: files["views/f.ts"]!,
      options,
      errors: [{ messageId: "cycle", data: { circle: "views/f.ts → views/E.vue → views/f.ts" } }],
    },
  ],
});

describe("importGraph", () => {
  it("reads the script of a single-file component and finds its way back", () => {
    const graph = importGraph(root);
    expect(pathBack(graph, at("views/f.ts"), at("views/E.vue"))).toEqual([at("views/f.ts"), at("views/E.vue")]);
    expect(pathBack(graph, at("line/d.ts"), at("line/c.ts"))).toBeNull();
  });
});
