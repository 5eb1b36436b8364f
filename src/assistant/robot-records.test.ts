/*
 * Runs RobotRecords with a real RobotServiceClient against a local double of the assistant
 * service, and calls the mapping functions record, sourceOf and taskId directly. Before each test
 * a fresh double under /bot gets one ended meeting of two lines, and the shared token and address
 * are set to working values. records() reads both variables only when an operation runs, so a test
 * changes them to act out a missing address or sign-in. Replies queued with double.fault are used
 * up in order, which the export tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RobotServiceClient } from "./robot-service-client.js";
import {
  startAssistantServiceDouble,
  type AssistantServiceDouble,
  type DoubleMeeting,
  type DoubleMeetingLine,
} from "../../test/support/assistant-service-double.js";
import { RobotRecords, record, sourceOf, taskId } from "./robot-records.js";

const TASK = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TOKEN = "account-token-1";
const TOO_OLD = "会议助手服务版本过旧，无法导出全部字幕，请联系管理员升级服务";

const line = (n: number, language = "en"): DoubleMeetingLine => ({
  language,
  sourceText: `第${n}句`,
  targetText: `line ${n}`,
  at: `2026-07-30T09:00:${String(n % 60).padStart(2, "0")}Z`,
});

/**
 * The patch is spread last and wins over the defaults. Every call builds new line objects, so a
 * test may change its meeting without touching another's.
 */
const meeting = (patch: Partial<DoubleMeeting> = {}): DoubleMeeting => ({
  id: TASK,
  title: "周会",
  meetingCode: "123456789",
  platform: "zoom",
  pairs: [{ source: "zh", target: "en" }],
  startedAt: "2026-07-30T09:00:00Z",
  endedAt: "2026-07-30T09:30:00Z",
  running: false,
  lines: [line(1), line(2)],
  ...patch,
});

let double: AssistantServiceDouble;
let token: string | null;
let address: string | undefined;

/**
 * The client is built inside createClient, so an address its constructor refuses shows up as a
 * rejection of the operation and not as an error here.
 */
function records(now?: number): RobotRecords {
  return new RobotRecords({
    createClient: () => (address === undefined ? undefined : new RobotServiceClient(address)),
    getToken: async () => token,
    ...(now !== undefined ? { now: () => now } : {}),
  });
}

beforeEach(async () => {
  double = await startAssistantServiceDouble({ basePath: "/bot", meetings: [meeting()] });
  token = TOKEN;
  address = double.url;
});

afterEach(async () => {
  await double.close();
});

describe("RobotRecords preconditions", () => {
  // The rows fix the order of the checks: with address and sign-in both missing the address is
  // reported, and with sign-in missing and a bad id the sign-in is. The id is looked at last.
  it.each([
    ["no address, nobody signed in", undefined, null, `bot:${TASK}`, "会议助手服务尚未配置"],
    ["nobody signed in, bad id", "address", null, "bot:nope", "请先登录 Quor 账号"],
    ["an id whose rest is not 36 hex digits and hyphens", "address", TOKEN, `bot:${TASK.slice(1)}x`, "无效的会议助手记录"],
    ["an id without the prefix", "address", TOKEN, TASK, "无效的会议助手记录"],
  ] as const)("%s fails before any request", async (_label, where, who, id, message) => {
    address = where === undefined ? undefined : double.url;
    token = who;
    const r = records();
    for (const run of [() => r.detail(id), () => r.exportDetail(id), () => r.delete(id)]) {
      await expect(run()).rejects.toThrow(message);
    }
    // list takes no record id, so the rows about bad ids would not fail there.
    if (message !== "无效的会议助手记录") await expect(r.list({ pageNum: 1, pageSize: 8 })).rejects.toThrow(message);
    expect(double.requests).toHaveLength(0);
  });

  it("passes on the client's refusal of a bad address", async () => {
    address = "http://bot.example";
    await expect(records().list({ pageNum: 1, pageSize: 8 })).rejects.toThrow("机器人服务必须使用 HTTPS");
  });
});

