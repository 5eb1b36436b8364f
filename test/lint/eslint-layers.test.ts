/*
 * Pins down which imports the layers rule allows between the source folders, and checks that the
 * table behind it makes sense. Short rows of path and code are turned into RuleTester cases: a
 * valid row must draw no report, an invalid one exactly one report with the given message id. The
 * path in a row matters as much as its code, since the same import can be allowed in one folder
 * and refused in another. A last test reads the exported tables directly and proves that the
 * permitted imports form no circle, which single rows cannot show.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RuleTester, type Rule } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import layers, { FOLDER_ENVIRONMENTS, FOLDER_IMPORTS } from "../../eslint-layers.js";

// These hooks have to be in place before tester.run, which calls them while the module loads to
// register a suite and one test per row.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Found from this module's own location, two folders up from test/lint, so the cases do not depend
 * on the directory the tests are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Rows name files relative to the repository; the linter gets absolute names, so that
 * src/host/a.ts is seen as a file inside this repository's src folder.
 */
const at = (rel: string) => path.join(ROOT, rel);
const rule = layers.rules!.layers as Rule.RuleModule;

/**
 * The TypeScript parser is needed because many rows hold syntax plain JavaScript lacks, such as
 * import type and import("ws").WebSocket used as a type.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: "latest", sourceType: "module" },
});

type Case = [file: string, code: string];
/**
 * The name joins path and code, so a failing row can be found from the test report alone.
 */
const valid = (cases: Case[]) => cases.map(([file, code]) => ({ name: `${file}: ${code}`, filename: at(file), code }));
/**
 * The errors list has one entry, and RuleTester compares the count too: a row fails if the rule
 * reports the same import twice, for instance once as a crossing and once under the folder table.
 * Where both could apply, the row shows which wins: src/common importing ../host expects crossing,
 * while src/common importing ../captions/common stays on the common side and expects folder.
 */
const invalid = (cases: Array<[...Case, messageId: string]>) =>
  cases.map(([file, code, messageId]) => ({ name: `${file}: ${code}`, filename: at(file), code, errors: [{ messageId }] }));

