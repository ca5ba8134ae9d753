// Where the keyboard focus goes when a region takes the place of another (a side panel for the
// rail) and when a region is drawn anew under a keyboard user's focus: it lands inside the region,
// never on the page's body, where a screen reader and the Tab key would start over.

import { FOCUSABLE, shown as seen } from './a11y.ts';

/**
 * Puts the focus in `scope`: on its heading when it offers one to the focus (a heading with tab
 * index -1), else on its first control a person sees, else on the scope itself. Answers the element.
 */
export function focusInto(scope: HTMLElement): HTMLElement {
  const heading = Array.from(scope.querySelectorAll<HTMLElement>('h1[tabindex="-1"], h2[tabindex="-1"], h3[tabindex="-1"], [role="heading"][tabindex="-1"]')).find(seen);
  const target = heading ?? Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).find(seen);
  if (target) {
    target.focus({ preventScroll: false });
    return target;
  }
  if (!scope.hasAttribute('tabindex')) scope.tabIndex = -1;
  scope.focus();
  return scope;
}

/** What names an element across a repaint: its tag, class and hook attributes, not its place. */
function signature(el: Element): string {
  const attrs = Array.from(el.attributes)
    .filter((a) => a.name === 'id' || a.name === 'class' || a.name === 'aria-label' || a.name.startsWith('data-'))
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  return `${el.tagName}|${attrs.join('|')}`;
}

/**
 * Runs `paint`, which rewrites `host`'s content; when the focus was inside `host`, it goes back to
 * the element of the new content that is named as the focused one was, else into `host` as
 * `focusInto` puts it, so a repaint never leaves a keyboard user on the page's body.
 */
export function repaintKeepingFocus<T>(host: HTMLElement, paint: () => T): T {
  const doc = host.ownerDocument;
  const had = doc.activeElement;
  const inside = !!had && had !== host && host.contains(had);
  const sig = inside ? signature(had) : '';
  const out = paint();
  if (!inside || host.contains(doc.activeElement)) return out;
  const again = Array.from(host.querySelectorAll<HTMLElement>(had.tagName)).find((el) => signature(el) === sig && seen(el));
  if (again) again.focus({ preventScroll: true });
  else focusInto(host);
  return out;
}
