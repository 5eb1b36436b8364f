// A language catalogue as large as the desktop service's (about 77 KB of
// JSON, Chinese labels), for floods and memory figures of the bridge.
import type { LanguageEntry } from "../../src/bridge/types.js";

export function largeLanguageCatalogue(): LanguageEntry[] {
  const codes = Array.from({ length: 120 }, (_v, i) => `l${i.toString(36).padStart(2, "0")}`);
  return codes.map((code, i) => ({ code, label: `语言${i}（地区）`, region: "亚洲", targetCodes: codes.slice(0, 95) }));
}
