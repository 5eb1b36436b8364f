// The wallet line that the windows show for the signed-in account.

export interface WalletLabelInput {
  walletLoading?: boolean;
  wallet: {
    billingAccountId: string;
    balanceVisible: boolean;
    availableStandardSeconds: number | null | undefined;
  };
}

/** Minutes of a number of seconds: whole minutes without decimals, else exactly two. */
export function formatMinutes(seconds: number | null | undefined): string {
  const value = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  const minutes = Math.max(0, value) / 60;
  return Number.isInteger(minutes) ? String(minutes) : minutes.toFixed(2);
}

export function walletLabel(session: WalletLabelInput, authenticated: boolean): string {
  const { wallet } = session;
  if (session.walletLoading && !wallet.billingAccountId) return "正在读取额度…";
  if (authenticated && !wallet.billingAccountId) return "额度暂未加载";
  if (wallet.balanceVisible === false) return "企业共享分钟";
  return `可用 ${formatMinutes(wallet.availableStandardSeconds)} 分钟`;
}
