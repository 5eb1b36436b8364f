// The loudness of a captured frame as the capture page reports it.
const LEVEL_OFFSET = 0.005;
const LEVEL_GAIN = 8;
const ACTIVITY_THRESHOLD = 0.02;

/** Loudness of one frame of 16-bit samples, 0 to 1. */
export function frameLevel(samples: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i]! / 32768;
    sum += value * value;
  }
  return levelFromRms(Math.sqrt(sum / Math.max(1, samples.length)));
}

/** The reported level of a frame's rms (of samples scaled to -1..1). */
export function levelFromRms(rms: number): number {
  const level = (rms - LEVEL_OFFSET) * LEVEL_GAIN;
  return level < 0 ? 0 : level > 1 ? 1 : level;
}

export const isActiveLevel = (level: number): boolean => level > ACTIVITY_THRESHOLD;
