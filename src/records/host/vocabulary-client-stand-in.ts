// STAND-IN for the term-library client until its module lands: the sign-in
// and action checks in front of a back end without term libraries. The
// request router takes it through its `vocabularyClient` option.
import type { ShellWindow } from "../../platform/shell.js";

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const VOCABULARY_ACTIONS = new Set(["list", "get", "create", "save", "activate", "delete", "extract", "progress", "cancel"]);

export interface StandInVocabularyClientOptions {
  getToken: () => string | null | undefined;
}

/**
 * The term-library client's front: sign-in check and the action check. With
 * no term-library service behind it, every command answers as a back end that
 * does not support term libraries yet.
 */
export class StandInVocabularyClient {
  readonly #options: StandInVocabularyClientOptions;

  constructor(options: StandInVocabularyClientOptions) {
    this.#options = options;
  }

  async execute(command: unknown, _parent?: ShellWindow): Promise<unknown> {
    const action = isObject(command) ? command.action : undefined;
    if (typeof action !== "string" || !VOCABULARY_ACTIONS.has(action)) {
      throw new Error(JSON.stringify([{ code: "invalid_value", path: ["action"], message: "Invalid term-library action" }]));
    }
    if (!this.#options.getToken()) throw new Error("请先登录后管理词库");
    throw new Error("当前后端暂未支持新版术语库，请更新后端服务后重试");
  }
}
