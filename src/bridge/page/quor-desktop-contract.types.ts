// Type-level checks of the page side of the bridge contract, run by the type
// check (never executed): each `@ts-expect-error` marks a mistake that must
// not compile.
import type { QuorDesktop } from "../api.js";
import {
  ARGUMENT_COUNTS,
  ORDINARY_CHANNELS as C,
  type ArgumentCounts,
  type ChannelOf,
  type ChannelResult,
} from "../channels.js";
import { packedOperation } from "./build-quor-desktop.js";

declare const forward: (channel: string, args: unknown[]) => Promise<unknown>;

// A repacked operation travels on its own channel, in the form that channel carries.
export const join: QuorDesktop["meetingBot"]["join"] = packedOperation(forward, "meetingBot", "join", (taskId, name) => [{ taskId, name }]);

// @ts-expect-error the join channel answers a snapshot, not the created task
export const createOnJoin: QuorDesktop["meetingBot"]["create"] = packedOperation(forward, "meetingBot", "join", (taskId, name) => [
  { taskId, name },
]);

// @ts-expect-error a packed join carries the name too
export const joinWithoutName = packedOperation(forward, "meetingBot", "join", (taskId) => [{ taskId }]);

// @ts-expect-error checkSource carries one record, not its two arguments
export const checkSourceUnpacked = packedOperation(forward, "capture", "checkSource", (sourceType, id) => [sourceType, id]);

// A channel belongs to one operation: another operation's channel is another type.
export const subtitles: ChannelOf<"session", "getSubtitles"> = C.session.getSubtitles;
// @ts-expect-error the subtitles channel answers rows, not a snapshot
export const snapshotOnSubtitles: ChannelOf<"session", "getSnapshot"> = C.session.getSubtitles;
// @ts-expect-error a push channel is no request channel
export const pushAsRequest: ChannelOf<"session", "getSnapshot"> = C.session.onUpdated;

export const answer: ChannelResult<typeof C.records.chooseExportDirectory> = undefined;
// @ts-expect-error the folder chooser answers a path or nothing
export const wrongAnswer: ChannelResult<typeof C.records.chooseExportDirectory> = 42;

// The argument counts of the forwarded operations follow their signatures.
export const counts = ARGUMENT_COUNTS satisfies ArgumentCounts;
export const wrongCount = {
  ...ARGUMENT_COUNTS,
  // @ts-expect-error the projection style is sent with its mode: two arguments
  settings: { set: 1, getQuickProjection: 1, setQuickProjection: 1 },
} satisfies ArgumentCounts;
export const missingCount = {
  ...ARGUMENT_COUNTS,
  // @ts-expect-error every operation that takes arguments is listed
  updates: {},
} satisfies ArgumentCounts;
