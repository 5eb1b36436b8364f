/**
 * The account refresh: reads the account's wallet (from a profile reply that
 * just brought one, else from the account summary) and lays it over the idle
 * session's snapshot. Single-flight; a sign-out, a new login or a session
 * change in between makes its answer harmless.
 */
import type { SessionSnapshot } from "../bridge/types.js";
import type { SessionDiagnostics } from "./session-diagnostics.js";
import { messageOf, type SessionAuthService, type SessionServiceClient } from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";
import { IDLE_LIKE_STATUSES, type SnapshotPatch } from "./session-records.js";

export interface WalletRefreshLink {
  readonly authService: SessionAuthService | undefined;
  readonly diagnostics: SessionDiagnostics | undefined;
  /** The live snapshot, read only. */
  snapshot(): SessionSnapshot;
  copy(): SessionSnapshot;
  patch(fields: SnapshotPatch): void;
  client(): SessionServiceClient;
}

export class WalletRefresh {
  private request: Promise<SessionSnapshot> | undefined;
  private currentGeneration = 0;

  /** Raised by every sign-out. */
  get generation(): number {
    return this.currentGeneration;
  }

  constructor(private readonly link: WalletRefreshLink) {}

  /** Resolves to a copy of the snapshot once the wallet is read (or could not be). */
  run(refreshProfile: boolean): Promise<SessionSnapshot> {
    if (this.request) return this.request;
    const request = this.refresh(refreshProfile, this.currentGeneration);
    this.request = request;
    void request.finally(() => {
      if (this.request === request) this.request = undefined;
    });
    return request;
  }

  /** Sign-out: a refresh still running no longer applies. */
  reset(): void {
    this.currentGeneration += 1;
    this.request = undefined;
  }

  private async refresh(refreshProfile: boolean, generation: number): Promise<SessionSnapshot> {
    const link = this.link;
    const auth = link.authService;
    if (!auth) return link.copy();
    void link.diagnostics?.initialize().catch(() => undefined);
    let token: string | null;
    try {
      token = await auth.getAccessToken();
    } catch {
      token = null;
    }
    if (!token) return link.copy();
    const notedId = link.snapshot().id;
    const notedVersion = link.snapshot().statusVersion;
    const mayApply = (): boolean => {
      const now = link.snapshot();
      return (
        generation === this.currentGeneration &&
        auth.getToken() === token &&
        now.id === notedId &&
        now.statusVersion === notedVersion &&
        IDLE_LIKE_STATUSES.has(now.status)
      );
    };
    if (!mayApply()) return link.copy();
    link.patch({ walletLoading: true });
    try {
      if (refreshProfile) {
        await auth.refreshProfile();
        if (!mayApply()) return link.copy();
      }
      const wallet = auth.takeProfileWallet(token) ?? (await link.client().accountSummary());
      if (mayApply()) link.patch({ errorMessage: undefined, wallet: { ...wallet } });
    } catch (error) {
      if (mayApply()) link.patch({ errorMessage: messageOf(error) || MESSAGES.accountUnreadable });
    } finally {
      if (generation === this.currentGeneration) link.patch({ walletLoading: false });
    }
    return link.copy();
  }
}
