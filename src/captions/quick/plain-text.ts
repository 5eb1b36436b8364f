// Plain-text access to an editable area: what is read is the rendered text
// with its line breaks, what is written is one text node, never markup.

export function readPlainText(element: HTMLElement): string {
  // innerText turns <br> and block breaks into line breaks. The editing keeps
  // one extra break at the end of a text that ends in a break, so that its
  // empty last line shows; that one is not part of the text.
  const text = typeof element.innerText === "string" && element.isConnected ? element.innerText : element.textContent ?? "";
  const plain = text.replace(/\r\n?/g, "\n");
  return plain.endsWith("\n") ? plain.slice(0, -1) : plain;
}

export function writePlainText(element: HTMLElement, text: string): void {
  element.textContent = text.endsWith("\n") ? `${text}\n` : text;
}

/** Puts text at the caret (or in place of the selection) as one text node. */
export function insertPlainText(element: HTMLElement, text: string): void {
  if (text === "") return;
  const document = element.ownerDocument;
  const selection = document.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  if (!range || !element.contains(range.commonAncestorContainer)) {
    element.append(document.createTextNode(text));
    return;
  }
  // The editing command keeps the undo history; it inserts text, not markup.
  if (typeof document.execCommand === "function" && document.execCommand("insertText", false, text)) return;
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  range.setStartAfter(node);
  range.collapse(true);
  selection!.removeAllRanges();
  selection!.addRange(range);
  element.normalize();
}
