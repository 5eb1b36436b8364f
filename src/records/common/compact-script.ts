/** Whether fragments of a language join without a blank (Chinese, Japanese, Korean, Cantonese). */
export function isCompactScript(language: string | null | undefined): boolean {
  return /^(?:ja|ko|yue|zh)/.test(String(language ?? "").toLowerCase());
}
