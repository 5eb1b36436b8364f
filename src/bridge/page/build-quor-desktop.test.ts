/*
 * Checks how calls on the page object become wire messages and how pushes from the host become
 * callbacks, with no real host involved. Most tests use an in-memory transport that decodes each
 * outgoing message, records it and returns a canned reply, so assertions see what survives the
 * wire. A table pairs calls with the channel and arguments they must produce. The remaining tests
 * cover the object's shape, freezing, error wording, failing transports and subscriber
 * bookkeeping. Each recording bridge has its own message list and subscribers, so messages from
 * one test cannot show up in another.
 */
import { describe, expect, it, vi } from "vitest";
import { buildQuorDesktop, freezeQuorDesktop, type PageTransport } from "./build-quor-desktop.js";
import { MEETING_BOT_CHANNELS, ORDINARY_CHANNELS, QUOR_DESKTOP_FAMILIES, allChannelNames } from "../channels.js";
import type { QuorDesktop } from "../api.js";
import { decodePageMessage, encodePush, encodeReply, type PageMessage } from "../wire.js";

/**
 * The answer callback plays the host: it gets the decoded message and returns reply text, or
 * undefined where no reply is due. The default success without a value is enough for tests that
 * look only at what was sent.
 */
function recordingBridge(answer: (m: PageMessage) => string | undefined = () => encodeReply({ ok: true })) {
  const sent: PageMessage[] = [];
  // A no-op until buildQuorDesktop registers its receiver, which it does synchronously while
  // building. The push helper reads this variable at call time, so it reaches the registered
  // receiver.
  let receive: (message: string) => void = () => {};
  const transport: PageTransport = {
    request: async (text) => {
      // An async body runs synchronously up to its first await, and there is none, so a message is
      // already in the sent list when the calling operation returns. Notices, which give nothing
      // to await, can therefore be checked too.
      const m = decodePageMessage(text)!;
      sent.push(m);
      return answer(m);
    },
    onMessage: (cb) => {
      receive = cb;
    },
  };
  const api = buildQuorDesktop(transport);
  // Spreading the payload keeps "no payload" apart from a falsy one: push(channel) gives
  // encodePush one argument, push(channel, false) gives it two. The cast only satisfies the
  // parameter types.
  return { api, sent, push: (channel: string, ...payload: unknown[]) => receive(encodePush(channel, ...(payload as [unknown]))) };
}

const O = ORDINARY_CHANNELS;
const B = MEETING_BOT_CHANNELS.meetingBot;
/**
 * The save case compares this whole object after encoding and decoding, so the nested arrays and
 * the non-ASCII name must come through unchanged.
 */
const lib = { id: "l1", name: "库", revision: "r".repeat(64), content: { terms: [], replacements: [] } };

describe("quorDesktop shape", () => {
  it("lists exactly the fifteen families in order, each a record of functions", () => {
    const { api } = recordingBridge();
    // Array equality respects order, so moving a family within the literal that buildQuorDesktop
    // returns fails here.
    expect(Object.keys(api)).toEqual([...QUOR_DESKTOP_FAMILIES]);
    expect(QUOR_DESKTOP_FAMILIES).toHaveLength(15);
    for (const family of Object.values(api)) {
      for (const op of Object.values(family as Record<string, unknown>)) expect(typeof op).toBe("function");
    }
  });

  it("has one operation per channel of the tables (vocabulary shares one)", () => {
    const { api } = recordingBridge();
    const tables = { ...O, ...MEETING_BOT_CHANNELS } as Record<string, Record<string, string>>;
    for (const family of QUOR_DESKTOP_FAMILIES) {
      // All nine vocabulary operations share the single command channel, so their names have no
      // table keys to be compared with.
      if (family === "vocabulary") continue;
      expect(Object.keys(api[family]).sort()).toEqual(Object.keys(tables[family]).sort());
    }
    const names = allChannelNames();
    // A Set drops repeats, so equal sizes mean no channel name occurs twice. Subscribers are keyed
    // by channel alone, so two events sharing a name would receive each other's pushes.
    expect(new Set(names).size).toBe(names.length);
  });

  it("freezing keeps page code from swapping operations", () => {
    const api = freezeQuorDesktop(recordingBridge().api);
    expect(Object.isFrozen(api)).toBe(true);
    // Object.freeze is shallow: freezing the outer object alone would still let a family's
    // operations be replaced.
    expect(Object.isFrozen(api.session)).toBe(true);
    // Writing to a frozen property throws only in strict mode, which ES modules always use.
    expect(() => {
      (api.session as { start: unknown }).start = () => {};
    }).toThrow();
  });
});

