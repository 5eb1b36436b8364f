// The rules of the pair editor: the two forms of a task's translation
// directions (pairs, or one target spoken whatever is heard), the switch
// between them, and what the adder offers. Every result is a new list.
import type { RobotLanguagePair } from "../bridge/types";
import { ANY_SOURCE } from "../assistant/common/subtitle-view";
import { languageName, type AssistantLanguage } from "./assistant-texts";

export { isTargetOnly } from "../assistant/common/subtitle-view";

/** At most this many directions. */
export const MAX_PAIRS = 8;

const has = (languages: readonly AssistantLanguage[], code: string) => languages.some((language) => language.code === code);

/** The label of `code` in `languages`, else its built-in name, else the code itself. */
export function pairLabel(languages: readonly AssistantLanguage[], code: string): string {
  return languageName(code, languages);
}

export function usedSources(list: readonly RobotLanguagePair[]): Set<string> {
  return new Set(list.map((pair) => pair.source));
}

/** The list in target-only form, or null when `targets` is empty. */
export function toTargetOnly(
  list: readonly RobotLanguagePair[],
  targets: readonly AssistantLanguage[],
): RobotLanguagePair[] | null {
  const target =
    list.find((pair) => has(targets, pair.target))?.target ?? (has(targets, "zh") ? "zh" : targets[0]?.code);
  return target === undefined ? null : [{ source: ANY_SOURCE, target }];
}

/** The directions that replace a target-only list: its target with Chinese (or English for Chinese) both ways. */
export function toPairs(
  onlyTarget: string,
  sources: readonly AssistantLanguage[],
  targets: readonly AssistantLanguage[],
): RobotLanguagePair[] {
  const other = onlyTarget === "zh" ? "en" : "zh";
  const candidates: RobotLanguagePair[] = [{ source: other, target: onlyTarget }];
  if (has(targets, other)) candidates.push({ source: onlyTarget, target: other });
  const kept = candidates.filter((pair) => has(sources, pair.source));
  return kept.length > 0 ? kept : [{ source: "en", target: "zh" }];
}

/** What the adder starts with: the reverse of the first direction that has none yet, else nothing. */
export function adderPreset(
  list: readonly RobotLanguagePair[],
  targets: readonly AssistantLanguage[],
): { source: string; target: string } {
  const used = usedSources(list);
  const open = list.find((pair) => !used.has(pair.target) && has(targets, pair.source));
  return open ? { source: open.target, target: open.source } : { source: "", target: "" };
}

export function canAdd(list: readonly RobotLanguagePair[], source: string, target: string): boolean {
  return !!source && !!target && source !== target && !usedSources(list).has(source) && list.length < MAX_PAIRS;
}

/** Plain records of source and target: what the editor emits. */
export function plainPairs(list: readonly RobotLanguagePair[]): RobotLanguagePair[] {
  return list.map((pair) => ({ source: pair.source, target: pair.target }));
}
