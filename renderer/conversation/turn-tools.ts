// The single items of a turn's tool log, as markup text: a tool row (what the call did, its
// target, change, image, output and pending approval), a thought row, an agent card and a diff.
// Part of the turn builder (`MrvTurn.create`); every value from an agent is escaped here.
import type { MrvTranscriptApi } from './transcript.ts';
import type { StoredToolRow, ToolDiff } from '../../lib/shared/types.ts';
import { dsIcons } from '../kit/icons/ds-icons.ts';
import { badge } from '../kit/icons/file-icons.ts';
import { askCommand } from '../kit/format.ts';
import { iconFor } from './shell-words.ts';
import { canonicalTool } from '../../lib/shared/tool-table.ts';
import { askCommand as askCommandHtml } from './ask-command.ts';
import { str } from '../kit/util.ts';

/**
 * Rows have two sets because their defaults differ: a row that starts open is looked up in
 * closedRows, and one that starts closed in openRows. The row builders read these sets and do not
 * change them.
 */
export interface ToolUi {
  openRows: Set<string>;
  closedRows: Set<string>;
  openGroups: Set<string>;
  closedGroups: Set<string>;
}

export interface ToolRowDeps {
  T: MrvTranscriptApi;
  /**
   * The result is placed in double-quoted attributes as well as in text, so quotes must be escaped
   * too. escapeThought joins pieces escaped separately, so each character must be escaped without
   * regard to its neighbours.
   */
  esc: (v: unknown) => string;
  toolUi: ToolUi;
  /**
   * Laid over TOOL_PAGE by object spread: a missing member keeps its default, but a member present
   * with the value undefined replaces it and would fail when called.
   */
  page?: Partial<ToolPage>;
}

/**
 * What the rows take from the window's other modules: the icon set, the file badges, the icon of
 * a described shell command and the command an approval shows. A page test hands in its own.
 */
export interface ToolPage {
  /**
   * Returns markup that is inserted without escaping. An empty result makes lineIcon leave out its
   * wrapper as well.
   */
  svg(name: string, size: number): string;
  badge(fileName: string): string;
  /**
   * Looked up by the worded action of the call, not by its tool name. Null, undefined or an empty
   * string leads to SHELL_BADGE.
   */
  iconFor(action: string): string | null | undefined;
  askCommand(input: unknown): string;
}

export const TOOL_PAGE: ToolPage = {
  svg: (name, size) => dsIcons.svg(name, size),
  badge: (fileName) => badge(fileName),
  iconFor: (action) => iconFor(action),
  askCommand: (input) => askCommand(input),
};

/**
 * The text limits here count UTF-16 units of the raw text. Each cut is made before escaping, so it
 * cannot split an escaped entity in half.
 */
export const OUTPUT_MAX = 2400;
export const CHANGE_HTML_CACHE_MAX = 60;
const COMMAND_MAX = 2000;
const LINES_SHOWN = 60;
const PLAIN_MAX = 8000;
const CARD_RESULT_MAX = 4000;
const CARD_TITLE_MAX = 160;
const DIFF_ROWS_MAX = 300;
const DIFF_TEXT_MAX = 400;
/** The most of a refused call's reason shown under its head. */
const NOTE_MAX = 600;

const DOTS = `<span class="snake-dots" aria-hidden="true">${'<i></i>'.repeat(9)}</span>`;
/**
 * Inserted as it stands, so its greater-than sign is already written as an entity.
 */
const SHELL_BADGE = '<span class="tool-ext-badge ft-sh" style="--ft:#cbd5e1" aria-hidden="true">&gt;_</span>';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}


/** Only letters, digits, underscores and hyphens may reach a class name from data. */
function classSafe(v: unknown): string {
  // For example, "In Progress!" becomes "inprogress". A value with nothing left after the filter
  // reads as "done", so the class name never ends in a bare hyphen.
  return str(v).toLowerCase().replace(/[^a-z0-9_-]/g, '') || 'done';
}

/**
 * The ok flag tells valid JSON whose value is null from text that does not parse. A good parse may
 * still be an array or a number, so callers test the value with isRecord.
 */
function parseJson(text: string): { ok: boolean; value: unknown } {
  try {
    const value: unknown = JSON.parse(text);
    return { ok: true, value };
  } catch {
    return { ok: false, value: undefined };
  }
}

