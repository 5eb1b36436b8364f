// Scripts and pages the shell itself puts into Chromium: the per-document
// script of app pages (keys before the page, close guard, focus and paint
// reports) and the small dialog page used where no native dialog exists.

/** Reserved path prefix of the shell's own answers on the app origin. */
export const SHELL_PATH = "/__shell/";

/** Longest page message (UTF-16 code units); a longer one fails in the page and is not sent. */
export const MAX_SOCKET_MESSAGE = 128 * 1024 * 1024;
/**
 * Error text with which the promise of `__quorHostSend` rejects when a message is over
 * MAX_SOCKET_MESSAGE. The length is taken after the id and a space are put in front, so these
 * count too: with id 7 the prefix "7 " takes 2 units, a message of 134217726 units just fits in
 * 134217728, and one more unit is refused. The refused call has already used up its id, so the ids
 * that reach the host can have gaps, and its entry is taken out of `waiting` first because no
 * answer will ever come for it.
 */
const MESSAGE_TOO_LARGE = "发送的内容过大，无法完成此操作";

/** Name of the raw engine binding behind `__quorHostSend`. */
export const RAW_BINDING = "__quorShellRaw";
/** Name of the raw engine binding that carries the shell's own page reports: one JSON [kind, data] per call. */
export const NOTE_BINDING = "__quorShellNote";
/** Longest page report the host reads. */
export const MAX_NOTE = 4096;

/**
 * Runs at document start in every frame. Outside the top frame of the app
 * origin it only removes the host bindings; there it reads keys before any
 * page listener (a synchronous request lets the host decide at once whether
 * to swallow), keeps a close guard that the host can release, reports
 * focus, blur, pointer and first paint, and reports drags that start on a
 * drag region (the nearest element whose computed app-region is "drag" or
 * "no-drag" decides). A drag starts once the pointer has travelled a few
 * pixels with the primary button down, so a plain click still clicks.
 */
