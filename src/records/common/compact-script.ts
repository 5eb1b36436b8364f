/** Whether fragments of a language join without a blank (Chinese, Japanese, Korean, Cantonese). */
export function isCompactScript(language: string | null | undefined): boolean {
  return /^(?:ja|ko|yue|zh)/.test(String(language ?? "").toLowerCase());
}

/**
 * Trimmed fragments joined by their own languages: two compact neighbours touch, any other pair gets one
 * blank. A session whose languages were switched keeps each line's own rule.
 */
export function joinByLanguage(fragments: readonly string[], languageOf: (index: number) => string | null | undefined): string {
  let text = "";
  let last = "";
  fragments.forEach((raw, index) => {
    const fragment = raw.trim();
    if (fragment === "") return;
    const language = String(languageOf(index) ?? "");
    if (text === "") text = fragment;
    else text += isCompactScript(last) && isCompactScript(language) ? fragment : ` ${fragment}`;
    last = language;
  });
  return text;
}
