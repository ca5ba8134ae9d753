// The right rail beside the conversation: which panel is open, its header and body, the rail's
// head, badge and highlights; the change strip of the latest turn in the composer's scope row;
// and the git card ("Changes & Git"), whose state lives here so a streaming repaint or a
// background refresh never loses the selection, the message or the open files.
import type { BridgeMethod } from '../../lib/shared/channels.ts';
import type { MrvBridge } from '../../lib/shared/bridge-api.ts';
import { createBranchMenu, html as changesHtml } from './git-panel.ts';
import { list, quietly, str, type Rec } from './util.ts';
import type { FeatureContext } from '../app.ts';

/**
 * Other modules are reached through this loosely typed view of the global object. They are looked
 * up at the moment of use, so one that is absent, or that registers later, is handled by the
 * checks at each call.
 */
const g = globalThis as Rec;
const MINUS = '−';

// --- Change strip: the fold of one turn's tool rows ------------------------------------------

export const MUTATION_TOOL = /write|edit|patch|replace|apply|file[_\- ]?change/i;
/**
 * Turns an untyped value into a line count. Missing values, strings, NaN, Infinity and negatives
 * become 0, and fractions are floored, so 3.7 gives 3 and "3" gives 0. Sums built from it stay
 * finite and non-negative.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/**
 * `lastIndex` is the position of the latest tool row that touched the file and decides the sort
 * order. `pending` means that row is still running and has brought no diff yet.
 */
export interface TurnChangeFile { path: string; added: number; removed: number; pending: boolean; lastIndex: number }
/**
 * `live` and `source` are filled in by latestTurnChanges, not by the fold itself. `source`
 * identifies the turn, and the strip resets itself when it changes.
 */
export interface TurnChanges { files: TurnChangeFile[]; added: number; removed: number; live?: boolean; source?: string }

/**
 * Prefers the transcript module's view of the change. If that module is absent, throws or returns
 * no object, the diff stored on the row is used, and null means the row has no known change.
 */
function rowDiff(row: Rec): Rec | null {
  const T = g.MrvTranscript;
  if (T && typeof T.bestChange === 'function') {
    try {
      const d = T.bestChange(row);
      if (d && typeof d === 'object') return d;
    } catch {
      /* fall back to the stored diff */
    }
  }
  return row.diff && typeof row.diff === 'object' ? row.diff : null;
}