describe("RobotRecords mapping", () => {
  const base = {
    id: TASK,
    title: "t",
    meetingCode: "",
    platform: "tencent" as const,
    startedAt: "2026-07-30T09:00:00Z",
    endedAt: "2026-07-30T09:00:10.6Z",
    lines: 0,
    running: false,
  };
  // A language is named only when all pairs agree on it. zh→en with zh→ja has one source but two
  // targets, hence zh and auto. The wildcard source and an empty list of pairs both read auto.
  it.each([
    ["zh→en and zh→ja", [{ source: "zh", target: "en" }, { source: "zh", target: "ja" }], "zh", "auto"],
    ["*→en", [{ source: "*", target: "en" }], "auto", "en"],
    ["no pairs", [], "auto", "auto"],
  ])("pairs %s give their languages", (_label, pairs, source, target) => {
    expect(record({ ...base, pairs })).toMatchObject({ sourceLanguage: source, targetLanguage: target });
  });

  // The base runs 10.6 s, which rounds to 11. A running meeting ignores its stored end and counts
  // to now, 25 s. Without an end the start is shown as the end but the duration stays 0, and
  // negative or unparsable spans are 0 too.
  it.each([
    ["an ended meeting", {}, "2026-07-30T09:00:10.6Z", 11],
    ["a running one, counted to now", { running: true }, "", 25],
    ["no end, a start", { endedAt: null }, "2026-07-30T09:00:00Z", 0],
    ["an end before its start", { endedAt: "2026-07-30T08:00:00Z" }, "2026-07-30T08:00:00Z", 0],
    ["a start that is no date", { startedAt: "soon" }, "2026-07-30T09:00:10.6Z", 0],
    ["neither time", { startedAt: null, endedAt: null }, "", 0],
  ])("%s", (_label, patch, endedAt, usedSeconds) => {
    const now = Date.parse("2026-07-30T09:00:25Z");
    expect(record({ ...base, pairs: [], ...patch }, now)).toMatchObject({ endedAt, usedSeconds });
  });

  it("the source of a line follows the pair into its language", () => {
    expect(sourceOf([{ source: "*", target: "en" }], "en")).toBe("auto");
    expect(sourceOf([{ source: "zh", target: "en" }], "en")).toBe("zh");
    expect(sourceOf([{ source: "zh", target: "en" }], "ja")).toBe("auto");
    // Two different sources lead into en, so the line could come from either and the answer is
    // auto.
    expect(sourceOf([{ source: "zh", target: "en" }, { source: "ja", target: "en" }], "en")).toBe("auto");
  });

  it("taskId answers the rest of the id", () => {
    expect(taskId(`bot:${TASK.toUpperCase()}`)).toBe(TASK.toUpperCase());
  });
});

