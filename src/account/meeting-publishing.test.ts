/*
 * Checks how a scheduled meeting is turned into the service's record and how that record is
 * published. The first group calls the builder directly and compares its output as text. The
 * second signs in against a local service double, publishes through the account service, and
 * checks both the recorded request and the answer. Faults and holds on the double are set after
 * the sign-in and before the publish they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CreateMeetingInput } from "../bridge/types.js";
import { ANN, CLIENT_ID, createKit, type Kit } from "../../test/support/auth-test-kit.js";
import { buildPublishedMeetingPayload } from "./meeting-publishing.js";

const LANGUAGE = { "content-language": "zh_CN", "accept-language": "zh-CN" };

/**
 * The two switches differ, so exchanging them in the record would show. Two language pairs make
 * the numbering and the joined labels visible.
 */
const INPUT: CreateMeetingInput = {
  enableScriptReading: true,
  enableTts: false,
  endTime: "2027-01-05 11:30:00",
  industryTag: "金融",
  languagePairs: [
    { sourceLanguage: "zh", sourceLanguageLabel: "简体中文", targetLanguage: "en", targetLanguageLabel: "英语" },
    { sourceLanguage: "en", sourceLanguageLabel: "英语", targetLanguage: "ja", targetLanguageLabel: "日语" },
  ],
  maxUsers: 500,
  meetingTitle: "季度发布会",
  startTime: "2027-01-05 10:00:00",
};

let kit: Kit;
beforeEach(async () => {
  kit = await createKit();
});
afterEach(async () => {
  await kit.dispose();
});

describe("meeting record", () => {
  it("holds the service's 26 fields in their order, with the input's values and the fixed literals", () => {
    const record = buildPublishedMeetingPayload(INPUT);
    // Compared as JSON text because toEqual ignores key order, while the order of fields is part
    // of the wire format. langPair is itself JSON inside a string: the labels of the two pairs
    // become "简体中文-英语" and "英语-日语" in one encoded list.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        agendaHtml: "",
        aiRecognitionMode: 1,
        allowGuest: 1,
        bannerImg: "/images/meetingbanner.png",
        bindMobileMode: 1,
        enableInteraction: 0,
        enableShorthand: 0,
        enableSubtitle: 1,
        enableTts: 0,
        endTime: "2027-01-05 11:30:00",
        forbidAccess: 0,
        hostMobile: "",
        industryTag: "金融",
        langPair: '["简体中文-英语","英语-日语"]',
        languageConfigs: [
          { enableSubtitle: 1, enableTts: 0, sortNo: 0, sourceLang: "zh", status: 1, targetLang: "en", targetName: "英语" },
          { enableSubtitle: 1, enableTts: 0, sortNo: 1, sourceLang: "en", status: 1, targetLang: "ja", targetName: "日语" },
        ],
        maxUsers: 500,
        meetingAddress: "",
        meetingDesc: "",
        meetingMaterial: "",
        meetingMode: 1,
        meetingTitle: "季度发布会",
        meetingType: 1,
        needJoinForm: 0,
        onlyHostSpeak: 0,
        startTime: "2027-01-05 10:00:00",
        status: 1,
      }),
    );
    // JSON.stringify drops fields that are undefined, so the text comparison would miss one;
    // counting the keys does not.
    expect(Object.keys(record)).toHaveLength(26);
  });

  it("turns voice and script reading on as 1 in the record and every configuration", () => {
    // Both switches are the reverse of INPUT: voice gives 1 in the record and in both
    // configurations, and script reading off gives meetingMode 0.
    const record = buildPublishedMeetingPayload({ ...INPUT, enableTts: true, enableScriptReading: false }) as {
      enableTts: number;
      meetingMode: number;
      languageConfigs: Array<{ enableTts: number }>;
    };
    expect(record.enableTts).toBe(1);
    expect(record.meetingMode).toBe(0);
    expect(record.languageConfigs.map((c) => c.enableTts)).toEqual([1, 1]);
  });
});

