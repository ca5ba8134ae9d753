// The Remote-SSH dialog: pick a host of the SSH configuration or a
// recent one, or type one; add a Host block; watch the connection come up; answer ssh's questions;
// pick a folder on the host. The pick goes to the callback the boot gives, which makes it the
// current chat's target and folder. The same module paints the composer's run-on chip and gives
// the items of its menu. All SSH work is the main process's; this only calls the remote service's
// methods and listens to its events. Every outside text is inserted escaped.
import { paint } from '../kit/icons/ds-icons.ts';
import { escHtml as esc } from '../kit/markdown.ts';
import { recOf, recs, type PageGlobals, type Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';
import { MrvUI } from '../kit/ui/kit.ts';

type Step = 'closed' | 'hosts' | 'add' | 'connecting' | 'askpass' | 'folder';
interface Prompt {
  id: string;
  text: string;
  password: boolean;
}

/** Recent rows shown in the host list. */
export const RECENT_SHOWN = 8;
/** Delay before a drawn screen's field takes the focus. */
export const FOCUS_DELAY_MS = 30;

const g = globalThis as PageGlobals;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const portOf = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 22);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const doc = (): Document | undefined => g.document;
const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
const toast = (msg: string, kind: string): void => MrvUI.toast(msg, kind);

/** The session key of a target: user, host and port joined by "@". */
export function keyOf(t: Rec | null | undefined): string {
  return `${text(t?.user)}@${text(t?.host)}@${portOf(t?.port)}`;
}

