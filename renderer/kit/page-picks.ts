// A sent prompt as a thread shows it: each pick from a page (an element or a highlighted text) as
// a chip whose details unfold on a click, the text around the picks drawn as `plain` draws it.
import { promptParts } from '../../lib/shared/page-picks.ts';

export function promptHtml(text: string, plain: (t: string) => string, esc: (v: unknown) => string): string {
  const parts = promptParts(text);
  if (!parts.some((p) => p.kind === 'pick')) return plain(text);
  return parts
    .map((p) =>
      p.kind === 'text'
        ? `<div class="pick-text">${plain(p.text)}</div>`
        : `<details class="pick-chip"><summary><span class="pick-chip-label">${esc(p.label)}</span>${p.want ? `<span class="pick-chip-want">${esc(p.want)}</span>` : ''}</summary><pre class="pick-chip-detail">${esc(p.detail)}</pre></details>`,
    )
    .join('');
}
