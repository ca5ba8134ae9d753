// Agent marks (`mrvIcons`): one small mark per agent program and for our own engine. These are
// our own simple drawings, told apart by shape and colour; none copies a maker's logo artwork.
import { escHtml } from '../markdown.ts';
import { isAgentId } from '../../../lib/shared/agent-ids.ts';
import type { AgentId } from '../../../lib/protocol/types.ts';

const OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" focusable="false">';
const CLOSE = '</svg>';

function star4(colour: string): string {
  return `<path d="M12 2.5c.9 5 3.5 7.7 9.5 9.5-6 1.8-8.6 4.5-9.5 9.5-.9-5-3.5-7.7-9.5-9.5 6-1.8 8.6-4.5 9.5-9.5z" fill="${colour}"/>`;
}

const LINE = 'fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';

/** The product's own logo: a rounded tile with a wave "m". Flat colours, no page-wide ids. */
export const LOGO = '<rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="#3b3f8f"/><rect x="1.5" y="1.5" width="21" height="10.5" rx="6" fill="#4f55b8"/><rect x="1.5" y="8" width="21" height="4" fill="#4f55b8"/><path d="M6.5 16.5v-6.2c0-1.5 2.6-1.5 2.6 0v6.2M9.1 10.3c0-1.5 2.8-1.5 2.8 0v6.2M11.9 10.3c0-1.5 2.8-1.5 2.8 0v6.2" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/><circle cx="17.6" cy="15.8" r="1.3" fill="#ffb347"/>';

/** Each agent's mark; Antigravity's holds a gradient and is drawn fresh each time. */
const AGENT_MARKS: Readonly<Record<AgentId, string | (() => string)>> = {
  // An asterisk of four strokes.
  claude: '<g stroke="#d9774b" stroke-width="2.6" stroke-linecap="round"><path d="M12 3v18M3 12h18M5.6 5.6l12.8 12.8M18.4 5.6 5.6 18.4"/></g>',
  // A hexagon with a centre dot.
  grok: `<path d="M12 3l7.8 4.5v9L12 21l-7.8-4.5v-9z" ${LINE}/><circle cx="12" cy="12" r="2.2" fill="currentColor"/>`,
  kimi: '<rect x="2" y="2" width="20" height="20" rx="5" fill="#1c1c24"/><path d="M8 6.5v11M8 12.5l5.5-6M10 10.5l4.5 7" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/><circle cx="17" cy="7" r="1.7" fill="#3b8cff"/>',
  codex: '<circle cx="12" cy="12" r="8.5" fill="none" stroke="#10a37f" stroke-width="2.4"/><path d="M12 8v8M8 12h8" stroke="#10a37f" stroke-width="2.4" stroke-linecap="round"/>',
  commandcode: `<rect x="2.5" y="4" width="19" height="16" rx="3.5" ${LINE}/><path d="M6.5 9.5l3 2.5-3 2.5M11.5 15.5h5" fill="none" stroke="#f08a24" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
  opencode: '<rect x="3.5" y="3.5" width="17" height="17" rx="1.5" fill="none" stroke="currentColor" stroke-width="2"/><rect x="8" y="8" width="8" height="8" fill="currentColor" opacity="0.45"/>',
  // A blue wave in a ring.
  deepseek: '<circle cx="12" cy="12" r="9" fill="none" stroke="#4d6bfe" stroke-width="2"/><path d="M6.5 13c1.8-2.4 3.7-2.4 5.5 0s3.7 2.4 5.5 0" fill="none" stroke="#4d6bfe" stroke-width="2" stroke-linecap="round"/>',
  antigravity: arch,
};

/** Marks of the other programs a terminal may run, and of the app's own parts. */
const MARKS: Record<string, string> = {
  cline: '<g><ellipse cx="12" cy="7" rx="3.2" ry="4.6" fill="#2fa36b"/><ellipse cx="12" cy="7" rx="3.2" ry="4.6" fill="#5cc98a" transform="rotate(120 12 12.5)"/><ellipse cx="12" cy="7" rx="3.2" ry="4.6" fill="#1d7a4e" transform="rotate(240 12 12.5)"/></g>',
  shell: `<rect x="2.5" y="4" width="19" height="16" rx="2.5" ${LINE}/><path d="M6.5 9.5l3 2.5-3 2.5M11.5 15.5h5" ${LINE}/>`,
  mrv: LOGO,
  pi: '<circle cx="12" cy="12" r="10" fill="#3b2466"/><path d="M7 8.5h10M9.8 8.5v8M14.2 8.5v6.2c0 1.2.6 1.8 1.8 1.8" fill="none" stroke="#c9b3ff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  gemini: star4('#7fb8ff'),
  zidavu: `<path d="M7 4.5l12 7.5-12 7.5z" ${LINE}/>`,
  droid: star4('#8b5cf6'),
  // Two linked rings: a pair flying together.
  copilot: `<circle cx="9" cy="12" r="5.5" ${LINE}/><circle cx="15" cy="12" r="5.5" ${LINE}/>`,
  amp: star4('#ef4444'),
  aider: '<path d="M15.5 18.5V11c0-2.6-1.6-4-4-4-1.8 0-3.2.8-3.8 2.2M15.5 12.5c-1-.4-2.4-.6-3.8-.6-2.9 0-4.7 1.3-4.7 3.4 0 2 1.5 3.2 3.6 3.2 2.3 0 3.9-1.4 4.9-3.2M15.5 18.5h2.5" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>',
  agent: `<rect x="3.5" y="4.5" width="17" height="15" rx="4" ${LINE}/><circle cx="9" cy="11" r="1.4" fill="currentColor"/><circle cx="15" cy="11" r="1.4" fill="currentColor"/><path d="M9.5 15.5h5" ${LINE}/>`,
};

/** The arch mark holds a gradient; each drawing gets its own id, since ids are page-wide. */
let archCount = 0;

function arch(): string {
  const id = `agy-grad-${++archCount}`;
  return `<defs><linearGradient id="${id}" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#f0522e"/></linearGradient></defs><path d="M3.5 20.5 10 5a2.2 2.2 0 0 1 4 0l6.5 15.5h-4L12 9.8 7.5 20.5z" fill="url(#${id})"/>`;
}

