// The quit protocol: every quit request is confirmed (by the assistant, by the
// main window's own question, or by the native dialog), then drained, then let
// through to the platform.
import type { SessionStatus } from "../bridge/types.js";

export const QUIT_ACK_TIMEOUT_MS = 2000;
export const DIAGNOSTICS_DRAIN_MS = 500;

export const QUIT_DIALOG = {
  type: "question",
  message: "确认退出 Quor同传？",
  detail: "退出后，当前未结束的同传会话将自动停止并保存记录。",
  buttons: ["取消", "退出"],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
} as const;

/** Statuses in which quitting needs no session stop. */
const NO_STOP_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>(["ENDED", "IDLE", "STOPPING"]);

export interface CancellableQuit {
  preventDefault(): void;
}

export interface QuitDeps<W> {
  windowManager: { openMain(): Promise<W>; prepareToQuit(): void };
  meetingBot: { readonly active: boolean; confirmQuit(): Promise<boolean>; shutdown(): Promise<void> };
  sessionController: {
    getSnapshot(): { status: SessionStatus };
    drainDiagnosticsForShutdown(timeoutMs: number): Promise<unknown>;
  };
  sessionOrchestrator: { stop(): Promise<unknown> };
  /** Pushes the quit request to the main window; throws when its page is gone. */
  sendQuitRequest(mainWindow: W): void;
  /** The native question over the main window; true only for "退出". */
  confirmNatively(mainWindow: W): Promise<boolean>;
  /** Asks the platform to quit; brings the next before-quit pass. */
  requestQuit(): void;
  stopSuspensionBlocker(): void;
  /** Whether a notice's sender is the main window of the open confirmation; identity by default. */
  sameWindow?: (a: W, b: W) => boolean;
  log?: (line: string, detail?: unknown) => void;
}

interface PendingConfirmation<W> {
  mainWindow: W;
  onPromptReady(): void;
  onDecision(value: unknown): void;
}

export class QuitConfirmation<W> {
  quitConfirmationOpen = false;
  requestNativeQuitFallback: (() => void) | undefined;
  quitConfirmed = false;
  shutdownDrainStarted = false;
  private pending: PendingConfirmation<W> | undefined;

  constructor(private readonly deps: QuitDeps<W>) {}

  /** The platform's before-quit notification. */
  handleBeforeQuit(event: CancellableQuit): void {
    if (!this.quitConfirmed) {
      event.preventDefault();
      if (this.quitConfirmationOpen) {
        this.requestNativeQuitFallback?.();
        return;
      }
      this.quitConfirmationOpen = true;
      void this.confirmApplicationQuit()
        .catch((error: unknown) => {
          // A confirmation that could not be asked counts as "no".
          this.log("[main] quit confirmation failed", error);
          return false;
        })
        .then((confirmed) => {
          this.quitConfirmationOpen = false;
          if (!confirmed) return;
          this.quitConfirmed = true;
          this.deps.requestQuit();
        });
      return;
    }
    if (!this.shutdownDrainStarted) {
      event.preventDefault();
      this.shutdownDrainStarted = true;
      void this.drain();
      return;
    }
    this.deps.windowManager.prepareToQuit();
    this.deps.stopSuspensionBlocker();
  }

  /** A prompt-ready notice; only the main window of the open confirmation counts. */
  handlePromptReady(sender: W): void {
    const pending = this.pending;
    if (pending && this.isMain(sender, pending)) pending.onPromptReady();
  }

  /** A quit-decision notice; only the main window of the open confirmation counts. */
  handleQuitDecision(sender: W, value: unknown): void {
    const pending = this.pending;
    if (pending && this.isMain(sender, pending)) pending.onDecision(value);
  }

  async confirmApplicationQuit(): Promise<boolean> {
    const { meetingBot, windowManager } = this.deps;
    if (meetingBot.active) return meetingBot.confirmQuit();
    const mainWindow = await windowManager.openMain();
    return new Promise<boolean>((resolve) => {
      let finished = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (answer: boolean) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        this.stopListening(pending);
        if (this.requestNativeQuitFallback === showNative) this.requestNativeQuitFallback = undefined;
        resolve(answer);
      };
      const showNative = () => {
        if (finished) return;
        if (timer) clearTimeout(timer);
        // From here the window's answer no longer counts.
        this.stopListening(pending);
        if (this.requestNativeQuitFallback === showNative) this.requestNativeQuitFallback = undefined;
        this.deps.confirmNatively(mainWindow).then(
          (answer) => finish(answer === true),
          (error: unknown) => {
            this.log("[main] quit dialog failed", error);
            finish(false);
          },
        );
      };
      const pending: PendingConfirmation<W> = {
        mainWindow,
        onPromptReady: () => {
          if (timer) clearTimeout(timer);
          timer = undefined;
        },
        onDecision: (value) => finish(value === true),
      };
      this.pending = pending;
      this.requestNativeQuitFallback = showNative;
      timer = setTimeout(showNative, QUIT_ACK_TIMEOUT_MS);
      timer.unref?.();
      try {
        this.deps.sendQuitRequest(mainWindow);
      } catch (error) {
        this.log("[main] quit request not delivered", error);
        showNative();
      }
    });
  }

  private isMain(sender: W, pending: PendingConfirmation<W>): boolean {
    const same = this.deps.sameWindow ?? ((a: W, b: W) => a === b);
    return same(sender, pending.mainWindow);
  }

  private stopListening(pending: PendingConfirmation<W>): void {
    if (this.pending === pending) this.pending = undefined;
  }

  private async drain(): Promise<void> {
    const { sessionController, sessionOrchestrator, meetingBot } = this.deps;
    try {
      let status: SessionStatus | undefined;
      try {
        status = sessionController.getSnapshot().status;
      } catch {}
      if (status !== undefined && !NO_STOP_STATUSES.has(status)) {
        try {
          await sessionOrchestrator.stop();
        } catch (error) {
          this.log("[main] session stop before quit failed", error);
        }
      }
      let assistantDown = true;
      try {
        await meetingBot.shutdown();
      } catch (error) {
        assistantDown = false;
        this.log("[main] assistant shutdown failed", error);
      }
      if (assistantDown) await this.drainDiagnostics();
    } finally {
      this.deps.requestQuit();
    }
  }

  private async drainDiagnostics(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DIAGNOSTICS_DRAIN_MS);
      timer.unref?.();
    });
    try {
      await Promise.race([
        Promise.resolve()
          .then(() => this.deps.sessionController.drainDiagnosticsForShutdown(DIAGNOSTICS_DRAIN_MS))
          .catch(() => undefined),
        cap,
      ]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private log(line: string, detail?: unknown): void {
    (this.deps.log ?? ((l: string, d?: unknown) => console.warn(l, d ?? "")))(line, detail);
  }
}
