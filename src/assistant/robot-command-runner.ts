// The command runner of the device controller: the operator's commands run one
// at a time, `busy` while one runs, its failure's text copied into `error`. A
// fault, an end or leaving moves the interruption epoch on, so the command in
// flight stops at its next check instead of finishing on a torn-down device.
import { RobotServiceError } from "./robot-service-client.js";
import { TEXTS } from "./robot-controller-rules.js";
import { errorMessage, type CommandRunnerPart, type DeviceCore } from "./robot-device-core.js";

export class CommandRunner implements CommandRunnerPart {
  private readonly core: DeviceCore;
  private commandInFlight: Promise<unknown> | undefined;
  private interruptionEpoch = 0;
  private commandEpoch: number | undefined;
  faultCleanup: Promise<void> = Promise.resolve();

  constructor(core: DeviceCore) {
    this.core = core;
  }

  get inFlight(): Promise<unknown> | undefined {
    return this.commandInFlight;
  }

  interrupt(): void {
    this.interruptionEpoch += 1;
  }

  assertOpen(): void {
    if (this.core.closing) throw new Error(TEXTS.closing);
    if (this.commandInFlight !== undefined && this.commandEpoch !== this.interruptionEpoch) throw new Error(TEXTS.interrupted);
  }

  async accountToken(): Promise<string> {
    this.assertOpen();
    const token = await this.core.ports.token();
    this.assertOpen();
    if (!token) throw new Error(TEXTS.signedOut);
    return token;
  }

  holdCleanup(cleanup: Promise<void>): void {
    this.faultCleanup = cleanup;
    cleanup.catch((error: unknown) => {
      if (this.core.closing) return;
      this.core.value.error = errorMessage(error);
      this.core.publish();
    });
  }

  run<T>(action: () => Promise<T>): Promise<T> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.commandInFlight !== undefined) return Promise.reject(new Error(TEXTS.busy));
    const core = this.core;
    const { live, recovery } = core.parts;
    const epoch = this.interruptionEpoch;
    this.commandEpoch = epoch;
    const work = (async () => {
      try {
        await this.faultCleanup;
      } catch {
        await live.releaseAudio();
      }
      this.assertOpen();
      core.value.busy = true;
      core.value.error = null;
      core.publish();
      try {
        return await action();
      } catch (error) {
        // Refused for a stale revision: fetch the task as it is now, so the operator's next try
        // (and the window's next confirmation) carries the current revision.
        if (error instanceof RobotServiceError && error.status === 409 && !core.closing && this.interruptionEpoch === epoch) {
          await live.refreshTask();
        }
        if (!core.closing && this.interruptionEpoch === epoch) {
          core.value.error = recovery.retryNote(errorMessage(error));
          if (!core.ready && core.value.phase !== "FAULT") core.value.phase = "CONFIGURING";
        }
        throw error;
      } finally {
        core.value.busy = false;
        core.publish();
      }
    })();
    this.commandInFlight = work;
    const settle = () => {
      if (this.commandInFlight === work) {
        this.commandInFlight = undefined;
        this.commandEpoch = undefined;
      }
    };
    work.then(settle, settle);
    return work;
  }
}
