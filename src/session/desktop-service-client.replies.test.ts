// Huge and hostile reply bodies from the desktop service.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { streamBody, type StreamedBody } from "../../test/support/loopback-server.js";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "../../test/support/desktop-service-double.js";
import { DesktopServiceClient } from "./desktop-service-client.js";
import { DesktopServiceUnreachableError, DesktopUnauthorizedError } from "./errors.js";

const MiB = 1024 * 1024;

describe("desktop service replies", () => {
  let double: DesktopServiceDouble;
  let client: DesktopServiceClient;
  // One auth object serves all the tests in this group, so its recorded calls outlive a single
  // test.
  const auth = {
    getToken: () => "tok-1",
    getAccessToken: async () => "tok-1",
    invalidate: vi.fn(async (_token: string) => {}),
  };

  beforeEach(async () => {
    double = await startDesktopServiceDouble();
    // Without this, an invalidate call from an earlier test could satisfy a later expectation.
    auth.invalidate.mockClear();
    client = new DesktopServiceClient({
      desktopApiBaseUrl: double.url,
      wsBaseUrl: double.wsBaseUrl,
      clientId: "client-abc",
      platform: "linux",
      auth,
      clientVersion: "1.2.3",
      osVersion: "6.1",
    });
  });
  afterEach(async () => {
    await double.close();
  });

  // Builds a reply handler that ignores the request and sends the given status and body through
  // streamBody.
  const streamed = (status: number, body: StreamedBody) => (_req: unknown, res: Parameters<typeof streamBody>[0]) =>
    streamBody(res, status, body);

  // The prefix and suffix form an envelope with code 0, so a success code must not rescue an
  // oversized reply. Where no length is declared, the client can learn the size only by reading
  // the body.
  it.each([
    ["a 50 MB envelope", 200, { bytes: 50 * MiB, prefix: '{"code":0,"data":"', suffix: '"}' }],
    ["a 50 MB envelope sent without its length", 200, { bytes: 50 * MiB, prefix: '{"code":0,"data":"', suffix: '"}', declareLength: false }],
    ["a 5 MB error page", 502, { bytes: 5 * MiB, declareLength: false }],
  ] as const)("%s fails as an unusable reply", async (_name, status, body) => {
    double.script("GET", "/desktop/account/summary", streamed(status, body));
    const err = (await client.accountSummary().catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(DesktopServiceUnreachableError);
    expect(err.message).toBe("桌面实时服务暂时不可用");
  });

  it("a 401 with a huge body is still a refused login", async () => {
    // The status alone decides here: the size of the body must not turn a refused login into an
    // unreachable service, or the token would stay in use.
    double.script("GET", "/desktop/account/summary", streamed(401, { bytes: 50 * MiB, declareLength: false }));
    await expect(client.accountSummary()).rejects.toBeInstanceOf(DesktopUnauthorizedError);
    expect(auth.invalidate).toHaveBeenCalledWith("tok-1");
  });

  it("a record of several megabytes still comes through", async () => {
    // Each subtitle has 100 characters of three UTF-8 bytes plus 200 of one byte, 500 bytes in
    // all, so 20,000 of them make about 10 MB. Any size limit on replies must lie above that and
    // below the 50 MB refused earlier.
    const subtitles = Array.from({ length: 20_000 }, (_, seq) => ({ seq, sourceText: "字".repeat(100), targetText: "w".repeat(200) }));
    double.script("GET", "/desktop/records/r1", { status: 200, body: { code: 0, data: { record: { id: "r1" }, subtitles } } });
    const detail = await client.recordDetail("r1");
    expect(detail.subtitles).toHaveLength(20_000);
  });

  it("a service message of 980,000 characters reaches the user as its first 500", async () => {
    // The expected text is the 4 leading characters plus 496 of the repeated marks. The body is
    // nearly 3 MB in UTF-8, so it must be read in full before the message is cut.
    const message = `余额不足${"！".repeat(980_000)}`;
    double.script("GET", "/desktop/account/summary", { status: 200, body: { code: 4001, message } });
    await expect(client.accountSummary()).rejects.toMatchObject({ message: message.slice(0, 500) });
  });
});
