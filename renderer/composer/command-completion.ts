// Completion in the prompt box: the slash menu (the commands of the agent that runs the next turn,
// ranked by a small fuzzy score), the mention menu (the folder's subagents after an "@"), the
// resolution of a typed command on send, and the short-lived cache of command lists both share.
// Only the answer to the latest update is drawn; every outside value is escaped.
import { list, str, type Rec } from '../kit/util.ts';
import type { FeatureContext } from '../contracts/app-context.ts';
import { WINDOW_WORDS } from './slash-commands/settings.ts';
import { services } from '../kit/services.ts';

export const CACHE_MAX = 32;
export const CACHE_TTL_MS = 30_000;
export const SLASH_MAX = 40;
export const MENTION_MAX = 8;
/** Command words the window never offers. */
const DROPPED = new Set(['/routines', '/skills']);
const MENTION_RE = /(?:^|\s)@([A-Za-z0-9_.-]*)$/;

/** The score of `hay` for an already lower-cased `needle`: 3 prefix, 2 substring, 1 in order, 0 none. */
export function fuzzyScore(needle: unknown, hay: unknown): number {
  const n = str(needle);
  if (!n) return 1;
  const h = str(hay).toLowerCase();
  if (h.startsWith(n)) return 3;
  if (h.includes(n)) return 2;
  let i = 0;
  for (const ch of h) {
    if (ch === n[i]) i++;
    if (i === n.length) return 1;
  }
  return 0;
}

