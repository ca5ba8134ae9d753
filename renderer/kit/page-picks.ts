// A sent prompt as a thread shows it: each pick from a page (an element or a highlighted text) as
// a chip whose details unfold on a click, the text around the picks drawn as `plain` draws it; a
// design-mode request as its page and the changes per element, the request's own words folded.
import { promptParts } from '../../lib/shared/page-picks.ts';
import { readBrief, type Brief } from '../../lib/shared/visual-brief.ts';

function chipHtml(label: string, want: string, detail: string, esc: (v: unknown) => string, cls = ''): string {
  return `<details class="pick-chip${cls}"><summary><span class="pick-chip-label">${esc(label)}</span>${want ? `<span class="pick-chip-want">${esc(want)}</span>` : ''}</summary><pre class="pick-chip-detail">${esc(detail)}</pre></details>`;
}

function briefHtml(brief: Brief, text: string, esc: (v: unknown) => string): string {
  const items = brief.elements
    .map((e) => `<li><span class="brief-element">${esc(e.label)}</span>${e.changes.map((c) => `<span class="brief-change">${esc(c)}</span>`).join('')}</li>`)
    .join('');
  const page = brief.title || brief.url;
  return chipHtml('Visual changes', page, text, esc, ' brief-chip') + (items ? `<ul class="brief-list">${items}</ul>` : '');
}

export function promptHtml(text: string, plain: (t: string) => string, esc: (v: unknown) => string): string {
  const brief = readBrief(text);
  if (brief) return briefHtml(brief, text, esc);
  const parts = promptParts(text);
  if (!parts.some((p) => p.kind === 'pick')) return plain(text);
  return parts.map((p) => (p.kind === 'text' ? `<div class="pick-text">${plain(p.text)}</div>` : chipHtml(p.label, p.want, p.detail, esc))).join('');
}
