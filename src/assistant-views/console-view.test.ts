/*
 * Checks the pure functions that turn the console's facts into two figures, a status note and
 * button flags. Rows name the facts that differ from a prepared console that is not yet running,
 * and a small builder merges them over shared defaults without changing those. Several rows set
 * facts that satisfy more than one branch, so the tables also pin the order in which the functions
 * test them.
 */
import { describe, expect, it } from "vitest";
import {
  BACKLOG_NOTE,
  CAPTURE_TEST_HINT,
  NO_FIGURE,
  PAUSED_NOTE,
  PAUSE_HINT,
  consoleButtons,
  heardFigure,
  pendingText,
  statusNote,
  voiceFigure,
  type ConsoleFacts,
} from "./console-view";

/**
 * Empty strings are falsy, so the blocker, loss and skip branches stay closed until a row fills
 * one in.
 */
const base: ConsoleFacts = {
  phase: "READY",
  taskStatus: "PREPARING",
  working: true,
  prepared: true,
  running: false,
  capturing: false,
  outputting: false,
  outputPendingMs: 0,
  recentlyPlayedVoice: false,
  outputPaused: false,
  captureChecked: false,
  captureNotice: "",
  billingNote: "",
  startBlocker: "",
  sourceLossMessage: "",
  skipMessage: "",
  backlogHigh: false,
};
/**
 * Status and flag are set together because they are read separately: the note tests for PREPARING
 * first, while the stop button looks at running alone.
 */
const live: Partial<ConsoleFacts> = { phase: "RUNNING", taskStatus: "RUNNING", running: true, capturing: true, outputting: true };
const facts = (over: Partial<ConsoleFacts>): ConsoleFacts => ({ ...base, ...over });

describe("figures", () => {
  // The fault row leaves outputting on, so it passes only while the fault is tested first. The
  // paused row has to turn outputting off, or the voice figure would read "等待译音".
  it.each([
    ["standby", { ...live, working: false }, NO_FIGURE, NO_FIGURE],
    ["before the start", {}, "等待开始", "等待开始"],
    ["running, not yet capturing or outputting", { ...live, capturing: false, outputting: false }, "正在连接", "等待开始"],
    ["live, voice just played", { ...live, recentlyPlayedVoice: true, outputPendingMs: 300 }, "正在收听", "本机已播放"],
    ["live, voice queued", { ...live, outputPendingMs: 300 }, "正在收听", "等待播放"],
    ["live, nothing queued", live, "正在收听", "等待译音"],
    ["output fault", { ...live, phase: "OUTPUT_FAULT" as const, outputting: true }, "正在收听", "译音中断"],
    ["paused", { ...live, outputting: false, outputPaused: true }, "正在收听", "已暂停"],
  ])("%s", (_name, over, heard, voice) => {
    const f = facts({ ...over, working: over.working ?? true });
    expect([heardFigure(f), voiceFigure(f)]).toEqual([heard, voice]);
  });

  // 2499 ms is 2.499 s, which rounds to 2.5 at one decimal.
  it.each([
    [2500, "待播 2.5 秒"],
    [2499, "待播 2.5 秒"],
    [0, "待播 0.0 秒"],
  ])("%i ms queued reads %s", (ms, text) => {
    expect(pendingText(ms)).toBe(text);
  });
});

describe("status note, first matching row", () => {
  // The backlog row is paused as well, which pins backlog above pause. Rows list part of the note,
  // because toMatchObject ignores the fields they leave out.
  it.each([
    ["a start blocker", { startBlocker: "请先添加至少一个翻译方向。" }, { kind: "text", text: "请先添加至少一个翻译方向。" }],
    ["the capture test offered", { billingNote: "按分钟计费" }, { kind: "before-start", captureTest: true, notice: CAPTURE_TEST_HINT, billingNote: "按分钟计费" }],
    ["the snapshot's capture notice", { captureNotice: "上次测试没有听到声音" }, { kind: "before-start", notice: "上次测试没有听到声音" }],
    ["capture heard: no test", { captureChecked: true }, { kind: "before-start", captureTest: false }],
    ["a loss note grows to show all", { ...live, sourceLossMessage: "甲。", skipMessage: "乙。", backlogHigh: true }, { text: "甲。乙。", warning: true, full: true }],
    ["a skip note alone keeps two lines", { ...live, skipMessage: "乙。" }, { text: "乙。", warning: true, full: false }],
    ["a high backlog", { ...live, backlogHigh: true, outputPaused: true }, { text: BACKLOG_NOTE, warning: true }],
    ["paused", { ...live, outputPaused: true }, { text: PAUSED_NOTE, warning: false }],
    ["running", live, { text: PAUSE_HINT }],
  ])("%s", (_name, over, expected) => {
    expect(statusNote(facts(over))).toMatchObject(expected);
  });

  // The fault row gives null because it sets no loss, skip, backlog or pause; those are tested
  // before the phase and would still produce a note.
  it.each([
    ["an output fault", { ...live, phase: "OUTPUT_FAULT" as const }],
    ["a standby computer while running", { ...live, working: false }],
    ["a standby computer before the start", { working: false }],
    ["the ended task", { taskStatus: "STOPPED", phase: "ENDED" as const }],
  ])("none for %s", (_name, over) => {
    expect(statusNote(facts(over))).toBeNull();
  });
});

describe("action row", () => {
  // Pause needs running, working and prepared without a fault, whereas stop needs running alone.
  it.each([
    ["before the start", {}, { retry: false, start: true, pause: false, stop: false }],
    ["running", live, { retry: false, start: false, pause: true, stop: true }],
    ["output fault: retry first, no pause", { ...live, phase: "OUTPUT_FAULT" as const }, { retry: true, start: false, pause: false, stop: true }],
    ["standby while running: only the stop", { ...live, working: false }, { retry: false, start: false, pause: false, stop: true }],
    ["standby before the start: nothing", { working: false }, { retry: false, start: false, pause: false, stop: false }],
  ])("%s", (_name, over, expected) => {
    expect(consoleButtons(facts(over))).toEqual(expected);
  });
});