export function shellInitScript(appOrigin: string, bindingNames: string[]): string {
  // Values go in through JSON.stringify to become JavaScript literals; the two binding names are
  // pasted bare and must stay valid identifiers. Both raw bindings are copied into constants and
  // then deleted, so this must run before page scripts. The socket takes over in a fixed order:
  // the page sends the secret, the host answers "A", the page sends "#" plus its last id, and only
  // then does `live` become true. With `seq` at 12 it sends "#12", and message 13 is the first on
  // the socket. When the socket closes, later messages use the binding again.
  return `(() => {
  let top = false;
  try { top = window.top === window; } catch {}
  if (!top || location.origin !== ${JSON.stringify(appOrigin)}) {
    for (const name of ${JSON.stringify(bindingNames)}) { try { delete globalThis[name]; } catch {} }
    return;
  }
  const note = globalThis.${NOTE_BINDING};
  try { delete globalThis.${NOTE_BINDING}; } catch {}
  // Page -> host messages ride a raw engine binding (one string per call); the host answers by id.
  const raw = globalThis.${RAW_BINDING};
  try { delete globalThis.${RAW_BINDING}; } catch {}
  if (typeof raw === "function") {
    let seq = 0;
    const waiting = new Map();
    const hidden = (name, value) => Object.defineProperty(globalThis, name, { value, writable: false, enumerable: false, configurable: false });
    const reply = (id, text) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      w.resolve(typeof text === "string" ? text : undefined);
    };
    const fail = (id, message) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      w.reject(new Error(String(message)));
    };
    const settle = (ids) => {
      for (const id of ids) {
        const w = waiting.get(id);
        if (w) { waiting.delete(id); w.resolve(undefined); }
      }
    };
    hidden("__quorShellReply", reply);
    hidden("__quorShellFail", fail);
    hidden("__quorShellSettle", settle);
    // The host's loopback socket, once the host has handed this document its secret: messages move
    // there after the page has said which id was its last over the binding.
    // Taken before any page script runs, so nothing a page (or a frame of its origin) replaces later sees the secret.
    const NativeSocket = typeof WebSocket === "function" ? WebSocket : null;
    const socketSend = NativeSocket ? NativeSocket.prototype.send : null;
    const apply = Reflect.apply;
    let socket = null;
    let live = false;
    const fromHost = (text) => {
      if (typeof text !== "string" || !text) return;
      const kind = text[0];
      if (kind === "P") { globalThis.__quorHostReceive?.(text.slice(1)); return; }
      if (kind === "S") { settle(text.slice(1).split(",").map(Number)); return; }
      const space = text.indexOf(" ");
      const id = Number(text.slice(1, space));
      if (kind === "R") reply(id, text.slice(space + 1));
      else if (kind === "F") fail(id, text.slice(space + 1));
    };
    hidden("__quorShellSocket", (port, secret) => {
      if (socket || typeof port !== "number" || typeof secret !== "string" || !NativeSocket) return;
      let ws;
      try { ws = new NativeSocket("ws://127.0.0.1:" + port); } catch { return; }
      socket = ws;
      ws.onopen = () => apply(socketSend, ws, [secret]);
      ws.onmessage = (e) => {
        if (!live) {
          if (e.data !== "A") return;
          apply(socketSend, ws, ["#" + seq]);
          live = true;
          return;
        }
        fromHost(e.data);
      };
      ws.onclose = () => { live = false; };
    });
    globalThis.__quorHostSend = (message) => new Promise((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      const text = id + " " + String(message);
      if (text.length > ${MAX_SOCKET_MESSAGE}) {
        waiting.delete(id);
        reject(new Error(${JSON.stringify(MESSAGE_TOO_LARGE)}));
        return;
      }
      if (live && socket.readyState === 1) apply(socketSend, socket, [text]);
      else raw(text);
    });
  }
  const tell = (kind, data) => { try { typeof note === "function" && note(JSON.stringify([kind, data === undefined ? null : data])); } catch {} };
  // New windows come from the host only; whatever a page tries to open goes to the host as an address.
  const nativeOpen = window.open;
  const blank = ${JSON.stringify(SHELL_PATH)} + "blank";
  window.open = function (url, target, features) {
    let u = null;
    try { u = new URL(String(url ?? ""), location.href); } catch {}
    if (u && u.origin === location.origin && u.pathname === blank) return nativeOpen.call(window, url, target, features);
    if (u) tell("open", u.href);
    return null;
  };
  // Last in line, so a page that handles its own link (and prevents the default) keeps it.
  window.addEventListener("click", (e) => {
    const a = e.target && e.target.closest ? e.target.closest("a[href]") : null;
    if (!a || e.defaultPrevented) return;
    let u = null;
    try { u = new URL(a.href, location.href); } catch { return; }
    if (u.origin === location.origin && a.target !== "_blank") return;
    // A file the page made itself is the engine's download, which the shell saves.
    if (a.hasAttribute("download") && (u.protocol === "data:" || u.protocol === "blob:")) return;
    // Leaving the app origin in place would unload the view: hand the address over instead.
    e.preventDefault();
    tell("open", u.href);
  });
  const isReload = (e) => !e.altKey && (e.key === "F5" || ((e.key === "r" || e.key === "R") && (e.ctrlKey || e.metaKey)));
  const onKey = (e) => {
    if (!e.isTrusted) return;
    const q = new URLSearchParams({ t: e.type, k: e.key, c: e.code, r: e.repeat ? "1" : "0",
      a: e.altKey ? "1" : "0", s: e.shiftKey ? "1" : "0", x: e.ctrlKey ? "1" : "0", m: e.metaKey ? "1" : "0" });
    let swallow = false;
    try {
      const x = new XMLHttpRequest();
      x.open("GET", ${JSON.stringify(SHELL_PATH)} + "key?" + q.toString(), false);
      x.send();
      swallow = x.responseText === "1";
    } catch {}
    if (swallow) { e.preventDefault(); e.stopImmediatePropagation(); return; }
    if (e.type === "keydown" && isReload(e)) globalThis.__quorShellAllowUnload = true;
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);
  window.addEventListener("beforeunload", (e) => {
    if (globalThis.__quorShellAllowUnload) return;
    e.preventDefault();
    e.returnValue = "";
  });
  window.addEventListener("focus", () => tell("focus"));
  window.addEventListener("blur", () => tell("blur"));
  let lastPointer = 0;
  window.addEventListener("mousemove", (e) => {
    const now = Date.now();
    if (now - lastPointer < 100) return;
    lastPointer = now;
    tell("pointer", { x: e.screenX, y: e.screenY });
  }, { capture: true, passive: true });
  const regionOf = (start) => {
    for (let e = start; e; ) {
      if (e.nodeType === 1) {
        const cs = getComputedStyle(e);
        const v = cs.getPropertyValue("app-region") || cs.getPropertyValue("-webkit-app-region");
        if (v === "drag" || v === "no-drag") return v;
        e = e.parentElement || (e.parentNode && e.parentNode.host) || null;
      } else e = e.parentNode && e.parentNode.host ? e.parentNode.host : e.parentNode;
    }
    return "none";
  };
  let press = null;
  let dragging = false;
  let swallowClick = false;
  const endDrag = () => {
    if (dragging) tell("drag-end");
    dragging = false;
    press = null;
  };
  window.addEventListener("pointerdown", (e) => {
    endDrag();
    swallowClick = false;
    if (!e.isTrusted || e.button !== 0 || !e.isPrimary || e.pointerType !== "mouse") return;
    if (regionOf(e.composedPath()[0] || e.target) !== "drag") return;
    press = { id: e.pointerId, x: e.screenX, y: e.screenY, cx: e.clientX, cy: e.clientY };
  }, true);
  window.addEventListener("pointermove", (e) => {
    if (!press || e.pointerId !== press.id) return;
    if (!(e.buttons & 1)) return endDrag();
    if (!dragging) {
      if (Math.abs(e.screenX - press.x) + Math.abs(e.screenY - press.y) < 4) return;
      dragging = true;
      swallowClick = true;
      try { document.getSelection()?.removeAllRanges(); } catch {}
      tell("drag-start", { x: press.x, y: press.y, cx: press.cx, cy: press.cy });
    }
    tell("drag-move", { x: e.screenX, y: e.screenY });
  }, true);
  window.addEventListener("pointerup", (e) => { if (press && e.pointerId === press.id) endDrag(); }, true);
  window.addEventListener("pointercancel", () => endDrag(), true);
  window.addEventListener("blur", () => endDrag());
  // Dragging is not selecting, and the click that ends a drag is not a click.
  window.addEventListener("selectstart", (e) => { if (press) e.preventDefault(); }, true);
  window.addEventListener("click", (e) => {
    if (!swallowClick) return;
    swallowClick = false;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  const painted = () => requestAnimationFrame(() => tell("paint"));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", painted, { once: true });
  else painted();
})();`;
}

