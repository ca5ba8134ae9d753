// The Diagnostics page: what the application and the programs it started use, what it wrote to
// disk, how recent runs went, what live runs are doing and which crash logs were left. One request
// fills it; it re-reads every 5 seconds only while it is the view on screen, since a dashboard that
// polled in the background would add the very load it measures.
import type { Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { MrvFormat } from '../kit/format.ts';
import { redactShapes } from '../../lib/shared/secret-shapes.ts';

export const REFRESH_MS = 5000;
const DASH = '—';
/**
 * A closed list for the support summary: a recent run whose category is not in it is left out
 * altogether, so free text cannot get in through this field.
 */
const FAILURE_CATEGORIES = new Set(['spawn', 'cli-flags', 'authentication', 'session', 'context', 'provider', 'network', 'permission', 'timeout', 'unknown']);

/**
 * Both members are optional, and viewOf and escOf supply a fallback for each.
 */
interface DiagContext {
  $?: (id: string) => HTMLElement | null;
  esc?: (v: unknown) => string;
}

type SortKey = 'pid' | 'label' | 'name' | 'cpuPercent' | 'memoryMB';
/**
 * Columns that sort A to Z on the first click; the others start with the largest value.
 */
const TEXT_KEYS = new Set<SortKey>(['label', 'name']);

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The payload is read as unknown data. These helpers turn a missing or misshapen part into an
 * empty record, an empty list or null, so one absent section does not stop the rest of the page
 * from drawing.
 */
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Also turns NaN and Infinity into null, so they show as a dash instead of as text.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Replaces in a single pass, so the ampersand of an entity it has just written is not escaped
 * again. Null and undefined become empty text, while 0 and false are printed.
 */
function ownEsc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function duration(ms: unknown): string {
  const n = num(ms);
  return n === null ? DASH : MrvFormat.fmtDuration(n);
}

/**
 * A missing count reads as zero here, unlike mb and pct, where it shows a dash.
 */
const tokens = (n: unknown): string => MrvFormat.fmtTokens(num(n) ?? 0);
const rel = (ts: unknown): string => MrvFormat.relTime(ts);
const short = (p: unknown): string => MrvFormat.shortPath(p);

const mb = (v: unknown): string => (num(v) === null ? DASH : `${num(v)} MB`);
const pct = (v: unknown): string => (num(v) === null ? DASH : `${num(v)}%`);
/**
 * Only null, undefined and empty text become a dash. Zero is a real reading and stays 0.
 */
const val = (v: unknown): string => (v === null || v === undefined || v === '' ? DASH : String(v));

/**
 * These patterns are anchored at both ends and allow no spaces or slashes, so a sentence or a path
 * in an id or version field fails the test and is replaced by null in the summary.
 */
const ID_RE = /^[a-z][a-z0-9-]{0,39}$/;
const VERSION_RE = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
const RUN_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;

/** The narrow support summary: no titles, paths, prompts, stacks or provider errors; redacted as it leaves. */
export function supportBundle(data: unknown): string {
  // Fields are picked one by one and never copied wholesale, so something new in the payload stays
  // out of the clipboard until it is added here.
  const d = rec(data);
  const app = rec(d.app);
  const system = rec(d.system);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const id = (v: unknown) => (typeof v === 'string' && ID_RE.test(v) ? v : null);
  // The replacer sees every string at any depth before it is written, so the redaction also covers
  // fields that passed a pattern. A bad id only becomes null and its row stays, whereas an unknown
  // failure category removes the row.
  return JSON.stringify(
    {
      mrv: text(app.mrv),
      shellVersion: text(app.shellVersion),
      platform: text(system.platform),
      arch: text(system.arch),
      agents: list(d.agents).filter(isRec).map((a) => ({ id: id(a.id), version: typeof a.version === 'string' && VERSION_RE.test(a.version) ? a.version : null, available: a.ok === true })),
      failures: list(rec(d.runs).recent)
        .filter((r): r is Rec => isRec(r) && typeof r.failureCategory === 'string' && FAILURE_CATEGORIES.has(r.failureCategory))
        .map((r) => ({ runId: typeof r.runId === 'string' && RUN_ID_RE.test(r.runId) ? r.runId : null, agentId: id(r.agentId), category: r.failureCategory, at: num(r.at), durationMs: num(r.durationMs) })),
    },
    (_key, value: unknown) => (typeof value === 'string' ? redactShapes(value) : value),
    2,
  );
}

/**
 * The last good payload is kept at module level, so it survives leaving the page and a failed
 * request. Sorting and copying work from it without asking again.
 */
let last: Rec | null = null;
/**
 * Tells paint which message to show while there is no payload yet: still reading, or could not
 * read.
 */
let loading = false;
let sortKey: SortKey = 'memoryMB';
let sortDir = -1;
let timer: ReturnType<typeof setInterval> | null = null;
/**
 * Clicks and timer ticks know only the view element, so paint finds the context through it. Weak
 * keys let a discarded element and its context be collected.
 */
const contexts = new WeakMap<HTMLElement, DiagContext>();

/**
 * A lookup that is absent, throws or finds nothing falls through to the document. The result is
 * null when there is no document or no such element.
 */
function viewOf(ctx: DiagContext): HTMLElement | null {
  let el: HTMLElement | null = null;
  try {
    el = typeof ctx?.$ === 'function' ? ctx.$('view-diagnostics') : null;
  } catch {
    el = null;
  }
  return el ?? (typeof document !== 'undefined' ? document.getElementById('view-diagnostics') : null);
}

/**
 * Calls esc through the context and not as a detached function, so an implementation that relies
 * on this keeps working.
 */
function escOf(ctx: DiagContext | undefined): (v: unknown) => string {
  return typeof ctx?.esc === 'function' ? (v) => ctx.esc!(v) : ownEsc;
}

/**
 * Rows without a number go last in both directions, because those results are not multiplied by
 * sortDir. With memory of 50, none and 200, descending gives 200, 50, none and ascending gives 50,
 * 200, none. If either value is text, both are compared as text.
 */
function compare(a: Rec, b: Rec): number {
  const x = a[sortKey];
  const y = b[sortKey];
  if (typeof x === 'string' || typeof y === 'string') return String(x ?? '').localeCompare(String(y ?? '')) * sortDir;
  const nx = num(x);
  const ny = num(y);
  if (nx === null && ny === null) return 0;
  if (nx === null) return 1;
  if (ny === null) return -1;
  return (nx - ny) * sortDir;
}

/**
 * The copy button is left out until there is a payload, since copy would have nothing to write.
 */
function head(withCopy: boolean): string {
  const copy = withCopy ? '<button class="btn" data-diag-action="copy">Copy agent diagnostics</button>' : '';
  return `<div class="diag-head"><div><h1>Diagnostics</h1><p>Memory, CPU, storage and recent runs. Nothing here leaves the machine.</p></div><div class="diag-actions">${copy}<button class="btn" data-diag-action="refresh">Refresh</button></div></div>`;
}

/**
 * Escapes all its text itself, so callers pass plain values. The title belongs to the sub line and
 * is dropped when that line is empty.
 */
function card(e: (v: unknown) => string, label: string, value: string, sub = '', title = ''): string {
  return `<div class="diag-card"><div class="diag-card-label">${e(label)}</div><div class="diag-card-value">${e(value)}</div>${sub ? `<div class="diag-card-sub"${title ? ` title="${e(title)}"` : ''}>${e(sub)}</div>` : ''}</div>`;
}

/**
 * performance.memory is a non-standard Chromium property. Where it is missing this returns null
 * and the card is left out.
 */
function pageHeap(): { used: number; limit: number | null } | null {
  const memory = rec((globalThis.performance as Performance & { memory?: unknown }).memory);
  const used = num(memory.usedJSHeapSize);
  if (used === null) return null;
  const limit = num(memory.jsHeapSizeLimit);
  // Bytes become megabytes, used with one decimal and the limit whole: 52953088 bytes give 50.5.
  return { used: Math.round((used / 1048576) * 10) / 10, limit: limit === null ? null : Math.round(limit / 1048576) };
}

/**
 * Turns one payload into the markup of the whole page, cards first and then panels. Apart from the
 * sort state and the window's own heap, everything comes from the argument, so it can be run again
 * at any time without a request.
 */
function paintPayload(e: (v: unknown) => string, d: Rec): string {
  const processes = rec(d.processes);
  const pTotal = rec(processes.total);
  const main = rec(d.main);
  const mainMem = rec(main.memoryMB);
  const app = rec(d.app);
  const counts = rec(app.counts);
  // Kept as null instead of an empty record, so an absent section leaves out its card or panel
  // instead of showing a row of dashes.
  const combined = isRec(d.combined) ? d.combined : null;
  const children = isRec(d.children) ? d.children : null;
  const cards = [card(e, 'Memory', mb(pTotal.memoryMB), `main RSS ${mb(mainMem.rss)} · heap ${mb(mainMem.heapUsed)}`)];
  if (combined) cards.push(card(e, 'With agents', mb(combined.memoryMB), `agents ${mb(combined.childrenMemoryMB)} of it · ${val(combined.count)} processes`));
  cards.push(card(e, 'CPU', pct(pTotal.cpuPercent), `${val(pTotal.count)} processes`));
  const heap = pageHeap();
  if (heap) cards.push(card(e, 'Window heap', `${heap.used} MB`, heap.limit === null ? 'this window' : `limit ${heap.limit} MB · this window`));
  // Uptime arrives in seconds and duration takes milliseconds: 90 is passed on as 90000.
  cards.push(card(e, 'Uptime', num(main.uptimeSec) === null ? DASH : duration(num(main.uptimeSec)! * 1000), 'this session'));
  cards.push(card(e, 'Store', mb(app.storeMB), short(app.storePath), typeof app.storePath === 'string' ? app.storePath : ''));
  cards.push(card(e, 'Chats', val(counts.chats), `${val(counts.messages)} messages`));
  cards.push(card(e, 'Projects', val(counts.personas), `${val(counts.routines)} routines`));

  // For summary lines and comparisons, where a missing number should count as 0 and not show as a
  // dash.
  const zero = (v: unknown) => num(v) ?? 0;
  // Sorts a copy, so the payload keeps its own order for the next draw.
  const rows = list(processes.rows).filter(isRec).slice().sort(compare);
  // The key in data-key comes back through onClick as the next sort key, so it must match a field
  // name of the rows. Only the active column carries an arrow.
  const header = (key: SortKey, label: string) => `<th><button class="diag-sort" data-diag-action="sort" data-key="${key}">${label}${key === sortKey ? (sortDir < 0 ? ' ▾' : ' ▴') : ''}</button></th>`;
  const procTable = rows.length
    ? `<table class="diag-table" data-diag="processes"><thead><tr>${header('pid', 'PID')}${header('label', 'Process')}${header('name', 'Name')}${header('cpuPercent', 'CPU')}${header('memoryMB', 'Memory')}</tr></thead><tbody>${rows
        .map((r) => `<tr><td>${e(val(r.pid))}</td><td>${e(r.label ?? r.type ?? DASH)}</td><td title="${e(r.name ?? '')}">${e(r.name ?? r.type ?? DASH)}</td><td>${e(pct(r.cpuPercent))}</td><td>${e(mb(r.memoryMB))}</td></tr>`)
        .join('')}</tbody></table>`
    : '<p class="diag-empty">No process metrics reported.</p>';
  const panels = [
    panel(e, 'Processes', `${zero(pTotal.count)} total · ${zero(pTotal.memoryMB)} MB · ${zero(pTotal.cpuPercent)}% CPU`, `<p class="diag-note">These are Morvane's own Chromium processes: the main process, this window and its helpers. The agents Morvane runs are separate programs — see below.</p>${procTable}`, 'processes'),
  ];
  // These rows keep the order in which the payload lists them; the sort buttons act on the table
  // above only.
  if (children) {
    const cTotal = rec(children.total);
    // The number of processes that are counted but not listed, shown as an addition such as +3
    // smaller and left out at zero.
    const hidden = zero(children.hidden);
    const crows = list(children.rows).filter(isRec);
    const table = crows.length
      ? `<table class="diag-table" data-diag="children"><thead><tr><th>PID</th><th>Process</th><th>CPU</th><th>Memory</th></tr></thead><tbody>${crows
          .map((r) => `<tr><td>${e(val(r.pid))}</td><td title="${e(r.name ?? '')}">${e(val(r.name))}${r.agent === true ? ' <span class="chip diag-agent">agent</span>' : ''}</td><td>${e(pct(r.cpuPercent))}</td><td>${e(mb(r.memoryMB))}</td></tr>`)
          .join('')}</tbody></table>`
      : '<p class="diag-empty">No child processes right now — nothing is running.</p>';
    panels.push(
      panel(
        e,
        'Agents & shells',
        `${zero(cTotal.count)} processes · ${zero(cTotal.memoryMB)} MB${hidden > 0 ? ` +${hidden} smaller` : ''}`,
        `<p class="diag-note">Programs started by Morvane: the agent CLIs it drives, the shells in its panes, and what those launched. Listed heaviest first. CPU is each process's average since it started — a busy multi-threaded agent passes 100%, which is one core.</p>${table}`,
        'children',
      ),
    );
  }
  const runs = rec(d.runs);
  const today = isRec(runs.today) ? runs.today : null;
  // The cost appears only when it is a number, so a missing cost is not mistaken for $0.00, which
  // an actual zero does print.
  const todayLine = today
    ? `${val(today.runs)} runs · ${tokens(today.input)} in / ${tokens(today.output)} out${num(today.costUsd) !== null ? ` · $${num(today.costUsd)!.toFixed(2)}` : ''}`
    : 'No runs recorded today';
  const chips = list(runs.perAgent).filter(isRec).map((a) => `<span class="chip" title="today">${e(`${val(a.agentId)} · ${val(a.runs)}`)}</span>`).join('');
  const recent = list(runs.recent).filter(isRec);
  const runTable = recent.length
    ? `<table class="diag-table" data-diag="runs"><thead><tr><th>When</th><th>Chat</th><th>Agent</th><th>Took</th></tr></thead><tbody>${recent
        .map((r) => `<tr><td>${e(rel(r.at) || DASH)}</td><td title="${e(r.title ?? '')}">${e(val(r.title))}</td><td>${e(val(r.agentId))}</td><td>${e(duration(r.durationMs))}</td></tr>`)
        .join('')}</tbody></table>`
    : '<p class="diag-empty">No timed runs in the recent messages.</p>';
  panels.push(panel(e, 'Runs', `today · ${todayLine}`, `<div class="diag-chips">${chips}</div>${runTable}`, 'runs'));

  // A run that has been told to stop shows as stopping, whatever its health says. The sandbox is
  // claimed only for an exact true; a missing or unclear value gets the cautious wording.
  const live = list(d.activeRuns)
    .filter(isRec)
    .map((r) => {
      const health = rec(r.health);
      const state = r.stopped === true ? 'stopping' : val(health.state);
      const sandbox = rec(r.permissions).filesystemSandbox === true ? 'CLI sandbox available' : 'CLI permission controls; no filesystem sandbox guaranteed';
      return `<div class="diag-event" data-diag="live"><div class="diag-event-title">${e(`${val(r.agentId)} · ${state}`)}</div><div class="diag-event-sub">${e(`${val(r.runId)} · last progress ${duration(health.quietForMs)} ago · ${sandbox}`)}</div></div>`;
    })
    .join('');
  const events = list(d.adapterEvents).filter(isRec);
  // Takes the last 20 and turns them round, so the end of the list comes first: of 25 events, the
  // 25th down to the 6th. slice copies, so reverse leaves the payload alone.
  const eventRows = events
    .slice(-20)
    .reverse()
    .map((ev) => `<div class="diag-event" data-diag="event"><div class="diag-event-title">${e(`${val(ev.agentId)} · ${val(ev.kind)}`)}</div><pre>${e(ev.detail ?? '')}</pre></div>`)
    .join('');
  // Live runs stand above the events. The empty message speaks of events only, so it can appear
  // beneath live runs.
  panels.push(
    panel(e, 'Agent connection evidence', '', `<p class="diag-note">Recent local adapter events. Messages are redacted and bounded; they are excluded from the clipboard support summary.</p>${live}${events.length ? eventRows : '<p class="diag-empty">No adapter errors recorded.</p>'}`, 'evidence'),
  );

  const logs = list(d.logs).filter(isRec);
  // A time that parses is shown relative to now, one that does not parse is shown as written, and
  // a missing one becomes a dash. A log without a kind is listed as an error.
  const logRows = logs.length
    ? `<ul class="diag-logs">${logs
        .map((l) => {
          const t = typeof l.time === 'string' && l.time ? (Number.isNaN(Date.parse(l.time)) ? l.time : rel(Date.parse(l.time)) || l.time) : DASH;
          return `<li><span>${e(t)}</span> <span>${e(typeof l.kind === 'string' && l.kind ? l.kind : 'error')}</span> <span title="${e(l.name ?? '')}">${e(val(l.name))}</span></li>`;
        })
        .join('')}</ul>`
    : '<p class="diag-empty">Nothing has fallen over — no crash logs on disk.</p>';
  panels.push(panel(e, 'Recent crash logs', '', logRows, 'logs', '<button class="btn btn-sm" data-diag-action="open-logs">Open folder</button>'));

  const system = rec(d.system);
  const kv: [string, string, string?][] = [];
  // Skips a line whose value is missing or empty but keeps zero.
  const add = (k: string, v: unknown, title?: string) => {
    if (v !== null && v !== undefined && v !== '') kv.push([k, String(v), title]);
  };
  add('Morvane', app.mrv);
  add('Chromium shell', app.shellVersion);
  add('Chromium engine', app.engineVersion);
  add('Node.js', app.runtimeVersion);
  // Tested before the call because val turns missing parts into dashes, and add would not
  // recognise that text as empty. The other combined lines below are guarded for the same reason.
  if (system.platform || system.arch) add('Platform', `${val(system.platform)} ${val(system.arch)}`);
  add('CPUs', system.cpuCount);
  if (num(system.totalMemMB) !== null || num(system.freeMemMB) !== null) add('System memory', `${mb(system.totalMemMB)} total · ${mb(system.freeMemMB)} free`);
  // Each entry is checked separately, so one bad figure becomes a dash and the others stay.
  if (Array.isArray(system.loadavg)) add('Load average', system.loadavg.map((v) => val(num(v))).join('  '));
  if (num(mainMem.rss) !== null) add('Main RSS', mb(mainMem.rss));
  if (num(main.maxRssMB) !== null) add('Max RSS', mb(main.maxRssMB));
  if (num(main.voluntaryContextSwitches) !== null || num(main.involuntaryContextSwitches) !== null) add('Context switches', `${val(main.voluntaryContextSwitches)} vol · ${val(main.involuntaryContextSwitches)} invol`);
  if (typeof app.userData === 'string' && app.userData) add('App data', short(app.userData), app.userData);
  if (typeof app.storePath === 'string' && app.storePath) add('Store', short(app.storePath), app.storePath);
  const kvHtml = `<dl class="diag-kv">${kv.map(([k, v, t]) => `<dt>${e(k)}</dt><dd${t ? ` title="${e(t)}"` : ''}>${e(v)}</dd>`).join('')}</dl>`;
  panels.push(panel(e, 'Runtime & machine', '', kvHtml, 'runtime'));

  return `${head(true)}<div class="diag-cards">${cards.join('')}</div>${panels.join('')}`;
}

/**
 * Escapes the title and summary, but puts body, extra and name in as given, so callers must escape
 * any payload text inside them first.
 */
function panel(e: (v: unknown) => string, title: string, summary: string, body: string, name: string, extra = ''): string {
  return `<section class="diag-panel" data-panel="${name}"><div class="diag-panel-head"><h2>${e(title)}</h2>${summary ? `<span class="diag-summary">${e(summary)}</span>` : ''}${extra}</div>${body}</section>`;
}

/**
 * A payload wins over both messages, so a refresh that is running or has failed leaves the figures
 * up. The whole content is replaced, which is why clicks are handled on the view element and not
 * on the buttons.
 */
function paint(el: HTMLElement): void {
  const e = escOf(contexts.get(el));
  let body: string;
  if (last) body = paintPayload(e, last);
  else if (loading) body = `${head(false)}<section class="diag-panel"><p class="diag-empty">Reading diagnostics…</p></section>`;
  else body = `${head(false)}<section class="diag-panel"><p class="diag-empty">Could not read diagnostics from the app. <button class="btn btn-sm" data-diag-action="refresh">Try again</button></p></section>`;
  el.innerHTML = `<div class="diag-page">${body}</div>`;
}

/**
 * Replaces the payload only with a record that does not say ok: false; an answer without an ok
 * field counts as good. After a failure with nothing read before, the paint shows the retry
 * message.
 */
async function load(el: HTMLElement, refreshing: boolean): Promise<void> {
  if (refreshing) el.classList.add('diag-refreshing');
  loading = true;
  try {
    const fn = services().diag.stats;
    const answer = typeof fn === 'function' ? await (fn as () => Promise<unknown>)() : undefined;
    if (isRec(answer) && answer.ok !== false) last = answer;
  } catch {
    // the last good payload stays on screen
  } finally {
    loading = false;
  }
  // Must come after loading is cleared, or a failed first reading would go on saying that it is
  // still reading.
  paint(el);
  el.classList.remove('diag-refreshing');
}

/**
 * Writes the summary of the payload in hand, without a new request. Only an explicit ok: true
 * counts as copied, and the outcome stays on the button until the next paint replaces it.
 */
async function copy(button: HTMLElement): Promise<void> {
  const write = services().clipboard.write;
  if (!last || typeof write !== 'function') return;
  let ok = false;
  try {
    const answer = await (write as (t: string) => Promise<unknown>)(supportBundle(last));
    ok = isRec(answer) && answer.ok === true;
  } catch {
    ok = false;
  }
  button.textContent = ok ? 'Copied' : 'Could not copy';
}

/**
 * One listener serves all buttons. closest finds the button when the click lands on something
 * inside it, and the contains test rejects a match on an ancestor outside this view.
 */
function onClick(el: HTMLElement, event: Event): void {
  const target = (event.target as HTMLElement | null)?.closest?.('[data-diag-action]') as HTMLElement | null;
  if (!target || !el.contains(target)) return;
  const action = target.dataset.diagAction;
  if (action === 'refresh') void load(el, true);
  else if (action === 'sort') {
    const key = target.dataset.key as SortKey;
    // A second click on the active column reverses it; another column starts in its natural
    // direction, so Name begins at A and CPU at the highest.
    if (key === sortKey) sortDir = -sortDir;
    else {
      sortKey = key;
      sortDir = TEXT_KEYS.has(key) ? 1 : -1;
    }
    // Repaints from the payload in hand, so sorting sends no request.
    paint(el);
  } else if (action === 'open-logs') {
    const open = services().app.openLogs;
    // Calling inside then turns a synchronous throw into a rejection, so the one catch covers both
    // kinds of failure.
    if (typeof open === 'function') Promise.resolve().then(() => (open as () => unknown)()).catch(() => {});
  } else if (action === 'copy') void copy(target);
}

/**
 * Rendering happens again on later visits to the same element. Without this mark each visit would
 * add another listener, and a single click on a sort heading would act several times.
 */
const installed = new WeakSet<HTMLElement>();

export function renderDiagnostics(ctx: DiagContext): Promise<void> {
  const el = viewOf(ctx);
  if (!el) return Promise.resolve();
  // Set on each call, not just the first, so paints use the context passed most recently.
  contexts.set(el, ctx);
  if (!installed.has(el)) {
    installed.add(el);
    el.addEventListener('click', (ev) => onClick(el, ev));
  }
  // Clears the timer of an earlier call first, so repeated renders do not leave several timers
  // running side by side.
  if (timer) clearInterval(timer);
  // The refresh runs while the page shows; once another view took its place it stops, and the
  // next visit starts it again.
  timer = setInterval(() => {
    // The view counts as on screen while it has the active class. Leaving the page does not stop
    // the timer at once: the next tick notices and clears it without a request.
    if (el.classList.contains('active')) void load(el, true);
    else if (timer) {
      clearInterval(timer);
      timer = null;
    }
  }, REFRESH_MS);
  // The reading message is drawn only when there is no payload. Later visits leave the earlier
  // content in place until load has painted the new figures.
  if (!last) {
    loading = true;
    paint(el);
  }
  // Passes false, so this first request does not put the refreshing class on the view. The
  // returned promise settles after the paint.
  return load(el, false);
}

