// What `npm run start:doubles` starts the app against: the doubles' own
// process, its settings and its account, in real Chromium. Every screen the
// preview data cannot serve answers: the quick interpretation set-up loads its
// configuration, the term libraries list, feedback is sent, a caption session
// shows the doubles' canned lines, and the meeting assistant opens on the
// simulated platform with its meetings loaded.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
// @ts-expect-error the project's set-up scripts are plain JavaScript
import { startDoubles as startDoublesProcess } from "../../scripts/start-doubles.mjs";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { recordCaptions, waitForCaption } from "./support/captions.js";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import { meetingBotHost } from "../../src/host/host-objects.js";
import { assistantPlatformPort } from "../../src/platform/assistant-port.js";
import { RoadHost } from "./support/road-host.js";
import { ROOT } from "./support/views.js";
import type { SessionSnapshot } from "../../src/bridge/types.js";
import { signInAtHome, startFloatingSession, stopFloatingSession } from "./support/session-steps.js";

const SHOTS = join(ROOT, "test-output", "start-doubles");
/**
 * Turns a selector into a JavaScript string literal. The helpers below return source text for the
 * page to evaluate, so a selector with quotes, such as [data-entry='quick'], has to arrive there
 * intact.
 */
const q = (selector: string) => JSON.stringify(selector);
/**
 * A missing element reads as an empty string instead of throwing, so this can be polled before the
 * element exists.
 */
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.innerText ?? "").trim()`;
/**
 * True only when the element exists and is not disabled. The :not([disabled]) is appended to the
 * end of the selector, so in a comma-separated list it would apply to the last part alone.
 */
const enabled = (selector: string) => `!!document.querySelector(${q(`${selector}:not([disabled])`)})`;
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
/**
 * Looks at innerText, the rendered text, so text hidden by styles does not count.
 */
const bodyHas = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;

/**
 * Gives types to what the plain JavaScript script returns: the doubles' process, the settings the
 * app needs to reach them, and the account to sign in with.
 */
interface StartedDoubles {
  child: ChildProcess;
  env: Record<string, string>;
  user: { account: string; password: string };
}
const startDoubles = startDoublesProcess as () => Promise<StartedDoubles>;

/**
 * These stay unset until beforeAll gets to them, so afterAll can clean up after a start that
 * failed halfway.
 */
let doubles: StartedDoubles | undefined;
let folder = "";
let road: RoadHost | undefined;
/**
 * Read when the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the old value back.
 */
const simulateBefore = process.env.QUOR_MEETING_AUDIO_SIMULATE;

beforeAll(async () => {
  // The doubles come first because the host is started with their settings.
  doubles = await startDoubles();
  // The assistant's port reads the process's own setting, as the started app does.
  process.env.QUOR_MEETING_AUDIO_SIMULATE = doubles.env.QUOR_MEETING_AUDIO_SIMULATE;
  folder = mkdtempSync(join(tmpdir(), "quor-start-doubles-"));
  road = await RoadHost.start({
    env: doubles.env,
    microphoneWav: makeSpeechWav(folder).path,
    loopMicrophone: true,
    factories: {
      // The started app finds its files above its views; the road's views are built elsewhere, so the
      // port is picked, by the doubles' setting, for the repository's files.
      meetingBotFeature: (ctx, deps) =>
        new MeetingBotFeature(deps, {
          ...meetingBotHost(ctx),
          port: assistantPlatformPort({ runKind: "development", resourcesDir: join(ROOT, "resources"), appFilesDir: ROOT }),
        }),
    },
  });
});

afterAll(async () => {
  await road?.close();
  // Runs after the host has closed, so the host does not lose its services while it is still
  // shutting down. The doubles run in their own process and are told to finish through stdin.
  doubles?.child.stdin?.end("close\n");
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (simulateBefore === undefined) delete process.env.QUOR_MEETING_AUDIO_SIMULATE;
  else process.env.QUOR_MEETING_AUDIO_SIMULATE = simulateBefore;
});

describe("the doubles answer as the services do", () => {
  const shot = async (name: string) => {
    // Creates the folder on demand; with recursive set, a folder that exists already is no error.
    mkdirSync(SHOTS, { recursive: true });
    await road!.page("main").screenshot({ path: join(SHOTS, `${name}.png`) });
  };

  /** 下一步 in the quick set-up, then 开始 in the workbench; answers the RUNNING snapshot. */
  async function startQuick(r: RoadHost, multilingual: boolean) {
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", exists(".setup"));
    if (multilingual) await r.click("main", ".setup input[aria-label='多语言']");
    // The submit button is disabled until the form can be sent, so the step waits for it before
    // clicking on.
    await r.waitInPage("main", enabled(".setup__footer button[type='submit']"));
    if (multilingual) await shot("setup-multilingual");
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    // Marks the end of the snapshots so far. The wait below looks only from here on, so the
    // RUNNING of an earlier session cannot be taken for this one.
    const from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    return r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
  }

  /** 结束同传, confirmed; answers the ENDED snapshot once the usage dialog is closed again. */
  async function stopQuick(r: RoadHost) {
    await r.click("main", "button[aria-label='结束同传']");
    await r.waitInPage("main", exists("[role='alertdialog']"));
    // Taken after the confirmation has opened and before it is accepted, so the ENDED found below
    // belongs to this stop.
    const from = r.snapshots.length;
    await r.click("main", ".session-end__button--confirm");
    const ended = await r.waitForStatus("ENDED", { from, timeoutMs: 20000 });
    await r.waitInPage("main", exists(".main-layer--usage"));
    // The text has to be read before the next click closes the dialog.
    const usage = await r.evaluate<string>("main", textOf(".main-layer--usage"));
    await r.click("main", ".main-layer--usage button:has-text('确定')");
    return { ended, usage };
  }

  // One long path through the app whose parts build on each other: the two sessions recorded first
  // are the records that are then counted, opened, exported and deleted. The long timeout allows
  // for sessions that run in real time.
  it("keeps every session as a record, meters its time, and speaks the service's language codes", { timeout: 180000 }, async () => {
    const r = road!;
    await signInAtHome(r, { width: 1040, height: 700 }, doubles!.user);

    // Home lists the account's earlier sessions.
    await r.waitInPage("main", `document.querySelectorAll(".recent .record-row").length >= 3`);
    // The empty-list message has to be absent as well, since the rows alone would not show that it
    // had gone.
    expect(await r.evaluate<boolean>("main", bodyHas("还没有同传记录"))).toBe(false);
    expect(await r.evaluate<string>("main", textOf(".recent"))).toContain("多语言发布会");
    await shot("home-records");

    // A mixed Chinese-English session: the session vocabulary offers its two directions, and its time counts on.
    const mixed = await startQuick(r, false);
    // A mixed session has the same code on both sides; the two directions appear only in the
    // vocabulary dialog checked below.
    expect(mixed).toMatchObject({ sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" });
    await r.waitInPage("main", bodyHas("欢迎试用实时同传字幕。"), 15000);
    await r.click("main", "button:has-text('词库优化')");
    await r.waitInPage("main", exists("[aria-label='本场词库优化']"));
    const page = r.page("main");
    await page.getByRole("textbox", { name: "原词", exact: true }).fill("星河计划");
    await page.getByRole("textbox", { name: "译词", exact: true }).fill("Project Galaxy");
    await r.click("main", "[aria-label='本场词库优化'] button:has-text('添加')");
    // Saving happens by itself after the entry is added, so the test waits for the notice before
    // it reads the dialog.
    await r.waitInPage("main", `${textOf("[aria-label='本场词库优化']")}.includes("已自动保存")`, 15000);
    const dialog = await r.evaluate<string>("main", textOf("[aria-label='本场词库优化']"));
    expect(dialog).toContain("简体中文 → 英语");
    expect(dialog).not.toContain("请选择本场同传支持的语言方向");
    await shot("vocabulary-mixed");
    await r.click("main", "button[aria-label='关闭本场词库']");
    await r.waitInPage("main", `!${exists("[aria-label='本场词库优化']")}`);
    // Past the 10 s heartbeat the count goes on from the service's usedSeconds instead of starting again.
    await r.waitFor(() => r.snapshots.some((s: SessionSnapshot) => s.id === mixed.id && s.elapsedSeconds >= 12), "12 s of session time", 30000);
    // The balance from the snapshot that reported RUNNING, before the session's time was charged.
    // With 3600 seconds there, the ended session may show at most 3588.
    const walletBefore = mixed.wallet.remainingStandardSeconds ?? 0;
    const { ended, usage } = await stopQuick(r);
    expect(ended.elapsedSeconds).toBeGreaterThanOrEqual(12);
    // Accepts 12 to 59 seconds: 1[2-9] covers 12 to 19 and [2-5]\d covers 20 to 59. The lower end
    // matches the 12 seconds waited for above.
    expect(usage).toMatch(/本次使用消耗时长：\s*(1[2-9]|[2-5]\d)秒/);
    expect(ended.wallet.remainingStandardSeconds).toBeLessThanOrEqual(walletBefore - 12);

    // A multilingual session with the set-up's default outputs: its captions come in each output language.
    const multi = await startQuick(r, true);
    expect(multi.targetLanguages).toEqual(["zh-CN", "en-US"]);
    // Both lines must be on the page at the same moment, which shows that the second language did
    // not replace the first.
    await r.waitInPage("main", `${bodyHas("Welcome to live interpreted captions.")} && ${bodyHas("欢迎试用实时同传字幕。")}`, 15000);
    await shot("workbench-multilingual");
    await stopQuick(r);

    // The records: both sessions are there, the multilingual one with its lines per language; export and delete work.
    await r.click("main", ".recent__all");
    // At least three earlier records were listed on the home page and two sessions were added
    // here, hence five.
    await r.waitInPage("main", `document.querySelectorAll("[data-record-row]").length >= 5`);
    const listed = await r.evaluate<string>("main", textOf(".records"));
    // Takes the count from the list's own text. If the text does not match, Number(undefined) is
    // NaN and the next check fails.
    const total = Number(/共 (\d+) 条记录/.exec(listed)?.[1]);
    expect(total).toBeGreaterThanOrEqual(5);
    // Exactly the mixed and the multilingual session carry this name pattern, so the earlier
    // records must not match it.
    expect(listed.match(/_快速同传_\d/g)).toHaveLength(2);
    await shot("records-list");
    await r.click("main", "[data-record-row] button[title='查看字幕记录']");
    await r.waitInPage("main", `${textOf("[data-detail-target]")}.includes("欢迎试用实时同传字幕。")`);
    expect(await r.evaluate<string>("main", textOf(".records"))).toContain("自动识别");
    // The detail shows one language at a time; choosing en-US has to bring up the English line of
    // the same record.
    await r.page("main").selectOption("select[aria-label='记录语言']", "en-US");
    await r.waitInPage("main", `${textOf("[data-detail-target]")}.includes("Welcome to live interpreted captions.")`);
    await shot("record-detail");
    const exportDirectory = mkdtempSync(join(tmpdir(), "quor-start-doubles-export-"));
    try {
      // Asks over the bridge instead of clicking, so the test can name its own folder. The record
      // is chosen by the id of the multilingual session.
      const exported = await r.request<{ filePaths: string[] }>("main", "records.export", {
        exportDirectory,
        folderName: "发布会",
        includeSource: true,
        includeTarget: true,
        recordId: multi.id,
      });
      expect(exported.filePaths.length).toBeGreaterThanOrEqual(2);
      for (const file of exported.filePaths) expect(existsSync(file)).toBe(true);
    } finally {
      // Runs after a failed check too, so no exported files are left behind.
      rmSync(exportDirectory, { recursive: true, force: true });
    }
    await r.click("main", "button[aria-label='返回记录列表']");
    await r.click("main", "[data-record-row] button[title='删除记录']");
    await r.click("main", "button:has-text('确认删除')");
    // The list has to count one less after the deletion: with 5 records before, it must read 4.
    await r.waitInPage("main", `${textOf(".records")}.includes("共 ${total - 1} 条记录")`);
    await r.click("main", "button[aria-label='返回首页']");
    await r.waitInPage("main", exists("[data-entry='quick']"));
  });
});

describe("the app against the newcomer's doubles", () => {
  it("reaches the quick set-up, the term libraries, feedback and the meeting assistant with the seeded account", { timeout: 120000 }, async () => {
    const r = road!;
    // Settings in an environment are strings, so this compares with the text "false" and not with
    // the boolean.
    expect(doubles!.env.DESKTOP_MOCK_API).toBe("false");
    const page = await signInAtHome(r, { width: 1040, height: 700 }, doubles!.user);

    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", `${exists(".setup")} && ${exists(".setup__footer button[type='submit']:not([disabled])")}`);
    // The enabled button alone is not enough; the message for a configuration that failed to load
    // must not be shown either.
    expect(await r.evaluate<boolean>("main", bodyHas("暂时无法加载同传配置"))).toBe(false);
    await r.click("main", ".setup__footer button:has-text('取消')");
    await r.waitInPage("main", `!${exists(".setup")}`);

    // The menu opens on hover, so this has to come before the click on its item.
    await page.getByRole("button", { name: "帮助与关于" }).hover();
    await page.getByRole("menuitem", { name: "提交反馈" }).click();
    await page.locator("[data-testid='feedback-form'] textarea").fill("试用反馈：每个界面都能打开。");
    await page.locator("[data-testid='feedback-form'] button[type='submit']").click();
    await page.getByTestId("feedback-thanks").waitFor({ timeout: 15000 });
    await page.getByTestId("feedback-thanks").getByRole("button").click();

    await r.click("main", "[aria-label='账户菜单']");
    await r.click("main", "[role='menuitem']:has-text('术语库管理')");
    await r.waitInPage("main", `${exists(".vocab-list")} && ${exists(".vocab-big")}`);
    expect(await r.evaluate<boolean>("main", bodyHas("词库服务连接超时"))).toBe(false);

    // A floating caption session gets the doubles' canned lines.
    await startFloatingSession(r);
    // Recording starts before the wait, which then looks for the source line together with its
    // translation.
    await recordCaptions(r);
    await waitForCaption(r, "欢迎试用实时同传字幕。", "Welcome to live interpreted captions.", 15000);
    await stopFloatingSession(r);

    await r.request("main", "meetingBot.enter");
    await r.waitForWindow("meeting-bot");
    // A missing input gives undefined, which is not false, so this waits for the field to exist as
    // well as to be enabled.
    await r.waitInPage("meeting-bot", `document.querySelector("input[aria-label='会议名称']")?.disabled === false`);
    expect(await r.evaluate<boolean>("meeting-bot", bodyHas("会议助手音频桥接支持 Windows 和 macOS"))).toBe(false);
  });
});

/** Live (not zombie) processes of this user, with their parent. */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    // /proc also holds entries that are not processes; only the all-digit names are process ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // A stat line reads "pid (name) state parent ...", and the name may itself contain spaces
      // and brackets. The greedy pattern cuts up to the last bracket: "42 (a) b) S 7 1" becomes "S
      // 7 1", so the state is S and the parent 7.
      const [state, parent] = readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\)\s+/, "").split(" ");
      if (state !== "Z") table.set(Number(name), Number(parent));
    } catch {}
  }
  return table;
}

/**
 * Walks the tree level by level from pid over a single reading of the table and leaves pid itself
 * out. Processes are found through their parents, so a child whose parent has ended is given
 * another parent and drops out; the list must be taken while the tree is intact.
 */
function descendantsOf(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [child, of] of table) {
      // Skipping ids already found keeps the walk from going round for ever if reused ids ever
      // made the table circular.
      if (of === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * The kernel separates the arguments with NUL characters; they are joined with spaces so that
 * callers can search the line. A process that has ended meanwhile gives an empty string, which
 * matches none of the searched names.
 */
const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
};

/**
 * Returns entries of the form NAME=value, or an empty list when the process is gone or its
 * environment may not be read.
 */
const environOf = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0");
  } catch {
    return [];
  }
};

/**
 * Polls about every 100 ms and returns the first truthy value. The probe must answer something
 * falsy for "not yet"; an empty array would count as success. The probe runs before the deadline
 * is checked, so it gets at least one try.
 */
async function waitUntil<T>(what: string, ms: number, probe: () => T | undefined | false): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("npm run start:doubles ends everything it started", () => {
  // SIGTERM reaches the script alone; Ctrl-C reaches the terminal's whole process group.
  it.each([
    ["SIGTERM to the script", "SIGTERM", false],
    ["Ctrl-C to its process group", "SIGINT", true],
  ] as const)("on %s: the host, the engine and the doubles end, and the fresh data folder is gone", { timeout: 240000 }, async (_name, signal, group) => {
    // detached makes the script the leader of a new process group. The group signal below can then
    // reach the script and its children without hitting the test runner.
    const script = spawn(process.execPath, [join(ROOT, "scripts", "start-doubles.mjs")], {
      cwd: ROOT,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, QUOR_USER_DATA_DIR: "" },
    });
    // Collects both streams. Reading them also keeps the pipes from filling up, which would block
    // the script.
    let output = "";
    script.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    script.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Registered right after the start, so an early exit is not missed.
    const ended = new Promise<void>((resolve) => script.once("exit", () => resolve()));
    let started: number[] = [];
    let dataDir = "";
    try {
      await waitUntil("the host to start", 200000, () => output.includes("[main] started"));
      // The script has other descendants too, so the host is picked out by the file it runs.
      const host = await waitUntil("the host process", 10000, () => descendantsOf(script.pid!).find((pid) => commandOf(pid).includes("dist/host/main.js")));
      await waitUntil("the engine", 10000, () => descendantsOf(host).some((pid) => commandOf(pid).includes("chromium")));
      // Taken before the signal is sent: once the script ends, its children can no longer be found
      // through it. The ids kept here are what the later checks and the clean-up go by.
      started = descendantsOf(script.pid!);
      // The folder is chosen during the start, so its path is read from the host's own
      // environment: "QUOR_USER_DATA_DIR=/tmp/x" gives "/tmp/x".
      dataDir = environOf(host).find((entry) => entry.startsWith("QUOR_USER_DATA_DIR="))!.slice("QUOR_USER_DATA_DIR=".length);
      expect(existsSync(dataDir)).toBe(true);
      expect(started.some((pid) => commandOf(pid).includes("newcomer-doubles"))).toBe(true);

      // A negative id addresses the whole process group, as the terminal does for Ctrl-C; the
      // positive id reaches the script alone.
      process.kill(group ? -script.pid! : script.pid!, signal);
      // The race only limits the wait to 30 seconds. Whether the script really ended is decided by
      // the next check: exitCode is set after a normal exit and signalCode after a death by
      // signal.
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 30000))]);
      expect(script.exitCode !== null || script.signalCode !== null).toBe(true);
      // Zombies are not in the table, so a process that ended but was not yet collected does not
      // count as left. Mapping to command lines makes a failure name what is still running.
      const left = started.filter((pid) => processTable().has(pid)).map(commandOf);
      expect(left).toEqual([]);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Whatever a failed run left is ended here, by id.
      for (const pid of [script.pid!, ...started]) {
        // kill throws for an id that no longer exists, which is the normal case here. One try per
        // id lets the loop go on to the rest.
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
      // dataDir stays empty when the run failed before the host was found; otherwise force makes
      // removing an already deleted folder harmless.
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