// Some rows only make sense in pairs. Type-only imports get no exemption: src/platform may not
// even import a type from src/account. Node modules count with or without the node: prefix, so
// path passes in src/host and events is refused in src/shell. Tests in host and page folders may
// reach across, but those in common folders may not, vitest aside. A template literal is judged by
// its fixed beginning: ../session/${name}.js passes from src/host and is refused from
// src/platform.
tester.run("layers", rule, {
  valid: valid([
    // host
    ["src/host/a.ts", 'import { x } from "../common/defaults.js";'],
    ["src/host/a.ts", 'import type { SessionSnapshot } from "../bridge/types.js";'],
    ["src/host/a.ts", 'import { x } from "../session/session-controller.js";'],
    ["src/host/a.ts", 'import { x } from "../records/host/exporter.js";'],
    ["src/host/a.ts", 'import { x } from "../captions/common/row-keys";'],
    ["src/host/a.ts", 'import { readFile } from "node:fs/promises";'],
    ["src/host/a.ts", 'import path from "path";'],
    ["src/host/a.ts", 'import { WebSocket } from "ws";'],
    ["src/host/a.ts", 'import { z } from "zod";'],
    ["src/platform/chromium/a.ts", 'let f: import("playwright-core").Frame;'],
    ["src/records/host/a.ts", 'import { Document } from "docx";'],
    ["src/account/a.ts", 'export { x } from "../common/urls.js";'],
    // host code: platform, the host, and the features between them
    ["src/platform/a.ts", 'import { x } from "./shell.js";'],
    ["src/platform/chromium/a.ts", 'import type { Shell } from "../shell.js";'],
    ["src/platform/a.ts", 'import { x } from "../common/input-check.js";'],
    ["src/platform/a.ts", 'import type { RobotSnapshot } from "../bridge/types.js";'],
    ["src/assistant/a.ts", 'import { x } from "../platform/system-tools.js";'],
    ["src/assistant/a.ts", 'import type { ProbeInventory } from "../bridge/probe-inventory.js";'],
    ["src/records/host/a.ts", 'import { x } from "../../platform/bounded-reply.js";'],
    ["src/host/a.ts", 'import { MeetingBotFeature } from "../assistant/meeting-bot-feature.js";'],
    ["src/host/requests/a.ts", 'import type { BridgeHost } from "../bridge-host.js";'],
    ["src/assistant/a.test.ts", 'import { BridgeHost } from "../host/bridge-host.js";'],
    ["src/platform/a.test.ts", 'import { NativeMeetingAudio } from "../assistant/native-meeting-audio.js";'],
    // page
    ["src/shell/a.ts", 'import { ref } from "vue";'],
    ["src/shell/a.ts", 'import { defineStore } from "pinia";'],
    ["src/shell/a.ts", 'import { x } from "../common/language-rules";'],
    ["src/shell/a.ts", 'import type { QuorDesktop } from "../bridge/api.js";'],
    ["src/shell/a.ts", 'import "./main/layers.css";'],
    ["src/shell/a.ts", 'import source from "./capture/worklet.ts?raw";'],
    ["src/captions/overlay/a.ts", 'import { useAppStore } from "../../shell/app-store";'],
    ["src/bridge/page/a.ts", 'import { encode } from "../wire.js";'],
    ["src/main.ts", 'import { mountApp } from "./frame/app-entry";'],
    ["src/shell/a.ts", 'const view = () => import("./placeholders/RecordsView.vue");'],
    // common
    ["src/common/a.ts", 'import { x } from "./web-site.js";'],
    ["src/common/a.ts", 'import type { BillingWallet } from "../bridge/types.js";'],
    ["src/captions/common/a.ts", 'import { x } from "../../common/language-rules";'],
    ["src/bridge/a.ts", 'import { z } from "zod";'],
    ["src/assistant-views/a.ts", 'import { cableOutputs } from "../assistant/common/meeting-rules.js";'],
    ["src/assistant/a.ts", 'import { cableOutputs } from "./common/meeting-rules.js";'],
    ["src/common/a.test.ts", 'import { expect } from "vitest";'],
    // tests of either side may reach across to set up a whole road
    ["src/host/a.test.ts", 'import { x } from "../shell/app-store";'],
    ["src/shell/a.test.ts", 'import { readFileSync } from "node:fs";'],
    // the folder table, a row at a time: what each folder may import
    ["src/common/a.ts", 'import type { X } from "../bridge/types.js";'],
    ["src/session/a.ts", 'import { x } from "../platform/private-files.js";'],
    ["src/account/a.ts", 'import { x } from "../platform/bounded-reply.js";'],
    ["src/host/a.ts", 'import { x } from "../account/auth-service.js";'],
    ["src/shell/a.ts", 'import { x } from "../common/defaults.js";'],
    ["src/captions/overlay/a.ts", 'import { x } from "../../shell/controls/max-chars";'],
    ["src/captions/host/a.ts", 'import { x } from "../../platform/private-files.js";'],
    ["src/workbench/a.ts", 'import { x } from "../captions/common";'],
    ["src/records/a.ts", 'import { x } from "../shell/error-messages.js";'],
    ["src/assistant-views/a.ts", 'import { x } from "../workbench/share-qr-image";'],
    ["src/assistant-views/a.ts", 'import { x } from "../captions/common/caption-reveal";'],
    ["src/frame/a.ts", 'const v = () => import("../records/RecordsView.vue");'],
    ["src/frame/pages/a.ts", 'import OverlayView from "../../captions/overlay/OverlayView.vue";'],
    // a template literal names its module like a string
    ["src/frame/a.ts", 'const v = () => import(`../workbench/QuickSetupDialog.vue`);'],
    ["src/host/a.ts", 'const m = import(`../session/${name}.js`);'],
    // outside src/ the rule does not apply
    ["test/support/a.ts", 'import { x } from "../../src/shell/app-store";'],
    ["scripts/a.mjs", 'import x from "some-tool";'],
  ]),
  invalid: invalid([
    // host
    ["src/host/a.ts", 'import { useAppStore } from "../shell/app-store";', "crossing"],
    ["src/session/a.ts", 'import { x } from "../bridge/page/preload.js";', "crossing"],
    ["src/host/a.ts", 'export * from "../captions/overlay/overlay-format";', "crossing"],
    ["src/host/a.ts", 'import { ref } from "vue";', "packageCrossing"],
    ["src/records/host/a.ts", 'import { defineStore } from "pinia";', "packageCrossing"],
    ["src/host/a.ts", 'import pad from "left-pad";', "unknownPackage"],
    ["src/host/a.ts", 'import { x } from "@scope/tool/sub";', "unknownPackage"],
    ["src/host/a.ts", 'import { x } from "../mystery/a.js";', "unplacedTarget"],
    // the platform knows no feature and no host
    ["src/platform/a.ts", 'import { macBootId } from "../assistant/mac-driver-install.js";', "folder"],
    ["src/platform/a.ts", 'import type { AuthService } from "../account/auth-service.js";', "folder"],
    ["src/platform/chromium/a.ts", 'import { x } from "../../session/session-controller.js";', "folder"],
    ["src/platform/a.ts", 'export { x } from "../records/host/exporter.js";', "folder"],
    ["src/platform/a.ts", 'let b: import("../host/bridge-host.js").BridgeHost;', "folder"],
    ["src/platform/a.ts", 'import { WindowManager } from "../host/window-manager.js";', "folder"],
    // features never import the host
    ["src/assistant/a.ts", 'import type { BridgeHost } from "../host/bridge-host.js";', "folder"],
    ["src/assistant/a.ts", 'import { registerMeetingBotRequests } from "../host/requests/meeting-bot.js";', "folder"],
    ["src/account/a.ts", 'import { x } from "../host/runtime-config.js";', "folder"],
    ["src/session/a.ts", 'const m = import("../host/window-manager.js");', "folder"],
    ["src/records/host/a.ts", 'import { parseInput } from "../../host/request-schemas.js";', "folder"],
    ["src/captions/host/a.ts", 'export * from "../../host/window-roles.js";', "folder"],
    // page
    ["src/shell/a.ts", 'import path from "node:path";', "packageCrossing"],
    ["src/shell/a.ts", 'import { EventEmitter } from "events";', "packageCrossing"],
    ["src/shell/a.ts", 'import { chromium } from "playwright-core";', "packageCrossing"],
    ["src/shell/a.ts", 'import { WindowManager } from "../host/window-manager.js";', "crossing"],
    ["src/workbench/a.ts", 'import { x } from "../records/host/exporter.js";', "crossing"],
    ["src/captions/overlay/a.ts", 'const m = import("../../session/session-controller.js");', "crossing"],
    ["src/bridge/page/a.ts", 'import { BridgeHost } from "../../host/bridge-host.js";', "crossing"],
    ["src/main.ts", 'import { x } from "./platform/shell.js";', "crossing"],
    ["src/shell/a.ts", 'let f: import("ws").WebSocket;', "packageCrossing"],
    // common
    ["src/common/a.ts", 'import { ref } from "vue";', "packageCrossing"],
    ["src/common/a.ts", 'import { randomUUID } from "node:crypto";', "packageCrossing"],
    ["src/common/a.ts", 'import { x } from "../host/runtime-config.js";', "crossing"],
    ["src/common/a.ts", 'export { x } from "../shell/app-store";', "crossing"],
    ["src/captions/common/a.ts", 'import { x } from "../overlay/overlay-format";', "crossing"],
    ["src/assistant/common/a.ts", 'import { x } from "../native-audio.js";', "crossing"],
    ["src/assistant/common/a.ts", 'import { spawn } from "node:child_process";', "packageCrossing"],
    ["src/bridge/a.ts", 'import type { Shell } from "../platform/shell.js";', "crossing"],
    ["src/common/a.test.ts", 'import { createMeetingSchema } from "../host/request-schemas";', "crossing"],
    ["src/captions/common/a.test.ts", 'import { readFileSync } from "node:fs";', "packageCrossing"],
    // the folder table: each folder refuses what its row does not name
    ["src/bridge/a.ts", 'import { x } from "../common/defaults.js";', "folder"],
    ["src/common/a.ts", 'import { x } from "../captions/common/row-keys";', "folder"],
    ["src/account/a.ts", 'import { x } from "../session/session-status.js";', "folder"],
    ["src/session/a.ts", 'import type { AuthService } from "../account/auth-service.js";', "folder"],
    ["src/assistant/a.ts", 'import type { RobotRecords } from "../records/host/robot-records.js";', "folder"],
    ["src/shell/a.ts", 'import { x } from "../workbench/quick-config.js";', "folder"],
    ["src/shell/a.ts", 'import { x } from "../captions/common/projection-style.js";', "folder"],
    ["src/shell/main/a.ts", 'import RecordsView from "../../records/RecordsView.vue";', "folder"],
    ["src/captions/overlay/a.ts", 'import SessionEndDialog from "../../workbench/SessionEndDialog.vue";', "folder"],
    ["src/captions/a.ts", 'import { x } from "../frame/mode-views";', "folder"],
    ["src/workbench/a.ts", 'import { x } from "../records/record-export";', "folder"],
    ["src/records/a.ts", 'import { x } from "../workbench/quick-config";', "folder"],
    ["src/assistant-views/a.ts", 'import { x } from "../records/record-export";', "folder"],
    ["src/frame/a.ts", 'import { x } from "../assistant/common/meeting-rules.js";', "folder"],
    ["src/main.ts", 'import { x } from "./workbench/quick-config";', "folder"],
    // a template literal cannot slip past the rule, with or without substitutions
    ["src/platform/a.ts", 'const m = import(`../session/session-controller.js`);', "folder"],
    ["src/platform/a.ts", 'const m = import(`../session/${name}.js`);', "folder"],
    ["src/shell/a.ts", 'const m = import(`../host/${name}.js`);', "crossing"],
    // a file the rule cannot place
    ["src/mystery/a.ts", "export const x = 1;", "unplaced"],
    ["src/stray.ts", "export const x = 1;", "unplaced"],
  ]),
});

