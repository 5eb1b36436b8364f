// Type-level checks of the host side of the bridge contract, run by the type
// check (never executed): each `@ts-expect-error` marks a mistake that must
// not compile.
import { z } from "zod";
import { ORDINARY_CHANNELS as C } from "../bridge/channels.js";
import type { AuthSnapshot, LoginInput, SessionSnapshot } from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";
import type { BridgeHost } from "./bridge-host.js";
import type { Arg, Checks } from "./request-schemas.js";

declare const host: BridgeHost;
declare const win: ShellWindow;
declare const account: AuthSnapshot;
declare const snapshot: SessionSnapshot;

// Handlers answer what their channel promises, at once or later.
host.handle(C.auth.getSnapshot, () => account);
host.handle(C.auth.login, async (_sender, input) => (input.account ? account : account));
host.handle(C.window.getMode, () => "main");
host.handle(C.window.minimize, () => {});
// @ts-expect-error the account snapshot is no number
host.handle(C.auth.getSnapshot, () => 42);
// @ts-expect-error a later answer is checked too
host.handle(C.session.getSnapshot, async () => account);
// @ts-expect-error no such window mode
host.handle(C.window.getMode, () => "nowhere");
// @ts-expect-error a push channel takes no handler
host.handle(C.session.onUpdated, () => snapshot);

// Notice listeners get the notice's arguments.
host.on(C.window.respondQuit, (_sender, confirmed: boolean) => confirmed);
// @ts-expect-error the quit answer is a boolean
host.on(C.window.respondQuit, (_sender, confirmed: string) => confirmed);
// @ts-expect-error a request channel is no notice channel
host.on(C.auth.login, () => {});

// Pushes carry their payload, or none.
host.send(win, C.session.onUpdated, snapshot);
host.send(win, C.window.onShowLogin);
// @ts-expect-error the session push carries a snapshot
host.send(win, C.session.onUpdated, account);
// @ts-expect-error the session push needs its snapshot
host.send(win, C.session.onUpdated);
// @ts-expect-error the sign-in push has no payload
host.send(win, C.window.onShowLogin, true);

// A schema checks the argument its channel carries.
export const login = z.object({ account: z.string(), password: z.string(), rememberLogin: z.boolean() }) satisfies Checks<
  Arg<typeof C.auth.login>
>;
export const loginInput: Arg<typeof C.auth.login> = {} as LoginInput;
// @ts-expect-error a sign-in check that forgets the password
export const loginWithoutPassword = z.object({ account: z.string() }) satisfies Checks<Arg<typeof C.auth.login>>;