/**
 * Label, call, expected channel, expected arguments. The last is the full argument list, so an
 * operation that packs everything into one object expects an array holding that object.
 */
type Case = [string, (api: QuorDesktop) => unknown, string, unknown[]];

/**
 * Defaults replace only undefined: wechatPoll() sends [false] and create without its fourth
 * argument sends voiceClone true, while an explicit false stays false. chooseExportDirectory()
 * sends an empty list, not a list holding undefined. reportError takes the request id first but
 * sends both values by name.
 */
const packing: Case[] = [
  ["vocabulary.list", (a) => a.vocabulary.list(), O.vocabulary.command, [{ action: "list" }]],
  ["vocabulary.get", (a) => a.vocabulary.get("i"), O.vocabulary.command, [{ action: "get", id: "i" }]],
  ["vocabulary.create", (a) => a.vocabulary.create("n"), O.vocabulary.command, [{ action: "create", name: "n" }]],
  ["vocabulary.save", (a) => a.vocabulary.save(lib), O.vocabulary.command, [{ action: "save", library: lib }]],
  ["vocabulary.activate(null)", (a) => a.vocabulary.activate(null), O.vocabulary.command, [{ action: "activate", id: null }]],
  ["vocabulary.delete", (a) => a.vocabulary.delete("i", "rev"), O.vocabulary.command, [{ action: "delete", id: "i", revision: "rev" }]],
  ["vocabulary.extract", (a) => a.vocabulary.extract("zh", "en"), O.vocabulary.command, [{ action: "extract", sourceLanguage: "zh", targetLanguage: "en" }]],
  ["vocabulary.progress", (a) => a.vocabulary.progress("j"), O.vocabulary.command, [{ action: "progress", id: "j" }]],
  ["vocabulary.cancel", (a) => a.vocabulary.cancel("j"), O.vocabulary.command, [{ action: "cancel", id: "j" }]],
  ["auth.getSnapshot", (a) => a.auth.getSnapshot(), O.auth.getSnapshot, []],
  ["auth.wechatPoll()", (a) => a.auth.wechatPoll(), O.auth.wechatPoll, [false]],
  ["auth.wechatPoll(true)", (a) => a.auth.wechatPoll(true), O.auth.wechatPoll, [true]],
  ["auth.sendSmsCode", (a) => a.auth.sendSmsCode("13800000000"), O.auth.sendSmsCode, ["13800000000"]],
  ["capture.checkSource", (a) => a.capture.checkSource("MIC", "dev"), O.capture.checkSource, [{ sourceType: "MIC", audioInputDeviceId: "dev" }]],
  ["capture.reportError", (a) => a.capture.reportError("req", "坏了"), O.capture.reportError, [{ message: "坏了", requestId: "req" }]],
  ["capture.reportReady", (a) => a.capture.reportReady("req"), O.capture.reportReady, ["req"]],
  ["records.chooseExportDirectory()", (a) => a.records.chooseExportDirectory(), O.records.chooseExportDirectory, []],
  ["records.chooseExportDirectory(p)", (a) => a.records.chooseExportDirectory("/p"), O.records.chooseExportDirectory, ["/p"]],
  ["session.changeLanguages", (a) => a.session.changeLanguages({ sourceLanguage: "zh", targetLanguage: "en" }), O.session.changeLanguages, [{ sourceLanguage: "zh", targetLanguage: "en" }]],
  ["session.createShare", (a) => a.session.createShare(true), O.session.createShare, [true]],
  ["settings.setQuickProjection", (a) => a.settings.setQuickProjection("OVERLAY", { x: 1 }), O.settings.setQuickProjection, ["OVERLAY", { x: 1 }]],
  ["settings.getQuickProjection", (a) => a.settings.getQuickProjection("FULLSCREEN"), O.settings.getQuickProjection, ["FULLSCREEN"]],
  ["window.setQuickProjection", (a) => a.window.setQuickProjection("NONE"), O.window.setQuickProjection, ["NONE"]],
  ["window.respondQuit", (a) => a.window.respondQuit(true), O.window.respondQuit, [true]],
  ["window.notifyQuitPromptReady", (a) => a.window.notifyQuitPromptReady(), O.window.notifyQuitPromptReady, []],
  ["meetingBot.create without voiceClone", (a) => a.meetingBot.create("t", "c", [{ source: "zh", target: "en" }]), B.create, [{ title: "t", meetingCode: "c", pairs: [{ source: "zh", target: "en" }], voiceClone: true }]],
  ["meetingBot.create with false", (a) => a.meetingBot.create("t", "c", [], false), B.create, [{ title: "t", meetingCode: "c", pairs: [], voiceClone: false }]],
  ["meetingBot.join", (a) => a.meetingBot.join("task", "我"), B.join, [{ taskId: "task", name: "我" }]],
  ["meetingBot.selectCapture", (a) => a.meetingBot.selectCapture(true, 4), B.selectCapture, [{ selected: true, revision: 4 }]],
  ["meetingBot.takeOutput", (a) => a.meetingBot.takeOutput(5), B.takeOutput, [{ revision: 5 }]],
  ["meetingBot.setPairs", (a) => a.meetingBot.setPairs([], 6), B.setPairs, [{ pairs: [], revision: 6 }]],
  ["meetingBot.setVoiceClone", (a) => a.meetingBot.setVoiceClone(false, 7), B.setVoiceClone, [{ enabled: false, revision: 7 }]],
  ["meetingBot.share", (a) => a.meetingBot.share(8), B.share, [{ revision: 8 }]],
  ["meetingBot.rename", (a) => a.meetingBot.rename({ title: "a", meetingCode: "b", deviceName: "c" }, { title: "", meetingCode: "" }), B.rename, [{ details: { title: "a", meetingCode: "b", deviceName: "c" }, current: { title: "", meetingCode: "" } }]],
  ["meetingBot.control", (a) => a.meetingBot.control("STOP", 9), B.control, [{ action: "STOP", revision: 9 }]],
  ["meetingBot.answerPrompt", (a) => a.meetingBot.answerPrompt("p", false), B.answerPrompt, [{ id: "p", accepted: false }]],
  ["meetingBot.pause", (a) => a.meetingBot.pause(true), B.pause, [true]],
  ["meetingBotSubtitles.setView", (a) => a.meetingBotSubtitles.setView({ locked: true }), MEETING_BOT_CHANNELS.meetingBotSubtitles.setView, [{ locked: true }]],
];