describe("meeting publishing", () => {
  it("posts the record with the login's token and answers the numeric id as text", async () => {
    const service = kit.make();
    await service.login({ account: ANN.account, password: ANN.password });
    // The service's id is a number; publishedMeetingId turns it into text, so callers get one type
    // whichever form arrives.
    expect(await service.createMeetingAndPublish(INPUT)).toEqual({ id: "880001" });
    const [request] = kit.double.requestsTo("meeting");
    expect(request).toMatchObject({
      method: "POST",
      headers: { authorization: `Bearer ${service.getToken()}`, clientid: CLIENT_ID, "content-type": "application/json", ...LANGUAGE },
    });
    // The body must equal the builder's output character for character, so nothing on the way may
    // reorder or add fields.
    expect(request!.body).toBe(JSON.stringify(buildPublishedMeetingPayload(INPUT)));
    expect(kit.double.meetings).toHaveLength(1);
  });

  // The last column is either the expected result or, as a plain string, the expected error text.
  // Codes 0 and 200 count as success, also as text, but an absent code does not, even with usable
  // data. An id must pass publishedMeetingId: 1.5 is no safe integer and " " trims to nothing.
  // With a success code and bad data the general text is used, not the reply's "ok".
  it.each([
    ["code 200 and a text id", { code: 200, data: "m-7" }, { id: "m-7" }],
    ["code 0", { code: 0, data: 12 }, { id: "12" }],
    ["code as the text 200", { code: "200", data: 12 }, { id: "12" }],
    ["code absent with data", { data: 12 }, "会议创建失败，请稍后重试"],
    ["code absent with a msg", { data: 12, msg: "会议时间冲突" }, "会议时间冲突"],
    ["code 500 with a message", { code: 500, message: "名额不足" }, "名额不足"],
    ["data null", { code: 200, data: null }, "会议创建失败，请稍后重试"],
    ["data an object", { code: 200, msg: "ok", data: { id: 5 } }, "会议创建失败，请稍后重试"],
    ["data a list", { code: 0, data: [5] }, "会议创建失败，请稍后重试"],
    ["data an empty text", { code: 0, data: " " }, "会议创建失败，请稍后重试"],
    ["data a fraction", { code: 0, data: 1.5 }, "会议创建失败，请稍后重试"],
    ["data true", { code: 0, data: true }, "会议创建失败，请稍后重试"],
    ["a body that is not JSON", "<html>", "会议创建失败，请稍后重试"],
  ])("answers %s", async (_name, reply, expected) => {
    const service = kit.make();
    await service.login({ account: ANN.account, password: ANN.password });
    // The HTTP status is 200 in each case, so the body alone decides the outcome.
    kit.double.fault("meeting", { status: 200, body: reply as object | string });
    const publish = service.createMeetingAndPublish(INPUT);
    if (typeof expected === "string") await expect(publish).rejects.toThrow(expected);
    else await expect(publish).resolves.toEqual(expected);
  });

  it("fails signed out without a request", async () => {
    const service = kit.make();
    await expect(service.createMeetingAndPublish(INPUT)).rejects.toThrow("请先登录后再创建会议");
    expect(kit.double.requestsTo("meeting")).toEqual([]);
  });

  it("forgets the login on a 401 of its own token", async () => {
    const service = kit.make();
    await service.login({ account: ANN.account, password: ANN.password });
    // The refusal arrives as code 401 inside an HTTP 200 reply, and must sign the user out all the
    // same.
    kit.double.fault("meeting", { status: 200, body: { code: 401, msg: "认证失败" } });
    await expect(service.createMeetingAndPublish(INPUT)).rejects.toThrow("登录状态已失效，请重新登录");
    expect(await service.getSnapshot()).toEqual({ authenticated: false });
  });

  it("keeps a login made while the refused request was on its way", async () => {
    const service = kit.make();
    await service.login({ account: ANN.account, password: ANN.password });
    // Holds the reply back. Once arrived resolves, the request with the first token is at the
    // service, so the second login is certain to happen in between.
    const gate = kit.double.hold("meeting");
    const publish = service.createMeetingAndPublish(INPUT);
    await gate.arrived;
    await service.login({ account: ANN.account, password: ANN.password });
    const newToken = service.getToken();
    gate.release({ status: 401, body: { code: 401 } });
    await expect(publish).rejects.toThrow("登录状态已失效，请重新登录");
    // The late 401 speaks of the first token only. Clearing the login without comparing tokens
    // would sign out the newer session.
    expect(service.getToken()).toBe(newToken);
    expect((await service.getSnapshot()).authenticated).toBe(true);
  });

  it("follows no redirect", async () => {
    const service = kit.make();
    await service.login({ account: ANN.account, password: ANN.password });
    // A 307 asks the client to repeat the POST with its body at the new address. The target is the
    // double itself, and the single recorded request shows that the redirect was treated as a
    // failed connection.
    kit.double.fault("meeting", { redirect: `${kit.double.url}/meeting/info`, status: 307 });
    await expect(service.createMeetingAndPublish(INPUT)).rejects.toThrow("服务连接超时，请检查网络后重试");
    expect(kit.double.requestsTo("meeting")).toHaveLength(1);
  });
});