/**
 * Replacements for the characters that `dialogPageHtml` escapes. The keys must cover the whole
 * character class of its regular expression: the non-null assertion there silences the type
 * checker, so a character added to the pattern but not here would put the word "undefined" into
 * the title. The apostrophe has no entry and passes through unchanged, which does not matter in
 * the text of a title element; a value placed in a single-quoted attribute would need one as well.
 */
const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

/** A dialog's page, titled from the start (the window manager shows the title). */
export function dialogPageHtml(title: string): string {
  // One pass over the original title, so the ampersands of inserted entities are not escaped a
  // second time; separate replacements would have to handle "&" first. For example, `A & <B>`
  // becomes `A &amp; &lt;B&gt;`, which the browser decodes again, so the window shows the title as
  // it was given. Without the "<" step, a title holding `</title>` would end the element early and
  // the remainder would be parsed as markup. An empty title gives an empty element.
  const escaped = title.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]!);
  // Only the title differs between dialogs: the script takes the dialog's id from the page's own
  // query string and fetches the question with it, so the address must carry `id`. The script has
  // to stay a module for two reasons. It uses await at top level, and a module runs after the
  // document is parsed, so `box` already exists although the script tag stands in the head. The
  // style sheet and script paths begin with a slash, so they resolve against the origin that
  // serves this page, which must answer under SHELL_PATH.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escaped}</title>