describe("the folder table", () => {
  it("has a row for every placed folder, names only placed folders, and runs one way", () => {
    // The "." row is added by hand and must not also be a key of FOLDER_ENVIRONMENTS: it would
    // then stand here twice, and the comparison below would fail.
    const placed = [...Object.keys(FOLDER_ENVIRONMENTS), "."];
    // Equality works in both directions: a placed folder without a row fails, and so does a row
    // for a folder that is not placed. Both sides are sorted because key order means nothing, and
    // placed is copied first because sort changes its array.
    expect(Object.keys(FOLDER_IMPORTS).sort()).toEqual([...placed].sort());
    for (const [folder, targets] of Object.entries(FOLDER_IMPORTS)) {
      for (const target of targets) {
        // Checked before the target's own row is read below, so a misspelt folder fails here with
        // its name instead of as a lookup of undefined.
        expect(placed, `${folder} → ${target}`).toContain(target);
        // Refuses pairs that import each other, and also a row that names its own folder, since
        // target and folder are then the same. Imports within one folder therefore pass without
        // being listed, as ./shell.js does from src/platform.
        expect(FOLDER_IMPORTS[target], `${folder} ↔ ${target}`).not.toContain(folder);
      }
    }
    // No longer circle through the table either: a depth-first walk finds none.
    const state = new Map<string, "open" | "done">();
    // Walks the table depth first. A folder absent from state has not been met, "open" means it is
    // on the current trail, and "done" means everything below it has been walked. With rows A to
    // B, B to C and C to A, the walk opens A, B and C, meets A still open, and fails with the
    // message A → B → C → A.
    const visit = (folder: string, trail: string[]): void => {
      // Reaching a folder by two roads is no circle. The rows above let src/host import src/common
      // both directly and by way of src/account, so the second arrival must end quietly here.
      if (state.get(folder) === "done") return;
      // The failed expectation throws, which is also what ends the recursion; on a circle it would
      // otherwise never return.
      expect(state.get(folder), [...trail, folder].join(" → ")).not.toBe("open");
      state.set(folder, "open");
      // Each call gets its own copy of the trail, so sibling branches do not show up in one
      // another's failure messages.
      for (const target of FOLDER_IMPORTS[folder] ?? []) visit(target, [...trail, folder]);
      // Set only after the targets have been walked. Marked earlier, a folder on the trail would
      // return at the first check and its circle would go unnoticed.
      state.set(folder, "done");
    };
    // One starting point reaches only what it imports, directly or further down, so every row gets
    // its turn. The shared state keeps finished folders from being walked again.
    for (const folder of Object.keys(FOLDER_IMPORTS)) visit(folder, []);
  });
});