/** A name under a remote folder, as POSIX paths join. */
export function joinRemote(dir: string, name: string): string {
  if (!dir || /^\/+$/.test(dir)) return `/${name}`.replace(/\/{2,}/g, '/');
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** The parent of a remote folder; `/` at the top and for a folder with no slash (`~`). */
export function parentRemote(dir: string): string {
  const trimmed = dir.replace(/\/+$/, '') || '/';
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

interface Draft {
  alias: string;
  hostname: string;
  user: string;
  port: string;
  identity: string;
}
const EMPTY_DRAFT: Readonly<Draft> = { alias: '', hostname: '', user: '', port: '22', identity: '' };
const DRAFT_FIELDS = Object.keys(EMPTY_DRAFT) as Array<keyof Draft>;
/** The add screen's field of each field a refusal names. */
const FIELD_OF_REPLY: Readonly<Record<string, keyof Draft>> = { host: 'alias', hostname: 'hostname', user: 'user', port: 'port', identityFile: 'identity' };

const S = {
  step: 'closed' as Step,
  hosts: [] as Rec[],
  recents: [] as Rec[],
  sessions: [] as Rec[],
  query: '',
  connectError: '',
  label: '',
  key: '',
  progress: '',
  folderSession: null as Rec | null,
  folderPath: '',
  items: [] as Rec[],
  folderError: '',
  listing: 0,
  connects: 0,
  prompt: null as Prompt | null,
  onApply: null as ((pick: Rec) => unknown) | null,
  /** What the add screen's fields hold, kept until a Host block is written. */
  draft: { ...EMPTY_DRAFT } as Draft,
  addError: '',
  /** The add screen's field the main process refused, as `data-f` names it. */
  addField: '',
  adding: false,
};
const FRESH = { ...S };
/** The overlay this page wired; a page wires once. */
let wiredOverlay: HTMLElement | null = null;

/** A request of a remote method, read as a record; a missing method or a failure is an error answer. */
async function call<A extends unknown[]>(fn: ((...a: A) => Promise<unknown>) | undefined, ...args: A): Promise<Rec | null> {
  if (typeof fn !== 'function') return { ok: false, error: 'The remote bridge is not available' };
  try {
    return recOf(await fn(...args));
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

// --- Screens ---------------------------------------------------------------------------------

const button = (act: string, label: string, cls = 'btn quiet', extra = ''): string => `<button type="button" class="${cls}" data-act="${act}"${extra}>${esc(label)}</button>`;
const warning = (msg: string): string => (msg ? `<p class="remote-warn" role="alert">${esc(msg)}</p>` : '');

function matches(row: Rec, q: string): boolean {
  if (!q) return true;
  const user = text(row.user);
  return [text(row.host), text(row.hostname), user, `${user}@${text(row.host)}`].some((f) => f.toLowerCase().includes(q));
}

function rowHtml(row: Rec, kind: 'recent' | 'host', i: number, connected: Set<string>): string {
  const user = text(row.user);
  const port = portOf(row.port);
  const sub = [user ? `${user}@${text(row.hostname)}` : '', port !== 22 ? `:${port}` : '', kind === 'recent' ? text(row.folder) : ''].filter(Boolean).join(' ');
  const live = connected.has(keyOf(row));
  return `<button type="button" class="remote-row${live ? ' connected' : ''}" data-act="host" data-kind="${kind}" data-i="${i}">` +
    `<span class="remote-row-main"><span class="remote-row-name">${esc(text(row.host))}</span>${sub ? `<span class="remote-row-sub">${esc(sub)}</span>` : ''}</span>` +
    `${live ? '<span class="remote-tag">SSH</span>' : ''}</button>`;
}

/** The Recents and My Machines sections, filtered by the query; redrawn alone as the user types. */
function hostListsHtml(): string {
  const q = S.query.trim().toLowerCase();
  const connected = new Set(S.sessions.filter((s) => s.state === 'connected').map((s) => keyOf(s)));
  const recent = S.recents.map((r, i) => [r, i] as const).filter(([r]) => matches(r, q)).slice(0, RECENT_SHOWN);
  const hosts = S.hosts.map((h, i) => [h, i] as const).filter(([h]) => matches(h, q));
  const none = q ? `No remote machines match “${S.query}”.` : 'No remote machines yet.';
  return (recent.length ? `<div class="remote-section"><h3>Recents</h3>${recent.map(([r, i]) => rowHtml(r, 'recent', i, connected)).join('')}</div>` : '') +
    `<div class="remote-section"><h3>My Machines</h3>${hosts.length ? hosts.map(([h, i]) => rowHtml(h, 'host', i, connected)).join('') : `<p class="remote-empty">${esc(none)}</p>`}</div>`;
}

function hostsHtml(): string {
  return `<h2>Connect via SSH</h2>` +
    `<p class="dialog-desc">Run this chat on another machine. Hosts come from ~/.ssh/config — paste user@host or a full ssh command if it is not listed.</p>` +
    `<input type="text" class="remote-input" data-f="query" placeholder="Search hosts, user@host, or ssh command…" autocomplete="off" spellcheck="false" value="${esc(S.query)}">` +
    warning(S.connectError) +
    `<div class="remote-lists">${hostListsHtml()}</div>` +
    `<div class="remote-actions"><span>${button('add', 'Add New')}${button('config', 'Open SSH Config')}</span>` +
    `<span>${button('cancel', 'Cancel')}${button('connect', 'Connect', 'btn primary')}</span></div>`;
}

function addHtml(): string {
  const field = (f: keyof Draft, label: string, attrs: string): string =>
    `<div class="dlg-field"><label for="remote-add-${f}">${esc(label)}</label><input id="remote-add-${f}" data-f="${f}" autocomplete="off" spellcheck="false" ${attrs} value="${esc(S.draft[f])}"${S.addField === f ? ' aria-invalid="true"' : ''}></div>`;
  return `<h2>Add New SSH Host</h2><p class="dialog-desc">Writes a Host block into ~/.ssh/config.</p><div class="dialog-body">` +
    field('alias', 'Host alias', 'type="text" placeholder="buildbox"') +
    field('hostname', 'HostName', 'type="text" placeholder="10.0.0.12"') +
    field('user', 'User', 'type="text" placeholder="ubuntu"') +
    field('port', 'Port', 'type="number" min="1" max="65535"') +
    field('identity', 'IdentityFile', 'type="text" placeholder="~/.ssh/id_ed25519"') +
    `</div>${warning(S.addError)}<div class="modal-actions">${button('back', 'Back')}${button('add-host', 'Add', 'btn primary')}</div>`;
}

function connectingHtml(): string {
  return `<h2>${esc(`Setting up SSH Host ${S.label}`)}</h2><p class="dialog-desc" role="status">${esc(S.progress || 'Connecting…')}</p>` +
    `<div class="modal-actions">${button('cancel', 'Cancel')}</div>`;
}

function promptHtml(p: Prompt): string {
  const label = p.password ? 'Password' : 'Response';
  return `<h2>SSH</h2><p class="dialog-desc remote-prompt">${esc(p.text)}</p>` +
    `<div class="dlg-field"><label for="remote-secret">${label}</label><input id="remote-secret" data-f="secret" type="${p.password ? 'password' : 'text'}" autocomplete="off" spellcheck="false"></div>` +
    `<div class="modal-actions">${button('refuse', 'Cancel')}${button('answer', 'Continue', 'btn primary')}</div>`;
}

function folderHtml(session: Rec): string {
  const dirs = S.items.map((it, i) => [it, i] as const).filter(([it]) => it.dir === true);
  return `<h2>${esc(`Open Folder on ${text(session.host)}`)}</h2><p class="dialog-desc">All development work happens on the remote machine.</p>` +
    `<div class="remote-path">${button('up', '↑', 'btn', ' title="Parent folder"')}` +
    `<input type="text" class="remote-input" data-f="path" spellcheck="false" autocomplete="off" value="${esc(S.folderPath)}">${button('go', 'Go', 'btn')}</div>` +
    warning(S.folderError) +
    `<div class="remote-folders">${dirs.length ? dirs.map(([it, i]) => `<button type="button" class="remote-row remote-dir" data-act="dir" data-i="${i}"><span class="remote-row-name">${esc(`${text(it.name)}/`)}</span></button>`).join('') : '<p class="remote-empty">No folders here.</p>'}</div>` +
    `<div class="modal-actions">${button('cancel', 'Cancel')}${button('open', 'Open', 'btn primary')}</div>`;
}

function focusLater(field: string, caretAtEnd = false): void {
  setTimeout(() => {
    const el = byId('remote-box')?.querySelector<HTMLInputElement>(`[data-f="${field}"]`);
    // A field the user is already in keeps its caret and selection.
    if (!el || !isShown() || doc()?.activeElement === el) return;
    el.focus();
    if (caretAtEnd) el.setSelectionRange?.(el.value.length, el.value.length);
  }, FOCUS_DELAY_MS);
}

/** Draws the current step; `keepTyping` false starts the host list's search afresh. */
function draw(keepTyping = true): void {
  const box = byId('remote-box');
  if (!box) return;
  if (S.step === 'askpass' && S.prompt) {
    box.innerHTML = promptHtml(S.prompt);
    focusLater('secret');
  } else if (S.step === 'folder' && S.folderSession) {
    box.innerHTML = folderHtml(S.folderSession);
  } else if (S.step === 'add') {
    box.innerHTML = addHtml();
    focusLater(S.addField || 'alias');
  } else if (S.step === 'connecting') {
    box.innerHTML = connectingHtml();
  } else {
    // The host list is drawn again when its refresh answers, often while the user types a
    // search: the field keeps the keyboard and its caret at once, so no key falls in between.
    const typing = doc()?.activeElement as HTMLInputElement | null;
    const held = keepTyping && typing && box.contains(typing) && typing.dataset?.f === 'query' ? { start: typing.selectionStart, end: typing.selectionEnd } : null;
    if (held) S.query = typing!.value;
    box.innerHTML = hostsHtml();
    const field = held ? box.querySelector<HTMLInputElement>('[data-f="query"]') : null;
    if (field) {
      field.focus();
      field.setSelectionRange?.(held!.start ?? field.value.length, held!.end ?? field.value.length);
    } else focusLater('query', true);
  }
}

// --- Showing, hiding, the host list -------------------------------------------------------------

const isShown = (): boolean => {
  const o = byId('remote-overlay');
  return !!o && !o.hasAttribute('hidden');
};

function show(): void {
  byId('remote-overlay')?.toggleAttribute('hidden', false);
}

function hide(): void {
  byId('remote-overlay')?.toggleAttribute('hidden', true);
  S.step = 'closed';
  S.connectError = '';
  // A search ends with the dialog: a later connect from the run-on menu or a prompt that opens
  // it again on the host list must not find every host hidden behind an old query.
  S.query = '';
}

async function refreshHosts(): Promise<Rec | null> {
  const r = await call(services().remote.hosts);
  const ok = r?.ok === true;
  S.hosts = ok ? recs(r.hosts) : [];
  S.recents = ok ? recs(r.recent) : [];
  S.sessions = ok ? recs(r.sessions) : [];
  return r;
}

async function openHosts(): Promise<void> {
  S.step = 'hosts';
  S.query = '';
  S.connectError = '';
  show();
  draw(false);
  await refreshHosts();
  draw();
}

// --- Connecting, folders, prompts -----------------------------------------------------------------

async function connectFromInput(raw: unknown, target?: unknown): Promise<void> {
  let t = recOf(target);
  if (!t || !text(t.host)) {
    const parsed = await call(services().remote.parse, text(raw).trim());
    if (parsed?.ok !== true || !recOf(parsed.target)) {
      S.connectError = text(parsed?.error) || 'Could not read that host';
      S.step = 'hosts';
      draw();
      return;
    }
    t = recOf(parsed.target) as Rec;
  }
  const run = ++S.connects;
  const label = text(t.host) || text(t.hostname) || 'host';
  S.label = label;
  S.key = keyOf(t);
  S.progress = `Setting up SSH Host ${label}`;
  S.connectError = '';
  S.step = 'connecting';
  draw();
  show();
  const r = await call(services().remote.connect, t);
  const latest = run === S.connects;
  if (r?.ok !== true || !recOf(r.session)) {
    const msg = text(r?.error) || 'Failed to connect';
    if (latest) {
      S.connectError = msg;
      S.step = 'hosts';
      draw();
    }
    toast(`SSH ${label}: ${msg}`, 'error');
    return;
  }
  // A later connect owns the dialog now.
  if (!latest) return;
  const session = recOf(r.session) as Rec;
  S.folderSession = session;
  if (text(session.key)) S.key = text(session.key);
  S.folderPath = text(session.folder) || text(session.home) || '~';
  S.folderError = '';
  S.step = 'folder';
  draw();
  await listFolder(S.folderPath);
}

async function listFolder(path: string): Promise<void> {
  S.folderError = '';
  const n = ++S.listing;
  const r = await call(services().remote.list, text(S.folderSession?.key), path);
  // A slower listing of a folder the user has left never replaces the one on screen.
  if (n !== S.listing) return;
  if (r?.ok !== true) {
    S.folderError = text(r?.error) || 'Could not list that folder';
  } else {
    S.folderPath = text(r.path) || path;
    S.items = recs(r.items);
  }
  draw();
}

function fieldValue(name: string): string {
  const el = byId('remote-box')?.querySelector<HTMLInputElement>(`[data-f="${name}"]`);
  return el ? el.value : '';
}

async function openFolder(): Promise<void> {
  const session = S.folderSession;
  if (!session) return;
  const typed = fieldValue('path').trim();
  if (typed && typed !== S.folderPath) S.folderPath = typed;
  hide();
  const pick = {
    remote: { host: text(session.host), hostname: text(session.hostname), user: text(session.user), port: portOf(session.port), folder: S.folderPath, identityFile: text(session.identityFile) },
    cwd: S.folderPath,
  };
  await S.onApply?.(pick);
}

function answerPrompt(secret: string | null): void {
  const p = S.prompt;
  if (!p) return;
  S.prompt = null;
  void (secret === null ? call(services().remote.askpass, p.id) : call(services().remote.askpass, p.id, secret));
  if (S.step === 'askpass') {
    S.step = S.key ? 'connecting' : 'hosts';
    draw();
  }
}

/** Escape or a click outside the box: a prompt on screen is refused; no disconnect is sent. */
function dismiss(): void {
  if (S.step === 'askpass' && S.prompt) answerPrompt(null);
  hide();
}

function cancel(): void {
  if (S.step === 'connecting' && S.key) void call(services().remote.disconnect, S.key, false);
  hide();
}

async function addHost(): Promise<void> {
  if (S.adding) return;
  for (const f of DRAFT_FIELDS) S.draft[f] = fieldValue(f);
  const d = S.draft;
  const port = Number(d.port);
  S.adding = true;
  let r: Rec | null;
  try {
    r = await call(services().remote.addHost, {
      host: d.alias.trim(),
      hostname: d.hostname.trim(),
      user: d.user.trim(),
      port: Number.isFinite(port) && port !== 0 ? port : 22,
      identityFile: d.identity.trim(),
    });
  } finally {
    S.adding = false;
  }
  if (r?.ok !== true) {
    // The form stays as typed, with the reason and the field it names.
    S.addError = text(r?.error) || 'Could not write SSH config';
    S.addField = FIELD_OF_REPLY[text(r?.field)] ?? '';
    if (S.step === 'add') draw();
    return;
  }
  S.draft = { ...EMPTY_DRAFT };
  S.addError = '';
  S.addField = '';
  S.connectError = '';
  S.step = 'hosts';
  await refreshHosts();
  draw();
}

function onEvent(payload: unknown): void {
  const ev = recOf(payload);
  if (!ev) return;
  if (ev.type === 'askpass') {
    S.prompt = { id: text(ev.id), text: text(ev.prompt), password: ev.password === true };
    S.step = 'askpass';
    show();
    draw();
  } else if (ev.type === 'progress') {
    if (text(ev.text)) S.progress = text(ev.text);
    if (text(ev.key)) S.key = text(ev.key);
    if (S.step === 'connecting') draw();
  } else if (ev.type === 'state') {
    void refreshHosts();
  }
}

// --- Controls --------------------------------------------------------------------------------

function onClick(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest?.('[data-act]') as HTMLElement | null;
  if (!el) return;
  const act = el.dataset.act;
  const i = Number(el.dataset.i);
  if (act === 'host' && S.step === 'hosts') {
    const row = (el.dataset.kind === 'recent' ? S.recents : S.hosts)[i];
    if (row) void connectFromInput('', { host: text(row.host), user: text(row.user), port: portOf(row.port), hostname: text(row.hostname) || text(row.host) });
  } else if (act === 'connect') void connectFromInput(fieldValue('query'));
  else if (act === 'config') void call(services().remote.openConfig);
  else if (act === 'add') {
    S.step = 'add';
    draw();
  } else if (act === 'back') {
    S.addError = '';
    S.addField = '';
    S.step = 'hosts';
    draw();
  } else if (act === 'add-host') void addHost();
  else if (act === 'cancel') cancel();
  else if (act === 'answer') answerPrompt(fieldValue('secret'));
  else if (act === 'refuse') answerPrompt(null);
  else if (act === 'dir') {
    const item = S.items[i];
    if (item) void listFolder(joinRemote(S.folderPath, text(item.name)));
  } else if (act === 'up') void listFolder(parentRemote(S.folderPath));
  else if (act === 'go') void listFolder(fieldValue('path').trim() || S.folderPath);
  else if (act === 'open') void openFolder();
}

function onKey(e: KeyboardEvent): void {
  if (e.isComposing || e.keyCode === 229) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    dismiss();
    return;
  }
  if (e.key !== 'Enter') return;
  const field = (e.target as HTMLElement | null)?.dataset?.f;
  if (field === 'query') void connectFromInput(fieldValue('query'));
  else if (field === 'path') void listFolder(fieldValue('path').trim());
  else if (field === 'secret') answerPrompt(fieldValue('secret'));
  else return;
  e.preventDefault();
}

function wire(opts?: unknown): void {
  const overlay = byId('remote-overlay');
  const box = byId('remote-box');
  if (overlay && overlay === wiredOverlay) return;
  // A new page starts with a fresh wizard.
  Object.assign(S, FRESH, { hosts: [], recents: [], sessions: [], items: [], draft: { ...EMPTY_DRAFT } });
  const apply = recOf(opts)?.onApply;
  S.onApply = typeof apply === 'function' ? (apply as (pick: Rec) => unknown) : null;
  if (!overlay || !box) return;
  wiredOverlay = overlay;
  box.addEventListener('click', onClick as EventListener);
  box.addEventListener('keydown', onKey as EventListener);
  box.addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement | null;
    const f = el?.dataset?.f ?? '';
    if (S.step === 'add' && el && (DRAFT_FIELDS as string[]).includes(f)) S.draft[f as keyof Draft] = el.value;
    if (!el || f !== 'query') return;
    S.query = el.value;
    const lists = box.querySelector('.remote-lists');
    if (lists) lists.innerHTML = hostListsHtml();
  });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) dismiss();
  });
  // A redrawn screen drops the focus to the page; Escape still closes the dialog and goes no further.
  doc()?.addEventListener('keydown', (e) => {
    if (isShown() && !box.contains(e.target as Node) && e.key === 'Escape' && !e.isComposing) onKey(e);
  }, true);
  const subscribe = services().remote.event;
  if (typeof subscribe === 'function') subscribe(onEvent);
  void refreshHosts();
}

