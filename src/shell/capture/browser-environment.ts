// The capture engine's view of the real page: media devices, the audio graph
// and the processor module.
//
// Audio worker modules are fetched by the browser outside the page's own
// request handling, so the module is read with an ordinary fetch (which the
// app's origin answers) and handed to the worker from a Blob address.
import processorModuleUrl from "./pcm-capture-processor.ts?worker&url";
import { AUDIO_SAMPLE_RATE, randomStreamEpoch, type CaptureAudioContext, type CaptureEnvironment, type ProcessorNode } from "./capture-controller";
import { PCM_CAPTURE_PROCESSOR_NAME } from "./pcm-capture-processor";

let moduleSource: Promise<string> | null = null;

function readProcessorSource(): Promise<string> {
  moduleSource ??= fetch(processorModuleUrl).then(async (response) => {
    if (!response.ok) throw new Error(`processor module answered ${response.status}`);
    return response.text();
  });
  // A failed read is tried again at the next request.
  moduleSource.catch(() => {
    moduleSource = null;
  });
  return moduleSource;
}

async function loadProcessor(context: CaptureAudioContext): Promise<void> {
  const source = await readProcessorSource();
  const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  try {
    await (context as unknown as AudioContext).audioWorklet.addModule(address);
  } finally {
    URL.revokeObjectURL(address);
  }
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
