// Markup written into an element only when it changed: an element last given the same markup,
// and written by nothing else since, is left as it is, so a repaint never swaps a control out from
// under a click, a hover or the focus, and an unchanged list is not parsed and laid out again.
export interface KeptHtml {
  /** Whether `el` already holds `html` as this writer last wrote it. */
  same(el: Element, html: string): boolean;
  write(el: Element, html: string): void;
}

export function keptHtml(): KeptHtml {
  const drawn = new WeakMap<Element, { html: string; first: ChildNode | null }>();
  return {
    same(el, html) {
      const last = drawn.get(el);
      return !!last && last.html === html && el.firstChild === last.first;
    },
    write(el, html) {
      el.innerHTML = html;
      drawn.set(el, { html, first: el.firstChild });
    },
  };
}
