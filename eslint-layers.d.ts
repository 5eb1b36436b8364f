/*
 * Declares a lint rule that places files by environment and folder, then checks their imports
 * against both.
 */
import type { ESLint } from "eslint";

export type Environment = "host" | "page" | "common";
export declare const FOLDER_ENVIRONMENTS: Readonly<Record<string, Environment>>;
export declare const PACKAGE_ENVIRONMENTS: Readonly<Record<string, "host" | "page" | "both">>;
/**
 * Null exempts a file from the rule; undefined gets it reported.
 */
export declare function layerOf(absFile: string): Environment | null | undefined;
export declare const FOLDER_IMPORTS: Readonly<Record<string, readonly string[]>>;
export declare function folderOf(absFile: string): string | null;
export declare function packageName(source: string): string;
export declare function packageEnvironment(source: string): "host" | "page" | "both" | undefined;
/**
 * `source` can be undefined, as for `import(name)`, so `check` must test its type first.
 */
export declare function importVisitors(check: (node: unknown, source: unknown) => void): Record<string, (node: any) => void>;
declare const plugin: ESLint.Plugin;
export default plugin;
