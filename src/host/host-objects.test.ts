/*
 * Runs the default session controller factory with the preview mode off and on, and checks which
 * service client it wires in, whether diagnostics exist, and that the mode itself reaches the
 * controller. The context carries plain test addresses, and a fake login takes the place of the
 * account service.
 */
import { describe, expect, it } from "vitest";
import type { HostContext } from "./host-objects.js";
import { DEFAULT_FACTORIES } from "./host-objects.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { DesktopServiceClient } from "../session/desktop-service-client.js";
import { PreviewServiceClient } from "../session/preview-service-client.js";
import type { SessionController } from "../session/session-controller.js";
import { fakeAuth } from "../../test/support/session-test-kit.js";

function contextWith(mockRealtime: boolean): HostContext {
  const runtimeConfig: RuntimeConfig = {
    meetingBotApiBaseUrl: "https://bot.test",
    clientId: "client-1",
    coreApiBaseUrl: "https://core.test",
    desktopApiBaseUrl: "https://desk.test",
    mockAuth: false,
    mockRealtime,
    publicWebBaseUrl: "https://web.test",
    wsBaseUrl: "wss://desk.test",
  };
  // The session controller's factory reads only the configuration and the platform.
  return { runtimeConfig, shell: { platform: "linux" } } as unknown as HostContext;
}

describe("the session controller's factory", () => {
  it.each([
    ["off", false, DesktopServiceClient, true],
    ["on", true, PreviewServiceClient, false],
  ])("with the preview mode %s builds its client and, only outside it, the diagnostics", (_mode, mockRealtime, clientClass, withDiagnostics) => {
    // The factory is typed to return the narrow host view, which lacks serviceClient, diagnostics
    // and mockRealtime; the cast to the real class opens them to the checks.
    const controller = DEFAULT_FACTORIES.sessionController(contextWith(mockRealtime), {
      authService: fakeAuth() as never,
      appVersion: "1.2.3",
      diagnosticsDir: "/tmp/quor-diagnostics",
    }) as unknown as SessionController;
    expect(controller.serviceClient).toBeInstanceOf(clientClass);
    // Turns presence into a boolean so one column covers both rows: true with the mode off, false
    // with it on.
    expect(controller.diagnostics !== undefined).toBe(withDiagnostics);
    expect(controller.mockRealtime).toBe(mockRealtime);
  });
});
