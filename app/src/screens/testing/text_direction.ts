// Where a text in its own direction lands on a line laid out as the interface is.

function textNode(el: Element): Text {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (n.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
  });
  const last = el.textContent ?? '';
  const found = walker.nextNode() as Text | null;
  if (!found) throw new Error(`no text in ${el.outerHTML.slice(0, 80)} (${last})`);
  return found;
}

function rangeRect(node: Text, start: number, end: number): DOMRect {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(node, end);
  return range.getBoundingClientRect();
}

/** The first character of the element's text (after any prefix given) lies inside the element's box. */
export function beginningInView(el: Element, after = ''): boolean {
  const node = textNode(el.querySelector('bdi') ?? el);
  const at = (node.textContent ?? '').indexOf(after) + after.length;
  const first = rangeRect(node, at, at + 1);
  const box = el.getBoundingClientRect();
  return first.width > 0 && first.left >= box.left - 1 && first.right <= box.right + 1;
}

/** The gap between the text and the element's edge on the interface's start side, in pixels. */
export function gapAtInterfaceStart(el: Element, dir: 'ltr' | 'rtl'): number {
  const node = textNode(el);
  const text = rangeRect(node, 0, (node.textContent ?? '').length);
  const box = el.getBoundingClientRect();
  return dir === 'ltr' ? text.left - box.left : box.right - text.right;
}
