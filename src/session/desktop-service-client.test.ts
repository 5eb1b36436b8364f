/*
 * Drives the desktop service client over real HTTP against a local double that records requests
 * and can be scripted to give a chosen reply. Each REST test starts with a fresh double, auth stub
 * and client, so scripts, recorded requests and the language cache do not carry over. The stub's
 * token is looked up when a request is made, which lets a test change the login midway. Most
 * expectations compare either what the double recorded or the error class and user message the
 * client produced. The last group calls the mapping functions directly, without the service.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionStartInput } from "../bridge/types.js";
import { sendEnvelope } from "../../test/support/loopback-server.js";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "../../test/support/desktop-service-double.js";
import {
  DesktopServiceClient,
  sessionEndMessage,
  shareUrlFor,
  toClientSnapshot,
  type ServerSession,
} from "./desktop-service-client.js";
import { DesktopServiceUnreachableError, DesktopUnauthorizedError } from "./errors.js";

/**
 * Checks the lowercase 8-4-4-4-12 shape, not the version or variant digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Passing null means signed out; leaving the argument out gives "tok-1".
 */
function makeAuth(token: string | null = "tok-1") {
  const auth = {
    token,
    getAccessToken: vi.fn(async () => auth.token),
    invalidate: vi.fn((_token: string) => {}),
  };
  // getAccessToken reads auth.token on each call, so assigning to that field changes what the next
  // request sends without rebuilding the client.
  return auth;
}

