// The Code tab's launcher: while no grid is chosen the Code view asks how many
// terminals to run, which program and folder each one gets and an optional task, and Start opens
// them all; a task is typed into every pane only once all of their terminals exist. It also
// decides what the Code view shows each time the window enters it, and opens one pane with one
// program on request from elsewhere in the window.
// The shared look-ups and the painting are parts in launcher/.
import { ask, byId, clamp, DEFAULT_TERM_COUNT, doc, int, isRec, later, MAX_PANES, str, writeSettings, type Rec } from './common.ts';
import { services } from '../kit/services.ts';
import { recOf } from '../kit/records.ts';
import type { CodeLauncherOps, CodeContext, CodeOps, CodePriv } from './types.ts';
import { createShared } from './launcher/shared.ts';
import { create as createPaint } from './launcher/paint.ts';
import type { AgentId } from '../../lib/protocol/types.ts';

export { summaryLine } from './launcher/paint.ts';

const ENTER_FIT_MS = 30;

export function create(ctx: CodeContext, self: CodeOps, priv: CodePriv): CodeLauncherOps {
  const sh = createShared(ctx, self, priv);
  const { settings, workspace, defaultFolder, programs, firstProgram, agents, cwds, count } = sh;
  const paint = createPaint(sh);
  const { showCodeEmpty, showCodeWorkspace, renderCodeEmptyPanes, renderCodeEmptySummary, syncCodeEmptyPaneCount, syncCodeEmptySessionWord } = paint;

  function paneRotation(): string[] {
    const ids = programs().map((p) => str(p.id)).filter((id) => id && id !== 'shell');
    return ids.length ? ids : ['claude' satisfies AgentId];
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
    const project = recOf(ctx.currentPersona());
    const id = str(project?.id);
    if (!project || !id) return;
    ctx.setCodeProjectId(id);
    const layout = recOf(ctx.activeLayout(project));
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
    const chats = ctx.state?.chats ?? [];
    const chat = str(fromChat) ? chats.find((c) => c.id === fromChat) : null;
    const remote = chat?.remote?.host ? chat.remote : null;
    // A chat on a host opens its pane there, in the chat's folder on that host.
    priv.hostPane = chat && remote ? { slot: 0, chatId: chat.id } : null;
    const folder = chat && remote ? chat.cwd || remote.folder || '' : workspace();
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

