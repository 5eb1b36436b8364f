// Where a visual line begins inside the first text node of an element,
// found by binary search with one range measurement per probe.

function topOf(range: Range, node: Text, offset: number): number | undefined {
  range.setStart(node, offset);
  range.setEnd(node, offset + 1);
  const rect = range.getClientRects()[0];
  return rect && rect.height > 0 ? rect.top : undefined;
}

/**
 * The smallest offset below `boundary` whose character stands on the same
 * line as the character at `boundary`; `boundary` itself when nothing can be
 * measured (the caller then drops everything before it).
 */
export function lineStartOfText(element: HTMLElement | null, boundary: number): number {
  const node = element?.firstChild;
  if (!node || node.nodeType !== 3 || typeof document.createRange !== "function") return boundary;
  const text = node as Text;
  if (text.length <= boundary) return boundary;
  const range = document.createRange();
  if (typeof range.getClientRects !== "function") return boundary;
  const top = topOf(range, text, boundary);
  if (top === undefined) return boundary;
  let low = 0;
  let high = boundary;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const at = topOf(range, text, middle);
    if (at === undefined || at >= top - 1) high = middle;
    else low = middle + 1;
  }
  return low;
}
