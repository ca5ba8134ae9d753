// Which agent programs answer on this machine, and what of them changed: the availability check
// over `agents:status` (kept for the agent menus and the pages that show install state), notices
// when a program's version moved, refreshes of the live model lists, the optional update check,
// and the title bar's update pill whose panel runs each update in a small terminal.
import { elementById, list, str, type Rec } from '../kit/util.ts';
import type { PageGlobals } from '../kit/records.ts';
import { services } from '../kit/services.ts';

const g = globalThis as Rec;

export const CHECK_FAILED = 'Could not check installed agents. Run “Re-check CLI availability” from the palette to retry.';
export const MODEL_REFRESH_MS = 10 * 60 * 1000;
export const UPDATE_REFRESH_MS = 6 * 60 * 60 * 1000;
export const VERSIONS_KEY = 'mrv.cliVersions';
export const SEEN_KEY = 'mrv.cliUpdatesSeen';
/** How long the update notice waits for the agent's model list to count new models. */
export const MODEL_NOTICE_WAIT_MS = 5000;
export const UPDATE_TERM = { cols: 72, rows: 14, fontSize: 11, scrollback: 1500, fitDelayMs: 40 } as const;

/** One check entry rebuilt field by field. */
export function checkEntry(row: Rec): Rec {
  return { id: str(row.id), ok: row.ok === true, installed: row.installed === true, error: str(row.error), version: str(row.version) };
}

/** One update row rebuilt field by field. */
function updateEntry(row: Rec): Rec {
  const available = row.updateAvailable === true ? true : row.updateAvailable === false ? false : null;
  return { id: str(row.id), name: str(row.name), currentVersion: str(row.currentVersion), latestVersion: str(row.latestVersion), updateAvailable: available, canCheck: row.canCheck === true, canUpdate: row.canUpdate === true, error: str(row.error) };
}

interface UpdateRun {
  agentId: string;
  id: string;
  name: string;
  expanded: boolean;
  exited: boolean;
  code: number | null;
  error: string;
}

/** What the checks read of the composer's context. */
export interface CliChecksContext {
  readonly state?: { readonly supportedAgents?: unknown; readonly agents?: unknown; readonly settings?: unknown } | null;
  toast(text: string, kind?: string): unknown;
  esc?(text: unknown): string;
  agentById?(id: unknown): unknown;
  ensureCliModels?(agent: unknown, onDone?: unknown, options?: Rec): void;
  paintDashClis?(...args: unknown[]): unknown;
  $?(id: string): HTMLElement | null;
}

const plainEsc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function readStorage(key: string): string | null {
  try {
    return (g.localStorage as Storage | undefined)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    (g.localStorage as Storage | undefined)?.setItem(key, value);
  } catch {
    /* a full or refused storage only costs a notice */
  }
}

