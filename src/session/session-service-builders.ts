// The builders the host's composition root hands the session controller: the
// service client (the real desktop service client, or the preview client in
// front of it) and the session's diagnostics recorder.
import { release } from "node:os";
import { trimTrailingSlash } from "../common/urls.js";
import { DesktopServiceClient } from "./desktop-service-client.js";
import { SessionDiagnosticManager } from "./session-diagnostic-manager.js";
import type { SessionDiagnostics } from "./session-diagnostics.js";
import { PreviewServiceClient } from "./preview-service-client.js";
import type { DiagnosticsLink } from "./session-controller.js";
import type { ServiceClientHooks, SessionAuthService, SessionServiceClient } from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";

export interface SessionServiceSettings {
  desktopApiBaseUrl: string;
  wsBaseUrl: string;
  clientId: string;
  platform: NodeJS.Platform;
  clientVersion: string;
  /** The operating system's version text; the runtime's version when the system gives none. */
  osVersion?: string;
  /** The preview mode: the client answers from built-in data. */
  mockRealtime: boolean;
  log?: (line: string) => void;
}

function osVersionOf(settings: Pick<SessionServiceSettings, "osVersion">): string {
  return settings.osVersion || release() || process.version;
}

/** The client the controller builds once it can hand over its overflow hook. */
export function sessionServiceClient(
  auth: SessionAuthService,
  settings: SessionServiceSettings,
): (hooks: ServiceClientHooks) => SessionServiceClient {
  return (hooks) => {
    const live = new DesktopServiceClient({
      desktopApiBaseUrl: settings.desktopApiBaseUrl,
      wsBaseUrl: settings.wsBaseUrl,
      clientId: settings.clientId,
      platform: settings.platform,
      auth,
      clientVersion: settings.clientVersion,
      osVersion: osVersionOf(settings),
      diagnosticCallbacks: hooks,
      ...(settings.log ? { log: settings.log } : {}),
    });
    return settings.mockRealtime ? new PreviewServiceClient(live) : live;
  };
}

/** The session's diagnostics; the preview mode and a run without a folder keep none. */
export function sessionDiagnostics(
  auth: SessionAuthService,
  settings: Pick<SessionServiceSettings, "desktopApiBaseUrl" | "clientVersion" | "osVersion" | "mockRealtime"> & {
    diagnosticsFolder: string | undefined;
  },
): ((link: DiagnosticsLink) => SessionDiagnostics) | undefined {
  const folder = settings.diagnosticsFolder;
  if (settings.mockRealtime || !folder) return undefined;
  return (link) =>
    new SessionDiagnosticManager({
      environment: trimTrailingSlash(settings.desktopApiBaseUrl),
      clientVersion: settings.clientVersion,
      isSessionActive: () => link.isSessionActive(),
      osVersion: osVersionOf(settings),
      ownerKeyProvider: async () => (auth.getDiagnosticAccountKey ? auth.getDiagnosticAccountKey() : undefined),
      storageDirectory: folder,
      upload: async (report, signal) => {
        const client = link.serviceClient();
        if (!client) throw new Error(MESSAGES.noClient);
        await client.uploadDiagnostic(report, signal);
      },
    });
}
