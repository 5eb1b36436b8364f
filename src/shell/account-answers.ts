/**
 * A list that a window loads for the signed-in account: only the newest
 * request's answer may be shown, and only while the account that asked is
 * still the one signed in. An answer for an account that signed out (or was
 * replaced by another) would otherwise show its records to the next one.
 */
export interface AccountAnswers {
  /** Call before sending; the returned test says whether the answer may still be shown. */
  begin(): () => boolean;
}

export function accountAnswers(accountEpoch: () => number): AccountAnswers {
  let ticket = 0;
  return {
    begin() {
      const mine = ++ticket;
      const epoch = accountEpoch();
      return () => mine === ticket && epoch === accountEpoch();
    },
  };
}

/** The identity of a signed-in account as the window knows it; "" while signed out. */
export function accountKey(snapshot: { authenticated: boolean; user?: { accountName?: string } }): string {
  return snapshot.authenticated ? `in:${snapshot.user?.accountName ?? ""}` : "";
}
