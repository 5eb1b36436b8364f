/*
 * Pins the wallet line for each state of account, loading and sign-in, and the minute format
 * beneath it. A table feeds sessions to the label function, and each row changes just the fields
 * that decide its case.
 */
import { describe, expect, it } from "vitest";
import { formatMinutes, walletLabel } from "./wallet";

const wallet = (over: Partial<{ billingAccountId: string; balanceVisible: boolean; availableStandardSeconds: number | null }>) => ({
  billingAccountId: "acct-1",
  balanceVisible: true,
  availableStandardSeconds: null,
  ...over,
});

describe("walletLabel", () => {
  // The rows also fix precedence: a loading wallet that already has an account id shows its
  // balance, and a hidden balance wins over 5400 seconds. 100 / 60 is 1.666…, shown as 1.67.
  it.each<[string, Parameters<typeof walletLabel>[0], boolean, string]>([
    ["90 whole minutes", { wallet: wallet({ availableStandardSeconds: 5400 }) }, true, "可用 90 分钟"],
    ["a fraction of minutes", { wallet: wallet({ availableStandardSeconds: 100 }) }, true, "可用 1.67 分钟"],
    ["no seconds", { wallet: wallet({ availableStandardSeconds: null }) }, true, "可用 0 分钟"],
    ["a negative balance", { wallet: wallet({ availableStandardSeconds: -30 }) }, true, "可用 0 分钟"],
    ["a hidden balance", { wallet: wallet({ balanceVisible: false, availableStandardSeconds: 5400 }) }, true, "企业共享分钟"],
    ["loading without an account id", { walletLoading: true, wallet: wallet({ billingAccountId: "" }) }, true, "正在读取额度…"],
    ["loading with an account id", { walletLoading: true, wallet: wallet({ availableStandardSeconds: 60 }) }, true, "可用 1 分钟"],
    ["signed in, not loaded", { wallet: wallet({ billingAccountId: "" }) }, true, "额度暂未加载"],
    ["signed out, empty wallet", { wallet: wallet({ billingAccountId: "" }) }, false, "可用 0 分钟"],
  ])("%s", (_name, session, authenticated, expected) => {
    expect(walletLabel(session, authenticated)).toBe(expected);
  });

  it("formats minutes", () => {
    // 1.5 is not whole, so it gets two decimals; a missing number counts as zero, which is whole
    // and stays "0".
    expect(formatMinutes(90)).toBe("1.50");
    expect(formatMinutes(undefined)).toBe("0");
  });
});
