/*
 * Declares a lint rule and the graph search it runs from an import's target.
 */
import type { ESLint } from "eslint";

export declare function resolveImport(fromFile: string, specifier: string): string | null;
export declare function importGraph(root: string): Map<string, Set<string>>;
/**
 * When `from` equals `to`, the path holds that one file.
 */
export declare function pathBack(graph: Map<string, Set<string>>, from: string, to: string): string[] | null;
declare const plugin: ESLint.Plugin;
export default plugin;
