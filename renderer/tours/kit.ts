// The drawing vocabulary of the quick tours: the pointer, click ripples, self-typing text and a
// few generic pieces (MrvExplainKit), and a drawn copy of the window (MrvExplainApp). Every
// builder is pure and returns markup; texts go in as given, since storyboards put markup in them.
// Sizes are in stage units (`--u`), positions in percent, delays in seconds after the layer shows;
// the motions themselves live in tours.css.

const n2 = (x: number): string => String(Math.round(x * 100) / 100);

/** The class and custom properties of an element that carries a motion. */
export function mo(motion: string, d = 0, vars: Record<string, string | number> = {}): { cls: string; css: string } {
  // A number is rounded to two decimals and gets no unit, so lengths and times must arrive as
  // finished strings: { n: 12 } gives --n:12; while { t: '1.1s' } gives --t:1.1s;.
  const extra = Object.entries(vars).map(([k, v]) => `--${k}:${typeof v === 'number' ? n2(v) : v};`).join('');
  // Each declaration ends in a semicolon, so a caller can append its own style directly. A key
  // named d in vars would come later in the string and override the delay.
  return { cls: `m-${motion}`, css: `--d:${n2(d)}s;${extra}` };
}

/** An element: tag, classes, inline style, content, and an optional motion at a delay. */
export function box(tag: string, cls: string, style: string, inner: string, motion?: string, d = 0, vars: Record<string, string | number> = {}): string {
  // Without a motion the delay and vars are dropped and the element is simply static. An empty
  // motion string counts as none.
  const m = motion ? mo(motion, d, vars) : null;
  const c = [cls, m?.cls].filter(Boolean).join(' ');
  // The element's own style comes last, so it wins over a motion property of the same name and may
  // omit its final semicolon.
  const s = `${m ? m.css : ''}${style}`;
  // Empty class and style attributes are left out, so box('span', '', '', 'a') is just a span
  // around a. A closing tag is always written, so void elements do not fit, and cls and style must
  // not contain double quotes.
  return `<${tag}${c ? ` class="${c}"` : ''}${s ? ` style="${s}"` : ''}>${inner}</${tag}>`;
}

// Small drawn pieces the tour scripts place directly.
export const pos = (l: number, t: number, w?: number): string => `left:${l}%;top:${t}%;${w ? `width:${w}%;` : ''}`;
export const faint = (t: string): string => `<span class="xp-faint">${t}</span>`;
export const mono = (t: string): string => `<span class="xp-mono">${t}</span>`;
export const btn = (t: string, cls = ''): string => `<span class="xp-btn ${cls}">${t}</span>`;
/**
 * One frozen object serves as the sidebar options of many scenes; side() only destructures it.
 */
export const OPEN_PROJECT = Object.freeze({ open: true });

/**
 * The arrow's tip lies at (4, 2.5) of the 24-unit box, about 17% in and 10% down from the corner
 * of the drawing. Unlike the icons of ic(), its colours are fixed and do not follow the text.
 */
const zidavu =
  '<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true"><path d="M4 2.5 L4 19.5 L8.6 15.3 L11.6 22 L14.6 20.7 L11.7 14.1 L18 14.1 Z" fill="#16161a" stroke="#fff" stroke-width="1.6" stroke-linejoin="round"/></svg>';

/** A pointer gliding from (x0, y0) to (x1, y1), percent of the stage. */
function cur(x0: number, y0: number, x1: number, y1: number, d = 0, t = 1.1): string {
  // The element is placed at the end point; the start is only handed to the motion as --x0 and
  // --y0. For a path of several legs, each further call starts from the previous end point.
  return box('div', 'xp-cur', `left:${n2(x1)}%;top:${n2(y1)}%;`, zidavu, 'glide', d, { x0: `${n2(x0)}%`, y0: `${n2(y0)}%`, x1: `${n2(x1)}%`, y1: `${n2(y1)}%`, t: `${n2(t)}s` });
}

/**
 * Nothing links a ripple to the pointer: the caller repeats the end point of cur() and picks a
 * delay at or just after its d + t. A glide with d 0.3 and t 1 ends at 1.3, so its click is set to
 * 1.4.
 */
function click(x: number, y: number, d = 0): string {
  return box('div', 'xp-click', `left:${n2(x)}%;top:${n2(y)}%;`, '', 'click', d);
}

