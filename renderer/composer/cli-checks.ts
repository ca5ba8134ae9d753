// Which agent programs answer on this machine, and what of them changed: the availability check
// over `agents:status` (kept for the agent menus and the pages that show install state), notices
// when a program's version moved, refreshes of the live model lists, the optional update check,
// and the title bar's update pill whose panel runs each update in a small terminal.
import { list, str, type Rec } from '../kit/util.ts';
import { services } from '../kit/services.ts';
import { createShared, g, readStorage, unrefTimer, updateEntry, writeStorage, type CliChecksContext, type CliChecksSelf } from './cli-checks/shared.ts';
import { create as createPanel } from './cli-checks/update-panel.ts';
import { create as createRuns } from './cli-checks/update-runs.ts';
import type { PageSettings } from '../kit/records.ts';

export { MODEL_NOTICE_WAIT_MS, UPDATE_TERM, type CliChecksContext } from './cli-checks/shared.ts';

export const CHECK_FAILED = 'Could not check installed agents. Run “Re-check CLI availability” from the palette to retry.';
/**
 * Serves both as the timer's interval and as the age at which a window focus triggers a refresh.
 */
export const MODEL_REFRESH_MS = 10 * 60 * 1000;
export const UPDATE_REFRESH_MS = 6 * 60 * 60 * 1000;
/**
 * Holds a JSON object from agent id to the last version seen.
 */
export const VERSIONS_KEY = 'mrv.cliVersions';
/**
 * Holds the signature of the last announced set of updates, as built in `announce`.
 */
export const SEEN_KEY = 'mrv.cliUpdatesSeen';

/** One check entry rebuilt field by field. */
export function checkEntry(row: Rec): Rec {
  // Only a literal `true` counts for the flags, and fields not named here are dropped.
  return { id: str(row.id), ok: row.ok === true, installed: row.installed === true, error: str(row.error), version: str(row.version) };
}