/** The path a write tool names before its diff arrives: the detail's first word, unquoted. */
export function pendingPath(detail: unknown): string {
  // For a detail such as `"src/a.ts" 12 lines` the first word is `"src/a.ts"`, and the next step
  // strips the quotes to leave src/a.ts. An empty detail yields an empty word.
  const word = str(detail).trim().split(/\s+/)[0] ?? '';
  const p = word.replace(/^["']/, '').replace(/["']$/, '');
  // The word counts as a path if it holds a slash or ends in an extension of one to eight letters
  // or digits. "notes.md" passes, while a plain word such as "Updating" gives an empty string and
  // so creates no file entry.
  return /[/\\]/.test(p) || /\.[A-Za-z0-9]{1,8}$/.test(p) ? p : '';
}

/**
 * Folds tool rows into one entry per path, in row order. Rows that give no path, neither from a
 * diff nor from a write tool's detail, are skipped but still use up an index.
 */
export function computeTurnChanges(tools: unknown): TurnChanges {
  const byPath = new Map<string, TurnChangeFile>();
  list(tools).forEach((row, index) => {
    const diff = rowDiff(row);
    const pending = MUTATION_TOOL.test(str(row.name)) ? pendingPath(row.detail) : '';
    // The diff's own path wins. The guess from the detail matters just for rows whose tool name
    // looks like a write, so a read that mentions a file does not list it as changed.
    const path = (diff && str(diff.path)) || pending;
    if (!path) return;
    let f = byPath.get(path);
    if (!f) byPath.set(path, (f = { path, added: 0, removed: 0, pending: false, lastIndex: index }));
    // Diffs marked 'edit' add to the file's totals, while a diff from another source replaces
    // them. Edits of +3 −1 and +2 −0 give +5 −1; a following non-edit diff of +4 −1 sets the file
    // to +4 −1, not +9 −2.
    if (diff && diff.source !== 'edit') {
      f.added = count(diff.added);
      f.removed = count(diff.removed);
    } else if (diff) {
      f.added += count(diff.added);
      f.removed += count(diff.removed);
    }
    // Recomputed for each row, so the latest row on a file decides. A running write without a diff
    // marks the file pending again but leaves the totals from earlier rows in place.
    f.pending = !diff && row.state === 'running';
    f.lastIndex = index;
  });
  // The most recently touched file comes first, so a file moves to the top when a later row
  // changes it.
  const files = [...byPath.values()].sort((a, b) => b.lastIndex - a.lastIndex);
  return { files, added: files.reduce((s, f) => s + f.added, 0), removed: files.reduce((s, f) => s + f.removed, 0) };
}

export function relativeChangePath(file: unknown, chat: Rec | null | undefined): string {
  const path = str(file).replace(/\\/g, '/');
  // Both sides use forward slashes, and one trailing slash is dropped from the folder. With the
  // folder C:\work\app\ and the file C:\work\app\src\a.ts the result is src/a.ts.
  const cwd = str(chat?.cwd).replace(/\\/g, '/').replace(/\/$/, '');
  if (cwd && path === cwd) return '';
  // The slash in the prefix matters: without it /work/app2/x.ts would count as lying inside
  // /work/app. The comparison is case-sensitive.
  if (cwd && path.startsWith(`${cwd}/`)) return path.slice(cwd.length + 1);
  // A path outside the folder is returned as it came in, with its original slashes.
  return str(file);
}

/** The git card's read key: chat id, folder, number of messages. */
export const gitKey = (chat: Rec | null | undefined): string => (chat ? [str(chat.id), str(chat.cwd), list(chat.messages).length].join('|') : '');

/** The rail badge from a git status: line totals, else the file count, else empty. */
export function badgeOf(status: Rec | null | undefined): { text: string; title: string; added: number; removed: number } {
  // A missing or failed status counts as no files, which leaves both the text and the title empty.
  const files = status?.ok ? list(status.files) : [];
  const added = files.reduce((s, f) => s + count(f.added), 0);
  const removed = files.reduce((s, f) => s + count(f.removed), 0);
  const n = files.length;
  const nf = `${n} ${n === 1 ? 'file' : 'files'}`;
  // Line totals win, for example "+12 −3". When files are listed but no lines are counted, the
  // text falls back to "2 files", so the badge still shows that something changed.
  const text = added || removed ? `+${added} ${MINUS}${removed}` : n ? nf : '';
  return { text, title: n ? `${nf} · +${added} ${MINUS}${removed} uncommitted` : '', added, removed };
}

/**
 * The order here is the order in the actions menu, and the first entry is the fallback when the
 * remembered primary action matches no id. The ids are also what runGit and the enabling rules
 * branch on, so rename them in all places together.
 */
export const ACTIONS = [
  { id: 'commit-push', label: 'Commit & Push', icon: 'rightUp' },
  { id: 'commit', label: 'Commit', icon: 'check' },
  { id: 'push', label: 'Push', icon: 'arrowUp' },
  { id: 'pr', label: 'Push & Create PR', icon: 'external' },
] as const;

/**
 * Builds one instance of the feature: the state lives in this closure, the rail's listeners are
 * attached once near the end, and the returned object is shared with the rest of the app. Elements
 * are looked up by id at each use, so a replaced element is picked up on the next render.
 */
export function create(ctx: FeatureContext<'chatRailFeature'>) {
  const doc = (): Document | undefined => g.document;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const bridge = (): Rec => g.mrv ?? {};
  // The fallback turns the five special characters into numeric entities, so `<` becomes `&#60;`.
  // Quotes are included because escaped text is also placed inside attributes such as data-path
  // and title.
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
  const toast = (text: string, kind?: string): void => void quietly(() => ctx.toast(text, kind));
  const chatNow = (): Rec | null => (typeof ctx.currentChat === 'function' ? ctx.currentChat() ?? null : null);
  const personaNow = (): Rec | null => (typeof ctx.currentPersona === 'function' ? ctx.currentPersona() ?? null : null);
  const icon = (id: string, size = 14): string => {
    try {
      return typeof g.dsIcons?.svg === 'function' ? g.dsIcons.svg(id, size) : '';
    } catch {
      return '';
    }
  };
  const fileBadge = (p: string): string => {
    try {
      return str(g.MrvFileIcons?.badge?.(p));
    } catch {
      return '';
    }
  };
  // Writes just when the text differs, so repeated renders during streaming do not touch the DOM
  // for nothing.
  const setText = (el: Element | null, text: string): void => {
    if (el && el.textContent !== text) el.textContent = text;
  };

  // --- Change strip ---------------------------------------------------------------------------
  const strip = { open: false, source: '', sig: '', prevAdded: null as number | null, prevRemoved: null as number | null, prevFile: new Map<string, number>() };
  // Holds a single saved turn. Live turns bypass it, because their tool rows keep growing.
  let storedCache: { key: string; value: TurnChanges } | null = null;
  // Stays null when the rolling-number module is absent or fails to start, and roll then writes
  // plain text.
  const roller: Rec | null = (() => {
    try {
      return typeof g.MrvRollingNumber?.create === 'function' ? g.MrvRollingNumber.create() : null;
    } catch {
      return null;
    }
  })();

  function latestTurnChanges(chat: Rec | null | undefined): TurnChanges {
    if (!chat) return { files: [], added: 0, removed: 0, live: false, source: '' };
    // A running stream takes precedence over the saved messages. While it is finishing, its rows
    // are still used but `live` turns false, which switches the label from "changing live" to
    // "Edited".
    const live = ctx.streams?.get?.(chat.id);
    if (live) return { ...computeTurnChanges(live.tools), live: !live.finishing, source: `${chat.id}:live:${count(live.startedAt)}` };
    const msgs = list(chat.messages);
    let u = -1;
    // The latest turn begins at the last user message, and the tools of the assistant messages
    // after it are folded. A chat without a user message has no turn and shows no strip.
    for (let i = msgs.length - 1; i >= 0; i--) if (msgs[i].role === 'user') { u = i; break; }
    if (u < 0) return { files: [], added: 0, removed: 0, live: false, source: '' };
    const last = msgs[msgs.length - 1];
    // The cached result is reused while the chat, the number of messages, and the last message's
    // id and time stay the same. A change that must reach the strip has to alter one of these.
    const key = [str(chat.id), msgs.length, str(last.id), String(last.at ?? '')].join('|');
    if (storedCache && storedCache.key === key) return storedCache.value;
    const tools = msgs.slice(u + 1).filter((m) => m.role === 'assistant').flatMap((m) => list(m.tools));
    const user = msgs[u];
    // The turn is named by the user message's id, else its time, else its index. The ":saved:"
    // part differs from ":live:", so the strip starts afresh when a stream gives way to its stored
    // messages.
    const value = { ...computeTurnChanges(tools), live: false, source: `${chat.id}:saved:${str(user.id) || (user.at ?? '') || u}` };
    storedCache = { key, value };
    return value;
  }

  // A null `from` tells the roller there is no earlier value to start from. If it throws, the
  // final number is written directly, so the display does not depend on the animation.
  function roll(el: Element | null, from: number | null, to: number, direction: string, key: string): void {
    if (!el) return;
    if (roller && typeof roller.roll === 'function') {
      try {
        roller.roll(el, from === null ? null : String(from), String(to), { direction, key });
        return;
      } catch {
        /* fall through to plain text */
      }
    }
    el.textContent = String(to);
  }

  // The value is remembered even when the element is not found. An unchanged total starts no roll,
  // and a later change rolls from the last value seen here.
  function rollChangeTotal(selector: string, field: 'added' | 'removed', value: number, direction: string): void {
    const prev = field === 'added' ? strip.prevAdded : strip.prevRemoved;
    if (prev !== value) roll(doc()?.querySelector(selector) ?? null, prev, value, direction, `change-total-${field}`);
    if (field === 'added') strip.prevAdded = value;
    else strip.prevRemoved = value;
  }

  function rollFileNumber(row: Element, file: { shown: string; added: number; removed: number }, field: 'added' | 'removed', direction: string): void {
    const el = row.querySelector(`[data-num="${field}"]`);
    if (!el) return;
    // The NUL character separates path from field, which keeps the two counters of a file apart
    // and cannot be confused with ordinary path text. The rebuild in renderChangeStrip writes the
    // same key format, so the two must stay alike.
    const key = `${file.shown}\u0000${field}`;
    const prev = strip.prevFile.has(key) ? strip.prevFile.get(key)! : null;
    if (prev !== file[field]) roll(el, prev, file[field], direction, key);
    strip.prevFile.set(key, file[field]);
  }

  function renderChangeStrip(): void {
    const el = byId('change-strip');
    if (!el) return;
    const chat = chatNow();
    const t = latestTurnChanges(chat);
    // A new source means another turn or chat. The list folds up and the old numbers are
    // forgotten, otherwise the counters would roll from the previous turn's totals. Clearing the
    // signature forces the render below.
    if (t.source !== strip.source) {
      strip.source = str(t.source);
      strip.open = false;
      strip.sig = '';
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
    }
    const visible = t.files.length > 0;
    // The signature covers what the strip draws, so an unchanged repaint stops here. The folder is
    // part of it because the displayed paths depend on it, and a file counts as pending just while
    // it has no line numbers, as in the drawn rows.
    const sig = JSON.stringify([t.source, t.live, strip.open, str(chat?.cwd), t.files.map((f) => [f.path, f.added, f.removed, f.pending && !f.added && !f.removed])]);
    if (sig === strip.sig) return;
    strip.sig = sig;
    el.hidden = !visible;
    el.classList.toggle('hidden', !visible);
    el.classList.toggle('open', visible && strip.open);
    // With no files the remembered numbers are dropped as well, so a strip that reappears does not
    // roll from values that are no longer on screen.
    if (!visible) {
      strip.prevAdded = strip.prevRemoved = null;
      strip.prevFile.clear();
      return;
    }
    const n = t.files.length;
    setText(byId('change-strip-label'), t.live ? `${n} ${n === 1 ? 'file' : 'files'} changing live` : `Edited ${n} ${n === 1 ? 'file' : 'files'}`);
    rollChangeTotal('#change-strip-added-num', 'added', t.added, 'up');
    rollChangeTotal('#change-strip-removed-num', 'removed', t.removed, 'down');
    const toggle = byId('change-strip-toggle');
    if (toggle) {
      toggle.setAttribute('aria-expanded', String(strip.open));
      toggle.title = `${strip.open ? 'Hide' : 'Show'} ${n} changed ${n === 1 ? 'file' : 'files'} (+${t.added} ${MINUS}${t.removed})`;
    }
    const box = byId('change-strip-files');
    if (!box) return;
    box.hidden = !strip.open;
    const shown = t.files.map((f) => ({ shown: relativeChangePath(f.path, chat), added: f.added, removed: f.removed, pending: f.pending && !f.added && !f.removed }));
    const have = [...box.querySelectorAll<HTMLElement>('.change-file')];
    // Rows are kept only if paths, order and pending state all match; then just the numbers roll
    // in place. With a.ts and b.ts listed, a new edit to b.ts that moves it to the top forces a
    // rebuild instead.
    const same = strip.open && have.length === shown.length && have.every((r, i) => r.dataset.path === shown[i].shown && r.dataset.pending === (shown[i].pending ? '1' : '0'));
    if (same) {
      have.forEach((r, i) => {
        rollFileNumber(r, shown[i], 'added', 'up');
        rollFileNumber(r, shown[i], 'removed', 'down');
      });
      return;
    }
    box.innerHTML = shown
      .map((f) => {
        const p = esc(f.shown);
        const nums = f.pending ? '<span class="change-pending">editing…</span>' : `<span class="added">+<span data-num="added">${f.added}</span></span><span class="removed">${MINUS}<span data-num="removed">${f.removed}</span></span>`;
        return `<div class="change-file" data-path="${p}" data-pending="${f.pending ? '1' : '0'}" title="${p}"><span class="change-path">${p}</span>${nums}</div>`;
      })
      .join('');
    // A rebuild already shows the final numbers, so they are recorded as the starting point for
    // the next roll. Pending rows have no number elements and are left out; when their diff
    // arrives, the changed pending flag causes another rebuild.
    strip.prevFile.clear();
    for (const f of shown) {
      if (f.pending) continue;
      strip.prevFile.set(`${f.shown}\u0000added`, f.added);
      strip.prevFile.set(`${f.shown}\u0000removed`, f.removed);
    }
  }

  function toggleChangeStrip(): void {
    strip.open = !strip.open;
    renderChangeStrip();
  }

  // Tells the caller whether there was anything to close, so one key press or click can be treated
  // as used up or passed on.
  function closeChangeStrip(): boolean {
    if (!strip.open) return false;
    strip.open = false;
    renderChangeStrip();
    return true;
  }

  // --- Git card state --------------------------------------------------------------------------
  const git = {
    status: null as Rec | null,
    statusChat: '',
    message: '',
    selected: new Set<string>(),
    known: new Set<string>(),
    ready: false,
    boxOpen: false,
    busy: false,
    note: '',
    noteKind: '',
    primary: 'commit-push' as string,
    readKey: '',
    open: new Set<string>(),
    diffs: null as Record<string, Rec> | null,
    statusSeq: 0,
    diffSeq: 0,
    menu: '' as '' | 'more' | 'actions',
  };
  const branchMenu = createBranchMenu({ currentChat: chatNow, toast, esc, refreshGit: (force) => refreshGitPanel(force) });
  // Actions, file lists and the badge go through this, so a failed status behaves like no status
  // while its error text stays available to the card.
  const good = (): Rec | null => (git.status?.ok ? git.status : null);
  const gitFiles = (): Rec[] => list(good()?.files);

  function commitAllowed(): boolean {
    return !git.busy && gitFiles().length > 0 && git.selected.size > 0;
  }
  function pushAllowed(): boolean {
    const s = good();
    // Pushing needs a branch, not a detached HEAD, plus either an upstream or at least one remote
    // to push to. Unlike a commit it needs no changed or selected files.
    return !git.busy && !!s && !s.detached && (!!str(s.upstream) || (Array.isArray(s.remotes) && s.remotes.length > 0));
  }
  const allowed = (id: string): boolean => (id === 'push' || id === 'pr' ? pushAllowed() : commitAllowed());

  // Diffs are fetched after the status, so the card can appear at once and fill in later. A
  // failure leaves an empty map, which differs from null, the state before a first load has
  // finished.
  async function loadDiffs(chatId: string): Promise<void> {
    const seq = ++git.diffSeq;
    let files: Record<string, Rec> = {};
    try {
      const a = await bridge().gitDiffs?.(chatId);
      if (a?.ok && a.files && typeof a.files === 'object') files = a.files;
    } catch {
      /* an empty map */
    }
    // A newer request has started meanwhile, so this answer is out of date and must not overwrite
    // the newer one.
    if (seq !== git.diffSeq) return;
    git.diffs = files;
    if (self.railOpen === 'git') renderGitCard();
  }

  async function refreshGitPanel(force?: unknown): Promise<void> {
    const chat = chatNow();
    if (!chat) {
      git.status = { ok: false, error: 'Open a chat first.' };
      git.statusChat = '';
      if (self.railOpen === 'git') renderGitCard();
      return;
    }
    const key = gitKey(chat);
    // Without force, a status already read for the same chat, folder and message count is kept.
    // Only the exact value true forces a read, so a stray argument such as an event object does
    // not.
    if (force !== true && key === git.readKey && git.status) return;
    const seq = ++git.statusSeq;
    // Set before the wait, so a renderRail that runs meanwhile sees a matching key and starts no
    // second read. It also ends the cycle between this method and renderRail, which call each
    // other.
    git.readKey = key;
    let a: Rec | null;
    try {
      a = await bridge().gitStatus?.(chat.id);
    } catch {
      a = { ok: false, error: 'Could not read git status.' };
    }
    // If the user changes chats while git is being read, the later request raises the sequence
    // number and this older reply is dropped.
    if (seq !== git.statusSeq) return;
    if (a && a.ok === true) {
      git.status = a;
      git.statusChat = str(chat.id);
      const paths = list(a.files).map((f) => str(f.path));
      const next = new Set<string>();
      // New paths start selected, and known paths keep the user's choice. If a and b are known
      // with only a selected and the status now lists a, b and c, the new selection is a and c.
      // Paths no longer listed drop out.
      for (const p of paths) if (!git.ready || !git.known.has(p) || git.selected.has(p)) next.add(p);
      git.selected = next;
      git.known = new Set(paths);
      git.ready = true;
      void loadDiffs(chat.id);
    } else if (!(git.status?.ok && git.statusChat === str(chat.id))) {
      // Reached only if no good status of this same chat is held. After a brief failure the last
      // good card stays on screen, while a different chat's status is replaced by the error.
      git.status = { ok: false, error: str(a?.error) || 'Not inside a git repository.' };
      git.statusChat = str(chat.id);
    }
    if (self.railOpen === 'git') renderGitCard();
    renderRail();
  }

  // Adjusts the disabled flags on the existing buttons without redrawing the card. Typing and
  // ticking files rely on this, since a redraw would replace the text box or checkbox in use.
  function applyRules(): void {
    const body = byId('apanel-body');
    if (!body) return;
    const main = body.querySelector<HTMLButtonElement>('[data-gc="primary"]');
    if (main) main.disabled = !allowed(git.primary);
    for (const b of body.querySelectorAll<HTMLButtonElement>('[data-gc-action]')) b.disabled = !allowed(str(b.dataset.gcAction));
    for (const b of body.querySelectorAll<HTMLButtonElement>('.gc-discard, .gc-branch, [data-gc="more"], [data-gc="chevron"]')) b.disabled = git.busy;
  }

  function renderGitCard(): void {
    const body = byId('apanel-body');
    if (!body) return;
    setText(byId('apanel-title'), 'Changes & Git');
    const sub = byId('apanel-sub');
    const s = git.status;
    // No status yet means the first read is still under way; a status that is not ok carries an
    // error to show. Both replace the whole body, so no stale buttons remain.
    if (!s || !s.ok) {
      setText(sub, '');
      body.innerHTML = `<div class="gc-state">${esc(!s ? 'Reading git status…' : str(s.error) || 'Not inside a git repository.')}</div>`;
      return;
    }
    const files = list(s.files);
    const added = files.reduce((n, f) => n + count(f.added), 0);
    const removed = files.reduce((n, f) => n + count(f.removed), 0);
    const branch = s.detached ? 'detached HEAD' : str(s.branch) || 'no branch';
    setText(sub, `${s.detached ? 'detached' : str(s.branch)}${files.length ? ` · ${files.length} ${files.length === 1 ? 'file' : 'files'}` : ''}`);
    const primary = ACTIONS.find((a) => a.id === git.primary) ?? ACTIONS[0];
    // A non-empty message keeps the box visible even if it was not opened by hand, so text that
    // will go into the commit stays in sight.
    const showBox = git.boxOpen || !!git.message;
    const allOn = files.length > 0 && files.every((f) => git.selected.has(str(f.path)));
    const moreMenu =
      git.menu === 'more'
        ? '<div class="gc-menu" role="menu">' +
          `<button type="button" role="menuitem" data-gc="box">${showBox ? 'Hide commit message' : 'Write a commit message'}</button>` +
          (files.length > 1 ? `<button type="button" role="menuitem" data-gc="${allOn ? 'none' : 'all'}">${allOn ? 'Deselect all files' : 'Select all files'}</button>` : '') +
          '<button type="button" role="menuitem" data-gc="reveal">Reveal in Files</button><button type="button" role="menuitem" data-gc="copy">Copy path</button></div>'
        : '';
    const actionMenu =
      git.menu === 'actions'
        ? `<div class="gc-menu" role="menu">${ACTIONS.map((a) => `<button type="button" role="menuitem" data-gc-action="${a.id}">${icon(a.icon)}<span>${a.label}</span></button>`).join('')}</div>`
        : '';
    // The card is redrawn whole from the `git` state. Anything that must survive a redraw, such as
    // an open menu, expanded files, ticks or the message, has to be stored there, not read back
    // from the DOM.
    body.innerHTML =
      '<div class="git-card">' +
      `<div class="gc-head"><span class="gc-tab">${icon('branch')}<span>Changes</span></span><button type="button" class="gc-close" data-gc="close" title="Close" aria-label="Close Changes">${icon('close')}</button></div>` +
      '<div class="gc-bar">' +
      '<span class="gc-scope" title="Everything changed since the last commit">Uncommitted</span>' +
      (added || removed ? `<span class="added">+${added}</span><span class="removed">${MINUS}${removed}</span>` : '') +
      `<button type="button" class="gc-branch" data-gc="branch" title="Switch or create a branch">${esc(branch)}</button>` +
      (count(s.ahead) ? `<span class="gc-ahead">↑${count(s.ahead)}</span>` : '') +
      (count(s.behind) ? `<span class="gc-behind">↓${count(s.behind)}</span>` : '') +
      `<span class="gc-more-wrap"><button type="button" data-gc="more" aria-label="More" aria-expanded="${git.menu === 'more'}">⋯</button>${moreMenu}</span>` +
      `<span class="gc-commit"><button type="button" data-gc="primary">${esc(primary.label)}</button><button type="button" data-gc="chevron" aria-label="Other ways to commit" aria-expanded="${git.menu === 'actions'}">▾</button>${actionMenu}</span>` +
      '</div>' +
      (git.note ? `<div class="gc-note${git.noteKind ? ` ${git.noteKind}` : ''}">${esc(git.note)}</div>` : '') +
      (showBox ? `<textarea class="gc-message" rows="1" placeholder="Commit message — leave empty and one is written for you" aria-label="Commit message" spellcheck="false">${esc(git.message)}</textarea>` : '') +
      (files.length
        ? `<div class="gc-files">${changesHtml({ files, diffs: git.diffs, selected: git.selected, open: git.open, esc, icon: fileBadge })}</div>`
        : `<div class="gc-clean">${icon('check')} Working tree is clean</div>`) +
      '</div>';
    wireGitCard(body);
    // The fresh markup contains enabled buttons, so the rules must be applied after each redraw.
    applyRules();
  }

  // Stores the note without drawing it; the caller redraws. Errors also raise a toast unless told
  // otherwise, while other kinds stay silent by default.
  function setNote(text: string, kind: '' | 'ok' | 'error', toastToo = kind === 'error'): void {
    git.note = text;
    git.noteKind = kind;
    if (toastToo) toast(text, kind || undefined);
  }

  // A missing bridge method or a reply that is no object becomes a failure with an empty error,
  // which lets callers supply their own wording. A rejected call still throws, so callers need
  // their own catch.
  async function call<M extends BridgeMethod>(method: M, ...args: Parameters<MrvBridge[M]>): Promise<Rec> {
    const a = await bridge()[method]?.(...args);
    return a && typeof a === 'object' ? a : { ok: false, error: '' };
  }

  async function runGit(action: string): Promise<void> {
    const chat = chatNow();
    if (git.busy || !chat) return;
    // The keyboard shortcut reaches this method without passing the button rules, so an empty
    // selection is checked here too and explained in the card.
    if ((action === 'commit' || action === 'commit-push') && git.selected.size === 0) {
      setNote('Switch on at least one file to commit.', 'error', false);
      if (self.railOpen === 'git') renderGitCard();
      return;
    }
    // Set before the first wait, so a second click or shortcut returns at the guard above instead
    // of starting another git operation.
    git.busy = true;
    git.note = '';
    git.noteKind = '';
    applyRules();
    try {
      if (action === 'pr') {
        const s = good();
        // The push is left out when an upstream exists and no commits are ahead of it. With two
        // commits ahead, or with no upstream yet, the branch is pushed first, and a failed push
        // stops before the pull request page is opened.
        const skip = !s || (!!str(s.upstream) && count(s.ahead) === 0);
        let pushed = true;
        if (!skip) {
          const p = await call('gitPush', chat.id);
          if (!p.ok) {
            pushed = false;
            setNote(`Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          }
        }
        if (pushed) {
          const r = await call('gitPr', chat.id);
          if (r.ok) setNote('Opened the pull request page.', 'ok', false);
          else setNote(str(r.error) || 'Could not open a pull request.', 'error');
        }
      } else if (action === 'push') {
        const p = await call('gitPush', chat.id);
        if (p.ok) {
          setNote(`Pushed ${(str(p.upstream) || str(p.branch)).trim()}`, 'ok', false);
          toast('Pushed', 'ok');
        } else setNote(str(p.error) || 'Push failed.', 'error');
      } else {
        // Just the selected paths are handed over. The trimmed message may be empty, which the
        // text box offers as a valid choice.
        const c = await call('gitCommit', chat.id, { message: git.message.trim(), paths: [...git.selected] });
        if (!c.ok) setNote(str(c.error) || 'Commit failed.', 'error');
        else {
          // An ok reply counts as a commit unless it says `committed: false`. The message is
          // cleared only after a real commit, so the text is not lost when there was nothing to
          // commit.
          const committed = c.committed !== false;
          if (committed) git.message = '';
          if (action === 'commit-push') {
            const p = await call('gitPush', chat.id);
            if (p.ok) {
              setNote(committed ? 'Committed and pushed.' : 'Nothing to commit — pushed anyway.', 'ok', false);
              toast('Committed and pushed', 'ok');
            } else setNote(`Committed. Push failed: ${str(p.error) || 'unknown error'}`, 'error');
          } else if (committed) {
            setNote('Committed.', 'ok', false);
            toast('Committed', 'ok');
          } else setNote('Nothing to commit.', '', false);
        }
      }
    } catch (e) {
      setNote((e instanceof Error && e.message) || 'git failed', 'error');
    }
    // Released before the refresh, because the redraw takes its button states from this flag. The
    // refresh runs after failures too, since a commit may have succeeded before its push failed.
    git.busy = false;
    git.readKey = '';
    await refreshGitPanel(true);
  }

  async function discard(path: string): Promise<void> {
    const chat = chatNow();
    if (!chat || git.busy) return;
    // Without a confirm dialog the answer is no, so changes are never thrown away unasked.
    const ok = typeof ctx.confirmDialog === 'function'
      ? await ctx.confirmDialog('Discard changes?', `“${path}” goes back to its last commit. This cannot be undone.`, { confirmLabel: 'Discard', force: true })
      : false;
    if (!ok) return;
    let a: Rec;
    try {
      a = await call('gitDiscard', chat.id, path);
    } catch (e) {
      a = { ok: false, error: e instanceof Error ? e.message : '' };
    }
    if (a.ok) toast('Changes discarded', 'ok');
    else toast(str(a.error) || 'Could not discard', 'error');
    await refreshGitPanel(true);
  }

  let gitWired: HTMLElement | null = null;
  function wireGitCard(body: HTMLElement): void {
    // The listeners sit on the body element, whose children are replaced by each redraw while the
    // element itself stays. One wiring per element is enough; a second would run each click twice.
    if (gitWired === body) return;
    gitWired = body;
    body.addEventListener('click', (e) => {
      // The same body also shows the files and settings panels, so these listeners act only while
      // the git card is open.
      if (self.railOpen !== 'git') return;
      const t = e.target as HTMLElement;
      const hit = t.closest<HTMLElement>('[data-gc], [data-gc-action], [data-gc-discard], [data-gc-file], [data-gc-include]');
      const gc = hit?.dataset.gc;
      if (gc === 'more' || gc === 'chevron') {
        const want = gc === 'more' ? 'more' : 'actions';
        git.menu = git.menu === want ? '' : want;
        renderGitCard();
        return;
      }
      // Clicks past this point close an open menu. The earlier value is kept to decide whether a
      // redraw is needed just to remove it.
      const hadMenu = git.menu;
      git.menu = '';
      if (hit?.dataset.gcAction) {
        const id = hit.dataset.gcAction;
        if ((hit as HTMLButtonElement).disabled || !allowed(id)) return void (hadMenu && renderGitCard());
        // The chosen action becomes the main button, so the next plain click or shortcut repeats
        // it.
        git.primary = id;
        renderGitCard();
        void runGit(id);
        return;
      }
      if (hit?.dataset.gcInclude !== undefined) return void (hadMenu && renderGitCard());
      if (hit?.dataset.gcDiscard !== undefined) {
        if (hadMenu) renderGitCard();
        void discard(hit.dataset.gcDiscard);
        return;
      }
      const chat = chatNow();
      switch (gc) {
        case 'close':
          // Opening the panel that is already open toggles it shut.
          return void openRail('git');
        case 'branch':
          if (hadMenu) renderGitCard();
          // A redraw just before this may have replaced the clicked button, so the current one is
          // looked up as the menu's anchor.
          return void branchMenu.open(byId('apanel-body')?.querySelector('.gc-branch') ?? hit!);
        case 'primary':
          if (hadMenu) renderGitCard();
          if (allowed(git.primary)) void runGit(git.primary);
          return;
        case 'box':
          // Hiding the box also drops its text, because a remaining message would make the next
          // render show the box again.
          if (git.boxOpen || git.message) {
            git.boxOpen = false;
            git.message = '';
          } else git.boxOpen = true;
          return renderGitCard();
        case 'all':
          git.selected = new Set(gitFiles().map((f) => str(f.path)));
          return renderGitCard();
        case 'none':
          git.selected = new Set();
          return renderGitCard();
        case 'reveal':
          if (str(chat?.cwd)) void quietly(() => bridge().openPath?.(chat!.cwd));
          return renderGitCard();
        case 'copy':
          if (str(chat?.cwd)) {
            void quietly(() => bridge().writeClipboard?.(chat!.cwd));
            toast('Path copied');
          }
          return renderGitCard();
      }
      if (hit?.dataset.gcFile !== undefined) {
        const p = hit.dataset.gcFile;
        if (git.open.has(p)) git.open.delete(p);
        else git.open.add(p);
        return renderGitCard();
      }
      if (hadMenu) renderGitCard();
    });
    body.addEventListener('change', (e) => {
      if (self.railOpen !== 'git') return;
      const t = e.target as HTMLInputElement;
      const p = t.dataset?.gcInclude;
      if (p === undefined) return;
      if (t.checked) git.selected.add(p);
      else git.selected.delete(p);
      // The tick is already visible in the checkbox, so only the buttons need updating; clearing
      // the last tick disables the commit actions.
      applyRules();
    });
    body.addEventListener('input', (e) => {
      if (self.railOpen !== 'git') return;
      const t = e.target as HTMLTextAreaElement;
      if (!t.classList?.contains('gc-message')) return;
      // Copied on each input, so a background redraw refills the box with what was typed.
      git.message = t.value;
      applyRules();
    });
    body.addEventListener('keydown', (e) => {
      if (self.railOpen !== 'git') return;
      const k = e as KeyboardEvent;
      // While an input method is composing text, Enter and Escape belong to it and must not commit
      // or close the card.
      if (k.isComposing) return;
      if (k.key === 'Escape') {
        k.preventDefault();
        openRail('git');
        return;
      }
      if (k.key === 'Enter' && (k.ctrlKey || k.metaKey) && (k.target as HTMLElement).classList?.contains('gc-message')) {
        k.preventDefault();
        if (!git.busy) void runGit(git.primary);
      }
    });
  }

  // --- Rail -------------------------------------------------------------------------------------
  function renderRail(): void {
    // Runs before the rail is looked up, so the strip is updated even when the rail element is
    // absent.
    renderChangeStrip();
    const rail = byId('agent-rail');
    if (!rail) return;
    const head = byId('rail-head');
    const persona = personaNow();
    const chat = chatNow();
    setText(head, persona ? `On ${str(persona.name)}` : 'No project');
    if (head && head.title !== str(chat?.cwd)) head.title = str(chat?.cwd);
    const badge = byId('rail-changes-count');
    if (badge) {
      const b = badgeOf(good());
      setText(badge, b.text);
      if (badge.title !== b.title) badge.title = b.title;
    }
    // A different chat, folder or message count starts a background read, even with the card
    // closed, which keeps the badge current. A matching key prevents a new read on each repaint.
    if (chat && gitKey(chat) !== git.readKey) void refreshGitPanel();
    for (const el of rail.querySelectorAll<HTMLElement>('[data-rail]')) {
      const name = el.dataset.rail;
      // Notes are toggled outside `railOpen`, so their highlight is left as it is; comparing the
      // name here would switch it off.
      if (name === 'notes') continue;
      el.classList.toggle('on', name === self.railOpen);
    }
  }

  function renderRailPanel(): void {
    const open = self.railOpen;
    const body = byId('apanel-body');
    // The browser panel has its own view and does not use this body.
    if (open === 'browser' || !body) return;
    const view = byId('panel-browser-view');
    if (view) view.hidden = true;
    body.hidden = false;
    const head = byId('agent-panel')?.querySelector<HTMLElement>('.apanel-head');
    // The git card draws its own head with a close button, so the shared one is hidden.
    if (head) head.hidden = open === 'git';
    setText(byId('apanel-sub'), '');
    if (open === 'git') return renderGitCard();
    if (open === 'files') {
      setText(byId('apanel-title'), 'Files');
      return void quietly(() => ctx.renderFsPanel());
    }
    if (open === 'settings') {
      setText(byId('apanel-title'), 'Agent instructions');
      const persona = personaNow();
      if (persona && typeof ctx.renderPersonaSettings === 'function') quietly(() => ctx.renderPersonaSettings(body, persona));
      else body.innerHTML = '<div class="apanel-empty">Pick a project first.</div>';
    }
  }

  function openRail(whichIn: unknown): void {
    let which = str(whichIn);
    if (which === 'skills' || which === 'memory') return;
    if (which === 'changes') which = 'git';
    const prev = self.railOpen;
    // Asking for the open panel closes it, and asking for another switches directly. An empty
    // string means that no panel is open.
    self.railOpen = which === prev ? '' : which;
    const now = self.railOpen;
    const panel = byId('agent-panel');
    if (panel) {
      panel.hidden = !now;
      panel.classList.toggle('hidden', !now);
      panel.classList.toggle('git-card', now === 'git');
    }
    const rail = byId('agent-rail');
    if (rail) rail.hidden = !!now;
    const view = byId('panel-browser-view');
    if (view) view.hidden = now !== 'browser';
    const body = byId('apanel-body');
    if (body && now === 'browser') body.hidden = true;
    const head = panel?.querySelector<HTMLElement>('.apanel-head');
    if (head) head.hidden = now === 'browser' || now === 'git';
    // The browser is hidden on the way out and shown on the way in, and a failure in either must
    // not stop the switch between panels.
    if (prev === 'browser' && now !== 'browser') quietly(() => g.MrvPanelBrowser?.hide?.());
    if (now === 'browser') quietly(() => g.MrvPanelBrowser?.show?.());
    if (now === 'files') {
      // The listing starts at the chat's folder, or at the persona's when the chat has none. Each
      // opening returns to the top level without a preview.
      const root = str(chatNow()?.cwd) || str(personaNow()?.cwd);
      if (root !== self.fsRoot) self.fsRoot = root;
      self.fsRel = '';
      self.fsPreview = null;
    }
    // Not forced: an unchanged key reuses the held status, and the panel render further down draws
    // it straight away.
    if (now === 'git') void refreshGitPanel();
    renderRail();
    // The layout and browser bounds are synced after the panel, rail and views have been shown or
    // hidden, because the final sizes depend on that.
    quietly(() => ctx.syncRightSide());
    quietly(() => g.MrvPanelBrowser?.syncBounds?.());
    quietly(() => g.MrvBrowser?.syncBounds?.());
    if (now && now !== 'browser') renderRailPanel();
    else if (now === 'browser') quietly(() => g.MrvPanelBrowser?.syncBounds?.());
  }

  // The panel head's close and minimize: back to the listing from a preview, else close.
  // Typed edits are not dropped silently: a dirty preview asks first, and Cancel keeps it.
  async function leavePanel(): Promise<void> {
    if (self.railOpen === 'files' && self.fsPreview) {
      const preview = self.fsPreview;
      if (self.fsDirty) {
        const name = str(preview.rel).split('/').pop() || str(preview.rel);
        const ok = typeof ctx.confirmDialog === 'function' ? await ctx.confirmDialog(`Discard unsaved changes to ${name}?`, undefined, { confirmLabel: 'Discard', force: true }) : true;
        // The preview may have been swapped while the dialog was open. The consent covered the
        // earlier one, so in that case nothing is closed.
        if (!ok || self.fsPreview !== preview) return;
      }
      self.fsPreview = null;
      self.fsDirty = false;
      quietly(() => ctx.renderFsPanel());
    } else if (self.railOpen) openRail(self.railOpen);
  }

  // Runs once, during create. Listeners go straight onto the elements, so those must exist by
  // then; a missing one is skipped and not wired later.
  function wireRail(): void {
    byId('apanel-back')?.addEventListener('click', () => void leavePanel());
    byId('apanel-minimize')?.addEventListener('click', () => void leavePanel());
    byId('change-strip-toggle')?.addEventListener('click', (e) => {
      e.stopPropagation();
      toggleChangeStrip();
    });
    byId('agent-rail')?.addEventListener('click', (e) => {
      const name = (e.target as HTMLElement).closest<HTMLElement>('[data-rail]')?.dataset.rail;
      if (!name) return;
      if (name === 'terminal') {
        // ensureChat may answer directly or with a promise, and both are accepted. If it gives no
        // id, the current chat's id is used for the drawer.
        void Promise.resolve(quietly(() => ctx.ensureChat())).then((id) => quietly(() => ctx.openDrawer(str(id) || chatNow()?.id))).catch(() => undefined);
      } else if (name === 'notes') quietly(() => ctx.toggleNotes());
      else openRail(name);
    });
  }

  // The state shared with other modules, changed in place. The functions above reach it through
  // the closure, so they must not run before this line, where reading it would throw. `gitState`
  // is the live object, not a copy.
  const self: Rec = {
    railOpen: '',
    fsRoot: '',
    fsRel: '',
    fsPreview: null,
    fsDirty: false,
    openRail,
    renderRail,
    renderRailPanel,
    refreshGitPanel,
    renderChangeStrip,
    toggleChangeStrip,
    closeChangeStrip,
    latestTurnChanges,
    relativeChangePath,
    rollChangeTotal,
    rollFileNumber,
    runGit,
    gitState: git,
  };
  // Global hooks for code without a reference to this instance. A second call to create would
  // point them at the newer one.
  g.__mrvRailOpen = () => self.railOpen;
  g.__mrvGetState = () => ctx.state ?? null;
  g.__mrvCloseRight = () => {
    if (self.railOpen) openRail(self.railOpen);
  };
  wireRail();
  return self;
}

/** The operations the feature offers the root. */
export type ChatRailOps = ReturnType<typeof create>;

/**
 * The same object is exported and placed on the global, so both ways of access share the
 * functions. The pure helpers can be used without creating the feature.
 */
const api = { create, computeTurnChanges, relativeChangePath, MUTATION_TOOL };
g.MrvChatRail = api;
export default api;
