/*
 * Checks how the configuration record is put together: which source wins for each key, where the
 * file is looked for, and what a bad file amounts to. The earlier groups hand the functions a
 * made-up environment and an in-memory reader, so neither the real variables nor the disk decide
 * their results. The last two groups use real files in a temporary folder, one loading the module
 * afresh to watch it resolve through process.env, the other running the real size-limited reader,
 * and both remove that folder afterwards.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BUILT_IN_CLIENT_ID,
  PUBLIC_WEB_HOST,
  computeRuntimeConfig,
  defaultUserDataPath,
  readConfigFileText,
  readRuntimeConfigFileWith,
  parseBoolean,
  runKindFromEnv,
  trimTrailingSlash,
  type Env,
  type RunKind,
  type RuntimeConfigInputs,
} from "./runtime-config.js";

const HOME = "/home/ann";
/**
 * Must equal what a linux run derives from HOME without XDG_CONFIG_HOME; if the app or file name
 * changes, the development cases below miss this key.
 */
const DATA_FILE = "/home/ann/.config/Quor同传/runtime-config.json";

/**
 * With no options this is a bare linux run with no variables, which looks for no file at all. The
 * extra "reads" array lets a test see which paths were tried.
 */
function inputs(
  options: {
    env?: Env;
    runKind?: RunKind;
    production?: boolean;
    files?: Record<string, string>;
    platform?: NodeJS.Platform;
  } = {},
): RuntimeConfigInputs & { reads: string[] } {
  const reads: string[] = [];
  const files = options.files ?? {};
  return {
    env: options.env ?? {},
    platform: options.platform ?? "linux",
    homedir: HOME,
    runKind: options.runKind ?? "bare",
    production: options.production ?? false,
    cwd: "/work/dir",
    reads,
    readFile: (filePath) => {
      // Logged before the lookup, so a failed attempt shows too and an empty list proves that no
      // file was tried.
      reads.push(filePath);
      const text = files[filePath];
      if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return text;
    },
  };
}

describe("parseBoolean and trimTrailingSlash", () => {
  // The fallback serves only undefined. A set value is lower-cased but not trimmed, so "1" gives
  // false despite a true fallback, and " true" gives false.
  it.each([
    [undefined, true, true],
    [undefined, false, false],
    ["true", false, true],
    ["TRUE", false, true],
    ["True", false, true],
    ["1", true, false],
    ["yes", true, false],
    ["", true, false],
    [" true", false, false],
  ])("parseBoolean(%j, %j) is %j", (value, fallback, expected) => {
    expect(parseBoolean(value, fallback)).toBe(expected);
  });

  it.each([
    ["http://h/x///", "http://h/x"],
    ["http://h/x/", "http://h/x"],
    ["http://h/x", "http://h/x"],
    ["///", ""],
    ["", ""],
    [" http://h/ ", " http://h/ "],
  ])("trimTrailingSlash(%j) is %j", (value, expected) => {
    expect(trimTrailingSlash(value)).toBe(expected);
  });
});