export function create(ctx: CliChecksContext) {
  let lastCheckAt = 0;
  let lastModelRefreshAt = 0;
  let timersStarted = false;
  const installedAgents = (): Rec[] => list(ctx.state?.agents);
  // Looks up the shared object when called, because that constant is assigned further down in
  // `create`.
  const listText = (rows: Rec[]): string => s.listText(rows);

  // ---- models -------------------------------------------------------------------------------

  const refreshModels = async (notices: boolean): Promise<void> => {
    // Stamped at the start, so a window focus during a slow refresh does not begin another.
    lastModelRefreshAt = Date.now();
    const found: string[] = [];
    // Agents are asked in parallel, and waiting for all of them lets one notice cover every new
    // model.
    await Promise.all(
      installedAgents().map(async (agent) => {
        const added = await s.reloadModels(agent);
        if (!notices) return;
        const agentName = str(agent.name) || str(agent.id);
        for (const m of added) found.push(`${agentName}: ${str(m.label) || str(m.id)}`);
      }),
    );
    if (!found.length) return;
    // With five new models the notice names three and adds ` and 2 more`.
    const more = found.length > 3 ? ` and ${found.length - 3} more` : '';
    ctx.toast(`New models available — ${found.slice(0, 3).join(', ')}${more}`, 'ok');
  };

  // ---- version notices ----------------------------------------------------------------------

  const versionNotices = (checks: Rec[]): boolean => {
    // Broken JSON, an array or another non-object counts as no history, and values that are not
    // strings are skipped.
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
      const id = str(row.id);
      const version = str(row.version);
      // An agent that failed its check keeps its last known version, so a change is still noticed
      // once it answers again.
      if (!row.ok || !version) continue;
      // An agent seen for the first time is recorded without a notice. With 1.2 stored and 1.3
      // reported, the id counts as changed.
      if (Object.hasOwn(map, id) && map[id] !== version) changed.push(id);
      map[id] = version;
    }
    writeStorage(VERSIONS_KEY, JSON.stringify(map));
    if (changed.length) ctx.toast(`${changed.map((id) => s.nameOf(id)).join(', ')} updated — refreshing models`, 'ok');
    return changed.length > 0;
  };

  // ---- update notices -----------------------------------------------------------------------

  const announce = (rows: Rec[]): void => {
    const available = rows.filter((r) => r.updateAvailable === true);
    if (!available.length) return;
    // Sorting makes the signature independent of row order: agents `b` at 3 and `a` at 2 give
    // `a:2|b:3`. The same set is announced once; a newer version or a different set of agents
    // changes the signature and brings a new notice.
    const signature = available
      .map((r) => `${str(r.id)}:${str(r.latestVersion)}`)
      .sort()
      .join('|');
    if (readStorage(SEEN_KEY) === signature) return;
    writeStorage(SEEN_KEY, signature);
    ctx.toast(`${listText(available)} update available — use Update at the top`, '');
  };

  // Errors from the page's painter stop here, so they cannot make `checkClis` reject.
  const paintDash = (): void => {
    try {
      ctx.paintDashClis?.(self.lastCliChecks, self.lastCliUpdates);
    } catch {
      /* the page repaints on its next open */
    }
  };

  // ---- the check ----------------------------------------------------------------------------

  const startTimers = (): void => {
    // Each check calls this, but the intervals and the focus listener must be set up only once.
    if (timersStarted) return;
    timersStarted = true;
    unrefTimer(setInterval(() => void refreshModels(true), MODEL_REFRESH_MS));
    unrefTimer(setInterval(() => void self.checkClis(false), UPDATE_REFRESH_MS));
    g.addEventListener?.('focus', () => {
      const now = Date.now();
      // The full check goes first because it refreshes the models itself; running both would ask
      // for the lists twice.
      if (now - lastCheckAt >= UPDATE_REFRESH_MS) void self.checkClis(false);
      else if (now - lastModelRefreshAt >= MODEL_REFRESH_MS) void refreshModels(true);
    });
  };

  const self: CliChecksSelf = {
    lastCliChecks: null,
    lastCliUpdates: null,
    // Resolves once the availability rows are in place; model lists and update rows arrive later,
    // unawaited. Only a literal `true` forces, so an event object passed by a handler does not.
    async checkClis(force?: unknown): Promise<Rec[]> {
      const forced = force === true;
      startTimers();
      updates.wireExit();
      let answer: unknown;
      let failure = '';
      try {
        answer = await services().agents.status?.(forced);
      } catch (err) {
        answer = null;
        failure = err instanceof Error ? err.message : '';
      }
      // An empty array is a valid answer and gives an empty list; anything else, including the
      // undefined from a bridge without `status`, takes the failure path.
      if (Array.isArray(answer)) {
        self.lastCliChecks = list(answer).filter((r) => str(r.id)).map(checkEntry);
      } else {
        // After a failure each supported agent, or each installed one when no supported list
        // exists, gets a row with `ok: false`. The empty version makes `versionNotices` leave the
        // stored one untouched.
        const supported = list(ctx.state?.supportedAgents).length ? list(ctx.state?.supportedAgents) : list(ctx.state?.agents);
        const installed = new Set(list(ctx.state?.agents).map((a) => str(a.id)));
        const error = failure || str((answer as Rec | null)?.error) || 'Could not check this agent.';
        self.lastCliChecks = supported.map((a) => ({ id: str(a.id), ok: false, installed: installed.has(str(a.id)), error, version: '' }));
        ctx.toast(CHECK_FAILED, 'error');
      }
      lastCheckAt = Date.now();
      const changed = versionNotices(self.lastCliChecks ?? []);
      // New models are announced only after a forced check or a version change; otherwise the
      // lists are refreshed silently.
      void refreshModels(forced || changed);
      const settings: PageSettings = ctx.state?.settings ?? {};
      // A missing setting counts as on; a forced check asks for updates even when it is off.
      if (settings.autoCheckAgentUpdates !== false || forced) {
        // Starting from a resolved promise turns a synchronous throw of the bridge call into a
        // rejection, which the second handler takes.
        void Promise.resolve()
          .then(() => services().agents.updates?.(forced))
          .then(
            (rows: unknown) => {
              self.lastCliUpdates = Array.isArray(rows) ? list(rows).map(updateEntry) : [];
              s.paintPill();
              announce(self.lastCliUpdates);
              paintDash();
            },
            () => {
              // The rows of the previous update check stay in place here, whereas an answer that
              // is not an array replaces them with an empty list.
              s.paintPill();
              paintDash();
            },
          );
      } else {
        s.paintPill();
        paintDash();
      }
      return self.lastCliChecks ?? [];
    },
  };
  // The order matters: the panel needs the shared object, and the runs need the panel's
  // `disposeView`. The shared operations throw until they are assigned here, so no check may start
  // before `create` returns.
  const s = createShared(ctx, self);
  const panel = createPanel(s);
  s.renderPanel = panel.renderPanel;
  s.paintPill = panel.paintPill;
  const updates = createRuns(s, panel.disposeView);
  s.startUpdate = updates.startUpdate;
  s.updateAll = updates.updateAll;
  return self;
}

export const MrvComposerCliChecks = { create };
