// The capture page's engine: turns each capture request of the host into PCM
// frames, level reports, one ready report and, on failure, one error report.
// The active request id is the only guard: every stage checks it after it
// waits, and every handler checks it before it reports.
import type { CaptureFamily, SettingsFamily, Unsubscribe } from "../../bridge/api.js";
import type { CaptionSettings, CaptureRequest, SourceType } from "../../bridge/types.js";
import {
  captureErrorMessage,
  clampCaptureErrorMessage,
  MICROPHONE_TRACK_ENDED,
  NO_AUDIO_TRACK,
  PROCESSOR_LOAD_FAILED,
  SYSTEM_AUDIO_TRACK_ENDED,
} from "./capture-errors";
import { frameLevel, isActiveLevel } from "./capture-level";
import {
  isExplicitMicrophone,
  microphoneConstraints,
  missingMicrophoneMessage,
  protectMicrophoneFromFeedback,
  stopStream,
  verifyMicrophone,
} from "./microphones";

export { frameLevel, isActiveLevel, levelFromRms } from "./capture-level";

/**
 * Used both for the audio context and for the processor's target rate, and sent with each PCM
 * frame, so the three stay in step.
 */
export const AUDIO_SAMPLE_RATE = 16000;
/**
 * At 16000 samples per second, 40 ms is 640 samples, or 1280 bytes of 16-bit audio.
 */
export const AUDIO_FRAME_MS = 40;
/**
 * Two frame lengths, so with steady 40 ms frames a level goes out with every second frame.
 */
export const LEVEL_REPORT_INTERVAL_MS = 80;
export const HIGH_PASS_HZ = 70;
export const HIGH_PASS_Q = 0.707;
/**
 * Names of getUserMedia errors that, for an explicitly chosen microphone, are reported as that
 * microphone missing. For the default device they pass through unchanged.
 */
const MISSING_DEVICE_FAILURES = new Set(["NotFoundError", "OverconstrainedError", "NotReadableError"]);

/** A random stream epoch from 1 to 2³²−1, from a secure source. */
export function randomStreamEpoch(): number {
  const value = globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
  // Folds 0 into 1, so 0 is never handed out as an epoch.
  return value === 0 ? 1 : value;
}

// ------------------------------------------------------------ what the engine drives

export interface GraphNode {
  /**
   * A `never` parameter lets real audio nodes and test doubles both fit this interface, whatever
   * their own connect() accepts. The price is that callers must cast the target.
   */
  connect(target: never): unknown;
  disconnect(): void;
}

export interface FilterNode extends GraphNode {
  type: string;
  frequency: { value: number };
  Q: { value: number };
}

export interface ProcessorNode extends GraphNode {
  /**
   * The data is typed `unknown` because it crosses a thread boundary; the handler checks that it
   * is an Int16Array before using it.
   */
  port: { onmessage: ((event: { data: unknown }) => void) | null };
}

export interface CaptureAudioContext {
  readonly state: string;
  createMediaStreamSource(stream: MediaStream): GraphNode;
  createBiquadFilter(): FilterNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/**
 * getSupportedConstraints is optional here, so callers must cope with its absence.
 */
export type CaptureMediaDevices = Pick<
  MediaDevices,
  "getUserMedia" | "getDisplayMedia" | "enumerateDevices" | "addEventListener" | "removeEventListener"
> & { getSupportedConstraints?: () => MediaTrackSupportedConstraints };

/**
 * Page-dependent work such as devices, audio graph, clock and epochs goes through this object,
 * which lets the controller run without a browser.
 */
export interface CaptureEnvironment {
  mediaDevices: CaptureMediaDevices;
  createAudioContext(): CaptureAudioContext;
  /** Loads the processor module into the context's audio worker. */
  loadProcessor(context: CaptureAudioContext): Promise<void>;
  createProcessorNode(context: CaptureAudioContext, processorOptions: { frameMs: number; targetSampleRate: number }): ProcessorNode;
  now(): number;
  randomEpoch(): number;
  isMac(): boolean;
  log: Pick<Console, "error" | "warn">;
}

/**
 * Narrowed to the host calls the engine uses, so a substitute host needs no more than these.
 */
export interface CaptureHost {
  capture: Pick<
    CaptureFamily,
    | "onStart"
    | "onStop"
    | "reportPcm"
    | "reportReady"
    | "reportError"
    | "reportLevel"
    | "getSystemAudioCaptureMode"
    | "getScreenAccessStatus"
  >;
  settings: Pick<SettingsFamily, "get">;
}

// ------------------------------------------------------------ the engine

export class CaptureController {
  /**
   * Set when a start begins and cleared first thing in a stop. Work belonging to an earlier
   * request finds a different value and gives up.
   */
  #activeRequestId = "";
  #sourceType: SourceType = "MIC";
  /**
   * Number of the next frame, counted from 0 within each request.
   */
  #sequence = 0;
  #streamEpoch = 0;
  /**
   * Not reset between requests, so the spacing of levels measured from frames carries over from
   * one capture to the next.
   */
  #lastLevelAt = 0;
  /**
   * The device the current request asked for; reportFrame compares the open stream with it.
   */
  #requestedMicrophone = "";
  /**
   * From here to the processor: resources of the current capture. stopCapture releases whichever
   * are set, so each must be stored before a later step can fail or be interrupted.
   */
  #stream: MediaStream | null = null;
  #context: CaptureAudioContext | null = null;
  #source: GraphNode | null = null;
  #filter: FilterNode | null = null;
  #processor: ProcessorNode | null = null;
  /**
   * Removes the device-change listener; null when no specific microphone is being watched.
   */
  #deviceCheck: (() => void) | null = null;
  #subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly host: CaptureHost,
    private readonly env: CaptureEnvironment,
  ) {}