describe("packing", () => {
  it.each(packing)("%s", async (_name, call, channel, args) => {
    const { api, sent } = recordingBridge();
    await call(api);
    // The bridge is new for each case, so a length of one shows that the call sent a single
    // message.
    expect(sent).toHaveLength(1);
    expect(sent[0].channel).toBe(channel);
    expect(sent[0].args).toEqual(args);
  });

  it("sends only the arguments an operation takes", async () => {
    const { api, sent } = recordingBridge();
    // The casts let surplus values past the type checker. The forwarder copies just the declared
    // number of arguments, so pause sends [] and createShare sends [true].
    await (api.session.pause as (...a: unknown[]) => Promise<unknown>)("extra");
    await (api.session.createShare as (...a: unknown[]) => Promise<unknown>)(true, "extra");
    expect(sent.map((m) => m.args)).toEqual([[], [true]]);
  });

  it("a missing argument other than the two defaults travels as absent", async () => {
    const { api, sent } = recordingBridge();
    await (api.session.setQuickVoice as (...a: unknown[]) => Promise<unknown>)();
    await (api.vocabulary.get as (...a: unknown[]) => Promise<unknown>)();
    // The generic forwarder builds a list of the declared length, so a missing argument leaves one
    // undefined entry instead of shortening the list.
    expect(sent[0].args).toHaveLength(1);
    expect(sent[0].args[0]).toBeUndefined();
    // toEqual ignores keys whose value is undefined, so this holds whether the id key is dropped
    // or kept as undefined.
    expect(sent[1].args).toEqual([{ action: "get" }]);
  });
});

