import { describe, expect, it } from "vitest";
import { StandInVocabularyClient } from "./vocabulary-client-stand-in.js";

describe("StandInVocabularyClient", () => {
  it("needs a sign-in and then answers as a back end without term libraries", async () => {
    await expect(new StandInVocabularyClient({ getToken: () => null }).execute({ action: "list" })).rejects.toThrow(
      "请先登录后管理词库",
    );
    await expect(new StandInVocabularyClient({ getToken: () => "t" }).execute({ action: "list" })).rejects.toThrow(
      "当前后端暂未支持新版术语库，请更新后端服务后重试",
    );
    await expect(new StandInVocabularyClient({ getToken: () => "t" }).execute({ action: "drop" })).rejects.toThrow(/^\[/);
  });
});
