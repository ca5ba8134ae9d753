// The native features panel of each agent card (window global `MrvViewsAgentFeatures`): the
// summary line in the All view, the full panel for one agent, setup by the user's own Claude or
// Codex with its progress polled every 800 ms while a job is unfinished, Stop, Check again and
// Undo. It talks to the main process only through the setup channels; its state lives as long as
// the window.
import type { FeatureJobView } from '../../lib/shared/bridge-api.ts';
import { counted, counts, heroHtml, itemsOf, listHtml, summaryHtml } from './agent-feature-list.ts';
import { list, str, type Rec } from '../kit/util.ts';
import { services } from '../kit/services.ts';

export const POLL_MS = 800;
export const REFRESH_EVERY_MS = 20_000;
const HELPERS = ['claude', 'codex'];
const HOW =
  'Your signed-in agent prepares a configuration, using your subscription. Mrv validates it and saves it separately. Commands open in the native CLI; availability depends on its version and account. New audio, UI or tool integrations may need a Mrv update.';

interface CliCheck {
  id: string;
  ok: boolean;
  version?: string | null;
  compatibility?: { version?: string } | null;
}

export function create(ctx: Rec, opts: { repaint?: () => void } = {}) {
  const esc = (v: unknown): string => ctx.esc(v);
  const repaint = (): void => {
    try {
      opts.repaint?.();
    } catch {
      // the page repaints on its next change
    }
  };

  const versions = new Map<string, string>();
  const rows = new Map<string, Rec>();
  const loading = new Set<string>();
  const jobs = new Map<string, FeatureJobView>();
  const selection = new Map<string, string>();
  const queries = new Map<string, string>();
  const expanded = new Set<string>();
  let checks: CliCheck[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastRefresh = 0;

  const nameOf = (id: string): string => {
    const a = typeof ctx.agentById === 'function' ? ctx.agentById(id) : null;
    return str(a?.name) || id;
  };
  const clearCommands = (): void => {
    try {
      ctx.commandsCache?.clear?.();
    } catch {
      // a stale menu refreshes within its own cache time
    }
  };
  const unfinished = (id: string): boolean => {
    const j = jobs.get(id);
    return !!j && j.finished !== true;
  };
  const busy = (id: string): boolean => loading.has(id) || unfinished(id);
  const helpers = (): string[] => checks.filter((c) => c.ok && HELPERS.includes(c.id)).map((c) => c.id);
  const helperFor = (id: string): string => {
    const hs = helpers();
    const chosen = selection.get(id);
    if (chosen && hs.includes(chosen)) return chosen;
    if (hs.includes(id)) return id;
    return hs[0] ?? '';
  };
  const sameProfile = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

  async function load(agentId: string, force = false, silent = false): Promise<void> {
    const status = services().agents.featureStatus;
    if (loading.has(agentId) || typeof status !== 'function') return;
    loading.add(agentId);
    setTimeout(repaint, 0);
    try {
      const answer = (await status(agentId, force)) as Rec;
      const before = rows.get(agentId);
      if (!sameProfile(answer?.active, before?.active)) clearCommands();
      rows.set(agentId, answer && typeof answer === 'object' ? answer : { ok: false, error: 'Could not check native features.' });
      if (force && !silent && answer?.ok === true && answer.needsSetup === true) {
        ctx.toast('New native features are listed on the Agent CLIs page. Use Set up new features to configure them.', '');
      }
      if (answer?.job && typeof answer.job === 'object') {
        jobs.set(agentId, answer.job as FeatureJobView);
        schedule();
      }
    } catch {
      rows.set(agentId, { ok: false, error: 'Could not check native features.' });
    } finally {
      loading.delete(agentId);
      repaint();
    }
  }

  function schedule(): void {
    if (timer || ![...jobs.values()].some((j) => j.finished !== true)) return;
    timer = setTimeout(() => void poll(), POLL_MS);
  }

  async function poll(): Promise<void> {
    const progress = services().agents.featureSetupStatus;
    for (const [agentId, job] of [...jobs]) {
      if (job.finished === true) continue;
      try {
        const answer = (typeof progress === 'function' ? await progress(job.id) : null) as Rec | null;
        if (!answer || answer.ok !== true) {
          jobs.set(agentId, { ...job, finished: true, state: 'failed', message: str(answer?.error) || 'Could not read setup progress.' });
          continue;
        }
        const next = answer.job as FeatureJobView;
        jobs.set(agentId, next);
        if (next.finished === true) {
          void load(agentId);
          if (next.state === 'done') {
            clearCommands();
            ctx.checkClis?.(true);
            ctx.ensureCliModels?.(ctx.agentById?.(agentId) ?? agentId, () => undefined, { force: true });
          }
        }
      } catch {
        jobs.set(agentId, { ...job, finished: true, state: 'failed', message: 'Could not read setup progress.' });
      }
    }
    timer = null;
    repaint();
    schedule();
  }

  function notesHtml(id: string, row: Rec): string {
    const notes: string[] = [];
    if (row.needsSetup === true && !helpers().length) notes.push('<div class="af-note">Install and sign in to Claude or Codex to prepare these features.</div>');
    const job = jobs.get(id);
    if (job && job.finished === true && job.message) notes.push(`<div class="af-note af-job ${esc(job.state)}" role="status">${esc(job.message)}</div>`);
    if (str(row.warning)) notes.push(`<div class="af-note warn">${esc(row.warning)}</div>`);
    if (str(row.savedVersion) && !row.active) notes.push(`<div class="af-note">${esc(`Setup for ${row.savedVersion} is inactive on this CLI version. Check and set up again.`)}</div>`);
    return notes.join('');
  }

  function actionsHtml(id: string, row: Rec): string {
    const b = busy(id);
    const dis = (off: boolean): string => (off ? ' disabled' : '');
    const parts: string[] = [];
    if (row.needsSetup === true) {
      const hs = helpers();
      const chosen = helperFor(id);
      if (hs.length > 1) {
        const options = hs.map((h) => `<option value="${esc(h)}"${h === chosen ? ' selected' : ''}>${esc(nameOf(h))}</option>`).join('');
        parts.push(`<label class="af-helper">Use your <select data-af="helper"${dis(b)}>${options}</select> account</label>`);
      }
      const open = counts(row).open;
      const label = open > 0 ? `Set up ${counted(open, 'new feature')}` : 'Set up new features';
      parts.push(`<button type="button" class="btn primary" data-af="setup"${dis(b || !chosen)}>${esc(label)}</button>`);
    }
    parts.push(`<button type="button" class="btn" data-af="check"${dis(b)}>${loading.has(id) ? 'Checking…' : 'Check again'}</button>`);
    if (row.canUndo === true) parts.push(`<button type="button" class="btn quiet" data-af="undo"${dis(b)}>Undo setup</button>`);
    if (unfinished(id)) parts.push('<button type="button" class="btn" data-af="stop">Stop setup</button>');
    return `<div class="af-actions">${parts.join('')}</div>`;
  }

  function panelHtml(id: string): string {
    const name = nameOf(id);
    const row = rows.get(id);
    const r = (row ?? {}) as Rec;
    const out = [heroHtml({ name, row, loading: loading.has(id), job: jobs.get(id), esc })];
    out.push(actionsHtml(id, r), notesHtml(id, r));
    if (itemsOf(row).length) {
      out.push(`<input type="search" class="af-search" data-af="search" placeholder="${esc(`Search ${name} features…`)}" aria-label="Search native commands" spellcheck="false" value="${esc(queries.get(id) ?? '')}">`);
    }
    out.push(`<div class="af-list" data-af-list>${listHtml({ row, query: queries.get(id) ?? '', all: expanded.has(id), esc })}</div>`);
    const shapes = list(r.observations).length;
    if (shapes) out.push(`<div class="af-shapes">${esc(`${shapes} unfamiliar stream shape(s) recorded.`)}</div>`);
    out.push(`<details class="af-how"><summary>How this works</summary><p>${esc(HOW)}</p></details>`);
    return `<div class="af-panel" data-af-agent="${esc(id)}">${out.join('')}</div>`;
  }

  /** One agent's feature area: the full panel, or the All view's summary line. */
  function html(check: CliCheck, allChecks: CliCheck[], detail = false): string {
    checks = Array.isArray(allChecks) ? allChecks.filter((c) => c && typeof c === 'object') : [];
    if (!check || check.ok !== true || typeof services().agents.featureStatus !== 'function') return '';
    const id = str(check.id);
    const version = str(check.compatibility?.version) || str(check.version);
    const seen = versions.get(id);
    if (seen !== undefined && seen !== version) {
      clearCommands();
      rows.delete(id);
      void load(id, true);
    } else if (!rows.has(id) && !loading.has(id)) void load(id);
    versions.set(id, version);
    if (detail) return panelHtml(id);
    return `<div class="af-area" data-af-summary="${esc(id)}">${summaryHtml({ id, row: rows.get(id), loading: loading.has(id), esc })}</div>`;
  }

  /** Runs a setup call with its button disabled; answers the reply when it is ok. */
  async function act(button: HTMLButtonElement | null, call: () => Promise<unknown> | undefined): Promise<Rec | null> {
    if (button) button.disabled = true;
    try {
      const answer = (await call()) as Rec | undefined;
      if (!answer || answer.ok !== true) {
        ctx.toast(str(answer?.error) || 'Feature setup failed.', 'error');
        return null;
      }
      return answer;
    } catch {
      ctx.toast('Feature setup could not finish.', 'error');
      return null;
    } finally {
      if (button?.isConnected) button.disabled = false;
    }
  }

  function repaintList(panel: Element, id: string): void {
    const host = panel.querySelector('[data-af-list]');
    if (host) host.innerHTML = listHtml({ row: rows.get(id), query: queries.get(id) ?? '', all: expanded.has(id), esc });
  }

  async function onClick(panel: HTMLElement, id: string, event: Event): Promise<void> {
    const target = event.target as HTMLElement | null;
    if (target?.closest?.('.af-show-all')) {
      expanded.add(id);
      return repaintList(panel, id);
    }
    const button = target?.closest?.('button[data-af]') as HTMLButtonElement | null;
    if (!button || button.disabled) return;
    const what = button.dataset.af;
    if (what === 'check') return load(id, true);
    if (what === 'setup') {
      const a = await act(button, () => services().agents.featureSetup?.(id, helperFor(id)));
      if (a?.job) {
        jobs.set(id, a.job as FeatureJobView);
        repaint();
        schedule();
      }
    } else if (what === 'stop') {
      const job = jobs.get(id);
      if (!job) return;
      const a = await act(button, () => services().agents.featureSetupStop?.(job.id));
      if (a?.job) {
        jobs.set(id, a.job as FeatureJobView);
        repaint();
        schedule();
      }
    } else if (what === 'undo') {
      const a = await act(button, () => services().agents.featureUndo?.(id));
      if (a) {
        clearCommands();
        jobs.delete(id);
        void load(id);
        ctx.toast('Feature configuration undone.', 'ok');
      }
    }
  }

  /** Binds the controls of every panel on the page (each element once). */
  function wire(): void {
    const panels: HTMLElement[] = typeof ctx.$$ === 'function' ? [...ctx.$$('[data-af-agent]')] : [];
    for (const panel of panels) {
      if (panel.dataset.afWired === '1') continue;
      panel.dataset.afWired = '1';
      const id = str(panel.dataset.afAgent);
      panel.addEventListener('click', (e) => void onClick(panel, id, e));
      panel.addEventListener('input', (e) => {
        const el = e.target as HTMLInputElement | null;
        if (el?.dataset?.af !== 'search') return;
        queries.set(id, el.value);
        repaintList(panel, id);
      });
      panel.addEventListener('change', (e) => {
        const el = e.target as HTMLSelectElement | null;
        if (el?.dataset?.af === 'helper') selection.set(id, el.value);
      });
    }
  }

  /** The quiet forced re-check of every ready agent, one after another, at most every 20 s. */
  async function refreshAll(all: CliCheck[]): Promise<void> {
    const now = Date.now();
    if (lastRefresh && now - lastRefresh < REFRESH_EVERY_MS) return;
    lastRefresh = now;
    for (const c of Array.isArray(all) ? all : []) if (c && c.ok === true) await load(str(c.id), true, true);
  }

  return { html, wire, load, refreshAll };
}

(globalThis as Rec).MrvViewsAgentFeatures = { create };
