// Power blockers kept as state. No shell here can hold the system awake or
// hear suspend and lock notices, so the blockers are only counted.
import { TypedEmitter } from "../emitter.js";
import type { PowerSaveBlockerType, ShellPower, ShellPowerEvents } from "../shell.js";

export class ModelledPower extends TypedEmitter<ShellPowerEvents> implements ShellPower {
  /** Blockers started and not stopped. */
  readonly blockers = new Map<number, PowerSaveBlockerType>();
  /** Every blocker ever started. */
  startedCount = 0;
  #nextId = 1;

  startBlocker(type: PowerSaveBlockerType): number {
    const id = this.#nextId++;
    this.blockers.set(id, type);
    this.startedCount++;
    return id;
  }
  stopBlocker(id: number): void {
    this.blockers.delete(id);
  }
  isBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }
}