/** Text typing itself from d over t seconds, one step per UTF-16 code unit. */
function type(text: string, d = 0, t = 1.4): string {
  // Empty text still counts as one step, so the motion never receives a step count of zero. Markup
  // inside the text would be counted too, adding steps for characters nobody sees.
  const len = Math.max(1, text.length);
  return box('span', 'xp-type', '', text, 'type', d, { t: `${n2(t)}s`, n: len });
}

function lines(widths: number[], d = 0, gap = 0.18): string {
  // Bars start one after another: with d = 1 and the default gap, three widths begin at 1, 1.18
  // and 1.36 seconds.
  return `<div class="xp-lines">${widths.map((w, i) => box('div', 'xp-bar', `width:${n2(w)}%;`, '', 'draw', d + i * gap)).join('')}</div>`;
}

function win(style: string, title: string, inner: string, cls = ''): string {
  return `<div class="xp-win ${cls}" style="${style}"><div class="xp-win-bar"><i></i><i></i><i></i><span>${title}</span></div><div class="xp-win-body">${inner}</div></div>`;
}

/** A value stepping through a list in place; the last one fades in and stays. */
function count(values: Array<string | number>, d = 0, h = 0.9): string {
  const last = values.length - 1;
  // Each value but the last holds for h seconds, and the next begins as that ends. For [1, 2, 3]
  // with d = 0 and h = 0.9, 1 starts at 0, 2 at 0.9, and 3 fades in at 1.8. A single value only
  // fades in.
  const parts = values.map((v, i) => (i === last ? box('span', '', '', String(v), 'fade', d + i * h) : box('span', '', '', String(v), 'hold', d + i * h, { h: `${n2(h)}s` })));
  return `<span class="xp-stack">${parts.join('')}</span>`;
}

export const MrvExplainKit = Object.freeze({ zidavu, cur, click, type, lines, win, count });

// ---- The window mock ----

const ICONS: Record<string, string> = {
  grid: '<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>',
  branch: '<circle cx="6" cy="5" r="2.2"/><circle cx="6" cy="19" r="2.2"/><circle cx="18" cy="7" r="2.2"/><path d="M6 7.2v9.6M18 9.2c0 5-6 4-11 7.6"/>',
  files: '<path d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5H10l2 2h7.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"/>',
  term: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9l3 3-3 3M12.5 15H17"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18"/>',
  note: '<path d="M6 3h9l4 4v14H6z"/><path d="M9 12h7M9 16h5"/>',
  up: '<path d="M12 19V5M6 11l6-6 6 6"/>',
  pick: '<path d="M5 4l5 15 2.3-6.3L19 10.5z"/>',
  pen: '<path d="M4 20l4.5-1 10-10a2.1 2.1 0 0 0-3-3l-10 10z"/>',
  dots: '<circle cx="12" cy="5" r="1.3"/><circle cx="12" cy="12" r="1.3"/><circle cx="12" cy="19" r="1.3"/>',
};

