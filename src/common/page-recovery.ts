// What a window's page is told when the host brought it back after its
// process died: the address carries the mark, the page shows the notice.

/** Query parameter of a page reloaded after a crash; its value is "1". */
export const RECOVERED_QUERY = "recovered";

export const PAGE_RECOVERED_TEXT = "页面出现问题，已重新加载";
