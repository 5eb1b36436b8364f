// The records side of the meeting assistant feature: the host's one
// `RobotRecords`, reading the configured address and the account's token
// afresh for every operation.
import { RobotRecords } from "./robot-records.js";
import { RobotServiceClient, type HttpRequest } from "./robot-service-client.js";

export interface MeetingBotRecordsDeps {
  getMeetingBotApiBaseUrl: () => string;
  authService: { getAccessToken(): Promise<string | null> };
  http?: HttpRequest;
}

export function buildMeetingBotRecords(deps: MeetingBotRecordsDeps): RobotRecords {
  return new RobotRecords({
    // A records client carries no client version, so its requests have no version header.
    createClient: () => {
      const address = deps.getMeetingBotApiBaseUrl().trim();
      return address ? new RobotServiceClient(address, deps.http) : undefined;
    },
    getToken: () => deps.authService.getAccessToken(),
  });
}