/** The id as it may stand in a class name: lower case, a–z, 0–9, _ and - only. */
export function classSafeId(id: unknown): string {
  const s = (id == null ? '' : String(id)).toLowerCase().replace(/[^a-z0-9_-]/g, '');
  return s || 'agent';
}

export function svg(id: unknown): string {
  const key = typeof id === 'string' ? id : '';
  if (key === 'agy') return OPEN + arch() + CLOSE;
  if (isAgentId(key)) {
    const mark = AGENT_MARKS[key];
    return OPEN + (typeof mark === 'function' ? mark() : mark) + CLOSE;
  }
  return OPEN + (Object.hasOwn(MARKS, key) ? MARKS[key] : MARKS.agent) + CLOSE;
}

export function html(id: unknown, extraClass?: unknown): string {
  const extra = extraClass == null ? '' : escHtml(extraClass);
  return `<span class="agent-icon agent-icon-${classSafeId(id)}${extra ? ` ${extra}` : ''}" aria-hidden="true">${svg(id)}</span>`;
}

export function paint(el: Element | null | undefined, id: unknown): void {
  if (!el) return;
  const keep = Array.from(el.classList).filter((c) => c !== '' && c !== 'dot' && c !== 'agent-icon' && !c.startsWith('agent-icon-'));
  el.className = ['agent-icon', `agent-icon-${classSafeId(id)}`, ...keep].join(' ');
  (el as HTMLElement).style?.setProperty('background', 'transparent');
  el.innerHTML = svg(id);
}

export const mrvIcons = Object.freeze({ svg, html, paint });
export type MrvIconsApi = typeof mrvIcons;