describe("computeRuntimeConfig", () => {
  it("gives the built-in defaults in a bare run", () => {
    expect(computeRuntimeConfig(inputs())).toEqual({
      meetingBotApiBaseUrl: "http://127.0.0.1:8097/api/meeting-bot",
      clientId: BUILT_IN_CLIENT_ID,
      coreApiBaseUrl: `https://${PUBLIC_WEB_HOST}/api`,
      desktopApiBaseUrl: `https://${PUBLIC_WEB_HOST}/api`,
      mockAuth: true,
      mockRealtime: true,
      publicWebBaseUrl: `https://${PUBLIC_WEB_HOST}`,
      wsBaseUrl: `wss://${PUBLIC_WEB_HOST}/ws/desktop`,
    });
    // The comparison above has the same constant on both sides and would accept any value, so the
    // form is checked separately.
    expect(BUILT_IN_CLIENT_ID).toMatch(/^[0-9a-f]{32}$/);
  });

  it("gives an installed build https addresses and no preview", () => {
    // "production" stays false here, so the run kind alone turns the preview switches off.
    const config = computeRuntimeConfig(inputs({ runKind: "installed" }));
    expect(config.meetingBotApiBaseUrl).toBe(`https://${PUBLIC_WEB_HOST}/api/meeting-bot`);
    expect([config.mockAuth, config.mockRealtime]).toEqual([false, false]);
  });

  it("returns a frozen record", () => {
    // Callers of resolveRuntimeConfig share one object, so a write through one of them would
    // otherwise reach them all.
    expect(Object.isFrozen(computeRuntimeConfig(inputs()))).toBe(true);
  });

  it("takes DESKTOP_API_BASE_URL alone for both service addresses, trimmed", () => {
    const config = computeRuntimeConfig(inputs({ env: { DESKTOP_API_BASE_URL: "http://h/x///" } }));
    expect(config.coreApiBaseUrl).toBe("http://h/x");
    expect(config.desktopApiBaseUrl).toBe("http://h/x");
  });

  // A service address takes its own variable, then its own file key, then the common address,
  // which is itself the common variable before the file's apiBaseUrl. A specific file key
  // therefore beats the common variable, while apiBaseUrl does not.
  it.each([
    ["file coreApiBaseUrl beats the common variable for that key only", { coreApiBaseUrl: "http://file-core/" }, "http://file-core", "http://env-common"],
    ["file desktopApiBaseUrl beats the common variable for that key only", { desktopApiBaseUrl: "http://file-desk" }, "http://env-common", "http://file-desk"],
    ["file apiBaseUrl loses to the common variable", { apiBaseUrl: "http://file-common" }, "http://env-common", "http://env-common"],
  ])("%s", (_name, file, core, desktop) => {
    const config = computeRuntimeConfig(
      inputs({
        env: { DESKTOP_API_BASE_URL: "http://env-common", QUOR_DESKTOP_RUNTIME_CONFIG: "/etc/q.json" },
        files: { "/etc/q.json": JSON.stringify(file) },
      }),
    );
    expect([config.coreApiBaseUrl, config.desktopApiBaseUrl]).toEqual([core, desktop]);
  });

  it("falls back from the key variable through the file to the common address", () => {
    const config = computeRuntimeConfig(
      inputs({
        env: { DESKTOP_CORE_API_BASE_URL: "http://env-core//", QUOR_DESKTOP_RUNTIME_CONFIG: "/etc/q.json" },
        files: { "/etc/q.json": JSON.stringify({ apiBaseUrl: "http://file-common/", coreApiBaseUrl: "http://file-core" }) },
      }),
    );
    expect(config.coreApiBaseUrl).toBe("http://env-core");
    expect(config.desktopApiBaseUrl).toBe("http://file-common");
  });

  // Only undefined moves on to the next source, so an empty variable is a choice and hides the
  // default. The empty switch parses to false although a bare run would default to true.
  it("holds an empty variable as an empty value and an address of slashes as empty", () => {
    const config = computeRuntimeConfig(
      inputs({ env: { MEETING_BOT_API_BASE_URL: "", DESKTOP_WS_BASE_URL: "///", DESKTOP_MOCK_AUTH: "" } }),
    );
    expect(config.meetingBotApiBaseUrl).toBe("");
    expect(config.wsBaseUrl).toBe("");
    expect(config.mockAuth).toBe(false);
  });

  it("passes clientId through unchanged, blanks and slashes included", () => {
    const config = computeRuntimeConfig(inputs({ env: { DESKTOP_AUTH_CLIENT_ID: " abc/ " } }));
    expect(config.clientId).toBe(" abc/ ");
  });

  it.each([
    ["TRUE", true],
    ["1", false],
    ["yes", false],
    ["", false],
  ])("DESKTOP_MOCK_REALTIME=%j decides alone even when the file says true", (value, expected) => {
    // The file says true, so each expected false can only have come from the variable.
    const config = computeRuntimeConfig(
      inputs({
        runKind: "installed",
        env: { DESKTOP_MOCK_REALTIME: value, QUOR_DESKTOP_RUNTIME_CONFIG: "/etc/q.json" },
        files: { "/etc/q.json": JSON.stringify({ mockRealtime: true }) },
      }),
    );
    expect(config.mockRealtime).toBe(expected);
  });

  // Columns: name, run kind, production, variables, file content, then the expected mockAuth and
  // mockRealtime. In the "own variable" row mockAuth is false by its variable, while mockRealtime
  // has neither variable nor file key and takes true from DESKTOP_MOCK_API. A null in the file is
  // not a boolean, so it is dropped as if absent.
  it.each<[string, RunKind, boolean, Env, object, boolean, boolean]>([
    ["development run", "development", false, {}, {}, true, true],
    ["development production build", "development", true, {}, {}, false, false],
    ["bare production build", "bare", true, {}, {}, false, false],
    ["installed build", "installed", false, {}, {}, false, false],
    ["installed with DESKTOP_MOCK_API=true", "installed", false, { DESKTOP_MOCK_API: "true" }, {}, true, true],
    ["dev with DESKTOP_MOCK_API=0", "development", false, { DESKTOP_MOCK_API: "0" }, {}, false, false],
    ["own variable beats DESKTOP_MOCK_API", "installed", false, { DESKTOP_MOCK_API: "true", DESKTOP_MOCK_AUTH: "false" }, {}, false, true],
    ["file key beats DESKTOP_MOCK_API", "installed", false, { DESKTOP_MOCK_API: "true" }, { mockRealtime: false }, true, false],
    ["file null falls to the preview default", "installed", false, { DESKTOP_MOCK_API: "true" }, { mockAuth: null }, true, true],
  ])("preview switches: %s", (_name, runKind, production, env, file, mockAuth, mockRealtime) => {
    // The path is named in every row because installed and bare runs would otherwise skip the
    // file.
    const config = computeRuntimeConfig(
      inputs({
        runKind,
        production,
        env: { ...env, QUOR_DESKTOP_RUNTIME_CONFIG: "/etc/q.json" },
        files: { "/etc/q.json": JSON.stringify(file) },
      }),
    );
    expect([config.mockAuth, config.mockRealtime]).toEqual([mockAuth, mockRealtime]);
  });
});

