// The capture engine's view of the real page: media devices, the audio graph
// and the processor module.
//
// The processor module is loaded from the app's own origin, so the pages'
// content policy ("script-src 'self'") holds for it too; the desktop shell
// answers worklet module requests of that origin itself.
import processorModuleUrl from "./pcm-capture-processor.ts?worker&url";
import { AUDIO_SAMPLE_RATE, randomStreamEpoch, type CaptureAudioContext, type CaptureEnvironment, type ProcessorNode } from "./capture-controller";
import { PCM_CAPTURE_PROCESSOR_NAME } from "./pcm-capture-processor";

async function loadProcessor(context: CaptureAudioContext): Promise<void> {
  await (context as unknown as AudioContext).audioWorklet.addModule(processorModuleUrl);
}

export function browserCaptureEnvironment(): CaptureEnvironment {
  return {
    mediaDevices: navigator.mediaDevices,
    createAudioContext: () =>
      new AudioContext({ sampleRate: AUDIO_SAMPLE_RATE, latencyHint: "interactive" }) as unknown as CaptureAudioContext,
    loadProcessor,
    createProcessorNode: (context, processorOptions) =>
      new AudioWorkletNode(context as unknown as AudioContext, PCM_CAPTURE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions,
      }) as unknown as ProcessorNode,
    now: () => Date.now(),
    randomEpoch: randomStreamEpoch,
    isMac: () => typeof navigator !== "undefined" && /Mac/.test(navigator.platform ?? ""),
    log: console,
  };
}