/**
 * The order of the keys is their priority. An empty string counts as missing and the search goes
 * on, so an edit with old text "a" and new text "" finds no new text and is drawn as one removed
 * line, with no blank added line.
 */
function firstText(rec: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    if (!Object.prototype.hasOwnProperty.call(rec, k)) continue;
    const v = rec[k];
    if (typeof v === 'string' && v.length > 0) return v;
  }
  return undefined;
}

// Images a call looked at: the picture data the parser read, or the store's own scheme for it.
// Any other address (a web address from a tool result above all) is never handed to the page,
// so agent data cannot make the window contact a host.
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp|avif|svg\+xml);base64,[A-Za-z0-9+/=\s]*$/i;
const TOOL_IMAGE = /^mrv-toolimg:\/\/img\/[A-Za-z0-9_.-]+$/;

export function safeImageSrc(value: unknown): string {
  const v = str(value);
  if (!v) return '';
  // The pattern admits dots, so a name such as a..b would match it; the second test turns that
  // away.
  if (TOOL_IMAGE.test(v) && !v.includes('..')) return v;
  return DATA_IMAGE.test(v) ? v : '';
}

type Esc = (v: unknown) => string;

function lineIcon(page: ToolPage, name: string, cls: string): string {
  const svg = str(page.svg(name, 13));
  return svg ? `<span class="${cls}">${svg}</span>` : '';
}

function fileBadge(page: ToolPage, target: string): string {
  return target ? str(page.badge(target)) : '';
}

/**
 * The tests run in order and the first match wins, except that a file tool without a target or a
 * badge falls through to the later ones. An empty string means the row's head has no icon.
 */
function toolIcon(page: ToolPage, name: string, verb: string, target: string): string {
  const n = name.toLowerCase();
  if (/read|view|write|edit|replace|patch/.test(n) && target) {
    const b = fileBadge(page, target);
    if (b) return b;
  }
  if (/grep|search/.test(n)) return lineIcon(page, 'search', 'tool-ico tool-ico-search');
  if (/glob|find/.test(n)) return lineIcon(page, 'globe', 'tool-ico tool-ico-glob');
  if (/bash|shell|command|run/.test(n)) {
    const icon = str(page.iconFor(verb));
    if (!icon) return SHELL_BADGE;
    if (icon === 'file' || icon === 'edit') {
      // A described command may carry more than a file name after a middle dot. A target of "a.ts
      // · b.ts" takes the badge of a.ts.
      const b = fileBadge(page, target.split(' · ')[0]);
      if (b) return b;
    }
    return lineIcon(page, icon, `tool-ico tool-ico-run-${classSafe(icon)}`);
  }
  if (n.includes('list')) return lineIcon(page, 'folderOpen', 'tool-ico tool-ico-folder');
  if (/fetch|web/.test(n)) return lineIcon(page, 'web', 'tool-ico tool-ico-web');
  return '';
}

function iconHtml(page: ToolPage, name: string, size: number): string {
  return str(page.svg(name, size));
}

/**
 * Returns a whole number of zero or more, which can go into markup unescaped: 2.9 gives 2, while
 * -1, NaN and the string "3" give 0.
 */
function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function statHtml(diff: Partial<ToolDiff>): string {
  return `<span class="diff-stat"><span class="diff-added">+${count(diff.added)}</span> <span class="diff-removed">−${count(diff.removed)}</span></span>`;
}

