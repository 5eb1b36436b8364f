/*
 * Pins both keys of a row, one case per row shape: a missing epoch becomes legacy, while epoch 0
 * and an empty id stay.
 */
import { describe, expect, it } from "vitest";
import { captionRowKey, floatingCaptionRowKey } from "./row-keys";

describe("row keys", () => {
  it.each([
    [{ providerEpoch: 3, seq: 12, utteranceId: "u-1" }, "3:12:u-1", "12"],
    [{ seq: 12, utteranceId: "u-1" }, "legacy:12:u-1", "12"],
    [{ providerEpoch: 0, seq: 1, utteranceId: "" }, "0:1:", "1"],
  ])("%j", (row, key, floatingKey) => {
    expect(captionRowKey(row)).toBe(key);
    expect(floatingCaptionRowKey(row)).toBe(floatingKey);
  });
});
