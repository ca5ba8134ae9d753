// The native features panel of each agent card: the summary line in the All view, the full panel
// for one agent, setup by the user's own Claude or Codex with its progress polled every 800 ms
// while a job is unfinished, Stop, Check again and Undo. It talks to the main process only through
// the setup channels; its state lives as long as the window.
import type { FeatureJobView } from '../../lib/shared/bridge-api.ts';
import { summaryHtml } from './agent-feature-list.ts';
import { str } from '../kit/util.ts';
import { recOf, type Rec } from '../kit/records.ts';
import { create as createPanel, type FeaturesContext, type FeaturesShared } from './agent-features/panel.ts';
import { create as createControls } from './agent-features/controls.ts';
import { services } from '../kit/services.ts';
import type { AgentId } from '../../lib/protocol/types.ts';

export type { FeaturesContext };

/**
 * The pause between the end of one poll and the start of the next, not a fixed rate, as poll
 * schedules its successor only after its requests return.
 */
export const POLL_MS = 800;
export const REFRESH_EVERY_MS = 20_000;
/**
 * The agents that can carry out a setup. Typed as plain strings so includes accepts any id, while
 * satisfies still checks the entries against AgentId.
 */
const HELPERS: readonly string[] = ['claude', 'codex'] satisfies AgentId[];

/** One CLI check as the page hands it over: read field by field. */
export interface CliCheck {
  id?: unknown;
  ok?: unknown;
  version?: unknown;
  compatibility?: unknown;
}

/**
 * Builds the state once and hands the same Map and Set instances to the panel and the controls, so
 * a write by either is seen at the next draw. Replacing a collection instead of changing it would
 * break that link.
 */
export function create(ctx: FeaturesContext, opts: { repaint?: () => void } = {}) {
  const esc = (v: unknown): string => ctx.esc(v);
  // Must not throw: load calls it in its finally block, and poll calls it just before scheduling
  // the next round, so an error would reject the load or end the polling.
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
  // Refreshed by each html call, so helpers finds nobody before the first draw.
  let checks: CliCheck[] = [];
  // Stays set while poll awaits its answers, not just until the timeout fires, which keeps two
  // polls from overlapping.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastRefresh = 0;

  const nameOf = (id: string): string => {
    const a = typeof ctx.agentById === 'function' ? recOf(ctx.agentById(id)) : null;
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
  const helpers = (): string[] => checks.filter((c) => c.ok && HELPERS.includes(str(c.id))).map((c) => str(c.id));
  // The user's choice wins while that helper is ready, then the agent itself, then the first ready
  // helper, else an empty string. With both ready and nothing chosen, codex sets up codex. A
  // choice that is not ready is skipped but kept, so it applies again later.
  const helperFor = (id: string): string => {
    const hs = helpers();
    const chosen = selection.get(id);
    if (chosen && hs.includes(chosen)) return chosen;
    if (hs.includes(id)) return id;
    return hs[0] ?? '';
  };
  // Compares by serialised text, with null and undefined equal. A different key order counts as a
  // change, which costs only a cache clear.
  const sameProfile = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

  const sh: FeaturesShared = { ctx, esc, rows, loading, jobs, selection, queries, expanded, nameOf, unfinished, busy, helpers, helperFor, repaint, schedule, load, clearCommands };
  const { panelHtml } = createPanel(sh);
  const { wire } = createControls(sh);

  async function load(agentId: string, force = false, silent = false): Promise<void> {
    const status = services().agents.featureStatus;
    // One load per agent at a time: a second call returns at once, even a forced one.
    if (loading.has(agentId) || typeof status !== 'function') return;
    loading.add(agentId);
    // Deferred because html starts loads while it is building markup, and repainting at once would
    // re-enter the page's drawing.
    setTimeout(repaint, 0);
    try {
      const answer = (await status(agentId, force)) as Rec;
      // Read before the new row is stored, since the comparison needs the previous profile.
      const before = rows.get(agentId);
      if (!sameProfile(answer?.active, before?.active)) clearCommands();
      rows.set(agentId, answer && typeof answer === 'object' ? answer : { ok: false, error: 'Could not check native features.' });
      if (force && !silent && answer?.ok === true && answer.needsSetup === true) {
        ctx.toast('New native features are listed on the Agent CLIs page. Use Set up new features to configure them.', '');
      }
      // A job that comes with the status is tracked too, so its progress is polled even if it was
      // not started from this panel.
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
    // Safe to call at any time: it does nothing while a timer is held or when no job is
    // unfinished.
    if (timer || ![...jobs.values()].some((j) => j.finished !== true)) return;
    timer = setTimeout(() => void poll(), POLL_MS);
  }

  async function poll(): Promise<void> {
    const progress = services().agents.featureSetupStatus;
    // Walks a copy, because the map is written during the loop.
    for (const [agentId, job] of [...jobs]) {
      if (job.finished === true) continue;
      try {
        const answer = (typeof progress === 'function' ? await progress(job.id) : null) as Rec | null;
        if (!answer || answer.ok !== true) {
          // Marking the job finished ends its polling, so a single unreadable answer is final and
          // not retried.
          jobs.set(agentId, { ...job, finished: true, state: 'failed', message: str(answer?.error) || 'Could not read setup progress.' });
          continue;
        }
        const next = answer.job as FeatureJobView;
        jobs.set(agentId, next);
        if (next.finished === true) {
          // Any ending reloads the row; the caches and the CLI checks are refreshed only after a
          // successful setup.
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
    // Must be cleared before schedule, which otherwise returns at once and stops the polling.
    timer = null;
    repaint();
    schedule();
  }

  /** One agent's feature area: the full panel, or the All view's summary line. */
  function html(check: CliCheck, allChecks: CliCheck[], detail = false): string {
    checks = Array.isArray(allChecks) ? allChecks.filter((c) => c && typeof c === 'object') : [];
    if (!check || check.ok !== true || typeof services().agents.featureStatus !== 'function') return '';
    const id = str(check.id);
    const version = str(recOf(check.compatibility)?.version) || str(check.version);
    const seen = versions.get(id);
    // A first sighting is not a change. Going from 1.0 to 1.1 drops the row and forces a check. As
    // load marks the agent as loading before its first await, the markup built below already shows
    // the checking state.
    if (seen !== undefined && seen !== version) {
      clearCommands();
      rows.delete(id);
      void load(id, true);
    } else if (!rows.has(id) && !loading.has(id)) void load(id);
    versions.set(id, version);
    if (detail) return panelHtml(id);
    return `<div class="af-area" data-af-summary="${esc(id)}">${summaryHtml({ id, row: rows.get(id), loading: loading.has(id), esc })}</div>`;
  }

  /** The quiet forced re-check of every ready agent, one after another, at most every 20 s. */
  async function refreshAll(all: CliCheck[]): Promise<void> {
    const now = Date.now();
    // Zero means no pass has run yet. The time is noted before the work, so the interval counts
    // from the start of a pass.
    if (lastRefresh && now - lastRefresh < REFRESH_EVERY_MS) return;
    lastRefresh = now;
    for (const c of Array.isArray(all) ? all : []) if (c && c.ok === true) await load(str(c.id), true, true);
  }

  return { html, wire, load, refreshAll };
}
