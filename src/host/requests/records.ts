// Records requests: the list's source or the record id decides between the session engine and the
// meeting assistant's records.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import {
  chooseExportDirectorySchema,
  isRobotRecordId,
  parseInput,
  recordExportSchema,
  recordIdSchema,
  recordQuerySchema,
} from "../request-schemas.js";
import type { RecordListQuery } from "./router-types.js";
import { createExportFolders } from "./export-folders.js";
import { requireWindow } from "./router-rules.js";
import type { RouterContext } from "./router-context.js";

/**
 * Parses the input of a request, passes it to the matching backend and returns that backend's
 * answer. robotRecords() is called only on the assistant's branch, because it throws when the
 * router has no such records; ordinary records work without them. Export and the folder picker
 * share one folders object, created once per registration, so a directory remembered by one is
 * known to the other.
 */
export function registerRecordsRequests(router: RouterContext): void {
  const { shell, controller, exportDocuments, request, robotRecords } = router;
  const folders = createExportFolders(shell);
  request(C.records.list, (_sender, value) => {
    const { source, keyword, pageNum, pageSize } = parseInput(recordQuerySchema, value);
    // Leaves the keyword key out altogether instead of passing it as undefined.
    const query: RecordListQuery = keyword === undefined ? { pageNum, pageSize } : { keyword, pageNum, pageSize };
    return source === "meeting-bot" ? robotRecords().list(query) : controller.listRecords(query);
  });
  request(C.records.detail, (_sender, value) => {
    const id = parseInput(recordIdSchema, value);
    return isRobotRecordId(id) ? robotRecords().detail(id) : controller.recordDetail(id);
  });
  request(C.records.delete, async (_sender, value) => {
    const id = parseInput(recordIdSchema, value);
    await (isRobotRecordId(id) ? robotRecords().delete(id) : controller.deleteRecord(id));
  });
  request(C.records.export, async (_sender, value) => {
    const input = parseInput(recordExportSchema, value);
    const detail = isRobotRecordId(input.recordId)
      ? await robotRecords().exportDetail(input.recordId)
      : await controller.recordDetail(input.recordId);
    const result = await exportDocuments(detail, input);
    // Comes after the export has finished, so a failed export does not change the remembered
    // folder.
    folders.remember(input.exportDirectory);
    return result;
  });
  request(C.records.getDefaultExportDirectory, () => folders.defaultFolder());
  request(C.records.chooseExportDirectory, async (sender, value) => {
    const currentPath = parseInput(chooseExportDirectorySchema, value);
    const window = requireWindow(sender);
    const result = await shell.dialog.showOpenDialog(window, {
      title: "选择字幕导出位置",
      buttonLabel: "选择此位置",
      defaultPath: folders.startFolder(currentPath ?? ""),
      properties: ["openDirectory", "createDirectory"],
    });
    // A cancelled dialog or an empty selection gives undefined: nothing is remembered, and the
    // page receives no path.
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (chosen) folders.remember(chosen);
    return chosen;
  });
}