// --- The run-on chip and its menu -------------------------------------------------------------------

/** The chat's remote target: its `remote` when that has a host. */
function targetOf(chat: unknown): Rec | null {
  const remote = recOf(recOf(chat)?.remote);
  return remote && text(remote.host) ? remote : null;
}

function paintBadge(chat: unknown): void {
  const chip = byId('runon-chip');
  const label = byId('runon-label');
  if (!chip || !label) return;
  const icon = byId('runon-icon');
  const t = targetOf(chat);
  if (!t) {
    label.textContent = 'This Computer';
    chip.title = 'Run on — click to work on an SSH host instead';
    if (icon) icon.innerHTML = '';
    chip.classList.remove('connected');
    return;
  }
  const who = text(t.user) ? `${text(t.user)}@${text(t.host)}` : text(t.host);
  label.textContent = text(t.host);
  chip.title = `${who}${text(t.folder) ? `  ${text(t.folder)}` : ''} — Run on another machine`;
  if (icon) paint(icon, 'globe');
  chip.classList.add('connected');
}

function runOnItems(chat: unknown): Rec[] {
  const t = targetOf(chat);
  const items: Rec[] = [{ label: 'This machine', value: '__local__', selected: !t, sub: 'Files and the agent run here' }];
  for (const h of S.hosts) {
    const alias = text(h.host);
    const selected = !!t && text(t.host) === alias;
    const sub = [text(h.user) ? `${text(h.user)}@${text(h.hostname)}` : '', selected ? text(t?.folder) : ''].filter(Boolean).join(' · ') || 'SSH';
    items.push({ label: alias, value: `host:${alias}`, selected, sub, target: h });
  }
  items.push({ label: 'Connect via SSH…', value: '__connect__', selected: false, sub: 'user@host or a host from ~/.ssh/config' });
  items.push({ label: 'Open SSH Configuration File…', value: '__config__', selected: false });
  if (t) items.push({ label: 'Disconnect Remote', value: '__disconnect__', selected: false });
  return items;
}

export const MrvRemote = { wire, openHosts, hide, refreshHosts, connectFromInput, paintBadge, runOnItems };
