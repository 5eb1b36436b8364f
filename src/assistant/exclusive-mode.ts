// The one switch between the ordinary app and the meeting assistant. Ordinary
// requests each hold an admission ticket while they run; the assistant can only
// be entered while none is held, and at most one change of mode runs at a time.
// Entering tests and flips the state without yielding, so no ticket can slip in
// between the test and the change.

export type ExclusiveState = "normal" | "entering" | "robot" | "leaving";

export const MEETING_BOT_OPEN_MESSAGE = "请先退出会议助手";
export const MODE_SWITCHING_MESSAGE = "正在切换模式，请稍后";
export const ORDINARY_OPERATIONS_PENDING_MESSAGE = "普通功能操作尚未完成，请稍后进入会议助手";
export const ORDINARY_SESSION_ACTIVE_MESSAGE = "请先结束当前同传任务";

export interface EnterPorts {
  /** Whether ordinary caption work is active (a session or capture work under way). */
  ordinarySessionActive(): boolean;
  /** Builds the assistant and opens its window; fails when that does not work out. */
  openRobot(): Promise<void>;
}

export interface LeavePorts {
  /** Leaves the meeting task and releases the assistant's audio. */
  releaseLocalResources(): Promise<void>;
  /** Brings the ordinary main window back. */
  showMain(): Promise<void>;
}

/** Releases one admission ticket; calls after the first do nothing. */
export type AdmissionTicket = () => void;

export class ExclusiveMode {
  #state: ExclusiveState = "normal";
  #transition = false;
  #ordinaryOperations = 0;

  get state(): ExclusiveState {
    return this.#state;
  }

  /** True whenever the ordinary app is not in charge: entering, open, or leaving. */
  get active(): boolean {
    return this.#state !== "normal";
  }

  get ordinaryOperations(): number {
    return this.#ordinaryOperations;
  }

  get transitioning(): boolean {
    return this.#transition;
  }

  assertNormal(): void {
    if (this.active) throw new Error(MEETING_BOT_OPEN_MESSAGE);
  }

  beginOrdinaryOperation(): AdmissionTicket {
    this.assertNormal();
    this.#ordinaryOperations += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#ordinaryOperations = Math.max(0, this.#ordinaryOperations - 1);
    };
  }

  /**
   * Every test up to the change to "entering" runs synchronously in this call;
   * refusals come back as a rejected promise.
   */
  enter(ports: EnterPorts): Promise<void> {
    if (this.#transition) return Promise.reject(new Error(MODE_SWITCHING_MESSAGE));
    if (this.#state === "robot") return Promise.resolve();
    if (this.#ordinaryOperations !== 0) return Promise.reject(new Error(ORDINARY_OPERATIONS_PENDING_MESSAGE));
    let sessionActive: boolean;
    try {
      sessionActive = ports.ordinarySessionActive();
    } catch (error) {
      return Promise.reject(error);
    }
    if (sessionActive) return Promise.reject(new Error(ORDINARY_SESSION_ACTIVE_MESSAGE));

    this.#state = "entering";
    this.#transition = true;
    return this.#runEnter(ports);
  }

  async #runEnter(ports: EnterPorts): Promise<void> {
    try {
      // A synchronous throw of openRobot lands here as well: a failed transition.
      await ports.openRobot();
      this.#state = "robot";
    } catch (error) {
      this.#state = "normal";
      throw error;
    } finally {
      this.#transition = false;
    }
  }

  leave(ports: LeavePorts): Promise<void> {
    if (this.#transition) return Promise.reject(new Error(MODE_SWITCHING_MESSAGE));
    if (this.#state === "normal") return Promise.resolve();
    this.#state = "leaving";
    this.#transition = true;
    return this.#runLeave(ports);
  }

  async #runLeave(ports: LeavePorts): Promise<void> {
    try {
      try {
        await ports.releaseLocalResources();
      } catch (error) {
        this.#state = "robot";
        throw error;
      }
      // Ordinary requests are admitted from here on, even if showing the main window fails.
      this.#state = "normal";
      await ports.showMain();
    } finally {
      this.#transition = false;
    }
  }
}
