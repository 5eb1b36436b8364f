// Texts that more than one subsystem shows.

/** Shown for features whose engine is not in this build yet. */
export const NOT_AVAILABLE_MESSAGE = "该功能暂不可用，请稍后重试";
