// The records page's export of one record's captions: the dialog's folder and
// choices, the default location asked for once, the folder picker, and the
// notice after a finished export.
import { computed, ref, type Ref } from "vue";
import type { RecordDetail } from "../bridge/types.js";
import type { DesktopApi } from "../shell/desktop-api.js";
import { userErrorMessage } from "../shell/error-messages.js";
import { EXPORT_NOTICE_MS, safeFolderName } from "./records-view-logic.js";

type RecordsApi = Pick<DesktopApi["records"], "getDefaultExportDirectory" | "chooseExportDirectory" | "export">;

/**
 * Holds the dialog's state for one page. The directory is kept from one opening to the next, while
 * folder name and choices start afresh each time. The caller has to run `dispose` when the page
 * goes away.
 */
export function useRecordExport(records: RecordsApi, detail: Ref<RecordDetail | null>) {
  const exportDialogOpen = ref(false);
  const exportDirectory = ref("");
  const exportFolderName = ref("");
  const exportSource = ref(true);
  const exportTarget = ref(true);
  const exportLoadingLocation = ref(false);
  const exporting = ref(false);
  const exportError = ref("");
  const exportNotice = ref("");
  // Not a ref, since it only guards against a second folder picker and nothing displayed depends
  // on it.
  let choosingDirectory = false;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  const canExport = computed(
    () =>
      exportDirectory.value !== "" &&
      exportFolderName.value.trim() !== "" &&
      (exportSource.value || exportTarget.value) &&
      !exportLoadingLocation.value &&
      !exporting.value,
  );
  // With directory "/docs" and folder "Talk" this shows "/docs/Talk"; without a directory, the
  // prompt to choose one is followed by the folder name.
  const exportPreview = computed(() => {
    const folder = exportFolderName.value.trim();
    return exportDirectory.value ? `${exportDirectory.value}/${folder}` : `请选择导出位置${folder}`;
  });

  async function openExportDialog(): Promise<void> {
    const open = detail.value;
    if (!open) return;
    exportDialogOpen.value = true;
    exportFolderName.value = safeFolderName(open.record.name);
    exportSource.value = true;
    exportTarget.value = true;
    exportError.value = "";
    // The default is requested only while no directory is known, and the loading flag keeps a
    // reopened dialog from asking twice. After a failure the directory is still empty, so the next
    // opening tries again.
    if (exportDirectory.value || exportLoadingLocation.value) return;
    exportLoadingLocation.value = true;
    try {
      const directory = await records.getDefaultExportDirectory();
      // Checked again after the wait, because the user may have picked a folder meanwhile and that
      // choice has to win over the default.
      if (!exportDirectory.value && typeof directory === "string") exportDirectory.value = directory;
    } catch (reason) {
      exportError.value = userErrorMessage(reason);
    } finally {
      exportLoadingLocation.value = false;
    }
  }

  async function chooseExportDirectory(): Promise<void> {
    if (exporting.value || choosingDirectory) return;
    choosingDirectory = true;
    exportError.value = "";
    try {
      const chosen = await records.chooseExportDirectory(exportDirectory.value || undefined);
      // Anything but a non-empty text leaves the former directory in place.
      if (typeof chosen === "string" && chosen !== "") exportDirectory.value = chosen;
    } catch (reason) {
      exportError.value = userErrorMessage(reason);
    } finally {
      choosingDirectory = false;
    }
  }

  async function confirmExport(): Promise<void> {
    const open = detail.value;
    // `canExport` is false while an export runs, so a second confirmation cannot start another.
    if (!open || !canExport.value) return;
    exporting.value = true;
    exportError.value = "";
    try {
      const result = await records.export({
        exportDirectory: exportDirectory.value,
        folderName: exportFolderName.value.trim(),
        includeSource: exportSource.value,
        includeTarget: exportTarget.value,
        recordId: open.record.id,
      });
      exportDialogOpen.value = false;
      exportNotice.value = `字幕已导出到 ${result.folderPath}`;
      // Without this, the timer of an earlier export would remove the new notice too soon.
      clearTimeout(noticeTimer);
      noticeTimer = setTimeout(() => {
        noticeTimer = undefined;
        exportNotice.value = "";
      }, EXPORT_NOTICE_MS);
    } catch (reason) {
      // The dialog stays open with the entries intact, so the user can correct them and try again.
      exportError.value = userErrorMessage(reason);
    } finally {
      exporting.value = false;
    }
  }

  function closeExportDialog(): void {
    // Closing is refused during an export, which keeps the dialog there to show a failure.
    if (exporting.value) return;
    exportDialogOpen.value = false;
    exportError.value = "";
  }

  function dispose(): void {
    // Stops only the notice timer; a running export goes on.
    clearTimeout(noticeTimer);
  }

  return {
    exportDialogOpen,
    exportDirectory,
    exportFolderName,
    exportSource,
    exportTarget,
    exportLoadingLocation,
    exporting,
    exportError,
    exportNotice,
    canExport,
    exportPreview,
    openExportDialog,
    chooseExportDirectory,
    confirmExport,
    closeExportDialog,
    dispose,
  };
}
