// The page side of the window bridge as one classic script, bundled from its
// sources. The views' build writes it beside the views (so a start reads a
// file instead of bundling on the first window); runs from the sources
// without a build bundle it here on first use.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

/** File name of the bundle inside a views build. */
export const PRELOAD_FILE = "bridge-preload.js";

export const PRELOAD_SOURCE = fileURLToPath(new URL("../bridge/page/preload.ts", import.meta.url));

/** Bundles the preload; esbuild is loaded only here, so a built host never loads it. */
export function bundlePreload(entry: string = PRELOAD_SOURCE): string {
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    write: false,
    minifySyntax: true,
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
