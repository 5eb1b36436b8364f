/*
 * Passes values and messages through the wire encoders and back, and checks that what arrives
 * equals what was sent. Values come first, since arguments, replies and pushes carry them: absent
 * entries, bytes and records that look like the codec's own tags are the cases plain JSON would
 * lose or confuse. The message tests then cover the envelopes, including malformed text, which
 * must decode to null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  decodePageMessage,
  decodePush,
  decodeReply,
  decodeValue,
  encodePageMessage,
  encodePush,
  encodeReply,
  encodeValue,
  portableBase64,
} from "./wire.js";

const roundTrip = (value: unknown) => decodeValue(encodeValue(value)!);

describe("wire values", () => {
  it.each([
    ["null", null],
    ["texts with quotes and CJK", { a: 'say "hi"', b: "确认退出 Quor同传？", c: "__quor" }],
    ["numbers and booleans", [0, -1.5, 1e21, true, false]],
    ["nested records", { a: { b: { c: [1, { d: "x" }] } } }],
    ["a record that uses the tag key itself", { __quor: "bytes", data: "AAAA" }],
    ["the tag key deeper down", { list: [{ __quor: "undefined" }, { __quor: { inner: 1 } }] }],
  ])("%s survive unchanged", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it("keeps absent array elements absent and drops absent fields", () => {
    // JSON would turn an absent array element into null; the length check also catches a trailing
    // one being cut off.
    const back = roundTrip([undefined, 1, undefined]) as unknown[];
    expect(back.length).toBe(3);
    expect(back[0]).toBeUndefined();
    expect(back[2]).toBeUndefined();
    const rec = roundTrip({ a: undefined, b: 1 }) as Record<string, unknown>;
    // Keys are compared because toEqual treats a field holding undefined as equal to a missing
    // one.
    expect(Object.keys(rec)).toEqual(["b"]);
  });

  it("carries bytes as bytes, not as an array of numbers", () => {
    const frame = new Uint8Array(1280);
    for (let i = 0; i < frame.length; i++) frame[i] = (i * 37) & 255;
    const text = encodeValue({ frame, sequence: 3 })!;
    // Base64 turns 1280 bytes into 427 groups of four, 1708 characters, which leaves 92 for the
    // rest; a list of numbers would need at least two characters per byte.
    expect(text.length).toBeLessThan(1800);
    const back = decodeValue(text) as { frame: Uint8Array; sequence: number };
    expect(back.frame).toBeInstanceOf(Uint8Array);
    expect(back.frame.byteLength).toBe(1280);
    expect(Buffer.from(back.frame).equals(Buffer.from(frame))).toBe(true);
    expect(back.sequence).toBe(3);
  });

  // The view covers bytes 1 to 3 of a five-byte buffer, so encoding its whole backing buffer would
  // let the 9s through.
  it.each([
    ["a Buffer", () => Buffer.from([1, 2, 3])],
    ["a view into a larger buffer", () => new Uint8Array(new Uint8Array([9, 1, 2, 3, 9]).buffer, 1, 3)],
    ["an ArrayBuffer", () => new Uint8Array([1, 2, 3]).buffer],
  ])("encodes %s by its own bytes", (_name, make) => {
    const back = roundTrip({ b: make() }) as { b: Uint8Array };
    expect(Array.from(back.b)).toEqual([1, 2, 3]);
  });

  it("portable base64 agrees with Node's for every tail length", () => {
    // Lengths 1279, 1280 and 1281 leave remainders 1, 2 and 0 when divided by 3, so they end in
    // two, one and no padding signs.
    for (const n of [0, 1, 2, 3, 4, 5, 1279, 1280, 1281, 20000]) {
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i++) bytes[i] = (i * 131 + 7) & 255;
      const expected = Buffer.from(bytes).toString("base64");
      expect(portableBase64.encode(bytes)).toBe(expected);
      expect(Array.from(portableBase64.decode(expected))).toEqual(Array.from(bytes));
    }
    // Node's own decoder skips characters outside the alphabet; this one must refuse them.
    expect(() => portableBase64.decode("ab$d")).toThrow();
  });
});

describe("wire messages", () => {
  it("a page message keeps kind, channel and arguments", () => {
    const text = encodePageMessage("request", "settings:setQuickProjection", ["OVERLAY", { a: 1 }]);
    expect(decodePageMessage(text)).toEqual({ kind: "request", channel: "settings:setQuickProjection", args: ["OVERLAY", { a: 1 }] });
    expect(decodePageMessage(encodePageMessage("notice", "x", []))?.kind).toBe("notice");
  });

  // The last three are valid JSON records with one wrong part each: a numeric channel, an unknown
  // kind, and arguments that are not a list.
  it.each(["", "not json", "null", "[]", '{"k":"r","c":1,"a":[]}', '{"k":"x","c":"a","a":[]}', '{"k":"r","c":"a","a":{}}'])(
    "rejects the malformed page message %j",
    (text) => {
      expect(decodePageMessage(text)).toBeNull();
    },
  );

  it("replies tell an absent value from a value and from an error", () => {
    expect(decodeReply(encodeReply({ ok: true }))).toEqual({ ok: true, value: undefined });
    expect(decodeReply(encodeReply({ ok: true, value: null }))).toEqual({ ok: true, value: null });
    expect(decodeReply(encodeReply({ ok: true, value: { e: 1 } }))).toEqual({ ok: true, value: { e: 1 } });
    expect(decodeReply(encodeReply({ ok: false, error: "请先退出会议助手" }))).toEqual({ ok: false, error: "请先退出会议助手" });
    // No reply text at all counts as success without a value.
    expect(decodeReply(undefined)).toEqual({ ok: true });
  });

  it("pushes tell a missing payload from a null one", () => {
    expect(decodePush(encodePush("a"))).toEqual({ channel: "a", payload: undefined, hasPayload: false });
    // An explicit undefined counts as no payload, while null and false are payloads and must
    // arrive as such.
    expect(decodePush(encodePush("a", undefined))?.hasPayload).toBe(false);
    expect(decodePush(encodePush("a", null))).toEqual({ channel: "a", payload: null, hasPayload: true });
    expect(decodePush(encodePush("a", false))?.payload).toBe(false);
    expect(decodePush("garbage")).toBeNull();
  });
});