/** The rows of a menu for a query: best score first, ties by command word, at most 40. */
export function rankCommands(rows: readonly Rec[], query: string): Rec[] {
  const q = query.toLowerCase();
  const scored: Array<{ row: Rec; score: number }> = [];
  for (const row of rows) {
    const score = Math.max(fuzzyScore(q, str(row.cmd).replace(/^\//, '')), 0.6 * fuzzyScore(q, str(row.desc)));
    if (score > 0) scored.push({ row, score });
  }
  // A row named exactly as typed comes first, so Enter on a whole command name runs that command.
  const exact = (row: Rec): number => (str(row.cmd).replace(/^\//, '').toLowerCase() === q ? 1 : 0);
  scored.sort((a, b) => exact(b.row) - exact(a.row) || b.score - a.score || str(a.row.cmd).localeCompare(str(b.row.cmd)));
  return scored.slice(0, SLASH_MAX).map((s) => s.row);
}

/** The "@" word that ends at the caret, when it starts the text or follows white space. */
export function mentionWordAt(text: string, caret: number): { start: number; end: number; q: string } | null {
  const before = text.slice(0, Math.max(0, caret));
  const m = MENTION_RE.exec(before);
  if (!m) return null;
  const q = m[1];
  return { start: before.length - q.length - 1, end: before.length, q };
}

/** The small badge of a row: who offers it. */
export function sourceLabel(row: Rec, agentId: string): string {
  if (row.client || row.mrv) return 'mrv';
  if (row.skill) return str(row.scope) || `${str(row.source).replace(/:skill$/, '')} skill`;
  return str(row.source) || agentId;
}

/** Command rows as the window keeps them: records with a text `cmd`, the dropped words left out. */
export function cleanCommands(answer: unknown): Rec[] {
  return list(answer).filter((r) => typeof r.cmd === 'string' && !DROPPED.has(r.cmd));
}

export function create(ctx: FeatureContext<'commandCompletionFeature'>) {
  const esc = (v: unknown): string => ctx.esc(v);
  const doc = (): Document | null => (globalThis as Rec).document ?? null;
  const byId = (id: string): HTMLElement | null => doc()?.getElementById(id) ?? null;
  const box = (): HTMLTextAreaElement | null => byId('prompt-input') as HTMLTextAreaElement | null;
  const cache = (): Map<string, Rec> => (ctx.commandsCache instanceof Map ? ctx.commandsCache : fallbackCache);
  const fallbackCache = new Map<string, Rec>();

  let lastSlashCommands: Rec[] = [];
  let slashMatches: Rec[] = [];
  let slashIndex = 0;
  let slashGen = 0;
  let warmed = '';
  let mentionMatches: Rec[] = [];
  let mentionIndex = 0;
  let mentionWord: { start: number; end: number; q: string } | null = null;
  let mentionGen = 0;

  const chat = (): Rec | null => ctx.currentChat() ?? null;
  const menuAgent = (): string => str(chat()?.agentId) || str(ctx.selectedAgentId);
  const menuFolder = (): string => str(chat()?.cwd);

  async function getCommands(agentId: unknown, cwd: unknown): Promise<Rec[]> {
    const chatId = str(ctx.currentChatId);
    const key = `${str(agentId)}|${str(cwd)}|${chatId}`;
    const map = cache();
    const hit = map.get(key);
    if (hit && Date.now() - Number(hit.at) < CACHE_TTL_MS && Array.isArray(hit.list)) {
      lastSlashCommands = list(hit.list);
      return lastSlashCommands;
    }
    let answer: unknown = [];
    const fn = services().commands.list;
    if (typeof fn === 'function') answer = await fn(str(agentId), str(cwd), chatId);
    const rows = cleanCommands(answer);
    lastSlashCommands = rows;
    map.set(key, { at: Date.now(), list: rows });
    if (map.size > CACHE_MAX) {
      const first = map.keys().next().value;
      if (first !== undefined) map.delete(first);
    }
    return rows;
  }

  function warmSlashCommands(agentId: unknown, cwd: unknown): void {
    const pair = `${str(agentId)}|${str(cwd)}`;
    if (pair === warmed) return;
    warmed = pair;
    getCommands(agentId, cwd).catch(() => undefined);
  }

  // --- Slash menu --------------------------------------------------------------------------------

  function rowHtml(row: Rec, i: number, agentId: string): string {
    const active = i === slashIndex;
    return `<div class="slash-row${active ? ' active' : ''}" role="option" id="slash-opt-${i}" data-slash="${i}" aria-selected="${active}">` +
      `<span class="slash-cmd">${esc(row.cmd)}</span>${row.args ? `<span class="slash-args">${esc(row.args)}</span>` : ''}` +
      `<span class="slash-desc">${esc(row.desc)}</span><span class="slash-src">${esc(sourceLabel(row, agentId))}</span></div>`;
  }

  function markActive(menu: HTMLElement | null, attr: string, index: number): void {
    if (!menu) return;
    for (const el of Array.from(menu.querySelectorAll<HTMLElement>(`[${attr}]`))) {
      const on = Number(el.getAttribute(attr)) === index;
      el.classList.toggle('active', on);
      el.setAttribute('aria-selected', String(on));
      if (on) el.scrollIntoView?.({ block: 'nearest' });
    }
    box()?.setAttribute('aria-activedescendant', menu.querySelector('.active')?.id ?? '');
  }

  function showMenu(menu: HTMLElement, html: string): void {
    menu.innerHTML = html;
    menu.classList.remove('hidden');
    // A text area cannot say expanded; it names the list its suggestions are in while one shows.
    box()?.setAttribute('aria-controls', menu.id);
  }

  function closeMenu(id: string): void {
    const menu = byId(id);
    if (menu) {
      menu.classList.add('hidden');
      menu.innerHTML = '';
    }
    const other = byId(id === 'slash-menu' ? 'mention-menu' : 'slash-menu');
    if (other && !other.classList.contains('hidden')) {
      box()?.setAttribute('aria-controls', other.id);
      return;
    }
    box()?.removeAttribute('aria-controls');
    box()?.removeAttribute('aria-activedescendant');
  }

  function hideSlashMenu(): void {
    // A fetch still on its way belongs to the menu just closed: its answer is dropped.
    slashGen++;
    closeMenu('slash-menu');
    slashMatches = [];
    slashIndex = 0;
  }

  async function updateSlashMenu(): Promise<void> {
    const value = str(box()?.value);
    // A word the window answers itself closes the menu, so Enter runs it rather than a near row.
    if (!value.startsWith('/') || /\s/.test(value) || WINDOW_WORDS.has(value)) return hideSlashMenu();
    const gen = ++slashGen;
    const agentId = menuAgent();
    let rows: Rec[];
    try {
      rows = await getCommands(agentId, menuFolder());
    } catch {
      rows = [];
    }
    if (gen !== slashGen) return;
    const matches = rankCommands(rows, value.slice(1));
    if (!matches.length) return hideSlashMenu();
    slashMatches = matches;
    slashIndex = Math.min(Math.max(0, slashIndex), matches.length - 1);
    const menu = byId('slash-menu');
    if (!menu) return;
    showMenu(menu, matches.map((row, i) => rowHtml(row, i, agentId)).join(''));
    markActive(menu, 'data-slash', slashIndex);
  }

  function moveSlash(delta: number): void {
    const n = slashMatches.length;
    if (!n) return;
    slashIndex = (((slashIndex + Number(delta || 0)) % n) + n) % n;
    markActive(byId('slash-menu'), 'data-slash', slashIndex);
  }

  async function pickSlash(index: number): Promise<unknown> {
    const row = slashMatches[Number(index)];
    if (!row) return undefined;
    const f = box();
    if (row.args && (row.client || row.agent || row.skill)) {
      if (f) f.value = `${row.cmd} `;
      hideSlashMenu();
      f?.focus();
      return undefined;
    }
    const kept = str(f?.value);
    if (f) f.value = '';
    if (f) ctx.autoGrow(f);
    hideSlashMenu();
    const answer = await ctx.executeSlash(row);
    if (row.terminal && answer === false && f) {
      f.value = kept;
      ctx.autoGrow(f);
      f.focus();
    }
    return answer;
  }

  async function handleSlashInput(text: unknown): Promise<true | 'kept'> {
    const typed = str(text).trim();
    const chatBefore = ctx.currentChatId ?? null;
    const agentId = menuAgent();
    const rows = await getCommands(agentId, menuFolder());
    const cut = typed.search(/\s/);
    const name = cut < 0 ? typed : typed.slice(0, cut);
    const args = cut < 0 ? '' : typed.slice(cut).trim();
    if ((ctx.currentChatId ?? null) !== chatBefore) return 'kept';
    if (WINDOW_WORDS.has(name)) return (await ctx.executeSlash({ cmd: name, client: true, source: 'client' }, args)) === false ? 'kept' : true;
    const row = rows.find((r) => r.cmd === name);
    if (!row) {
      ctx.toast(`Unknown command ${name} for ${agentId}`, 'error');
      return 'kept';
    }
    const answer = await ctx.executeSlash(row, args);
    return answer === false ? 'kept' : true;
  }

  // --- Mention menu ------------------------------------------------------------------------------

  function hideMentionMenu(): void {
    mentionGen++;
    closeMenu('mention-menu');
    mentionMatches = [];
    mentionWord = null;
  }

  async function updateMentionMenu(): Promise<void> {
    const f = box();
    const word = f ? mentionWordAt(f.value, f.selectionEnd ?? f.value.length) : null;
    if (!word) return hideMentionMenu();
    mentionWord = word;
    const gen = ++mentionGen;
    let agents: Rec[] = [];
    try {
      const fn = services().subagents.list;
      agents = typeof fn === 'function' ? list(await fn(menuFolder())) : [];
    } catch {
      agents = [];
    }
    if (gen !== mentionGen) return;
    const q = word.q.toLowerCase();
    const found = agents
      .filter((a) => typeof a.name === 'string' && a.name)
      .filter((a) => !q || a.name.toLowerCase().includes(q) || str(a.description).toLowerCase().includes(q))
      .slice(0, MENTION_MAX);
    if (!found.length) return hideMentionMenu();
    mentionMatches = found;
    mentionIndex = 0;
    const menu = byId('mention-menu');
    if (!menu) return;
    showMenu(menu, found.map((a, i) => `<div class="mention-row${i === 0 ? ' active' : ''}" role="option" id="mention-opt-${i}" data-mention="${i}" aria-selected="${i === 0}">` +
      `<span class="mention-name">@${esc(a.name)}</span><span class="mention-desc">${esc(a.description)}</span></div>`).join(''));
    markActive(menu, 'data-mention', 0);
  }

  function moveMention(delta: number): void {
    const n = mentionMatches.length;
    if (!n) return;
    mentionIndex = (((mentionIndex + Number(delta || 0)) % n) + n) % n;
    markActive(byId('mention-menu'), 'data-mention', mentionIndex);
  }

  function pickMention(index: number): void {
    const agent = mentionMatches[Number(index)];
    const word = mentionWord;
    const f = box();
    if (!agent || !word || !f) return;
    const value = f.value;
    const head = value.slice(0, word.start);
    const pad = head && !/[ \n]$/.test(head) ? ' ' : '';
    const inserted = `${pad}@${agent.name} `;
    f.value = head + inserted + value.slice(word.end);
    const caret = head.length + inserted.length;
    f.setSelectionRange(caret, caret);
    ctx.autoGrow(f);
    hideMentionMenu();
    f.focus();
    void updateMentionMenu();
  }

  // A press on a row picks it without taking the focus from the text box.
  const wireMenu = (id: string, attr: string, pick: (i: number) => unknown): void => {
    byId(id)?.addEventListener('mousedown', (e) => {
      const row = (e.target as HTMLElement)?.closest?.(`[${attr}]`);
      if (!row) return;
      e.preventDefault();
      const out = pick(Number(row.getAttribute(attr)));
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch((err: unknown) => ctx.toast(str((err as Error)?.message) || 'Command failed', 'error'));
    });
  };
  wireMenu('slash-menu', 'data-slash', pickSlash);
  wireMenu('mention-menu', 'data-mention', pickMention);

  return {
    getCommands,
    warmSlashCommands,
    updateSlashMenu,
    moveSlash,
    pickSlash,
    hideSlashMenu,
    updateMentionMenu,
    moveMention,
    pickMention,
    hideMentionMenu,
    handleSlashInput,
    fuzzyScore,
    get lastSlashCommands() {
      return lastSlashCommands;
    },
    get slashMatches() {
      return slashMatches;
    },
    get slashIndex() {
      return slashIndex;
    },
    set slashIndex(v: number) {
      slashIndex = Number.isInteger(v) && v >= 0 ? v : 0;
    },
    get mentionIndex() {
      return mentionIndex;
    },
    set mentionIndex(v: number) {
      mentionIndex = Number.isInteger(v) && v >= 0 ? v : 0;
    },
    get mentionMatches() {
      return mentionMatches;
    },
    set mentionMatches(v: Rec[]) {
      mentionMatches = list(v);
    },
    get mentionWord() {
      return mentionWord;
    },
  };
}

/** The operations the feature offers the root. */
export type CommandCompletionOps = ReturnType<typeof create>;

(globalThis as Rec).MrvCommandCompletion = { create };

declare module '../contracts/app-context.ts' {
  interface FeatureOps {
    commandCompletionFeature: CommandCompletionOps;
  }
}
