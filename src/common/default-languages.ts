// The built-in language catalogue, the same in the host and in every window.
// It answers the catalogue request in preview mode and is the last source of
// display labels. Completed once on load: the mixed code translates only into
// itself, every other language into every other code of the list.

import type { LanguageEntry } from "../bridge/types";

/**
 * Row order is data: it becomes the catalogue order in which targets are listed and which breaks
 * ties when languages are sorted. Each code should appear once, because targets are collected by
 * comparing codes, so a repeated row would show up twice in the targets of other languages. The
 * tests expect 81 rows with the mixed code first.
 */
const BUILT_IN: ReadonlyArray<readonly [code: string, label: string, region: string]> = [
  ["zh-en-mixed", "中英混合", "常用"],
  ["zh-CN", "简体中文", "常用"],
  ["en-US", "英语", "常用"],
  ["zh-TW", "繁体中文（中国台湾）", "中文及方言"],
  ["zh-HK", "繁体中文（中国香港）", "中文及方言"],
  ["yue-Hant-HK", "粤语", "中文及方言"],
  ["es-ES", "西班牙语", "欧洲语言"],
  ["fr-FR", "法语", "欧洲语言"],
  ["ar-SA", "阿拉伯语", "其他语言"],
  ["ru-RU", "俄语", "欧洲语言"],
  ["pt-PT", "葡萄牙语", "欧洲语言"],
  ["hi", "印地语", "亚洲语言"],
  ["de-DE", "德语", "欧洲语言"],
  ["ja-JP", "日语", "亚洲语言"],
  ["ko-KR", "韩语", "亚洲语言"],
  ["id", "印尼语", "亚洲语言"],
  ["th", "泰语", "亚洲语言"],
  ["vi", "越南语", "亚洲语言"],
  ["fa", "波斯语", "其他语言"],
  ["fi", "芬兰语", "欧洲语言"],
  ["is", "冰岛语", "欧洲语言"],
  ["it", "意大利语", "欧洲语言"],
  ["mn", "蒙古语", "亚洲语言"],
  ["ta", "泰米尔语", "亚洲语言"],
  ["sk", "斯洛伐克语", "欧洲语言"],
  ["el", "希腊语", "欧洲语言"],
  ["af", "南非荷兰语", "其他语言"],
  ["ast", "阿斯图里亚斯语", "欧洲语言"],
  ["be", "白俄罗斯语", "欧洲语言"],
  ["bs", "波斯尼亚语", "欧洲语言"],
  ["ceb", "宿务语", "亚洲语言"],
  ["gl", "加利西亚语", "欧洲语言"],
  ["jv", "爪哇语", "亚洲语言"],
  ["kn", "卡纳达语", "亚洲语言"],
  ["ky", "柯尔克孜语", "亚洲语言"],
  ["mk", "马其顿语", "欧洲语言"],
  ["ml", "马拉雅拉姆语", "亚洲语言"],
  ["tg", "塔吉克语", "亚洲语言"],
  ["uk", "乌克兰语", "欧洲语言"],
  ["nl", "荷兰语", "欧洲语言"],
  ["pl", "波兰语", "欧洲语言"],
  ["sl", "斯洛文尼亚语", "欧洲语言"],
  ["km", "高棉语", "亚洲语言"],
  ["nb", "挪威语", "欧洲语言"],
  ["he", "希伯来语", "其他语言"],
  ["bn", "孟加拉语", "亚洲语言"],
  ["fil", "菲律宾语", "亚洲语言"],
  ["lo", "老挝语", "亚洲语言"],
  ["ro", "罗马尼亚语", "欧洲语言"],
  ["ca", "加泰罗尼亚语", "欧洲语言"],
  ["bg", "保加利亚语", "欧洲语言"],
  ["hr", "克罗地亚语", "欧洲语言"],
  ["mr", "马拉地语", "亚洲语言"],
  ["tr", "土耳其语", "欧洲语言"],
  ["cs", "捷克语", "欧洲语言"],
  ["ga", "爱尔兰语", "欧洲语言"],
  ["ms", "马来语", "亚洲语言"],
  ["et", "爱沙尼亚语", "欧洲语言"],
  ["da", "丹麦语", "欧洲语言"],
  ["lt", "立陶宛语", "欧洲语言"],
  ["mt", "马耳他语", "欧洲语言"],
  ["sw", "斯瓦希里语", "其他语言"],
  ["gu", "古吉拉特语", "亚洲语言"],
  ["hu", "匈牙利语", "欧洲语言"],
  ["sv", "瑞典语", "欧洲语言"],
  ["lv", "拉脱维亚语", "欧洲语言"],
  ["my", "缅甸语", "亚洲语言"],
  ["kk", "哈萨克语", "亚洲语言"],
  ["te", "泰卢固语", "亚洲语言"],
  ["pa", "旁遮普语", "亚洲语言"],
  ["ur", "乌尔都语", "亚洲语言"],
  ["ps", "普什图语", "亚洲语言"],
  ["uz", "乌兹别克语", "亚洲语言"],
  ["si", "僧伽罗语", "亚洲语言"],
  ["zu", "祖鲁语", "其他语言"],
  ["az", "阿塞拜疆语", "亚洲语言"],
  ["sr", "塞尔维亚语", "欧洲语言"],
  ["so", "索马里语", "其他语言"],
  ["am", "阿姆哈拉语", "其他语言"],
  ["hy", "亚美尼亚语", "其他语言"],
  ["ka", "格鲁吉亚语", "其他语言"],
];

/**
 * Must equal MIXED_BILINGUAL_CODE in language-rules.ts. That module already imports this one, so
 * taking the constant from there would make the two depend on each other while loading.
 */
const MIXED = "zh-en-mixed";

/** Fills targetCodes and audioTargetCodes of a catalogue in list order. */
export function completeLanguageCatalogue(
  rows: ReadonlyArray<readonly [code: string, label: string, region: string]>,
): LanguageEntry[] {
  // Collected before the rows are mapped, since each row needs the codes that come after it as
  // well as those before.
  const codes = rows.map((row) => row[0]);
  return rows.map(([code, label, region]) => {
    // With the 81 built-in rows, zh-CN gets 81 - 1 (itself) - 1 (mixed) = 79 targets, while
    // zh-en-mixed gets just itself.
    const targetCodes = code === MIXED ? [MIXED] : codes.filter((other) => other !== code && other !== MIXED);
    // The copy keeps the two lists independent, so narrowing the audio targets of an entry leaves
    // its text targets as they were.
    return { code, label, region, targetCodes, audioTargetCodes: targetCodes.slice() };
  });
}

/**
 * Object.freeze is shallow, so both lists are frozen before the entry that holds them. The audio
 * list is tested first because an entry may come without one.
 */
function freezeEntry(entry: LanguageEntry): LanguageEntry {
  Object.freeze(entry.targetCodes);
  if (entry.audioTargetCodes) Object.freeze(entry.audioTargetCodes);
  return Object.freeze(entry);
}

/**
 * Built once at import and shared by reference with every importer. List, entries and target lists
 * are all frozen, so a write throws in module code; callers that sort or edit must copy first.
 */
export const DEFAULT_LANGUAGES: readonly LanguageEntry[] = Object.freeze(
  completeLanguageCatalogue(BUILT_IN).map(freezeEntry),
);
