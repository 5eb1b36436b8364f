// The service's answers that the session fakes and models start from.
import type { BillingWallet } from "../../src/bridge/types.js";
import type { ServerSession } from "../../src/session/desktop-service-client.js";

/** A time-billed wallet with an hour left. */
export function hourWallet(billingAccountId: string): BillingWallet {
  return {
    availableStandardSeconds: 3600,
    balanceVisible: true,
    billingAccountId,
    billingMode: "PTIME",
    canStart: true,
    estimatedAvailableUsageSeconds: 3600,
    remainingStandardSeconds: 3600,
  };
}

/** A session as the service answers one it just created: running from the microphone at its first version, nothing used yet. */
export function runningSession(fields: Pick<ServerSession, "id" | "model" | "sourceLanguage" | "targetLanguage" | "wallet">): ServerSession {
  return {
    targetLanguages: [],
    sourceType: "MIC",
    status: "RUNNING",
    statusVersion: 1,
    costAmount: "0.00",
    usedSeconds: 0,
    standardSeconds: 0,
    ...fields,
  };
}