function ic(name: string): string {
  // An unknown name draws an empty icon of the same markup instead of throwing.
  const body = ICONS[name] ?? '';
  return `<svg class="xp-ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

const TABS = ['Agent', 'Code', 'Browser'];

/** The title bar's tab switch, with an optional pulse [tab, d, b] to another tab and back. */
function tabSwitch(tab: string, pulse?: [string, number, number?]): string {
  // A pulse touches two tabs at the same delay: the target gets tabon and the lit one taboff,
  // while the on class stays where it was. With tab 'Agent' and pulse ['Code', 1, 3], both carry
  // --d:1s, --b:3s and the class back. A pulse to the tab already lit is ignored.
  return `<div class="xp-tabs">${TABS.map((t) => {
    const on = t === tab;
    if (pulse && (t === pulse[0] || on) && pulse[0] !== tab) {
      const gains = t === pulse[0];
      const vars: Record<string, string | number> = pulse[2] !== undefined ? { b: `${n2(pulse[2])}s` } : {};
      return box('span', `xp-tab${on ? ' on' : ''}${pulse[2] !== undefined ? ' back' : ''}`, '', t, gains ? 'tabon' : 'taboff', pulse[1], vars);
    }
    return `<span class="xp-tab${on ? ' on' : ''}">${t}</span>`;
  }).join('')}</div>`;
}

const LOGO = '<span class="xp-logo"><i style="height:55%"></i><i style="height:95%"></i><i style="height:70%"></i><i style="height:40%"></i></span>';

type SideOpts = { on?: string; chats?: Array<[string, string?, number?]>; open?: boolean; bare?: boolean };
function side({ on = '', chats = [], open = false, bare = false }: SideOpts = {}): string {
  // The lit row is found by its visible label, so renaming a row here also means changing the on
  // value of callers.
  const row = (label: string, icon: string): string => `<div class="xp-side-row${label === on ? ' on' : ''}">${ic(icon)}<span>${label}</span></div>`;
  // A chat is title, branch and delay; an absent branch leaves out the badge, and an absent delay
  // means 0.
  const chatRows = chats.map(([title, branch, d = 0]) =>
    box('div', 'xp-side-chat', '', `<span>${title}</span>${branch ? `<span class="xp-branch">${ic('branch')}${branch}</span>` : ''}`, 'fade', d),
  );
  // The open flag only turns the chevron: chat rows are drawn whether it is set or not. The bare
  // flag only removes the search field.
  return (
    `<div class="xp-side"><div class="xp-side-head">App</div>${row('Dashboard', 'grid')}${row('Worktrees', 'branch')}${row('Extensions', 'grid')}${row('Agent CLIs', 'term')}` +
    `<div class="xp-sep"></div><div class="xp-side-head">Projects</div>${bare ? '' : '<div class="xp-search">Search chats</div>'}` +
    `<div class="xp-side-row xp-project">${ic('files')}<span>demo-app</span><span class="xp-chev">${open ? '⌄' : '›'}</span></div>${chatRows.join('')}</div>`
  );
}

type FrameOpts = { tab?: string; side?: SideOpts | false; main?: string; rail?: string; pulse?: [string, number, number?]; bare?: boolean };
function frame({ tab = 'Agent', side: sideOpts = {}, main = '', rail: railHtml = '', pulse, bare = false }: FrameOpts = {}): string {
  // A bare frame has no title bar, so tab and pulse have no effect on it. The flag is not passed
  // on to side(), which has its own.
  const bar = bare ? '' : `<div class="xp-titlebar">${LOGO}<b class="xp-brand">Morvane</b>${tabSwitch(tab, pulse)}</div>`;
  // Only false removes the sidebar; leaving the option out draws one with the defaults.
  const sideHtml = sideOpts === false ? '' : side(sideOpts);
  return `<div class="xp-frame${bare ? ' bare' : ''}">${bar}<div class="xp-body">${sideHtml}<div class="xp-main">${main}</div>${railHtml}</div></div>`;
}

type ChromeOpts = { d?: number; t?: number; tabTitle?: string; on?: string };
function chrome(url: string, { d = 0, t = 1.2, tabTitle = 'New tab', on = '' }: ChromeOpts = {}): string {
  // Buttons are matched by name, not by icon: the third is 'tools' although it draws the dots.
  // This local helper hides the module's tool() builder within chrome().
  const tool = (name: string, icon: string): string => (on === name ? box('span', 'xp-tool', '', ic(icon), 'lit', 0) : `<span class="xp-tool">${ic(icon)}</span>`);
  // With an empty url the placeholder stands still, and d and t are unused.
  const address = url ? `<span class="xp-address">${type(url, d, t)}</span>` : '<span class="xp-address xp-faint">Search or enter a URL</span>';
  return (
    `<div class="xp-chrome"><div class="xp-strip"><span class="xp-btab">${tabTitle} <span class="xp-faint">×</span></span><span class="xp-faint">+</span></div>` +
    `<div class="xp-toolbar"><span class="xp-faint">‹ › ↻</span>${address}<span class="xp-faint">100%</span>${tool('pick', 'pick')}${tool('pen', 'pen')}${tool('tools', 'dots')}</div></div>`
  );
}

const RAIL_ROWS: Array<[string, string]> = [['Changes', 'plus'], ['Git', 'branch'], ['Files', 'files'], ['Terminal', 'term'], ['Browser', 'globe'], ['Notes', 'note']];
/**
 * Keys are row labels and values are delays: { Git: 0 } draws Git lit from the start, { Git: 1.5 }
 * makes it beat at 1.5 seconds, and a row without a key stays plain.
 */
function rail(lit: Record<string, number> = {}): string {
  const rows = RAIL_ROWS.map(([label, icon]) => {
    const v = lit[label];
    const inner = `${ic(icon)}<span>${label}</span>`;
    // Zero needs its own test, since it would fail the v > 0 check below and come out as an unlit
    // row.
    if (v === 0) return `<div class="xp-rail-row on">${inner}</div>`;
    return typeof v === 'number' && v > 0 ? box('div', 'xp-rail-row', '', inner, 'beat', v) : `<div class="xp-rail-row">${inner}</div>`;
  });
  return `<div class="xp-rail"><div class="xp-rail-head">demo-app</div>${rows.join('')}</div>`;
}

function chip(t: string, c = ''): string {
  // The class string is split into words, so 'b wt' drops the chevron but a longer name that
  // merely contains wt does not.
  return `<span class="xp-chip ${c}">${t}${c.split(' ').includes('wt') ? '' : '<span class="xp-chev">⌄</span>'}</span>`;
}

type CompOpts = { style?: string; scope?: string | false; text?: string; ph?: string; type?: [number, number]; agent?: string; mode?: [string, string?]; model?: string; effort?: string; worktree?: string; d?: number; cls?: string };
/**
 * The type option is renamed to tt because the body calls the type() builder, which the option
 * would otherwise hide. Its two numbers are the delay and the duration of the typing.
 */
function comp({ style, scope = false, text = '', ph = 'Ask anything…', type: tt = [0.4, 1.4], agent = 'Claude', mode = ['Agent', ''], model = 'Opus', effort = 'Medium', worktree, d = 0, cls = 'fade' }: CompOpts = {}): string {
  const input = text ? `${type(text, tt[0], tt[1])}<span class="xp-caret"></span>` : `<span class="xp-faint">${ph}</span>`;
  const chips = `${chip(agent, 'b')}${chip(mode[0], mode[1] ?? '')}${chip(model)}${chip(effort)}${worktree ? chip(`${ic('branch')}${worktree}`, 'wt') : ''}<span class="xp-send">${ic('up')}</span>`;
  // Here cls names a motion, not a class: 'fade' becomes m-fade, and an empty string leaves the
  // composer static. A given style replaces the default whole, so 'top:42%;' is not combined with
  // a bottom offset.
  return box('div', 'xp-comp', style ?? 'bottom:5%;', `${scope ? `<div class="xp-scope">${scope}</div>` : ''}<div class="xp-comp-box"><div class="xp-input">${input}</div><div class="xp-chips">${chips}</div></div>`, cls, d);
}

/**
 * The highlight is a row index from zero and a delay. That delay counts from the moment the layer
 * shows, not from the menu's own appearance, so it should be later than d.
 */
function menu(style: string, rows: Array<string | [string, string]>, hi?: [number, number], d = 0): string {
  const body = rows.map((r, i) => {
    const [text, note] = Array.isArray(r) ? r : [r, ''];
    const inner = `<span>${text}</span>${note ? `<span class="xp-faint">${note}</span>` : ''}`;
    return hi && hi[0] === i ? box('div', 'xp-menu-row', '', inner, 'select', hi[1]) : `<div class="xp-menu-row">${inner}</div>`;
  });
  return box('div', 'xp-menu', style, body.join(''), 'pop', d);
}

function swap(from: string, to: string, at: number): string {
  // This yields the same markup as count([from, to], 0, at): the first text holds until at, when
  // the second fades in.
  return `<span class="xp-stack">${box('span', '', '', from, 'hold', 0, { h: `${n2(at)}s` })}${box('span', '', '', to, 'fade', at)}</span>`;
}

/**
 * Rows of a conversation stack in markup order, but each appears by its own delay, so the delays
 * have to be raised by hand along with the order.
 */
const user = (t: string, d = 0): string => box('div', 'xp-user', '', t, 'up', d);
const tool = (verb: string, name: string, d = 0, extra = ''): string => box('div', 'xp-toolrow', '', `<b>${verb}</b> <span class="xp-mono">${name}</span>${extra ? ` ${extra}` : ''}`, 'up', d);
const reply = (t: string, d = 0): string => box('div', 'xp-reply', '', t, 'up', d);
const flow = (inner: string, style = ''): string => `<div class="xp-flow" style="${style}">${inner}</div>`;
function card(title: string, body: string, style = '', cls = ''): string {
  // As in comp(), cls is the name of a motion, here always starting at 0; without it the card is
  // static. Later steps belong in the body, each with its own delay.
  return box('div', 'xp-card', style, `<div class="xp-card-head">${title}</div><div class="xp-card-body">${body}</div>`, cls || undefined, 0);
}

export const MrvExplainApp = Object.freeze({ ic, frame, side, chrome, rail, chip, comp, menu, swap, user, tool, reply, flow, card });

/**
 * Importing the module has this side effect: both kits also become globals, as the same frozen
 * objects that are exported. The cast only makes the assignments type-check.
 */
const host = globalThis as { MrvExplainKit?: unknown; MrvExplainApp?: unknown };
host.MrvExplainKit = MrvExplainKit;
host.MrvExplainApp = MrvExplainApp;
