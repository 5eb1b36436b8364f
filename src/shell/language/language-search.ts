// What the language picker lists for a search text, grouped by region, and
// where its panel opens, in viewport pixels.
import type { LanguageEntry } from "../../bridge/types";
import { languageNameOrCode, orderLanguagesForChineseUsers, REGION_ORDER } from "../../common/language-rules";

export const LANGUAGES_LOADING_TEXT = "正在加载语言列表…";
export const NO_MATCH_TEXT = "没有找到匹配的语言";
export const NO_CHOICE_TEXT = "暂无可选语言，请先选择识别语言";
/** Entries that name no region are listed with the last built-in region. */
const FALLBACK_REGION = REGION_ORDER[REGION_ORDER.length - 1]!;

export interface LanguageGroup {
  /** the region heading; empty for the single group of a flat list */
  region: string;
  entries: LanguageEntry[];
}

const fold = (text: string) => text.trim().toLocaleLowerCase();

export function filterLanguages(languages: readonly LanguageEntry[], search: string): LanguageEntry[] {
  const needle = fold(search);
  if (needle === "") return languages.slice();
  return languages.filter((entry) =>
    `${entry.label ?? ""} ${entry.code ?? ""} ${entry.region ?? ""}`.toLocaleLowerCase().includes(needle),
  );
}

export function languageGroups(languages: readonly LanguageEntry[], search: string, flat: boolean): LanguageGroup[] {
  const ordered = orderLanguagesForChineseUsers(filterLanguages(languages, search));
  if (flat) return ordered.length > 0 ? [{ region: "", entries: ordered }] : [];
  const byRegion = new Map<string, LanguageEntry[]>(REGION_ORDER.map((region) => [region, []]));
  for (const entry of ordered) {
    const region = entry.region && entry.region.trim() !== "" ? entry.region : FALLBACK_REGION;
    let list = byRegion.get(region);
    if (!list) {
      list = [];
      byRegion.set(region, list);
    }
    list.push(entry);
  }
  const groups: LanguageGroup[] = [];
  for (const [region, entries] of byRegion) if (entries.length > 0) groups.push({ region, entries });
  return groups;
}

/** The status line under the list, or empty when the list speaks for itself. */
export function languageListStatus(options: {
  loading: boolean;
  error: string;
  search: string;
  groupCount: number;
}): string {
  if (options.loading) return LANGUAGES_LOADING_TEXT;
  if (options.error) return options.error;
  if (options.groupCount > 0) return "";
  return fold(options.search) !== "" ? NO_MATCH_TEXT : NO_CHOICE_TEXT;
}

export function triggerLabelOf(
  languages: readonly LanguageEntry[],
  code: string,
  displayLabel?: string,
): string {
  const entry = languages.find((candidate) => candidate.code === code);
  if (entry && entry.label) return entry.label;
  if (displayLabel) return displayLabel;
  // A chosen code the offered list lacks is still named, by the one naming rule, when any list knows it.
  if (code) return languageNameOrCode(code, languages);
  return "请选择语言";
}

export interface PanelTrigger {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

export interface PanelPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  above: boolean;
}

export function languagePanelPlacement(
  trigger: PanelTrigger,
  viewport: { width: number; height: number },
  contentHeight?: number,
): PanelPlacement {
  const width = Math.min(Math.max(trigger.width, 340), viewport.width - 24);
  const left = Math.max(12, Math.min(trigger.left, viewport.width - 12 - width));
  const limit = Math.min(420, viewport.height - 24);
  const below = viewport.height - trigger.bottom - 12;
  const above = below < Math.min(300, limit) && trigger.top > below;
  const available = above ? trigger.top - 20 : below;
  const maxHeight = Math.max(220, Math.min(limit, available));
  const drawn = contentHeight === undefined || !Number.isFinite(contentHeight) ? maxHeight : Math.min(maxHeight, contentHeight);
  const top = above ? trigger.top - drawn - 8 : trigger.bottom + 8;
  return { left, top, width, maxHeight, above };
}