describe("DesktopServiceClient REST", () => {
  let double: DesktopServiceDouble;
  let auth: ReturnType<typeof makeAuth>;
  let client: DesktopServiceClient;

  // The default base is evaluated at each call, so it follows the double of the current test. The
  // slash added to it must not reach the request paths, which are expected to start with a single
  // slash. The platform can vary, while the OS version stays the same for all of them.
  const build = (platform: NodeJS.Platform = "win32", base = double.url): DesktopServiceClient =>
    new DesktopServiceClient({
      desktopApiBaseUrl: `${base}/`,
      wsBaseUrl: double.wsBaseUrl,
      clientId: "client-abc",
      platform,
      auth,
      clientVersion: "1.2.3",
      osVersion: "10.0.22631",
    });

  beforeEach(async () => {
    // The double must be running before build() is called, because build() reads its addresses.
    double = await startDesktopServiceDouble();
    auth = makeAuth();
    client = build();
  });
  afterEach(async () => {
    // Restores the real clock even when the test that faked Date fails, so the next test does not
    // inherit a frozen time.
    vi.useRealTimers();
    await double.close();
  });

  describe("request routine", () => {
    it("sends Bearer, clientid and the JSON content type on every method", async () => {
      // The heartbeat addresses an existing session, so one is added to the double first.
      const { id } = double.addSession();
      await client.accountSummary();
      await client.deleteRecord("r1");
      await client.heartbeat(id, 1);
      auth.token = null;
      await client.listLanguages();
      const headers = double.requests.map((r) => [
        r.method,
        r.headers["authorization"],
        r.headers["clientid"],
        r.headers["content-type"],
      ]);
      // Signed out, the authorization header is still sent but is empty, not "Bearer null". GET
      // and DELETE carry the JSON content type as well.
      expect(headers).toEqual([
        ["GET", "Bearer tok-1", "client-abc", "application/json"],
        ["DELETE", "Bearer tok-1", "client-abc", "application/json"],
        ["POST", "Bearer tok-1", "client-abc", "application/json"],
        ["GET", "", "client-abc", "application/json"],
      ]);
    });

    it("waits for the stored-login read before sending, and fails only an unreadable login as signed out", async () => {
      // Assigned inside the promise executor, which runs only once the client asks for the token.
      // Calling it before then would throw.
      let finishRead!: () => void;
      auth.getAccessToken.mockImplementationOnce(
        () => new Promise<string | null>((resolve) => (finishRead = () => resolve("tok-stored"))),
      );
      const listed = client.listLanguages();
      // The pause gives the client time to ask for the token, and gives a request sent too early
      // time to reach the double and be counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(double.requests).toHaveLength(0);
      finishRead();
      await listed;
      auth.getAccessToken.mockRejectedValueOnce(new Error("auth.bin unreadable"));
      // How this call ends is not the point, so its error is dropped. The rejected token read must
      // still let the request go out, with an empty authorization header.
      await client.accountSummary().catch(() => undefined);
      expect(double.requests.map((r) => r.headers["authorization"])).toEqual(["Bearer tok-stored", ""]);
    });

    it("on a 401 with a non-JSON body invalidates the token that was sent, not a newer one", async () => {
      double.script("GET", "/desktop/account/summary", (_req, res) => {
        // The request already carries tok-1 at this point. Invalidating whatever token is current
        // afterwards would sign the user out of the login that has just arrived.
        auth.token = "tok-2"; // a newer login arrived while the request ran
        // The body is not JSON, so the refusal has to be recognised from the HTTP status.
        sendEnvelope(res, 401, "<html>Unauthorized</html>");
      });
      const err = await client.accountSummary().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DesktopUnauthorizedError);
      expect((err as Error).message).toBe("登录状态已失效，请重新登录");
      expect(auth.invalidate.mock.calls).toEqual([["tok-1"]]);
    });

    it("counts a reply whose body stalls past the time-out as unreachable", async () => {
      double.script("GET", "/desktop/account/summary", (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // The headers and the start of the body arrive, but the response is never ended. The
        // time-out must therefore cover reading the body, not just waiting for the headers.
        res.write('{"code":0,');
      });
      const err = (await client.request("/desktop/account/summary", { timeoutMs: 150 }).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
      expect(err.message).toBe("桌面实时服务连接超时，请检查网络后重试");
    });

    it("treats envelope code 401 on HTTP 200 as a refused login", async () => {
      // A refusal inside the envelope counts as much as an HTTP 401, including dropping the token
      // that was sent.
      double.script("GET", "/desktop/account/summary", { status: 200, body: { code: 401, msg: "expired" } });
      await expect(client.accountSummary()).rejects.toBeInstanceOf(DesktopUnauthorizedError);
      expect(auth.invalidate).toHaveBeenCalledWith("tok-1");
    });

    it("does not invalidate when no token was sent", async () => {
      auth.token = null;
      double.script("GET", "/desktop/account/summary", { status: 401, body: { code: 401 } });
      // The caller still learns that a login is needed, but there is no token to drop.
      await expect(client.accountSummary()).rejects.toBeInstanceOf(DesktopUnauthorizedError);
      expect(auth.invalidate).not.toHaveBeenCalled();
    });

    // Replies that do not parse to an envelope count as unreachable; a parsed envelope that
    // reports failure becomes a plain Error with the service's text. An HTTP 500 fails even with
    // code 0. The text is taken from message, then from msg when message is empty, as "备用" shows,
    // and a general sentence is used when neither is given.
    it.each([
      ["a 200 with a non-JSON body", 200, "<html>gateway</html>", DesktopServiceUnreachableError, "桌面实时服务暂时不可用"],
      ["a 200 with JSON null", 200, "null", DesktopServiceUnreachableError, "桌面实时服务暂时不可用"],
      ["a 502 with a non-JSON body", 502, "Bad Gateway", DesktopServiceUnreachableError, "桌面实时服务暂时不可用"],
      ["a 500 with envelope code 0 and a message", 500, { code: 0, msg: "内部错误" }, Error, "内部错误"],
      ["a 500 with envelope code 0 and no message", 500, { code: 0 }, Error, "桌面实时服务暂时不可用"],
      ["a 200 with another code", 200, { code: 4001, message: "余额不足" }, Error, "余额不足"],
      ["a 200 with another code and an empty message", 200, { code: 4001, message: "", msg: "备用" }, Error, "备用"],
    ])("fails on %s", async (_name, status, body, type, message) => {
      double.script("GET", "/desktop/account/summary", { status, body: typeof body === "string" ? body : body });
      const err = (await client.accountSummary().catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(type);
      // An instance check against Error also passes for its subclasses, so the two special classes
      // are ruled out separately.
      if (type === Error) {
        expect(err).not.toBeInstanceOf(DesktopServiceUnreachableError);
        expect(err).not.toBeInstanceOf(DesktopUnauthorizedError);
      }
      expect(err.message).toBe(message);
      // None of these failures says anything about the login, so the token must survive them.
      expect(auth.invalidate).not.toHaveBeenCalled();
    });

    it("fails a refused connection as unreachable", async () => {
      const closed = createServer();
      // Port 0 makes the system pick a free port. Once the server is closed nothing listens there,
      // so connecting is refused. The port has to be read before closing, as address() gives null
      // afterwards.
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const { port } = closed.address() as AddressInfo;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      const err = await build("win32", `http://127.0.0.1:${port}`).accountSummary().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
      expect((err as Error).message).toBe("桌面实时服务连接超时，请检查网络后重试");
    });

    it("refuses to follow a redirect, so the token never travels on", async () => {
      double.script("GET", "/desktop/account/summary", (_req, res) => {
        // The redirect points back to the same double, so a client that followed it would leave a
        // second entry in the recorded requests.
        res.writeHead(302, { location: `${double.url}/elsewhere` });
        res.end();
      });
      const err = await client.accountSummary().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
      expect((err as Error).message).toBe("桌面实时服务连接超时，请检查网络后重试");
      expect(double.requests.map((r) => r.path)).toEqual(["/desktop/account/summary"]);
    });

    it("fails a cancelled diagnostic upload as unreachable", async () => {
      const controller = new AbortController();
      // The abort fires once the request has reached the service, and the handler sends no reply.
      // This covers cancelling in flight rather than a signal aborted beforehand.
      double.script("POST", "/desktop/diagnostics/session", () => {
        controller.abort();
      });
      const err = await client.uploadDiagnostic({ clientReportId: "r1" }, controller.signal).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
    });

    // Elsewhere a 401 drops the token; for diagnostics it must not, since a report may belong to a
    // session of another account while the current login is still good.
    it("keeps the login on a diagnostics 401", async () => {
      double.script("POST", "/desktop/diagnostics/session", {
        status: 401,
        body: { code: 401, msg: "诊断会话不属于当前账号" },
      });
      const owned = (await client.uploadDiagnostic({ clientReportId: "r1" }).catch((e: unknown) => e)) as Error;
      // Comparing the constructor demands a plain Error and excludes subclasses. The message is
      // the client's own and not the service's msg.
      expect(owned.constructor).toBe(Error);
      expect(owned.message).toBe("该日志的会话不属于当前账号或当前服务环境，已保留在本机");

      // Without a readable envelope the 401 is reported as a refused login, yet even then the
      // token is not invalidated.
      double.script("POST", "/desktop/diagnostics/session", { status: 401, body: "no" });
      await expect(client.uploadDiagnostic({ clientReportId: "r1" })).rejects.toBeInstanceOf(DesktopUnauthorizedError);
      expect(auth.invalidate).not.toHaveBeenCalled();
    });
  });

  describe("session creation", () => {
    // The device id is set here so that the tests can show it is left out of the request body.
    const base: SessionStartInput = {
      sourceLanguage: "zh",
      targetLanguage: "en",
      sourceType: "SYSTEM_AUDIO",
      audioInputDeviceId: "mic-7",
    };

    it("sends the body in order, computes enableTts and never sends the device id", async () => {
      const reply = await build("darwin").createSession(
        { ...base, presentation: "OVERLAY", enableTts: true, speedMode: true, domain: "医疗", recordName: "周会" },
        "inst-1",
      );
      expect(reply.desktopSessionToken).toMatch(/^rt-/);
      expect(reply.session.status).toBe("RUNNING");
      const body = double.requests.at(-1)!.json as Record<string, unknown>;
      // Object.keys follows the order in which the keys were sent, so this fixes the order as well
      // as the set of fields. An extra field such as the device id would fail here.
      expect(Object.keys(body)).toEqual([
        "clientInstanceId",
        "clientVersion",
        "presentation",
        "osType",
        "osVersion",
        "sourceLanguage",
        "targetLanguage",
        "sourceType",
        "speedMode",
        "domain",
        "recordName",
        "enableTts",
      ]);
      // Speech was asked for, but the overlay presentation turns it off. The OS type follows the
      // platform, while the OS version is passed on as configured.
      expect(body).toMatchObject({
        clientInstanceId: "inst-1",
        clientVersion: "1.2.3",
        presentation: "OVERLAY",
        osType: "MACOS",
        osVersion: "10.0.22631",
        enableTts: false,
      });
    });

    // Overlay, also the default, turns speech off whatever was asked. A plain workspace turns it
    // on whatever was asked. The request is honoured for a workspace with target languages or
    // maxUsers, where leaving enableTts out means on. An empty target list counts as no targets,
    // so that row gives true although speech was off.
    it.each<[string, Partial<SessionStartInput>, boolean]>([
      ["overlay asked for speech", { presentation: "OVERLAY", enableTts: true }, false],
      ["absent presentation counts as overlay", { enableTts: true }, false],
      ["workspace with targets and speech off", { presentation: "WORKSPACE", targetLanguages: ["en", "ja"], enableTts: false }, false],
      ["workspace with targets", { presentation: "WORKSPACE", targetLanguages: ["en"] }, true],
      ["workspace with maxUsers and speech off", { presentation: "WORKSPACE", maxUsers: 50, enableTts: false }, false],
      ["plain workspace with speech off", { presentation: "WORKSPACE", enableTts: false }, true],
      ["workspace with an empty target list and speech off", { presentation: "WORKSPACE", targetLanguages: [], enableTts: false }, true],
    ])("enableTts: %s", async (_name, patch, expected) => {
      await client.createSession({ ...base, ...patch }, "inst-1");
      const body = double.requests.at(-1)!.json as Record<string, unknown>;
      expect(body.enableTts).toBe(expected);
      expect(body.osType).toBe("WINDOWS");
      expect("audioInputDeviceId" in body).toBe(false);
    });
  });

  describe("session commands", () => {
    it("send a fresh commandId and the expected version, speedMode only when given", async () => {
      // The id contains characters that need escaping: the slash becomes %2F and so stays within
      // one path segment, the space becomes %20, and ü becomes its two UTF-8 bytes, %C3%BC.
      const { id } = double.addSession({ id: "s/1 ü" });
      await client.pause(id, 4);
      await client.resume(id, 5);
      // An explicit false must still be sent. Testing the argument for truth instead of presence
      // would drop it, and the body would look like that of the previous call.
      await client.resume(id, 6, false);
      await client.switchLanguages(id, 7, { sourceLanguage: "en", targetLanguage: "zh" });
      await client.stop(id, 8);
      const commands = double.requests.map((r) => [r.path, r.json]);
      expect(commands.map(([p]) => p)).toEqual([
        "/desktop/sessions/s%2F1%20%C3%BC/pause",
        "/desktop/sessions/s%2F1%20%C3%BC/resume",
        "/desktop/sessions/s%2F1%20%C3%BC/resume",
        "/desktop/sessions/s%2F1%20%C3%BC/switch-language",
        "/desktop/sessions/s%2F1%20%C3%BC/stop",
      ]);
      const bodies = commands.map(([, b]) => b as Record<string, unknown>);
      expect(bodies.map((b) => Object.keys(b))).toEqual([
        ["commandId", "expectedVersion"],
        ["commandId", "expectedVersion"],
        ["commandId", "expectedVersion", "speedMode"],
        ["commandId", "expectedVersion", "sourceLanguage", "targetLanguage"],
        ["commandId", "expectedVersion"],
      ]);
      expect(bodies.map((b) => b.expectedVersion)).toEqual([4, 5, 6, 7, 8]);
      // Five commands must give five distinct ids; an id used twice, even for the two kinds of
      // resume, would shrink the set.
      expect(new Set(bodies.map((b) => b.commandId)).size).toBe(5);
      for (const b of bodies) expect(b.commandId).toMatch(UUID);
    });

    it.each([
      ["no data", { code: 0 }],
      ["null data", { code: 0, data: null }],
      ["a record without a status", { code: 0, data: { id: "s1" } }],
    ])("count a reply with %s as an unusable reply", async (_name, body) => {
      // Code 0 alone is not enough for a session command: the data must be a session record with a
      // status, otherwise the caller would go on with an incomplete session.
      double.script("POST", "/desktop/sessions/s1/pause", { status: 200, body });
      const err = (await client.pause("s1", 1).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
      expect(err.message).toBe("桌面实时服务暂时不可用");
    });
  });

  describe("records, shares and side requests", () => {
    it("builds the records query in order with a trimmed keyword", async () => {
      await client.listRecords({ keyword: "  周会 ", pageNum: 2, pageSize: 10 });
      await client.listRecords({ pageNum: 1, pageSize: 20 });
      const [first, second] = double.requests;
      expect([...first!.query.keys()]).toEqual(["keyword", "pageNum", "pageSize"]);
      expect(first!.query.get("keyword")).toBe("周会");
      // get() returns null for an absent parameter, so the empty string shows that keyword is sent
      // even when the caller gave none.
      expect(second!.query.get("keyword")).toBe("");
    });

    it("passes shares, voice, vocabulary and subtitle edits to their paths", async () => {
      const { id } = double.addSession();
      const share = await client.createShare(id, true);
      expect(share).toMatchObject({ audioEnabled: true });
      // Switching the audio must keep the token from createShare, so a link already handed out
      // goes on working. This has to run before the share is revoked below.
      expect(await client.setShareAudio(id, false)).toMatchObject({ token: share.token, audioEnabled: false });
      await client.revokeShare(id);
      expect(await client.setQuickVoice(id, "MALE")).toEqual({ mode: "MALE", supported: true });
      expect(await client.getQuickVoice(id)).toEqual({ mode: "MALE", supported: true });
      const vocabulary = { terms: [{ sourceLanguage: "zh", targetLanguage: "en", sourceText: "甲", targetText: "A" }], replacements: [] };
      expect(await client.setVocabulary(id, vocabulary)).toEqual(vocabulary);
      expect(await client.getVocabulary(id)).toEqual(vocabulary);
      // The sequence number goes into the path, as the final entry of the list below shows with
      // /subtitles/12.
      const saved = await client.updateFinalSubtitle(id, { seq: 12, sourceText: "你好", targetText: "Hello" });
      expect(saved).toMatchObject({ sourceText: "你好", targetText: "Hello" });
      // The generated id is replaced by a fixed marker so that the paths can be compared as
      // literals.
      expect(double.requests.map((r) => `${r.method} ${r.path.replace(id, "{id}")}`)).toEqual([
        "POST /desktop/sessions/{id}/share",
        "PUT /desktop/sessions/{id}/share/audio",
        "DELETE /desktop/sessions/{id}/share",
        "PUT /desktop/sessions/{id}/share/voice",
        "GET /desktop/sessions/{id}/share/voice",
        "PUT /desktop/sessions/{id}/vocabulary",
        "GET /desktop/sessions/{id}/vocabulary",
        "PUT /desktop/records/{id}/subtitles/12",
      ]);
      // The slash at the end of the web address must not be doubled in the link.
      expect(shareUrlFor("https://web.example/", share.token)).toBe(`https://web.example/desktop/share/${share.token}`);
    });

    // Code 0 does not confirm the feedback. The receipt must repeat the id that was sent, so both
    // "other" in place of "fb-1" and a null receipt ask the user to retry.
    it.each<[string, unknown]>([
      ["a text", { id: "other" }],
      ["no receipt", null],
    ])("fails feedback whose receipt has %s", async (_name, data) => {
      double.script("POST", "/desktop/feedback", { body: { code: 0, data } });
      await expect(client.submitFeedback({ id: "fb-1", content: "好" }, [])).rejects.toThrow("反馈尚未确认，请重试");
    });

    it("submits feedback with report ids and the client's identity", async () => {
      const receipt = await build("darwin").submitFeedback({ id: "fb-1", content: "很好" }, ["r1", "r2"]);
      expect(receipt.id).toBe("fb-1");
      // toEqual on the whole record also catches unexpected fields. The version and OS details
      // come from the client's configuration, not from the caller.
      expect(double.feedback[0]).toEqual({
        id: "fb-1",
        content: "很好",
        reportIds: ["r1", "r2"],
        clientVersion: "1.2.3",
        osType: "MACOS",
        osVersion: "10.0.22631",
      });
    });

    it("checks the diagnostics receipt", async () => {
      await client.uploadDiagnostic({ clientReportId: "r9", events: [1] });
      expect(double.diagnostics).toEqual([{ clientReportId: "r9", events: [1] }]);
      // The receipt names r8 while r9 was uploaded, so the report must not be taken as delivered.
      double.script("POST", "/desktop/diagnostics/session", { body: { code: 0, data: { clientReportId: "r8" } } });
      await expect(client.uploadDiagnostic({ clientReportId: "r9" })).rejects.toThrow("诊断尚未确认接收，将在后台重试");
    });
  });

  describe("quick capabilities", () => {
    it("converts plain decimal texts to numbers, keys unchanged", async () => {
      // Numbers pass unchanged and texts are converted: "2.5" gives 2.5, and the exponent form
      // "1e1" gives 10.
      double.quickCapabilities = { billingRevision: "r2", billingRates: { "1": 2, "2": "2.5", "3": "1e1" }, maxTargets: 3 };
      expect(await client.quickCapabilities()).toEqual({
        billingRevision: "r2",
        billingRates: { "1": 2, "2": 2.5, "3": 10 },
        maxTargets: 3,
      });
    });

    // Rates must be above zero and well formed. Number() would turn "2.", " 2" and true into 2, 2
    // and 1, so conversion alone cannot catch them. The array needs its own check too, because its
    // entries are valid positive numbers. It is wrapped once more so that it.each passes it as one
    // argument.
    it.each([
      [{ "1": "0" }],
      [{ "1": "-1" }],
      [{ "1": "abc" }],
      [{ "1": 0 }],
      [{ "1": "2." }],
      [{ "1": " 2" }],
      [{ "1": true }],
      [[2, 3]],
      ["2"],
    ])("fails on billingRates %j", async (billingRates) => {
      double.quickCapabilities = { billingRevision: "r2", billingRates };
      await expect(client.quickCapabilities()).rejects.toThrow("多语言计费配置无效，请重试");
    });

    // JSON leaves an undefined field out but sends null, so the two rows cover an absent and an
    // empty setting. Neither is an error, unlike a malformed value.
    it.each([[undefined], [null]])("leaves billingRates %j absent", async (billingRates) => {
      double.quickCapabilities = { billingRevision: "r2", billingRates };
      const reply = await client.quickCapabilities();
      expect("billingRates" in reply).toBe(false);
    });
  });

  describe("language catalogue", () => {
    it("shares one request between overlapping callers and hands each its own copy", async () => {
      // Both calls start before either reply is in, so the second has to join the running request;
      // the cache cannot serve it yet.
      const [a, b] = await Promise.all([client.listLanguages(), client.listLanguages()]);
      expect(double.requests).toHaveLength(1);
      expect(a).toEqual(b);
      expect(a).not.toBe(b);
      // Changing one caller's copy must not reach the cache. The next call is answered without a
      // new request and still shows the original label.
      a[0]!.label = "changed";
      expect((await client.listLanguages())[0]!.label).not.toBe("changed");
      expect(double.requests).toHaveLength(1);
    });

    it("caches nothing for an empty list and asks again", async () => {
      double.languages = [];
      await expect(client.listLanguages()).rejects.toThrow("语言列表暂时未能加载，请重试");
      // The second failure must come from a second request. Keeping the empty list would leave the
      // user without languages until the cache expired.
      await expect(client.listLanguages()).rejects.toThrow("语言列表暂时未能加载，请重试");
      expect(double.requests).toHaveLength(2);
    });

    it("fetches again once the cache is 300000 ms old", async () => {
      // Faking Date alone freezes the clock that dates the cache, while the timers behind the HTTP
      // calls keep running.
      vi.useFakeTimers({ toFake: ["Date"] });
      await client.listLanguages();
      vi.setSystemTime(Date.now() + 299_999);
      await client.listLanguages();
      expect(double.requests).toHaveLength(1);
      // One more millisecond makes the age exactly 300,000. At 299,999 the list was still served
      // from the cache, so the limit itself already counts as expired.
      vi.setSystemTime(Date.now() + 1);
      await client.listLanguages();
      expect(double.requests).toHaveLength(2);
    });
  });
});

describe("session records", () => {
  const server: ServerSession = {
    id: "s1",
    model: "m1",
    sourceLanguage: "zh",
    targetLanguage: "en",
    sourceType: "MIC",
    status: "RUNNING",
    statusVersion: 3,
    costAmount: "1.20",
    usedSeconds: 65,
    standardSeconds: 70,
  };

  it("maps a service record to the snapshot's service fields", () => {
    const wallet = { ...{ availableStandardSeconds: 1, balanceVisible: true, billingAccountId: "a", billingMode: "PTIME", canStart: true, estimatedAvailableUsageSeconds: 1, remainingStandardSeconds: 1 } };
    const fields = toClientSnapshot({ ...server, wallet }, "inst-9");
    // usedSeconds arrives as elapsedSeconds, the cost stays a text, and a record without target
    // languages gives an empty list. The instance id comes from the second argument, as the
    // service record does not hold it.
    expect(fields).toEqual({
      model: "m1",
      targetLanguages: [],
      clientInstanceId: "inst-9",
      costAmount: "1.20",
      elapsedSeconds: 65,
      id: "s1",
      sourceLanguage: "zh",
      sourceType: "MIC",
      standardSeconds: 70,
      status: "RUNNING",
      statusVersion: 3,
      targetLanguage: "en",
      wallet,
    });
    // The wallet is copied, so a later change to the snapshot's wallet fields does not alter the
    // service record.
    expect(fields.wallet).not.toBe(wallet);
    expect(toClientSnapshot({ ...server, status: "FAILED", endReason: "TIME_LIMIT" }, "i").errorMessage).toBe(
      "本场已达到 10 小时上限，同传已结束，可在同传记录中查看",
    );
    // toEqual treats an undefined field like an absent one, so the key itself is checked here.
    expect("wallet" in toClientSnapshot(server, "i")).toBe(false);
  });

  // Endings the user brought about give no message, even with status FAILED. A known reason has
  // its own text; an unknown or absent one falls back to a text chosen by status. While the
  // session is RUNNING a reason is ignored, so TIME_LIMIT gives undefined there.
  it.each([
    ["ENDED", "USER_STOP", undefined],
    ["ENDED", "APP_QUIT", undefined],
    ["FAILED", "OVERLAY_CLOSED", undefined],
    ["FAILED", undefined, "同传意外中断，请重新开始"],
    ["ENDED", undefined, "本次同传已结束，可在同传记录中查看"],
    ["ENDED", "SOMETHING_NEW", "本次同传已结束，可在同传记录中查看"],
    ["RUNNING", "TIME_LIMIT", undefined],
    ["ENDED", "BALANCE_EXHAUSTED", "可用时长不足，本次同传已结束"],
    ["FAILED", "SERVER_RECOVERY", "服务连接已重置，请重新开始同传"],
  ])("sessionEndMessage(%s, %s)", (status, reason, text) => {
    expect(sessionEndMessage(status, reason)).toBe(text);
  });
});