/** The frame hides an element with the class `hidden`. */
const show = (node: HTMLElement | null, on: boolean): void => {
  if (!node) return;
  node.classList.toggle('hidden', !on);
  node.hidden = !on;
};

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function create(ctx: CliChecksContext) {
  const esc = (v: unknown): string => (typeof ctx.esc === 'function' ? ctx.esc(v) : plainEsc(v));
  const el = (id: string): HTMLElement | null => elementById(ctx as Rec, id);
  const nameOf = (id: string): string => {
    const agent = ctx.agentById?.(id) as Rec | undefined;
    return str(agent?.name) || id;
  };
  const runs = new Map<string, UpdateRun>();
  let lastCheckAt = 0;
  let lastModelRefreshAt = 0;
  let timersStarted = false;
  let panelOpen = false;
  let pillWired = false;

  const installedAgents = (): Rec[] => list(ctx.state?.agents);

  // ---- models -------------------------------------------------------------------------------

  const reloadModels = (agent: unknown): Promise<Rec[]> =>
    new Promise((resolve) => {
      if (typeof ctx.ensureCliModels !== 'function') return resolve([]);
      try {
        ctx.ensureCliModels(agent, (_rec: unknown, info: Rec | undefined) => resolve(list(info?.added)), { force: true });
      } catch {
        resolve([]);
      }
    });

  const refreshModels = async (notices: boolean): Promise<void> => {
    lastModelRefreshAt = Date.now();
    const found: string[] = [];
    await Promise.all(
      installedAgents().map(async (agent) => {
        const added = await reloadModels(agent);
        if (!notices) return;
        const agentName = str(agent.name) || str(agent.id);
        for (const m of added) found.push(`${agentName}: ${str(m.label) || str(m.id)}`);
      }),
    );
    if (!found.length) return;
    const more = found.length > 3 ? ` and ${found.length - 3} more` : '';
    ctx.toast(`New models available — ${found.slice(0, 3).join(', ')}${more}`, 'ok');
  };

  // ---- version notices ----------------------------------------------------------------------

  const versionNotices = (checks: Rec[]): boolean => {
    let stored: Rec = {};
    try {
      const parsed: unknown = JSON.parse(readStorage(VERSIONS_KEY) ?? '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Rec;
    } catch {
      stored = {};
    }
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') map[k] = v;
    const changed: string[] = [];
    for (const row of checks) {
      if (!row.ok || !row.version) continue;
      if (Object.hasOwn(map, row.id) && map[row.id] !== row.version) changed.push(row.id);
      map[row.id] = row.version;
    }
    writeStorage(VERSIONS_KEY, JSON.stringify(map));
    if (changed.length) ctx.toast(`${changed.map(nameOf).join(', ')} updated — refreshing models`, 'ok');
    return changed.length > 0;
  };

  // ---- updates ------------------------------------------------------------------------------

  const offered = (): Rec[] => list(self.lastCliUpdates).filter((r) => r.updateAvailable === true && r.canUpdate === true);
  const running = (): UpdateRun[] => [...runs.values()].filter((r) => !r.exited);
  const listText = (rows: Rec[]) => rows.map((r) => (str(r.latestVersion) ? `${str(r.name) || str(r.id)} ${str(r.latestVersion)}` : str(r.name) || str(r.id))).join(', ');

  const announce = (rows: Rec[]): void => {
    const available = rows.filter((r) => r.updateAvailable === true);
    if (!available.length) return;
    const signature = available
      .map((r) => `${str(r.id)}:${str(r.latestVersion)}`)
      .sort()
      .join('|');
    if (readStorage(SEEN_KEY) === signature) return;
    writeStorage(SEEN_KEY, signature);
    ctx.toast(`${listText(available)} update available — use Update at the top`, '');
  };

  const term = (): Rec | undefined => (g as PageGlobals).MrvTerm as Rec | undefined;

  const disposeView = (run: UpdateRun): void => {
    if (!run.id) return;
    try {
      term()?.disposeTerm?.(run.id, { keepProcess: true });
    } catch {
      /* the view may be gone already */
    }
  };

  const closePanel = (): void => {
    panelOpen = false;
    const panel = el('cli-update-panel');
    show(panel, false);
    el('cli-update-pill')?.setAttribute('aria-expanded', 'false');
    for (const run of runs.values()) disposeView(run);
  };

  const renderPanel = (): void => {
    const panel = el('cli-update-panel');
    if (!panel) return;
    const fresh = offered().filter((r) => !runs.has(str(r.id)));
    const head = `<div class="cli-update-head"><strong>Updates</strong>${fresh.length > 1 ? '<button type="button" class="btn" data-update-all>Update all</button>' : ''}<button type="button" class="icon-btn" data-update-close aria-label="Close updates">×</button></div>`;
    const rows: string[] = [];
    for (const r of fresh) {
      const id = str(r.id);
      rows.push(
        `<div class="cli-update-row" data-agent="${esc(id)}"><span class="cli-update-name">${esc(str(r.name) || id)}</span><span class="cli-update-versions">${esc(str(r.currentVersion) || 'installed')} → ${esc(str(r.latestVersion) || 'latest')}</span><button type="button" class="btn" data-update="${esc(id)}">Update</button></div>`,
      );
    }
    for (const run of runs.values()) {
      const mark = run.exited ? '<span class="cli-update-mark" aria-hidden="true">!</span>' : '<span class="spinner" aria-hidden="true"></span>';
      const details = run.expanded ? '<button type="button" class="btn" data-update-details title="Hide output">Hide</button>' : '<button type="button" class="btn" data-update-details title="Show output">Details</button>';
      const host = run.expanded && run.id ? `<div class="cli-update-term" id="cli-update-term-${esc(run.agentId)}"></div>` : '';
      rows.push(`<div class="cli-update-row cli-update-run" data-run="${esc(run.agentId)}">${mark}<span class="cli-update-name">${esc(run.name)}</span><span class="cli-update-status">${esc(run.error || 'updating…')}</span>${run.id ? details : ''}</div>${host}`);
    }
    panel.innerHTML = head + (rows.length ? `<div class="cli-update-list">${rows.join('')}</div>` : '<div class="cli-update-empty">Everything is up to date.</div>');
    // Views live only while the panel shows; a closed panel keeps just the processes.
    const t = panelOpen ? term() : undefined;
    for (const run of runs.values()) {
      if (!run.expanded || !run.id || !t) continue;
      const host = el(`cli-update-term-${run.agentId}`);
      if (!host) continue;
      try {
        t.makeTerm?.(host, run.id, { fontSize: UPDATE_TERM.fontSize, scrollback: UPDATE_TERM.scrollback });
        void Promise.resolve(t.restore?.(run.id)).catch(() => undefined);
        setTimeout(() => {
          try {
            t.fitTerm?.(run.id);
          } catch {
            /* closed meanwhile */
          }
        }, UPDATE_TERM.fitDelayMs);
      } catch {
        /* the output stays in the main process */
      }
    }
  };

  const wirePill = (pill: HTMLElement, panel: HTMLElement | null): void => {
    pillWired = true;
    pill.addEventListener('click', (e) => {
      e.stopPropagation();
      if (panelOpen) {
        panelOpen = false;
        show(panel, false);
        pill.setAttribute('aria-expanded', 'false');
        return;
      }
      panelOpen = true;
      show(panel, true);
      pill.setAttribute('aria-expanded', 'true');
      renderPanel();
    });
    panel?.addEventListener('click', (e) => {
      e.stopPropagation();
      const target = e.target as HTMLElement | null;
      const button = target?.closest?.('button');
      if (!button) return;
      if (button.hasAttribute('data-update-close')) closePanel();
      else if (button.hasAttribute('data-update-all')) updateAll();
      else if (button.hasAttribute('data-update')) void startUpdate(button.getAttribute('data-update') ?? '');
      else if (button.hasAttribute('data-update-details')) {
        const run = runs.get(button.closest('[data-run]')?.getAttribute('data-run') ?? '');
        if (!run) return;
        run.expanded = !run.expanded;
        if (!run.expanded) disposeView(run);
        renderPanel();
      }
    });
    (g.document as Document | undefined)?.addEventListener('click', () => {
      if (panelOpen) closePanel();
    });
  };

  const paintPill = (): void => {
    const center = el('cli-update-center');
    const pill = el('cli-update-pill');
    const panel = el('cli-update-panel');
    if (!center || !pill) return;
    const offers = offered();
    const active = running();
    if (!offers.length && !active.length) {
      show(center, false);
      if (panelOpen) closePanel();
      return;
    }
    show(center, true);
    if (active.length) {
      const word = plural(active.length, 'CLI', 'CLIs');
      pill.title = `Updating ${active.length} agent ${word}…`;
      pill.setAttribute('aria-label', `Updating ${active.length} agent ${word}`);
    } else {
      pill.title = `${listText(offers)} available — updating is optional`;
      pill.setAttribute('aria-label', `${offers.length} optional agent ${plural(offers.length, 'update', 'updates')} available`);
    }
    if (!pillWired) wirePill(pill, panel);
    if (panelOpen) renderPanel();
  };

  const paintDash = (): void => {
    try {
      ctx.paintDashClis?.(self.lastCliChecks, self.lastCliUpdates);
    } catch {
      /* the page repaints on its next open */
    }
  };

  const finishRun = (terminalId: string, code: number | null, verification: Rec | null, error: string): void => {
    const run = [...runs.values()].find((r) => r.id === terminalId);
    if (!run || run.exited) return;
    run.exited = true;
    run.code = code;
    const v = verification ?? { ok: false };
    if (code !== 0 || v.ok !== true) {
      run.error = code !== 0 ? error || `${run.name} did not update successfully` : `${run.name} update finished, but the CLI is unavailable: ${str(v.error) || 'no version returned'}`;
      renderPanel();
      paintPill();
      ctx.toast(code !== 0 ? `${run.name} update failed — open Details to see why` : `${run.name} CLI is unavailable after update — open Details`, 'error');
      void self.checkClis(true);
      return;
    }
    disposeView(run);
    runs.delete(run.agentId);
    renderPanel();
    paintPill();
    const after = str(v.afterVersion);
    const result = v.changed === true ? `${run.name} updated to ${after} · compatibility awaits a successful turn` : v.changed === false ? `${run.name} update finished · version remains ${after}` : `${run.name} update finished · CLI ${after} responds`;
    const agent = ctx.agentById?.(run.agentId) ?? { id: run.agentId };
    // The count of new models is a bonus: a model listing that hangs must not hold the notice back.
    const bounded = Promise.race([reloadModels(agent), new Promise<Rec[]>((r) => (setTimeout(() => r([]), MODEL_NOTICE_WAIT_MS) as unknown as Rec).unref?.())]);
    void bounded.then((added) => {
      const extra = added.length ? ` · ${added.length} new ${plural(added.length, 'model', 'models')} found` : '';
      ctx.toast(result + extra, 'ok');
    });
    void self.checkClis(true);
  };

  const askStatus = async (terminalId: string): Promise<Rec | null> => {
    try {
      const st = (await services().agents.updateStatus?.(terminalId)) as Rec | undefined;
      return st && typeof st === 'object' ? st : null;
    } catch {
      return null;
    }
  };

  const startUpdate = async (agentId: string): Promise<void> => {
    if (!agentId || runs.has(agentId)) return;
    const row = offered().find((r) => str(r.id) === agentId);
    const name = str(row?.name) || str((ctx.agentById?.(agentId) as Rec | undefined)?.name) || agentId;
    const placeholder: UpdateRun = { agentId, id: '', name, expanded: false, exited: false, code: null, error: '' };
    runs.set(agentId, placeholder);
    let answer: Rec | null = null;
    try {
      answer = (await services().agents.update?.(agentId, { cols: UPDATE_TERM.cols, rows: UPDATE_TERM.rows })) as Rec | null;
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!answer || answer.ok !== true || !str(answer.id)) {
      Object.assign(placeholder, { exited: true, error: str(answer?.error) || `Could not start the ${name} update` });
      renderPanel();
      paintPill();
      return;
    }
    Object.assign(placeholder, { id: str(answer.id), name: str(answer.name) || name });
    renderPanel();
    paintPill();
    const st = await askStatus(placeholder.id);
    if (st && st.finished === true) finishRun(placeholder.id, typeof st.code === 'number' ? st.code : null, (st.verification as Rec) ?? null, str(st.error));
  };

  const updateAll = (): void => {
    for (const r of offered()) if (!runs.has(str(r.id))) void startUpdate(str(r.id));
  };

  const onExit = async (exit: Rec): Promise<void> => {
    const id = str(exit?.id);
    const run = [...runs.values()].find((r) => r.id === id);
    if (!id || !run || run.exited) return;
    const code = typeof exit.code === 'number' ? exit.code : null;
    const st = await askStatus(id);
    if (st && st.finished === true) finishRun(id, typeof st.code === 'number' ? st.code : null, (st.verification as Rec) ?? null, str(st.error));
    else finishRun(id, code, null, str(exit.error));
  };
  let exitWired = false;
  const wireExit = (): void => {
    if (exitWired) return;
    const on = services().term.exit;
    if (typeof on !== 'function') return;
    exitWired = true;
    on((exit) => void onExit(exit));
  };

  // ---- the check ----------------------------------------------------------------------------

  const startTimers = (): void => {
    if (timersStarted) return;
    timersStarted = true;
    // Only a Node timer (in a test) has unref; the page's timer is a number.
    (setInterval(() => void refreshModels(true), MODEL_REFRESH_MS) as unknown as Rec).unref?.();
    (setInterval(() => void self.checkClis(false), UPDATE_REFRESH_MS) as unknown as Rec).unref?.();
    (g as Rec).addEventListener?.('focus', () => {
      const now = Date.now();
      if (now - lastCheckAt >= UPDATE_REFRESH_MS) void self.checkClis(false);
      else if (now - lastModelRefreshAt >= MODEL_REFRESH_MS) void refreshModels(true);
    });
  };

  const self = {
    lastCliChecks: null as Rec[] | null,
    lastCliUpdates: null as Rec[] | null,
    async checkClis(force?: unknown): Promise<Rec[]> {
      const forced = force === true;
      startTimers();
      wireExit();
      let answer: unknown;
      let failure = '';
      try {
        answer = await services().agents.status?.(forced);
      } catch (err) {
        answer = null;
        failure = err instanceof Error ? err.message : '';
      }
      if (Array.isArray(answer)) {
        self.lastCliChecks = list(answer).filter((r) => str(r.id)).map(checkEntry);
      } else {
        const supported = list(ctx.state?.supportedAgents).length ? list(ctx.state?.supportedAgents) : list(ctx.state?.agents);
        const installed = new Set(list(ctx.state?.agents).map((a) => str(a.id)));
        const error = failure || str((answer as Rec | null)?.error) || 'Could not check this agent.';
        self.lastCliChecks = supported.map((a) => ({ id: str(a.id), ok: false, installed: installed.has(str(a.id)), error, version: '' }));
        ctx.toast(CHECK_FAILED, 'error');
      }
      lastCheckAt = Date.now();
      const changed = versionNotices(self.lastCliChecks ?? []);
      void refreshModels(forced || changed);
      const settings = (ctx.state?.settings ?? {}) as Rec;
      if (settings.autoCheckAgentUpdates !== false || forced) {
        void Promise.resolve()
          .then(() => services().agents.updates?.(forced))
          .then(
            (rows: unknown) => {
              self.lastCliUpdates = Array.isArray(rows) ? list(rows).map(updateEntry) : [];
              paintPill();
              announce(self.lastCliUpdates);
              paintDash();
            },
            () => {
              paintPill();
              paintDash();
            },
          );
      } else {
        paintPill();
        paintDash();
      }
      return self.lastCliChecks ?? [];
    },
  };
  return self;
}

export const MrvComposerCliChecks = { create };
g.MrvComposerCliChecks = MrvComposerCliChecks;