describe("requests and notices", () => {
  it("requests settle with the host's value, notices with nothing", async () => {
    const { api, sent } = recordingBridge((m) => (m.kind === "request" ? encodeReply({ ok: true, value: "1.2.3" }) : undefined));
    await expect(api.system.getAppVersion()).resolves.toBe("1.2.3");
    // There is no await because a notice returns undefined itself, not a promise.
    expect(api.capture.reportLevel({ active: true, level: 0.5, receivedAt: 1 })).toBeUndefined();
    await Promise.resolve();
    expect(sent.map((m) => m.kind)).toEqual(["request", "notice"]);
  });

  it("a host error rejects with the transport's prefix naming the channel", async () => {
    const { api } = recordingBridge(() => encodeReply({ ok: false, error: "请先退出会议助手" }));
    // Given an Error object, toThrow compares the whole message, where a string would accept any
    // message containing it. The reply carries just the host's text; the page side adds the prefix
    // with the channel.
    await expect(api.session.start({ sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" })).rejects.toThrow(
      new Error(`Error invoking remote method '${O.session.start}': Error: 请先退出会议助手`),
    );
  });

  it("a failing transport rejects requests the same way and never fails a notice", async () => {
    const transport: PageTransport = { request: () => Promise.reject(new Error("Target closed")), onMessage: () => {} };
    const api = buildQuorDesktop(transport);
    await expect(api.window.getMode()).rejects.toThrow(`Error invoking remote method '${O.window.getMode}': Error: Target closed`);
    // The transport's rejection arrives later and is swallowed inside the notice. Left unhandled,
    // it would be reported by Vitest as an error of the run.
    expect(() => api.window.respondQuit(false)).not.toThrow();
    const cyclic: Record<string, unknown> = {};
    // Gives the encoder a value that contains itself. If encoding throws, a notice drops the
    // exception and a request turns it into a rejection, so neither throws synchronously at the
    // caller.
    cyclic.self = cyclic;
    expect(() => api.capture.reportLevel(cyclic as never)).not.toThrow();
    // The pattern stays open after the prefix because the rest is the wording of whatever error
    // was raised.
    await expect(api.settings.set(cyclic as never)).rejects.toThrow(/^Error invoking remote method 'settings:set': Error: /);
  });
});

describe("subscriptions", () => {
  it("each callback gets the payload alone; unsubscribe removes only its own and is harmless twice", () => {
    const { api, push } = recordingBridge();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.session.onUpdated(first);
    api.session.onUpdated(second);
    push(O.session.onUpdated, { status: "RUNNING" });
    offFirst();
    // Each unsubscribe function deletes its own entry object, and deleting an entry that is
    // already gone does nothing.
    offFirst();
    push(O.session.onUpdated, { status: "PAUSED" });
    // Each inner array is one call's argument list, so this also shows that nothing accompanies
    // the payload.
    expect(first.mock.calls).toEqual([[{ status: "RUNNING" }]]);
    expect(second.mock.calls).toEqual([[{ status: "RUNNING" }], [{ status: "PAUSED" }]]);
  });

  it("the same function subscribed twice is two registrations", () => {
    const { api, push } = recordingBridge();
    const cb = vi.fn();
    const off = api.window.onShowHome(cb);
    api.window.onShowHome(cb);
    push(O.window.onShowHome);
    off();
    push(O.window.onShowHome);
    // Two calls from the first push and one from the second. Each subscription wraps the function
    // in a new entry object, so the Set keeps both and off() removes just one.
    expect(cb).toHaveBeenCalledTimes(3);
  });

  it("a push without payload calls the callback with no argument; null and false still arrive", () => {
    const { api, push } = recordingBridge();
    const lengths: number[] = [];
    // Rest arguments reveal the difference between cb() and cb(undefined): the length is 0 for the
    // first and 1 for the second.
    api.capture.onStop(function (this: unknown, ...args: unknown[]) {
      lengths.push(args.length);
    });
    const hovered = vi.fn();
    api.window.onOverlayHovered(hovered);
    push(O.capture.onStop);
    push(O.window.onOverlayHovered, false);
    expect(lengths).toEqual([0]);
    // Delivery depends on whether the push has a payload, not on its truthiness, or false would be
    // lost here.
    expect(hovered.mock.calls).toEqual([[false]]);
  });

  it("pushes reach only their own channel, and a throwing callback does not stop the others", () => {
    const { api, push } = recordingBridge();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const other = vi.fn();
    const after = vi.fn();
    api.settings.onUpdated(other);
    api.auth.onUpdated(() => {
      throw new Error("boom");
    });
    // Sets iterate in insertion order, so this callback is reached only if delivery continues past
    // the one that throws.
    api.auth.onUpdated(after);
    push(O.auth.onUpdated, { authenticated: false });
    // Nobody subscribed to this channel, so the push is dropped without logging, and the single
    // console error counted below comes from the throwing callback.
    push("unknown:channel", 1);
    expect(other).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledWith({ authenticated: false });
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it("a callback that unsubscribes another during delivery does not break delivery", () => {
    const { api, push } = recordingBridge();
    const late = vi.fn();
    // Declared ahead because the first callback must refer to an unsubscribe function that exists
    // only once the second subscription is made.
    let offLate: () => void = () => {};
    api.window.onQuitRequested(() => offLate());
    offLate = api.window.onQuitRequested(late);
    push(O.window.onQuitRequested);
    push(O.window.onQuitRequested);
    // The first push iterates over a copy of the subscribers, so the late callback still runs
    // although its entry was deleted moments before. By the second push it is gone, leaving a
    // total of 1. Iterating the live Set would skip it both times and give 0.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
