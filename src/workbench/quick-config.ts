// The set-up of one quick interpretation session: made by the quick set-up
// dialog, kept by the main window while the workbench shows, read by the page.
import type { SourceType } from "../bridge/types.js";

export interface QuickConfig {
  sourceType: SourceType;
  /** the chosen microphone; filled also when the computer's sound is chosen */
  audioInputDeviceId?: string;
  /** a professional domain code such as "general" */
  domain: string;
  /** trimmed, 1 to 100 characters */
  recordName: string;
  /** "auto" in multilingual mode */
  sourceLanguage: string;
  /** the first output language in multilingual mode */
  targetLanguage: string;
  /** multilingual mode only: 2 to 5 distinct codes in the user's order */
  targetLanguages?: string[];
  /** voice output; on unless false */
  enableTts?: boolean;
  /** 50 to 100000 in steps of 50 */
  maxUsers: number;
}