describe("finding the configuration file", () => {
  const dataFile = { [DATA_FILE]: JSON.stringify({ wsBaseUrl: "ws://from-data-folder/" }) };

  // A non-empty variable names the file in any run kind; without one, only a development run looks
  // in the data folder. The fourth column lists the exact reads, so a second read of the same file
  // would fail too.
  it.each<[string, RunKind, Env, string[], string]>([
    ["a development run reads the data folder's file", "development", {}, [DATA_FILE], "ws://from-data-folder"],
    ["an empty variable counts as unset in a development run", "development", { QUOR_DESKTOP_RUNTIME_CONFIG: "" }, [DATA_FILE], "ws://from-data-folder"],
    ["an installed build ignores the data folder's file", "installed", {}, [], `wss://${PUBLIC_WEB_HOST}/ws/desktop`],
    ["an installed build with an empty variable reads none", "installed", { QUOR_DESKTOP_RUNTIME_CONFIG: "" }, [], `wss://${PUBLIC_WEB_HOST}/ws/desktop`],
    ["a bare run reads none", "bare", {}, [], `wss://${PUBLIC_WEB_HOST}/ws/desktop`],
    ["an installed build reads the file the variable names", "installed", { QUOR_DESKTOP_RUNTIME_CONFIG: DATA_FILE }, [DATA_FILE], "ws://from-data-folder"],
  ])("%s", (_name, runKind, env, reads, wsBaseUrl) => {
    const run = inputs({ runKind, env, files: dataFile });
    expect(computeRuntimeConfig(run).wsBaseUrl).toBe(wsBaseUrl);
    expect(run.reads).toEqual(reads);
  });

  it("reads a relative path from the working folder in a bare run", () => {
    // The reader knows only the joined path, so resolving against another folder would yield the
    // built-in client id instead of "c1".
    const run = inputs({
      env: { QUOR_DESKTOP_RUNTIME_CONFIG: "conf/q.json" },
      files: { "/work/dir/conf/q.json": JSON.stringify({ clientId: "c1" }) },
    });
    expect(computeRuntimeConfig(run).clientId).toBe("c1");
  });

  // The first two throw while reading or parsing and are caught; the array and null parse but are
  // refused as a whole; wrongly typed keys are dropped one by one.
  it.each([
    ["missing", undefined],
    ["not JSON", "{ wsBaseUrl: "],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["wrongly typed keys", JSON.stringify({ wsBaseUrl: 5, mockAuth: "true", clientId: ["x"] })],
  ])("a %s file counts as empty", (_name, text) => {
    const run = inputs({
      runKind: "installed",
      env: { QUOR_DESKTOP_RUNTIME_CONFIG: "/etc/q.json" },
      files: text === undefined ? {} : { "/etc/q.json": text },
    });
    const config = computeRuntimeConfig(run);
    expect(config.wsBaseUrl).toBe(`wss://${PUBLIC_WEB_HOST}/ws/desktop`);
    expect(config.mockAuth).toBe(false);
    expect(config.clientId).toBe(BUILT_IN_CLIENT_ID);
  });
});

