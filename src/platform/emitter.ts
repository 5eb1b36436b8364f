// Small typed event emitter behind every shell object. A failing listener is
// logged and never stops the others or the shell's own work.
import type { Events, ShellEvent, Unsubscribe } from "./shell.js";

type AnyListener = (...args: any[]) => void;

export class TypedEmitter<E extends { [K in keyof E]: unknown[] }> implements Events<E> {
  #listeners = new Map<keyof E, AnyListener[]>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const list = this.#listeners.get(event) ?? [];
    // Copy on write so that emitting while subscribing or unsubscribing stays stable.
    this.#listeners.set(event, [...list, listener as AnyListener]);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const now = this.#listeners.get(event);
      if (!now) return;
      const i = now.indexOf(listener as AnyListener);
      if (i >= 0) this.#listeners.set(event, [...now.slice(0, i), ...now.slice(i + 1)]);
    };
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const off = this.on(event, (...args: E[K]) => {
      off();
      listener(...args);
    });
    return off;
  }

  /** Number of listeners of one event. */
  listenerCount<K extends keyof E & string>(event: K): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Call every listener in subscription order. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    this.emitForWork(event, ...args);
  }

  /** Like `emit`; answers the promises that listeners returned, for a caller that waits for their work. */
  protected emitForWork<K extends keyof E & string>(event: K, ...args: E[K]): Array<PromiseLike<unknown>> {
    const work: Array<PromiseLike<unknown>> = [];
    const list = this.#listeners.get(event);
    if (!list) return work;
    for (const listener of list) {
      try {
        const result: unknown = listener(...args);
        if (result && typeof (result as PromiseLike<unknown>).then === "function") work.push(result as PromiseLike<unknown>);
      } catch (error) {
        console.error(`[shell] listener of "${event}" failed:`, error);
      }
    }
    return work;
  }
}

/** A fresh cancellable notification. */
export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
