/**
 * Runs steps one after another; a step starts only when the one before it has
 * settled, whether it succeeded or failed. `run` answers the step's own result.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(() => step());
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