describe("defaultUserDataPath", () => {
  // The platform argument picks the path rules, so the Windows rows hold on any system. Without
  // APPDATA the home folder is joined by those rules, which turn its slashes into backslashes.
  it.each<[NodeJS.Platform, Env, string]>([
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/Quor同传"],
    ["linux", {}, "/home/ann/.config/Quor同传"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ann/.config/Quor同传"],
    ["darwin", {}, "/home/ann/Library/Application Support/Quor同传"],
    ["win32", { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, "C:\\Users\\ann\\AppData\\Roaming\\Quor同传"],
    ["win32", {}, "\\home\\ann\\AppData\\Roaming\\Quor同传"],
  ])("on %s with %j", (platform, env, expected) => {
    expect(defaultUserDataPath({ platform, env, homedir: HOME })).toBe(expected);
  });
});

it.each([
  [{ QUOR_RUN_KIND: "installed" }, "installed"],
  [{ QUOR_RUN_KIND: "development" }, "development"],
  [{ QUOR_RUN_KIND: "bare" }, "bare"],
  [{ QUOR_RUN_KIND: "other" }, "bare"],
  [{}, "bare"],
])("runKindFromEnv(%j) is %s", (env, expected) => {
  expect(runKindFromEnv(env)).toBe(expected);
});

describe("runtimeConfig singleton", () => {
  const saved = { ...process.env };
  let dir: string | undefined;
  afterEach(() => {
    // Assigns a new copy each time, so a later test's edits cannot alter the saved one.
    process.env = { ...saved };
    if (dir) rmSync(dir, { recursive: true, force: true });
    vi.resetModules();
  });

  it("resolves at the first read, not at import, and never changes afterwards", async () => {
    // The import at the top has already loaded the module; the reset makes the import below create
    // a new instance with nothing resolved.
    vi.resetModules();
    dir = mkdtempSync(path.join(tmpdir(), "rc-"));
    const file = path.join(dir, "runtime-config.json");
    writeFileSync(file, JSON.stringify({ wsBaseUrl: "ws://first/" }));
    // If set on the machine, this variable would beat the file's address.
    delete process.env.DESKTOP_WS_BASE_URL;
    // Imported before the variables are set: a record resolved at import would miss both values
    // expected below.
    const mod = await import("./runtime-config.js");
    process.env.QUOR_DESKTOP_RUNTIME_CONFIG = file;
    process.env.DESKTOP_SERVICE_API_BASE_URL = "http://svc/";

    expect(mod.runtimeConfig.wsBaseUrl).toBe("ws://first");
    expect(mod.runtimeConfig.desktopApiBaseUrl).toBe("http://svc");

    // Both sources change after the first read, yet the record must keep its old values; only
    // readRuntimeConfigFile goes back to the disk on each call.
    writeFileSync(file, JSON.stringify({ wsBaseUrl: "ws://second" }));
    process.env.DESKTOP_SERVICE_API_BASE_URL = "http://other";
    expect(mod.runtimeConfig.wsBaseUrl).toBe("ws://first");
    expect(mod.resolveRuntimeConfig()).toBe(mod.resolveRuntimeConfig());
    expect(mod.resolveRuntimeConfig().desktopApiBaseUrl).toBe("http://svc");
    expect(mod.readRuntimeConfigFile()).toEqual({ wsBaseUrl: "ws://second" });
    expect(() => {
      (mod.runtimeConfig as { wsBaseUrl: string }).wsBaseUrl = "x";
    }).toThrow();
  });
});

describe("reading the configuration file", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The limit is 65536 bytes and the second file exceeds 1048576, so it counts as no file. The
  // device never ends, so an unbounded read of it would not finish.
  it.each([
    ["a link to /dev/zero", (file: string) => symlinkSync("/dev/zero", file), {}],
    ["a file of a megabyte", (file: string) => writeFileSync(file, JSON.stringify({ wsBaseUrl: `ws://${"x".repeat(1 << 20)}` })), {}],
    [
      "a linked file",
      (file: string) => {
        writeFileSync(`${file}.real`, JSON.stringify({ wsBaseUrl: "ws://linked" }));
        symlinkSync(`${file}.real`, file);
      },
      { wsBaseUrl: "ws://linked" },
    ],
  ])("%s", (_name, plant, expected) => {
    dir = mkdtempSync(path.join(tmpdir(), "rc-"));
    const file = path.join(dir, "runtime-config.json");
    plant(file);
    // The real reader must come after the spread to replace the in-memory one.
    const read = readRuntimeConfigFileWith({
      ...inputs({ env: { QUOR_DESKTOP_RUNTIME_CONFIG: file } }),
      readFile: readConfigFileText,
    });
    expect(read).toEqual(expected);
  });
});
