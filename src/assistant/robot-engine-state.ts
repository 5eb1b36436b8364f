// Whether the live machinery may act, and whether this computer's voice may
// play: the generation of the prepared device, a failed output, and a pause
// whose outcome is not known yet. The controller's parts change these only
// through the named transitions here, and the phase rule reads them.

/** A pause sent to the service; only the pause that raised the doubt can clear it by a refusal. */
export interface PauseTicket {
  readonly revision: number;
  readonly raisedDoubt: boolean;
}

export class EngineState {
  #ready = false;
  #generation = 0;
  #outputFailure = false;
  /** The task revision an unconfirmed pause was sent with. */
  #pauseRevision: number | undefined;

  /** Prepared: READY accepted and the live machinery up. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Moves on whenever the live machinery is built or torn down; late callbacks compare it. */
  get generation(): number {
    return this.#generation;
  }

  /** The voice output failed and awaits a retry. */
  get outputFailure(): boolean {
    return this.#outputFailure;
  }

  /** A pause was sent and the service has neither confirmed nor refused it. */
  get pauseUnconfirmed(): boolean {
    return this.#pauseRevision !== undefined;
  }

  /** The voice is held locally: its output failed, or a pause may have been applied. */
  get outputBlocked(): boolean {
    return this.#outputFailure || this.#pauseRevision !== undefined;
  }

  /** A new prepared generation with its output free; answers the generation. */
  beginGeneration(): number {
    this.#ready = true;
    this.restoreOutput();
    this.#generation += 1;
    return this.#generation;
  }

  /** The live machinery is torn down: every callback of the old generation goes quiet. */
  endGeneration(): void {
    this.#ready = false;
    this.#generation += 1;
  }

  /** The voice output failed: it stays silent until a retry or a new role frees it. */
  blockOutput(): void {
    this.#outputFailure = true;
  }

  /** A pause is on its way with the task revision it carries: the voice stops before the answer. */
  doubtPause(revision: number): PauseTicket {
    const raisedDoubt = this.#pauseRevision === undefined;
    if (raisedDoubt) this.#pauseRevision = revision;
    return { revision, raisedDoubt };
  }

  /**
   * The service itself refused this pause. An earlier pause still in doubt
   * keeps the voice blocked; answers whether the doubt ended.
   */
  pauseRefused(ticket: PauseTicket): boolean {
    if (!ticket.raisedDoubt || this.#pauseRevision !== ticket.revision) return false;
    this.#pauseRevision = undefined;
    return true;
  }

  /**
   * A task of the service at `revision`: past the revision the pause carried,
   * the service refuses that pause, so the task tells what holds. Answers
   * whether a doubt ended.
   */
  settlePause(revision: number): boolean {
    if (this.#pauseRevision === undefined || revision <= this.#pauseRevision) return false;
    this.#pauseRevision = undefined;
    return true;
  }

  /** The pause is confirmed by the service's answer, or made moot by NOT_READY or the end of the task. */
  confirmPause(): void {
    this.#pauseRevision = undefined;
  }

  /** This computer's role was set anew by the service: no failure and no pause hold the voice. */
  restoreOutput(): void {
    this.#outputFailure = false;
    this.#pauseRevision = undefined;
  }
}