describe("RobotRecords against the assistant double", () => {
  it("lists a page with the token, the trimmed keyword and no client version", async () => {
    // Two meetings now exist and just this one matches the keyword, which is why the total below
    // is 1. Its id of 36 ones fits the task id pattern.
    double.meetings.push(meeting({ id: "1".repeat(36), title: "客户会", running: true, endedAt: null }));
    const page = await records().list({ keyword: "  客户 ", pageNum: 1, pageSize: 8 });
    expect(page).toMatchObject({ pageNum: 1, pageSize: 8, total: 1 });
    expect(page.items).toEqual([
      expect.objectContaining({ id: `bot:${"1".repeat(36)}`, name: "客户会", kind: "MEETING_BOT", running: true, endedAt: "" }),
    ]);
    const [sent] = double.requestsTo("list");
    // RobotRecords hands the keyword on with its spaces, so the trimming seen here is the client's
    // work.
    expect(sent!.query.toString()).toBe("pageNum=1&pageSize=8&keyword=%E5%AE%A2%E6%88%B7");
    expect(sent!.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "content-type": "application/json" });
    expect(sent!.headers).not.toHaveProperty("x-quor-client-version");

    // A keyword of blanks trims to nothing, and the parameter is then left out instead of being
    // sent empty.
    await records().list({ keyword: "   ", pageNum: 2, pageSize: 8 });
    expect(double.requestsTo("list")[1]!.query.toString()).toBe("pageNum=2&pageSize=8");
  });

  it("reads a meeting's first page for viewing, numbering its lines", async () => {
    double.pageLines = 1;
    const detail = await records().detail(`bot:${TASK}`);
    expect(detail.truncated).toBe(true);
    expect(detail.subtitles).toEqual([
      { seq: 1, createdAt: line(1).at, targetLanguage: "en", sourceLanguage: "zh", sourceText: "第1句", targetText: "line 1" },
    ]);
    // Viewing sends one request without an offset, even though the page says there is more.
    expect(double.requestsTo("detail").map((r) => r.query.toString())).toEqual([""]);
  });

  it("exports every line page by page, one request after another", async () => {
    double.meetings[0]!.lines = Array.from({ length: 7 }, (_, i) => line(i + 1));
    double.pageLines = 3;
    const detail = await records().exportDetail(`bot:${TASK}`);
    expect(detail.subtitles.map((s) => s.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(detail.subtitles[6]!.targetText).toBe("line 7");
    expect(detail).not.toHaveProperty("truncated");
    // Each offset is the number of lines already held: pages of 3, 3 and 1 lines are asked for at
    // none, 3 and 6.
    expect(double.requestsTo("detail").map((r) => r.query.get("offset"))).toEqual([null, "3", "6"]);
  });

  it("a meeting on one page is exported with one request", async () => {
    await records().exportDetail(`bot:${TASK}`);
    expect(double.requestsTo("detail")).toHaveLength(1);
  });

  it.each([
    ["an older service without offset", () => (double.legacy = true)],
    ["a next page with another offset", () => double.fault("detail", { status: 200, body: pageBody(1, 5) })],
    ["an empty next page", () => double.fault("detail", { status: 200, body: pageBody(1, 1, 0) })],
  ])("%s fails the export", async (_label, second) => {
    double.pageLines = 1;
    if (!double.legacy) double.fault("detail", { status: 200, body: pageBody(0, 0) });
    // The first page is queued before this, so the reply set up here answers the follow-up request
    // at offset 1.
    second();
    await expect(records().exportDetail(`bot:${TASK}`)).rejects.toThrow(TOO_OLD);
    expect(double.requestsTo("detail")).toHaveLength(2);
  });

  it("stops after 200 page requests, never sending a 201st", async () => {
    // With one line a page, the 200th reply still says there is more. The page limit is checked
    // before the next request, so the export fails there and returns no partial result.
    double.meetings[0]!.lines = Array.from({ length: 205 }, (_, i) => line(i + 1));
    double.pageLines = 1;
    await expect(records().exportDetail(`bot:${TASK}`)).rejects.toThrow(TOO_OLD);
    expect(double.requestsTo("detail")).toHaveLength(200);
  });

  it("deletes a meeting", async () => {
    await records().delete(`bot:${TASK}`);
    expect(double.meetings).toHaveLength(0);
    expect(double.requestsTo("delete")[0]!.method).toBe("DELETE");
  });

  it("passes on the service's failures unchanged", async () => {
    // The envelope is in order, with status 200 and code 0; it is the rows being a string that the
    // client refuses.
    double.fault("list", { status: 200, body: { code: 0, data: { rows: "no", total: 0 } } });
    await expect(records().list({ pageNum: 1, pageSize: 8 })).rejects.toThrow("会议助手记录无效，请联系管理员检查服务版本");
    double.fault("delete", { status: 409, body: { code: 1 } });
    await expect(records().delete(`bot:${TASK}`)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
  });
});

/** A detail page as a faulty service might send it. */
function pageBody(firstLine: number, offset: number, count = 1) {
  const m = meeting();
  const { lines, ...rest } = m;
  // The record carries the number of lines, 2, in place of the lines. truncated is fixed at true
  // so that the export has to ask again. pageBody(1, 5) holds the second line under the wrong
  // offset 5, and a count of 0 gives an empty page.
  return {
    code: 0,
    data: { record: { ...rest, lines: lines.length }, truncated: true, offset, lines: lines.slice(firstLine, firstLine + count) },
  };
}