<link rel="stylesheet" href="${SHELL_PATH}dialog.css">
<script type="module" src="${SHELL_PATH}dialog.js"></script>
</head><body><main id="box"></main></body></html>`;
}

/**
 * The class names are a contract with DIALOG_PAGE_SCRIPT: it sets `row` on the button line, `dir`
 * on folders and `sel` on chosen entries. The 36px taken from the height of `main` is its top and
 * bottom padding, 18 + 18, so a 300px view gives 264 + 36 = 300 and short content causes no
 * scrolling; change the two together. The auto top margin of `.row` then pushes the buttons to the
 * bottom. `pre-wrap` keeps the line breaks of a message's detail, which arrives as plain text, and
 * long folder lists scroll inside their own 240px.
 */
export const DIALOG_PAGE_CSS = `
body { font: 14px system-ui, "Noto Sans CJK SC", sans-serif; margin: 0; background: #f5f6f8; color: #1f2329; }
main { padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 36px); }
h1 { font-size: 15px; margin: 0; }
p { margin: 0; white-space: pre-wrap; }
.row { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; }
button { min-width: 72px; padding: 5px 12px; }
input[type=text] { width: 100%; box-sizing: border-box; padding: 4px 6px; }
ul { list-style: none; margin: 0; padding: 0; overflow: auto; max-height: 240px; background: #fff; border: 1px solid #d0d3d9; }
li { padding: 3px 8px; cursor: default; } li.dir { font-weight: 600; } li.sel { background: #dbe7ff; }
`;

/** Dialog page logic: reads its question, shows it with text nodes only, answers once. */
export const DIALOG_PAGE_SCRIPT = `
const id = new URLSearchParams(location.search).get("id");
const base = ${JSON.stringify(SHELL_PATH)} + "dialog/";
const box = document.getElementById("box");
const el = (tag, text, cls) => { const e = document.createElement(tag); if (text != null) e.textContent = text; if (cls) e.className = cls; return e; };
let done = false;
async function answer(value) {
  if (done) return;
  done = true;
  await fetch(base + "answer?id=" + encodeURIComponent(id), { method: "POST", body: JSON.stringify(value) });
}
const question = await (await fetch(base + "question?id=" + encodeURIComponent(id))).json();
const o = question.options || {};
const row = el("div", null, "row");
if (question.kind === "message-box") {
  box.append(el("h1", o.message || ""));
  if (o.detail) box.append(el("p", o.detail));
  let check = null;
  if (o.checkboxLabel) {
    const label = el("label");
    check = el("input"); check.type = "checkbox"; check.checked = !!o.checkboxChecked;
    label.append(check, document.createTextNode(" " + o.checkboxLabel));
    box.append(label);
  }
  const buttons = o.buttons && o.buttons.length ? o.buttons : ["确定"];
  buttons.forEach((text, i) => {
    const b = el("button", text);
    b.dataset.index = String(i);
    b.onclick = () => answer({ response: i, checkboxChecked: !!(check && check.checked) });
    row.append(b);
    if (i === (o.defaultId ?? 0)) setTimeout(() => b.focus(), 0);
  });
  box.append(row);
  addEventListener("keydown", (e) => {
    if (e.key === "Escape") answer({ response: question.cancelId, checkboxChecked: !!(check && check.checked) });
  });
} else {
  const props = o.properties || [];
  const pickDirs = question.kind === "open" && props.includes("openDirectory");
  const multi = question.kind === "open" && props.includes("multiSelections");
  const path = el("input"); path.type = "text"; path.value = question.start || "";
  const list = el("ul");
  const chosen = new Set();
  async function show(dir) {
    const res = await fetch(base + "list?id=" + encodeURIComponent(id) + "&path=" + encodeURIComponent(dir));
    const data = await res.json();
    if (!data.ok) return;
    path.value = data.path;
    chosen.clear();
    list.replaceChildren();
    if (data.parent) { const up = el("li", "..", "dir"); up.ondblclick = () => show(data.parent); list.append(up); }
    for (const entry of data.entries) {
      const li = el("li", entry.name, entry.dir ? "dir" : "file");
      li.dataset.path = entry.path;
      if (entry.dir) li.ondblclick = () => show(entry.path);
      li.onclick = () => {
        if (entry.dir && !pickDirs) return;
        if (!entry.dir && pickDirs) return;
        if (!multi) { chosen.clear(); for (const x of list.children) x.classList.remove("sel"); }
        if (chosen.has(entry.path)) { chosen.delete(entry.path); li.classList.remove("sel"); }
        else { chosen.add(entry.path); li.classList.add("sel"); }
      };
      list.append(li);
    }
  }
  path.onkeydown = (e) => { if (e.key === "Enter" && question.kind !== "save") show(path.value); };
  box.append(el("h1", o.title || (question.kind === "save" ? "保存" : pickDirs ? "选择文件夹" : "选择文件")), path);
  if (question.kind !== "save") box.append(list);
  const ok = el("button", o.buttonLabel || "确定");
  ok.id = "ok";
  ok.onclick = () => {
    if (question.kind === "save") return answer({ canceled: !path.value, filePath: path.value || undefined });
    const paths = chosen.size ? [...chosen] : pickDirs ? [path.value] : [];
    answer({ canceled: paths.length === 0, filePaths: paths });
  };
  const cancel = el("button", "取消");
  cancel.id = "cancel";
  cancel.onclick = () => answer(question.kind === "save" ? { canceled: true } : { canceled: true, filePaths: [] });
  row.append(ok, cancel);
  box.append(row);
  addEventListener("keydown", (e) => { if (e.key === "Escape") cancel.onclick(); });
  if (question.kind !== "save") await show(question.start || "");
}
`;
