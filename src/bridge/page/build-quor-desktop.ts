// Builds `quorDesktop` over a message transport. Every operation is one
// forward: a request, a notice or a subscription on one channel. The bridge
// keeps no state beyond its subscriber lists and checks nothing; the host does.
import type { QuorDesktop, Subscribe, SubscribeBare, Unsubscribe } from "../api.js";
import {
  ARGUMENT_COUNTS,
  MEETING_BOT_CHANNELS,
  NOTICE_OPERATIONS,
  ORDINARY_CHANNELS,
  type ChannelArgs,
  type MeetingBotChannels,
  type OrdinaryChannels,
} from "../channels.js";
import { decodePush, decodeReply, encodePageMessage, remoteErrorMessage } from "../wire.js";

export interface PageTransport {
  /** Sends one message; resolves with the host's reply text (undefined for notices). */
  request(message: string): Promise<string | undefined>;
  /** Registers the receiver of every push message for this page. */
  onMessage(cb: (message: string) => void): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

type Tables = Omit<OrdinaryChannels, "vocabulary"> & MeetingBotChannels;
export type ForwardedFamily = keyof Tables;

const CHANNEL_TABLES: Tables = { ...ORDINARY_CHANNELS, ...MEETING_BOT_CHANNELS };

type PackedOperation<F extends ForwardedFamily> = keyof QuorDesktop[F] & keyof Tables[F];
type OperationArgs<F extends ForwardedFamily, Op extends PackedOperation<F>> = Parameters<
  Extract<QuorDesktop[F][Op], (...args: any[]) => unknown>
>;
/** Packs an operation's arguments into what its channel carries. */
export type Packer<F extends ForwardedFamily, Op extends PackedOperation<F>> = NoInfer<
  (...args: OperationArgs<F, Op>) => ChannelArgs<Tables[F][Op]>
>;

/**
 * An operation that repacks its arguments. It travels on its own channel,
 * looked up by name, and the packed form must be what that channel carries.
 */
export function packedOperation<F extends ForwardedFamily, Op extends PackedOperation<F>>(
  forward: (channel: string, args: unknown[]) => unknown,
  name: F,
  operation: Op,
  pack: Packer<F, Op>,
): QuorDesktop[F][Op] {
  const channel = (CHANNEL_TABLES[name] as Record<PropertyKey, string>)[operation as PropertyKey]!;
  return ((...args: OperationArgs<F, Op>) => forward(channel, pack(...args))) as QuorDesktop[F][Op];
}

export function buildQuorDesktop(transport: PageTransport): QuorDesktop {
  const subscribers = new Map<string, Set<{ cb: (...args: unknown[]) => void }>>();

  transport.onMessage((message) => {
    const push = decodePush(message);
    if (!push) return;
    const set = subscribers.get(push.channel);
    if (!set || set.size === 0) return;
    // A callback may subscribe or unsubscribe while we deliver.
    for (const entry of Array.from(set)) {
      try {
        if (push.hasPayload) entry.cb(push.payload);
        else entry.cb();
      } catch (error) {
        console.error("[bridge] push listener failed on", push.channel, error);
      }
    }
  });

  function request<T>(channel: string, args: unknown[]): Promise<T> {
    let message: string;
    try {
      message = encodePageMessage("request", channel, args);
    } catch (error) {
      return Promise.reject(new Error(remoteErrorMessage(channel, messageOf(error))));
    }
    return transport.request(message).then(
      (text) => {
        const reply = decodeReply(text);
        if (!reply.ok) throw new Error(remoteErrorMessage(channel, reply.error));
        return reply.value as T;
      },
      (error: unknown) => {
        throw new Error(remoteErrorMessage(channel, messageOf(error)));
      },
    );
  }

  function notice(channel: string, args: unknown[]): void {
    try {
      transport.request(encodePageMessage("notice", channel, args)).catch(() => {});
    } catch {
      // A notice never fails in the page.
    }
  }

  function subscribe(channel: string): Subscribe<any> & SubscribeBare {
    return (callback: (...args: unknown[]) => void): Unsubscribe => {
      const entry = { cb: callback };
      let set = subscribers.get(channel);
      if (!set) {
        set = new Set();
        subscribers.set(channel, set);
      }
      set.add(entry);
      return () => {
        subscribers.get(channel)?.delete(entry);
      };
    };
  }

  /** Every operation of one family forwarded as it is, except the ones given here (which repack their arguments). */
  function family<F extends ForwardedFamily>(name: F, own: Partial<QuorDesktop[F]> = {}): QuorDesktop[F] {
    const table = CHANNEL_TABLES[name] as Record<string, string>;
    const notices: readonly string[] = (NOTICE_OPERATIONS as Partial<Record<string, readonly string[]>>)[name] ?? [];
    const counts = ARGUMENT_COUNTS[name] as Partial<Record<string, number>>;
    const out: Record<string, unknown> = {};
    for (const [operation, channel] of Object.entries(table)) {
      const given = (own as Record<string, unknown>)[operation];
      const count = counts[operation] ?? 0;
      // Exactly the declared arguments: extra ones stay in the page, missing ones travel as absent.
      const take = (args: unknown[]) => Array.from({ length: count }, (_v, i) => args[i]);
      if (given) out[operation] = given;
      else if (operation.startsWith("on")) out[operation] = subscribe(channel);
      else if (notices.includes(operation)) out[operation] = (...args: unknown[]) => notice(channel, take(args));
      else out[operation] = (...args: unknown[]) => request(channel, take(args));
    }
    return out as unknown as QuorDesktop[F];
  }

  const packed = <F extends ForwardedFamily, Op extends PackedOperation<F>>(name: F, operation: Op, pack: Packer<F, Op>) =>
    packedOperation(request, name, operation, pack);
  const packedNotice = <F extends ForwardedFamily, Op extends PackedOperation<F>>(name: F, operation: Op, pack: Packer<F, Op>) =>
    packedOperation((channel, args) => notice(channel, args), name, operation, pack);

  const V = ORDINARY_CHANNELS.vocabulary.command;
  const vocab = <T>(command: ChannelArgs<typeof V>[0]): Promise<T> => request<T>(V, [command]);

  return {
    vocabulary: {
      list: () => vocab({ action: "list" }),
      get: (id) => vocab({ action: "get", id }),
      create: (name) => vocab({ action: "create", name }),
      save: (library) => vocab({ action: "save", library }),
      activate: (id) => vocab({ action: "activate", id }),
      delete: (id, revision) => vocab({ action: "delete", id, revision }),
      extract: (sourceLanguage, targetLanguage) => vocab({ action: "extract", sourceLanguage, targetLanguage }),
      progress: (id) => vocab({ action: "progress", id }),
      cancel: (id) => vocab({ action: "cancel", id }),
    },
    meetingBot: family("meetingBot", {
      create: packed("meetingBot", "create", (title, meetingCode, pairs, voiceClone) => [
        { title, meetingCode, pairs, voiceClone: voiceClone === undefined ? true : voiceClone },
      ]),
      join: packed("meetingBot", "join", (taskId, name) => [{ taskId, name }]),
      selectCapture: packed("meetingBot", "selectCapture", (selected, revision) => [{ selected, revision }]),
      takeOutput: packed("meetingBot", "takeOutput", (revision) => [{ revision }]),
      setPairs: packed("meetingBot", "setPairs", (pairs, revision) => [{ pairs, revision }]),
      setVoiceClone: packed("meetingBot", "setVoiceClone", (enabled, revision) => [{ enabled, revision }]),
      share: packed("meetingBot", "share", (revision) => [{ revision }]),
      rename: packed("meetingBot", "rename", (details, current) => [{ details, current }]),
      control: packed("meetingBot", "control", (action, revision) => [{ action, revision }]),
      answerPrompt: packed("meetingBot", "answerPrompt", (id, accepted) => [{ id, accepted }]),
    }),
    meetingBotSubtitles: family("meetingBotSubtitles"),
    auth: family("auth", {
      wechatPoll: packed("auth", "wechatPoll", (rememberLogin) => [rememberLogin === undefined ? false : rememberLogin]),
    }),
    capture: family("capture", {
      checkSource: packed("capture", "checkSource", (sourceType, audioInputDeviceId) => [{ sourceType, audioInputDeviceId }]),
      reportError: packedNotice("capture", "reportError", (requestId, message) => [{ message, requestId }]),
    }),
    diagnostics: family("diagnostics"),
    feedback: family("feedback"),
    languages: family("languages"),
    meeting: family("meeting"),
    records: family("records", {
      // An absent path travels as no argument at all.
      chooseExportDirectory: packed("records", "chooseExportDirectory", (currentPath) =>
        currentPath === undefined ? [] : [currentPath],
      ),
    }),
    session: family("session"),
    settings: family("settings"),
    system: family("system"),
    updates: family("updates"),
    window: family("window"),
  };
}

/** Freezes the object and each family so page code cannot swap an operation. */
export function freezeQuorDesktop(api: QuorDesktop): Readonly<QuorDesktop> {
  for (const family of Object.values(api)) Object.freeze(family);
  return Object.freeze(api);
}