  /** The request being opened or captured; empty when idle. */
  get activeRequestId(): string {
    return this.#activeRequestId;
  }

  attach(): void {
    // A second call would otherwise subscribe twice and start each request twice. After dispose()
    // the list is empty, so attaching again works.
    if (this.#subscriptions.length > 0) return;
    this.#subscriptions = [
      this.host.capture.onStart((request) => void this.startCapture(request)),
      this.host.capture.onStop(() => void this.stopCapture()),
    ];
  }

  async dispose(): Promise<void> {
    // splice(0) empties the list before any callback runs, so a repeated dispose does not end a
    // subscription twice.
    for (const end of this.#subscriptions.splice(0)) {
      try {
        end();
      } catch {
        // Already ended.
      }
    }
    await this.stopCapture(true);
  }

  async startCapture(request: CaptureRequest): Promise<void> {
    // Without `waitForClose` the stop runs through synchronously, so the old request's id, nodes
    // and tracks are gone before the next line. It must precede setting the new id, which it would
    // clear. The old audio context may still be closing meanwhile.
    void this.stopCapture();
    const requestId = request.requestId;
    const sourceType: SourceType = request.sourceType === "SYSTEM_AUDIO" ? "SYSTEM_AUDIO" : "MIC";
    this.#activeRequestId = requestId;
    this.#sourceType = sourceType;
    this.#sequence = 0;
    this.#streamEpoch = this.env.randomEpoch();
    this.#requestedMicrophone = "";
    // Compares with the id captured here, so it turns false as soon as a stop or another request
    // intervenes. It has to be asked again after each wait.
    const current = () => this.#activeRequestId === requestId;

    try {
      const settings: Partial<CaptionSettings> = (await this.host.settings.get()) ?? {};
      if (!current()) return;
      // The request's own choice wins, and the settings fill in only when it is null or undefined.
      // System audio has no microphone to choose.
      const microphone =
        sourceType === "MIC" ? (request.audioInputDeviceId ?? settings.audioInputDeviceId ?? "") : "";
      this.#requestedMicrophone = microphone;

      // Display capture asks for a picture as well because browsers refuse a request for sound
      // alone; the video tracks are stopped below.
      const stream =
        sourceType === "MIC"
          ? await this.openMicrophone(microphone)
          : await this.env.mediaDevices.getDisplayMedia({ audio: true, video: true });
      // The stop that made this request stale ran before the stream was stored, so it could not
      // release it. Leaving without stopping it here would keep the device open.
      if (!current()) {
        stopStream(stream);
        return;
      }
      this.#stream = stream;
      if (sourceType === "MIC" && isExplicitMicrophone(microphone)) this.#watchDevice(requestId, microphone);

      // Only sound is used, so the picture is released at once.
      for (const track of stream.getVideoTracks()) track.stop();
      const audioTracks = stream.getAudioTracks().filter((track) => track.readyState === "live");
      if (audioTracks.length === 0) throw new Error(NO_AUDIO_TRACK);
      // The text depends on what was lost: the computer's sound, a chosen microphone, or the
      // default one.
      const endedText =
        sourceType === "SYSTEM_AUDIO"
          ? SYSTEM_AUDIO_TRACK_ENDED
          : isExplicitMicrophone(microphone)
            ? missingMicrophoneMessage
            : MICROPHONE_TRACK_ENDED;
      for (const track of audioTracks) {
        // A track stopped by the engine itself fires no "ended" event, and a late event from an
        // old request is turned away by the id check in #failActive.
        track.addEventListener("ended", () => this.#failActive(requestId, endedText), { once: true });
      }

      const context = this.env.createAudioContext();
      // Stored before the module loads, so that a failure or a stop during loading still closes
      // it.
      this.#context = context;
      try {
        await this.env.loadProcessor(context);
      } catch (cause) {
        // The technical cause goes only to the log; the host receives the fixed text thrown below.
        this.env.log.error("[capture] processor module failed to load:", describe(cause));
        throw new Error(PROCESSOR_LOAD_FAILED);
      }
      // Nothing to clean up: the stop that ended this request already had the stream and the
      // context.
      if (!current()) return;

      const source = context.createMediaStreamSource(stream);
      const processor = this.env.createProcessorNode(context, {
        frameMs: AUDIO_FRAME_MS,
        targetSampleRate: AUDIO_SAMPLE_RATE,
      });
      // The handler tests the id as well, so a message delivered after a change of request is not
      // sent under the new one.
      processor.port.onmessage = (event) => {
        if (current() && event.data instanceof Int16Array) this.reportFrame(event.data);
      };
      this.#source = source;
      this.#processor = processor;
      // Microphone sound passes through a high-pass filter that weakens content below about 70 Hz.
      // The computer's sound goes to the processor unfiltered.
      if (sourceType === "MIC") {
        const filter = context.createBiquadFilter();
        filter.type = "highpass";
        filter.frequency.value = HIGH_PASS_HZ;
        filter.Q.value = HIGH_PASS_Q;
        this.#filter = filter;
        source.connect(filter as never);
        filter.connect(processor as never);
      } else {
        source.connect(processor as never);
      }

      // A context can start suspended and would then process no audio, so ready is reported only
      // after it has resumed.
      await context.resume();
      if (!current()) return;
      this.host.capture.reportReady(requestId);
    } catch (failure) {
      // A failure of a request that was stopped or replaced is dropped; its resources are already
      // released or belong to the stop that replaced it.
      if (!current()) return;
      const text = await captureErrorMessage(failure, sourceType, {
        isMac: () => this.env.isMac(),
        systemAudioCaptureMode: () => this.host.capture.getSystemAudioCaptureMode(),
        screenAccessStatus: () => this.host.capture.getScreenAccessStatus(),
      });
      // Working out the text may wait for answers from the host, so the request can have ended in
      // the meantime.
      if (!current()) return;
      // Sent before the stop, so the host sees the error first and then the level 0 that
      // stopCapture reports.
      this.host.capture.reportError(requestId, clampCaptureErrorMessage(text));
      await this.stopCapture(true);
    }
  }

  /** Opens a microphone with voice processing, never another device than the one chosen. */
  async openMicrophone(deviceId: string): Promise<MediaStream> {
    const devices = this.env.mediaDevices;
    const voice: MediaTrackConstraints = {
      autoGainControl: { ideal: true },
      channelCount: { ideal: 1 },
      echoCancellation: { ideal: true },
      noiseSuppression: { ideal: true },
      sampleRate: { ideal: AUDIO_SAMPLE_RATE },
    };
    let supported: MediaTrackSupportedConstraints = {};
    try {
      supported = devices.getSupportedConstraints?.() ?? {};
    } catch {
      supported = {};
    }
    // Requested only if the browser says it knows the constraint. The casts are needed because the
    // type used here does not declare it.
    if ((supported as { voiceIsolation?: boolean }).voiceIsolation) {
      (voice as Record<string, unknown>).voiceIsolation = true;
    }
    const explicit = isExplicitMicrophone(deviceId);
    let stream: MediaStream;
    try {
      // The microphone constraints are spread last, so they override the voice settings on equal
      // keys. The opened stream is then checked against the wanted id, because a successful open
      // alone does not prove the right device.
      stream = verifyMicrophone(
        await devices.getUserMedia({ audio: { ...voice, ...microphoneConstraints(deviceId) }, video: false }),
        deviceId,
      );
    } catch (failure) {
      const name = (failure as { name?: unknown } | null)?.name;
      // For a chosen device these failures all become the missing-microphone text; other failures
      // keep their own message.
      if (explicit && typeof name === "string" && MISSING_DEVICE_FAILURES.has(name)) {
        throw new Error(missingMicrophoneMessage);
      }
      throw failure;
    }
    // With the default microphone, the id actually opened is used, so a reopening through the
    // callback below targets the same device instead of whatever is default by then. That callback
    // demands echo cancellation as `exact` rather than `ideal`.
    const strictId = explicit ? deviceId : openedDeviceId(stream);
    return protectMicrophoneFromFeedback(stream, async () =>
      verifyMicrophone(
        await devices.getUserMedia({
          audio: { ...voice, echoCancellation: { exact: true }, ...microphoneConstraints(strictId) },
          video: false,
        }),
        strictId,
      ),
    );
  }

  reportFrame(samples: Int16Array): void {
    const requestId = this.#activeRequestId;
    if (!requestId) return;
    const microphone = this.#requestedMicrophone;
    // Checked before each frame is sent, so sound from a device other than the chosen one is not
    // passed on. A mismatch ends the capture with an error.
    if (this.#sourceType === "MIC" && isExplicitMicrophone(microphone) && this.#stream) {
      try {
        verifyMicrophone(this.#stream, microphone);
      } catch {
        this.#failActive(requestId, missingMicrophoneMessage);
        return;
      }
    }
    const now = this.env.now();
    // The frame is a byte view over the samples' own buffer, not a copy. Offset and length are
    // passed on, so a view into a larger buffer still yields just its own bytes.
    this.host.capture.reportPcm({
      frame: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
      receivedAt: now,
      requestId,
      sampleRate: AUDIO_SAMPLE_RATE,
      sequence: this.#sequence,
      streamEpoch: this.#streamEpoch,
    });
    this.#sequence += 1;
    // With frames at 0, 40, 80 and 120 ms and a report at 0, the next comes at 80: 40 is too early
    // and 120 is only 40 after it.
    if (now - this.#lastLevelAt >= LEVEL_REPORT_INTERVAL_MS) {
      const level = frameLevel(samples);
      this.host.capture.reportLevel({ active: isActiveLevel(level), level, receivedAt: now });
      this.#lastLevelAt = now;
    }
  }

  /** Ends capture; `waitForClose` waits for the audio context to close. */
  async stopCapture(waitForClose = false): Promise<void> {
    // Cleared first, so callbacks arriving during or after the teardown see no active request.
    this.#activeRequestId = "";
    this.#deviceCheck?.();
    this.#deviceCheck = null;

    // Detached before disconnecting, so messages already queued by the worklet find no handler.
    if (this.#processor) this.#processor.port.onmessage = null;
    for (const node of [this.#source, this.#filter, this.#processor]) {
      try {
        node?.disconnect();
      } catch {
        // Not connected.
      }
    }
    this.#source = null;
    this.#filter = null;
    this.#processor = null;

    stopStream(this.#stream);
    this.#stream = null;

    // Sent on each stop, even when nothing was running, so the host's level display falls back to
    // silence.
    this.host.capture.reportLevel({ active: false, level: 0, receivedAt: this.env.now() });

    const context = this.#context;
    // Dropped before closing, so another stop during the close does not close the same context
    // again.
    this.#context = null;
    if (!context || context.state === "closed") return;
    // The rejection is handled here, so callers that do not wait cause no unhandled rejection.
    const closing = context.close().catch((cause: unknown) => {
      this.env.log.warn("[capture] audio context did not close:", describe(cause));
    });
    if (waitForClose) await closing;
  }

  /** Reports a failure of the active request once and stops capture. */
  #failActive(requestId: string, message: string): void {
    // The stop below clears the id synchronously, so a second cause for the same loss, such as an
    // ended track plus a device change, ends here and only one error is sent.
    if (this.#activeRequestId !== requestId) return;
    this.host.capture.reportError(requestId, clampCaptureErrorMessage(message));
    void this.stopCapture(true);
  }

  #watchDevice(requestId: string, deviceId: string): void {
    const devices = this.env.mediaDevices;
    const onChange = () => {
      devices.enumerateDevices().then(
        (list) => {
          // Listing devices takes time, and the request may have ended before the answer came.
          if (this.#activeRequestId !== requestId) return;
          // Only audio inputs count, since a device of another kind could carry the same id.
          if (!list.some((device) => device.kind === "audioinput" && device.deviceId === deviceId)) {
            this.#failActive(requestId, missingMicrophoneMessage);
          }
        },
        () => {
          // A failed listing proves nothing.
        },
      );
    };
    devices.addEventListener("devicechange", onChange);
    // Removal needs the very same function object that was added, so it is kept in this closure.
    this.#deviceCheck = () => devices.removeEventListener("devicechange", onChange);
  }
}

/**
 * Returns no id rather than failing when the track or its settings cannot be read.
 */
function openedDeviceId(stream: MediaStream): string {
  try {
    return stream.getAudioTracks()[0]?.getSettings().deviceId ?? "";
  } catch {
    return "";
  }
}

/**
 * Builds log text such as "Error: busy"; values that are not errors are turned into strings.
 */
function describe(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}