function formatDetailHtml(esc: Esc, target: string, result: unknown, name: string): string {
  if (!target) return '';
  let pill = '';
  const res = str(result);
  if (/grep|search|glob|find/i.test(name) && res) {
    // The most specific wording is tried first: "Found 12 results in 3 files" gives 12, not 3. The
    // other two patterns take the first number followed by match or file anywhere in the text, so
    // "3 files" is shown as "3 results".
    const m = /Found\s+(\d+)\s+results?/i.exec(res) ?? /(\d+)\s+match(?:es)?/i.exec(res) ?? /(\d+)\s+files?/i.exec(res);
    if (m) pill = `<span class="tool-pill">${esc(m[1])} result${m[1] === '1' ? '' : 's'}</span>`;
  }
  // Splits a line anchor off the end so that it can be styled apart: "app.ts #L10-20" gives the
  // target "app.ts" and the lines "#L10-20".
  const anchor = /\s*(#L\d+(?:-\d+)?)$/.exec(target);
  const inner = anchor
    ? `<span class="tool-target">${esc(target.slice(0, anchor.index))}</span><span class="tool-lines">${esc(anchor[1])}</span>`
    : `<span class="tool-target">${esc(target)}</span>`;
  return `<span class="tool-detail">${inner}</span>${pill}`;
}

function termLine(esc: Esc, op: string, text: string, cls: string): string {
  return `<div class="tool-line ${cls}"><span class="tool-line-op">${esc(op)}</span><span class="tool-line-text">${esc(text)}</span></div>`;
}

/**
 * Picks one of four views of a call's input: a command line for a run tool, a line comparison when
 * old or new text is present, indented JSON for another object, and the raw text for anything
 * else, including JSON arrays.
 */
function computeChangeHtml(esc: Esc, name: string, input: string): string {
  const parsed = parseJson(input);
  let body: string;
  if (parsed.ok && isRecord(parsed.value)) {
    const rec = parsed.value;
    const command = firstText(rec, ['command', 'cmd', 'commandLine', 'CommandLine']);
    const oldText = firstText(rec, ['old_string', 'oldString', 'old_text', 'oldText']);
    const newText = firstText(rec, ['new_string', 'newString', 'new_text', 'newText', 'content', 'text']);
    if (command && /bash|shell|command|run|exec/i.test(name)) {
      body = termLine(esc, '$', command.slice(0, COMMAND_MAX), 'tool-line-cmd');
    } else if (oldText !== undefined || newText !== undefined) {
      // A missing side is an empty list, not a list with one blank line, so a call that gives only
      // content shows nothing but added lines.
      const a = oldText !== undefined ? oldText.split('\n') : [];
      const b = newText !== undefined ? newText.split('\n') : [];
      let p = 0;
      // Trims the equal lines at both ends and treats all between as changed. An equal line
      // between two changed ones therefore appears as both removed and added.
      while (p < a.length && p < b.length && a[p] === b[p]) p++;
      let s = 0;
      // The bounds leave out the lines already matched at the start. For old [x] and new [x, x], p
      // is 1 and s must stay 0, which shows one added line; without the bounds s would reach 1 and
      // the addition would vanish.
      while (s < a.length - p && s < b.length - p && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
      const removed = a.slice(p, a.length - s);
      const added = b.slice(p, b.length - s);
      const out = [
        ...removed.slice(0, LINES_SHOWN).map((l) => termLine(esc, '−', l, 'tool-line-del')),
        ...added.slice(0, LINES_SHOWN).map((l) => termLine(esc, '+', l, 'tool-line-add')),
      ];
      const total = removed.length + added.length;
      if (total > LINES_SHOWN * 2) out.push(`<div class="tool-line tool-line-skip">⋯ ${total} changed lines</div>`);
      // Equal texts leave both slices empty; this line keeps the opened row from being blank.
      if (total === 0) out.push('<div class="tool-line tool-line-skip">⋯ no visible change</div>');
      body = out.join('');
    } else {
      body = `<pre class="tool-plain">${esc(JSON.stringify(rec, null, 2).slice(0, PLAIN_MAX))}</pre>`;
    }
  } else {
    body = `<pre class="tool-plain">${esc(input.slice(0, PLAIN_MAX))}</pre>`;
  }
  return `<div class="tool-lines">${body}</div>`;
}

/**
 * The input may be JSON text or an object already. Anything else, or text that does not parse to
 * an object, counts as no input, and the title then comes from the row's detail.
 */
function agentCardHtml(T: MrvTranscriptApi, esc: Esc, row: StoredToolRow): string {
  const raw: unknown = row.input;
  let input: Record<string, unknown> = {};
  if (typeof raw === 'string') {
    const parsed = parseJson(raw);
    if (parsed.ok && isRecord(parsed.value)) input = parsed.value;
  } else if (isRecord(raw)) {
    input = raw;
  }
  const own = (k: string): string => (Object.prototype.hasOwnProperty.call(input, k) ? str(input[k]) : '');
  // Folding whitespace keeps a description of several lines on one title line. When all three
  // sources are blank, the card is titled "Working".
  const title = (own('description') || own('name') || T.toolDetail(row.name, row.detail)).replace(/\s+/g, ' ').trim();
  const type = own('subagent_type');
  const who = str(row.name).toLowerCase() === 'monitor' ? 'Monitor' : type ? `Sub-agent · ${type}` : 'Sub-agent';
  const st = row.state === 'running' || row.state === 'ask' ? 'running' : row.state === 'error' ? 'error' : 'done';
  const word = st === 'running' ? 'running' : st === 'error' ? 'failed' : 'done';
  const result = str(row.result).trim();
  // The state is also "running" for a call waiting for approval, so a partial result stays off the
  // card in both cases.
  const res = result && st !== 'running'
    ? `<details class="agent-result"><summary>Result</summary><pre>${esc(result.slice(0, CARD_RESULT_MAX) + (result.length > CARD_RESULT_MAX ? '\n…' : ''))}</pre></details>`
    : '';
  return `<div class="agent-card agent-${st}" data-tool="${esc(str(row.id))}"><div class="agent-head"><span class="agent-who">${esc(who)}</span><span class="agent-title">${esc(title ? title.slice(0, CARD_TITLE_MAX) : 'Working')}</span><span class="agent-state">${word}</span></div>${res}</div>`;
}

/**
 * Binds the row builders to one set of dependencies. They return markup text and share two memos
 * that hold escaped output, so esc must behave the same for as long as the returned object is
 * used.
 */
export function createToolRows(deps: ToolRowDeps) {
  const { T, esc, toolUi } = deps;
  const page: ToolPage = { ...TOOL_PAGE, ...deps.page };
  const changeHtmlCache = new Map<string, string>();
  let thoughtMemo = { src: '', html: '' };

  function changeHtml(name: string, input: string): string {
    // The name is part of the key because the same input is drawn differently for a run tool. The
    // NUL between them keeps "ab" with "c" apart from "a" with "bc".
    const key = `${name}\u0000${input}`;
    const hit = changeHtmlCache.get(key);
    if (hit !== undefined) return hit;
    const html = computeChangeHtml(esc, name, input);
    // A full cache is emptied whole before the new entry goes in: the 61st different input leaves
    // a cache of one. Losing entries costs only a new computation.
    if (changeHtmlCache.size >= CHANGE_HTML_CACHE_MAX) changeHtmlCache.clear();
    changeHtmlCache.set(key, html);
    return html;
  }

  // Gives an empty string when there are no lines to draw. The head, with file name, counts and
  // copy button, is added only when a row is passed, since the button needs the row's id.
  function diffHtml(diff: Partial<ToolDiff> | null | undefined, row?: StoredToolRow | null): string {
    if (!isRecord(diff) || !Array.isArray(diff.lines) || !diff.lines.length) return '';
    const lines = diff.lines.slice(0, DIFF_ROWS_MAX).map((l) => {
      // A malformed line becomes an empty record and is drawn as a blank context line, which keeps
      // the rest of the diff readable.
      const line: Record<string, unknown> = isRecord(l) ? l : {};
      const op = line.op;
      if (op === '@') return '<div class="diff-line diff-skip">⋯</div>';
      // An added line is numbered by its place in the new text, the others by their place in the
      // old. Positions start at zero, so b = 4 on an added line shows as 5.
      const no = op === '+' ? line.b : line.a;
      const cell = typeof no === 'number' && Number.isFinite(no) ? String(no + 1) : '';
      const cls = op === '+' ? 'diff-add' : op === '-' ? 'diff-del' : 'diff-ctx';
      const sign = op === '+' || op === '-' ? op : '';
      const text = String(line.text ?? '').slice(0, DIFF_TEXT_MAX);
      return `<div class="diff-line ${cls}"><span class="diff-no">${cell}</span><span class="diff-op">${sign}</span><span class="diff-text">${esc(text)}</span></div>`;
    });
    let head = '';
    if (row) {
      const path = str(diff.path);
      const name = path.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() || 'change';
      const id = str(row.id);
      const copy = id
        ? `<button type="button" class="diff-copy" data-diffcopy="${esc(id)}" title="Copy the change" aria-label="Copy the change">${iconHtml(page, 'copy', 12)}</button>`
        : '';
      head = `<div class="diff-head"><span class="diff-file" title="${esc(path)}">${esc(name)}</span>${statHtml(diff)}${copy}</div>`;
    }
    const tail = diff.truncated ? '<div class="diff-line diff-skip">⋯ diff truncated</div>' : '';
    return `<div class="diff">${head}${lines.join('')}${tail}</div>`;
  }

  // Remembers the last text alone. While a thought grows by appending, only the new end is
  // escaped: after "abc", the text "abcdef" escapes just "def". A text that does not extend the
  // last one is escaped whole and takes its place.
  function escapeThought(text: string): string {
    if (text === thoughtMemo.src) return thoughtMemo.html;
    // escaping goes character by character, so the escaped prefix stays exact
    const html = thoughtMemo.src && text.startsWith(thoughtMemo.src) ? thoughtMemo.html + esc(text.slice(thoughtMemo.src.length)) : esc(text);
    thoughtMemo = { src: text, html };
    return html;
  }

  function thoughtRowHtml(row: StoredToolRow): string {
    const id = str(row.id);
    const running = row.state === 'running';
    const text = str(row.result).trim();
    // A running thought is open unless its id is in closedRows, and a finished one is closed
    // unless its id is in openRows. A thought nobody touched thus folds itself when it ends.
    const open = text ? (running ? !toolUi.closedRows.has(id) : toolUi.openRows.has(id)) : false;
    const detail = str(row.detail);
    const label = running ? 'Reasoning' : detail ? `Thought for ${detail}` : 'Thought';
    const cls = ['tool-row', 'tool-thought', text ? 'has-out' : '', open ? 'open' : '', running ? 'tool-running' : ''].filter(Boolean).join(' ');
    const head = text
      ? `<div class="tool-head" data-tooltoggle title="Show / hide what it was reasoning about">${running ? DOTS : ''}<span class="tool-verb">${esc(label)}</span><span class="tool-chev">›</span></div>`
      : `<div class="tool-head" title="Reasoning"><span class="tool-verb">${esc(label)}</span></div>`;
    const body = text ? `<div class="tool-out tool-out-thought"><div class="thought-body">${escapeThought(text)}</div></div>` : '';
    return `<div class="${cls}" data-tool="${esc(id)}">${head}${body}</div>`;
  }

  // Draws one call from its head down. A computed change takes the place of both the raw output
  // and the input view, an image takes the place of the output, and a refused call shows its
  // reason instead.
  function toolRowHtml(row: StoredToolRow, options: { hideAsk?: boolean } = {}): string {
    if (T.isThought(row)) return thoughtRowHtml(row);
    const hideAsk = !!options?.hideAsk;
    const name = str(row.name);
    const id = str(row.id);
    // A row without a state counts as finished here, which lets its output be shown and gives it
    // the class tool-done.
    const state = str(row.state) || 'done';
    const running = state === 'running';
    const kind = T.toolKind(name, row.agentId);
    // what the tool does, from the programs' tool table: its icon, its output and its change follow it
    const tool = canonicalTool(name, row.agentId);
    // A call waiting for its approval has not run yet: never a verb of the past.
    const phrase = T.liveAction(row, { live: running || state === 'ask' });
    const verb = phrase.action;
    const target = phrase.details;
    const change = T.bestChange(row);
    const image = safeImageSrc(row.image);
    const metaImage = isRecord(row.meta) && row.meta.kind === 'image';
    // an image the page will not load still says the call saw one
    const imageMissing = !image && (metaImage || !!str(row.image));
    const result = str(row.result);
    const input = str(row.input);

    // a refused call has no output: its reason (and how to let it run) is said under its head
    const refused = state === 'denied';
    const note = refused && result ? `<div class="tool-note">${esc(result.slice(0, NOTE_MAX))}</div>` : '';
    let output = '';
    if (!change && result && !running && !image && !refused) {
      const cutOff = result.length > OUTPUT_MAX;
      const shown = cutOff ? `${result.slice(0, OUTPUT_MAX)}\n… output truncated (${result.length} chars)` : result;
      // The buttons carry only the row's id; the markup holds the cut text, not the full result.
      const bar = cutOff
        ? `<div class="tool-out-bar"><button type="button" data-toolcopy="${esc(id)}">Copy full output</button><button type="button" data-toolview="${esc(id)}">View full</button></div>`
        : '';
      output = `<div class="tool-out"><pre>${esc(shown)}</pre>${bar}</div>`;
    }

    let approval = '';
    // An id is required because Allow and Deny name the call by it. With hideAsk the row keeps its
    // waiting state and wording but has no buttons.
    if (!hideAsk && state === 'ask' && id) {
      const command = str(page.askCommand(input));
      approval = `<div class="tool-ask">${askCommandHtml(command, esc, 'tool-ask-command ask-command').html}<div class="tool-ask-actions"><button type="button" class="primary" data-allow="${esc(id)}">Allow</button><button type="button" data-deny="${esc(id)}">Deny</button></div></div>`;
    }

    let imageHtml = '';
    if (image) {
      const alt = `Image the agent saw — ${target || 'attached image'}`;
      imageHtml = `<div class="tool-out-img"><figure class="tool-thumb"><img class="md-img tool-img" loading="lazy" src="${esc(image)}" alt="${esc(alt)}"><figcaption>Click to enlarge</figcaption></figure></div>`;
    } else if (imageMissing) {
      const path = metaImage ? str((row.meta as { path?: unknown }).path) : '';
      // Takes the last part of the path with either kind of slash, so "shots\a.png" is named
      // "a.png".
      const base = path.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? '';
      imageHtml = `<div class="tool-out-img"><div class="tool-img-missing">Image the agent saw — no preview available${base ? ` for <code>${esc(base)}</code>` : ''}</div></div>`;
    }

    // Without a computed change, an edit or run call still shows what it was given. The tool's
    // table name is passed, not the row's own, because computeChangeHtml decides from it whether
    // to draw a command line.
    const callInput = !change && input && (kind === 'edit' || kind === 'run') ? changeHtml(tool, input) : '';
    const hasImage = !!imageHtml;
    let open: boolean;
    // A running row with something to show opens unless closed by id. Once finished, a change or
    // an image keeps it open, while plain output or input needs its id in openRows, so a running
    // command folds when it ends.
    if (running && (hasImage || change || callInput)) open = !id || !toolUi.closedRows.has(id);
    else if (id && (change || hasImage) && !toolUi.closedRows.has(id)) open = true;
    else open = !!id && toolUi.openRows.has(id);
    // The reason and the approval are not counted: a row with nothing else gets a plain head
    // rather than a toggle button.
    const canOpen = !!(output || change || hasImage || callInput);

    // The count set when adjacent edits were merged. A row that was never merged has none and
    // gives 0, and the mark appears from 2 up.
    const n = count(row.count);
    const cls = ['tool-row', `tool-${classSafe(state)}`, `tool-kind-${kind}`, canOpen ? 'has-out' : '', open ? 'open' : ''].filter(Boolean).join(' ');
    const headInner = [
      running ? DOTS : '',
      `<span class="tool-verb">${esc(verb)}</span>`,
      n > 1 ? `<span class="tool-count">×${n}</span>` : '',
      toolIcon(page, tool, verb, target),
      formatDetailHtml(esc, target, result, tool),
      change ? statHtml(change) : '',
      canOpen ? '<span class="tool-chev">›</span>' : '',
    ].join('');
    const head = canOpen
      ? `<button type="button" class="tool-head" data-tooltoggle aria-expanded="${open}" title="${change ? 'Show / hide the change' : 'Show / hide output'}">${headInner}</button>`
      : `<div class="tool-head" title="${esc(target || verb)}">${headInner}</div>`;
    const diffPart = change ? `<div class="tool-out-diff">${diffHtml(change, row)}</div>` : '';
    const inputPart = callInput ? `<div class="tool-out-change">${callInput}</div>` : '';
    return `<div class="${cls}" data-tool="${esc(id)}">${head}${note}${diffPart}${imageHtml}${inputPart}${output}${approval}</div>`;
  }

  return {
    toolRowHtml,
    thoughtRowHtml,
    diffHtml,
    // This function and the next keep no state, so they live outside the factory; the wrappers
    // supply the same escaping as the other builders.
    agentCardHtml: (row: StoredToolRow): string => agentCardHtml(T, esc, row),
    formatDetailHtml: (target: string, result: unknown, name: string): string => formatDetailHtml(esc, target, result, name),
    changeHtml,
  };
}
