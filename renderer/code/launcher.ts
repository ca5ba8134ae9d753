// The Code tab's launcher (`MrvCodeLauncher`): while no grid is chosen the Code view asks how many
// terminals to run, which program and folder each one gets and an optional task, and Start opens
// them all; a task is typed into every pane only once all of their terminals exist. It also
// decides what the Code view shows each time the window enters it, and opens one pane with one
// program on request from elsewhere in the window.
import {
  ask, byId, clamp, DEFAULT_TERM_COUNT, doc, escHtml, iconHtml, int, isRec, later, list, MAX_PANES, settingsOf, shortOf, str, tint, writeSettings, type Rec,
} from './common.ts';
import { services } from '../kit/services.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { AgentMenuOps } from '../composer/agent-menu.ts';
import type { CodeLauncherOps, CodeContext, CodeOps, CodePriv } from './types.ts';

const ENTER_FIT_MS = 30;

/** The summary line: the pane count, then the panes grouped by folder in first-seen order. */
export function summaryLine(folders: readonly string[], short: (p: string) => string): string {
  const groups: Array<[string, number]> = [];
  for (const f of folders) {
    const at = groups.findIndex(([k]) => k === f);
    if (at >= 0) groups[at][1] += 1;
    else groups.push([f, 1]);
  }
  const n = folders.length;
  return [`${n} ${n === 1 ? 'session' : 'sessions'}`, ...groups.map(([f, c]) => `${c} in ${short(f)}`)].join(' · ');
}

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodeLauncherOps {
  const g = globalThis as PageGlobals;
  const settings = (): Rec => settingsOf(ctx);
  const home = (): string => str(ctx.state?.homeDir);
  const workspace = (): string => str(ctx.currentWorkspacePath());
  const defaultFolder = (): string => workspace() || home() || '';
  const programs = (): Rec[] => (self.programs() as Rec[] | undefined) ?? [{ id: 'shell', name: 'Terminal' }];
  const firstProgram = (): string => str(programs()[0]?.id) || 'shell';
  const agents = (): string[] => (Array.isArray(ctx.codeEmptyPaneAgents) ? ctx.codeEmptyPaneAgents : []);
  const cwds = (): string[] => (Array.isArray(ctx.codeEmptyPaneCwds) ? ctx.codeEmptyPaneCwds : []);
  const count = (): number => clamp(int(ctx.codeEmptyCount, 1), 1, MAX_PANES);
  const active = (): number => Math.max(0, int(ctx.codeEmptyActivePane, 0));
  const setText = (id: string, text: string): void => {
    const el = byId(id);
    if (el) el.textContent = text;
  };
  const show = (id: string, on: boolean): void => void byId(id)?.classList.toggle('hidden', !on);
  const nameOf = (id: string): string => priv.nameOf(id);
  const colorOf = (id: string): unknown => programs().find((p) => p.id === id)?.color ?? ctx.programById(id)?.color;

  let agentMenu: AgentMenuOps | null = null;
  try {
    agentMenu = typeof g.MrvComposerAgentMenu?.create === 'function' ? (g.MrvComposerAgentMenu.create(ctx) as AgentMenuOps) : null;
  } catch {
    agentMenu = null;
  }

  function paneRotation(): string[] {
    const ids = programs().map((p) => str(p.id)).filter((id) => id && id !== 'shell');
    return ids.length ? ids : ['claude'];
  }

  const missing = (): Rec[] => list(ctx.state?.programs).filter((p) => p.ok !== true && typeof p.id === 'string' && p.id !== 'shell');

  // --- Painting ------------------------------------------------------------------------------

  function syncCodeEmptyPaneCount(): void {
    const n = count();
    const a = agents().slice(0, n);
    const c = cwds().slice(0, n);
    while (a.length < n) a.push(firstProgram());
    while (c.length < n) c.push(defaultFolder());
    ctx.setCodeEmptyPaneAgents(a);
    ctx.setCodeEmptyPaneCwds(c);
    ctx.setCodeEmptyActivePane(clamp(active(), 0, n - 1));
  }

  function syncCodeEmptySessionWord(): void {
    const n = count();
    setText('code-empty-session-count', String(n));
    setText('code-empty-session-word', n === 1 ? 'session' : 'sessions');
  }

  function renderCodeEmptyCount(): void {
    const row = byId('code-empty-count');
    if (!row) return;
    const n = count();
    const parts: string[] = [];
    for (let i = 1; i <= MAX_PANES; i++) {
      const set = i <= n;
      const program = set ? str(agents()[i - 1]) || 'shell' : '';
      const name = set ? nameOf(program) : '';
      const cls = `count-btn code-pill${set ? ' set' : ' empty'}${set && i - 1 === active() ? ' on' : ''}`;
      const title = set ? `${name} — pane ${i}` : `Add pane ${i}`;
      const label = set ? `Pane ${i} ${name}` : `Pane ${i}`;
      const style = set ? ` style="--tile:${tint(colorOf(program))}"` : '';
      const badge = set ? `<span class="code-pill-badge">${iconHtml(ctx, program)}</span>` : '';
      parts.push(`<button type="button" class="${cls}" data-n="${i}" data-pane="${i - 1}"${style} title="${escHtml(ctx, title)}" aria-label="${escHtml(ctx, label)}"><span>${i}</span>${badge}</button>`);
    }
    row.innerHTML = parts.join('');
    syncCodeEmptySessionWord();
  }

  function folderOfActive(): string {
    return str(cwds()[active()]) || workspace() || home();
  }

  function renderCodeEmptyPanes(): void {
    renderCodeEmptyCount();
    const label = `pane ${active() + 1}`;
    setText('code-empty-pane-label', label);
    setText('code-empty-dir-label', label);
    const path = byId('code-empty-dir-path');
    if (path) {
      const f = folderOfActive();
      const glyph = path.querySelector('.glyph, svg');
      path.textContent = f ? shortOf(ctx, f) : '~';
      if (glyph) path.prepend(glyph);
      path.title = f;
    }
    const program = str(agents()[active()]) || firstProgram();
    for (const card of byId('code-empty-grid')?.querySelectorAll<HTMLElement>('[data-launch]') ?? []) {
      const on = card.dataset.launch === program;
      card.classList.toggle('selected', on);
      card.classList.toggle('on', on);
    }
  }

  function renderCodeEmptySummary(): void {
    const n = count();
    const folders = Array.from({ length: n }, (_, i) => str(cwds()[i]) || workspace() || home() || '~');
    setText('code-empty-note', summaryLine(folders, (p) => (p === '~' ? p : shortOf(ctx, p))));
  }

  function launchCard(p: Rec, missingOne: boolean): string {
    const id = str(p.id);
    const name = escHtml(ctx, str(p.name) || nameOf(id));
    const attrs = missingOne ? ' disabled aria-disabled="true"' : ` data-agent="${escHtml(ctx, id)}"`;
    return `<button type="button" class="code-launch-card${missingOne ? ' missing' : ''}" data-launch="${escHtml(ctx, id)}"${attrs} style="--tile:${tint(p.color)}">`
      + `${iconHtml(ctx, id)}<span class="code-launch-name">${name}</span>${missingOne ? '<span class="code-launch-note">Not installed</span>' : ''}</button>`;
  }

  function showCodeEmpty(): void {
    ctx.updateCodeWorkspaceLabel();
    const absent = missing();
    syncCodeEmptyPaneCount();
    const grid = byId('code-empty-grid');
    if (grid) {
      const cards = programs().map((p) => launchCard(p, false));
      if (ctx.showMissingAgents) cards.push(...absent.map((p) => launchCard(p, true)));
      if (agentMenu) cards.push('<button type="button" class="code-launch-card add" data-add-agent="1" title="Install another agent"><span class="code-launch-badge">+</span><span class="code-launch-name">Add an agent</span></button>');
      grid.innerHTML = cards.join('');
      const add = grid.querySelector<HTMLElement>('[data-add-agent]');
      add?.addEventListener('click', (e) => {
        e.stopPropagation();
        try {
          agentMenu?.popover?.(add);
        } catch {
          /* the add-an-agent list is optional */
        }
      });
    }
    const link = byId('code-empty-missing');
    if (link) {
      link.classList.toggle('hidden', absent.length === 0);
      link.textContent = ctx.showMissingAgents ? 'Hide agents that are not installed' : `${absent.length} more not installed`;
    }
    syncCodeEmptySessionWord();
    renderCodeEmptyPanes();
    setText('code-empty-ws', str(byId('code-ws-name')?.textContent) || 'project');
    setText('code-empty-path', workspace() ? shortOf(ctx, workspace()) : '');
    renderCodeEmptySummary();
    show('code-empty', true);
    show('code-toolbar', false);
    show('term-grid', false);
  }

  function showCodeWorkspace(): void {
    show('code-empty', false);
    show('code-toolbar', true);
    show('term-grid', true);
    ctx.updateCodeWorkspaceLabel();
  }

  // --- Entering and launching ------------------------------------------------------------------

  function ensureTerminals(): void {
    const body = doc()?.body;
    if (settings().termFocusMode === true && body && !body.classList.contains('zen')) {
      body.classList.add('zen');
      byId('term-focus')?.classList.add('on');
    }
    if (ctx.termPanesBuilt) {
      showCodeWorkspace();
      later(() => {
        self.fitCode();
        self.focusPane(int(ctx.lastPanePos, 0));
      }, ENTER_FIT_MS);
      void Promise.resolve(self.refreshLiveTerms()).catch(() => undefined);
      return;
    }
    if (!ctx.layoutChosen) {
      showCodeEmpty();
      return;
    }
    showCodeWorkspace();
    void Promise.resolve(self.buildPanes(int(settings().termCount, 0) || DEFAULT_TERM_COUNT)).catch(() => undefined);
  }

  /**
   * The panes a launch opens are the current project's active layout on screen, so that the
   * Code tab's project check that follows a switch to it keeps them instead of showing the
   * launcher again.
   */
  function ownScreen(): void {
    const project = ctx.currentPersona();
    if (!project || !str(project.id)) return;
    ctx.setCodeProjectId(project.id);
    const layout = ctx.activeLayout(project);
    ctx.setCodeBuiltLayoutId(layout ? str(layout.id) || null : null);
  }

  async function startCodeSession(): Promise<void> {
    priv.hostPane = null;
    const n = clamp(agents().length || count(), 1, MAX_PANES);
    const chosen: string[] = [];
    const termAgents: Rec = {};
    const termCwds: Rec = {};
    for (let i = 0; i < n; i++) {
      chosen[i] = str(agents()[i]) || firstProgram();
      termAgents[i] = chosen[i];
      termCwds[i] = str(cwds()[i]) || defaultFolder();
    }
    ctx.setLayoutChosen(true);
    await writeSettings(ctx, { termAgents, termCwds, termOrder: chosen.map((_, i) => i), termCount: n });
    ownScreen();
    ctx.setTermPanesBuilt(false);
    showCodeWorkspace();
    const built = Promise.resolve(self.buildPanes(n)).catch(() => undefined);
    const task = str((byId('code-empty-task') as HTMLInputElement | null)?.value).trim();
    if (!task) return;
    // A task sent before its terminal exists is refused and lost: the build answers once every
    // pane's start has settled.
    await built;
    await Promise.allSettled(chosen.map((program, i) => ask(services().term.sendCommand, [self.termIdFor(i, program), task], null)));
  }

  async function launchSingleCode(targetIn: unknown, fromChat?: unknown): Promise<void> {
    const target = str(targetIn) || 'shell';
    const chats: Rec[] = Array.isArray(ctx.state?.chats) ? ctx.state.chats : [];
    const chat = str(fromChat) ? chats.find((c) => isRec(c) && c.id === fromChat) : null;
    const remote = chat && isRec(chat.remote) && str(chat.remote.host) ? chat.remote : null;
    // A chat on a host opens its pane there, in the chat's folder on that host.
    priv.hostPane = chat && remote ? { slot: 0, chatId: str(chat.id) } : null;
    const folder = chat && remote ? str(chat.cwd) || str(remote.folder) : workspace();
    ctx.setLayoutChosen(true);
    const s = settings();
    const current = isRec(s.termAgents) ? s.termAgents : {};
    const patch: Rec = { termAgents: { ...current, 0: target }, termOrder: [0], termCount: 1 };
    if (folder) patch.termCwds = { ...(isRec(s.termCwds) ? s.termCwds : {}), 0: folder };
    await writeSettings(ctx, patch);
    ownScreen();
    ctx.setTermPanesBuilt(false);
    showCodeWorkspace();
    void Promise.resolve(self.buildPanes(1)).catch(() => undefined);
  }

  return {
    ensureTerminals, showCodeEmpty, showCodeWorkspace, renderCodeEmptyPanes, renderCodeEmptySummary,
    syncCodeEmptyPaneCount, syncCodeEmptySessionWord, launchSingleCode, startCodeSession, paneRotation,
  };
}

(globalThis as Rec).MrvCodeLauncher = { create };
