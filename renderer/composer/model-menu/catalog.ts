// The agent programs' own model catalogues: one request per agent at a time (callers waiting on
// it are parked), asked again once stale or forced, bounded by a time-out for a lost answer, and
// the answer read field by field; then the reads of a loaded catalogue.
import { services } from '../../kit/services.ts';
import { list, str, type Rec } from '../../kit/util.ts';
import {
  CLI_ANSWER_TIMEOUT_MS, CLI_REFRESH_MS, DISCOVERY_FAILED, KNOWN_STATES, MAX_ID, MAX_LABEL, MAX_ROWS, REPORTED_STATES,
  levels, newRecord, text, tiers, tokens, windows,
  type CatalogInfo, type CatalogRecord, type CatalogWaiter, type ModelRow, type OpencodeModel,
} from './records.ts';
import type { ModelMenuShared } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

/**
 * Work flows one way: ensureCliModels sends a request, takeAnswer fills the agent's record from
 * the answer, and notifyCatalog settles it and calls the waiters. A record is changed in place,
 * while its list and maps are replaced whole by each answer that has rows.
 */
export function create(s: ModelMenuShared) {
  const { cliCatalogs, agentIdOf, recordOf } = s;

  // Settles a request on success, empty answer or failure alike, so loadedOnce means "an answer or
  // failure came", not "models are held". The refresh interval restarts here, at settling time.
  function notifyCatalog(rec: CatalogRecord, info: CatalogInfo): void {
    rec.refreshing = false;
    rec.asked = true;
    rec.loadedOnce = true;
    rec.fetchedAt = Date.now();
    // The list is detached and refreshing cleared before the callbacks run, so a callback can call
    // ensureCliModels again without joining the round being delivered.
    const waiters = rec.waiters;
    rec.waiters = [];
    for (const cb of waiters) {
      try {
        cb(rec, info);
      } catch {
        /* one failing caller does not keep the others waiting */
      }
    }
  }

  function park(rec: CatalogRecord, onDone: unknown): void {
    if (typeof onDone === 'function' && !rec.waiters.includes(onDone as CatalogWaiter)) rec.waiters.push(onDone as CatalogWaiter);
  }

  // `before` and `hadLoaded` describe the record as it was when the request started.
  function takeAnswer(agentId: string, rec: CatalogRecord, answer: unknown, before: Set<string>, hadLoaded: boolean): void {
    const a: Rec = answer && typeof answer === 'object' ? (answer as Rec) : {};
    // The row cap applies before rows without an id and repeats are dropped; of rows sharing an
    // id, the first wins.
    const rows = list(a.list).slice(0, MAX_ROWS);
    const parsed: Array<{ row: ModelRow; src: Rec }> = [];
    const seen = new Set<string>();
    for (const src of rows) {
      const id = text(src.id, MAX_ID);
      if (!id || seen.has(id)) continue;
      seen.add(id);
      parsed.push({ row: { id, label: text(src.label, MAX_LABEL) || id, context: tokens(src.context) }, src });
    }
    const state = text(a.state, 20);
    // An unknown or absent state is judged by the rows: 'ready' with at least one usable row, else
    // 'empty'.
    rec.state = KNOWN_STATES.has(state) ? state : parsed.length ? 'ready' : 'empty';
    rec.error = text(a.error, 300);
    // An answer without usable rows changes only state and error, so a list loaded earlier stays
    // in use.
    if (!parsed.length) {
      notifyCatalog(rec, { changed: false, added: [] });
      return;
    }
    rec.list = parsed.map((p) => p.row);
    rec.byId = new Map(rec.list.map((r) => [r.id, r]));
    rec.efforts = new Map();
    rec.defaultEfforts = new Map();
    rec.serviceTiers = new Map();
    rec.context = new Map();
    rec.contextWindows = new Map();
    for (const { row, src } of parsed) {
      // effortsForPlan tells a missing entry from an empty one: missing falls through to other
      // sources such as the agent's own levels, while an empty list means no level.
      const lv = levels(src.efforts);
      // A model the program gives no level keeps an empty list: none is offered for it.
      if (lv.length || src.effortless === true) rec.efforts.set(row.id, lv);
      const def = text(src.defaultEffort, 20);
      if (def) rec.defaultEfforts.set(row.id, def);
      const t = tiers(src.serviceTiers);
      if (t.length) rec.serviceTiers.set(row.id, t);
      if (row.context > 0) rec.context.set(row.id, row.context);
      if (Array.isArray(src.contextWindows)) rec.contextWindows.set(row.id, windows(src.contextWindows));
    }
    const defaultId = text(a.defaultId, MAX_ID);
    // `named` stays '' when the answer names no default, whereas defaultId falls back to the first
    // row.
    rec.named = defaultId;
    rec.defaultId = defaultId || rec.list[0]?.id || '';
    const added = hadLoaded ? rec.list.filter((r) => !before.has(r.id)) : [];
    // Differing sizes catch removals: going from 3 models to 2 adds nothing but still counts as
    // changed. A relabelled model does not.
    const changed = hadLoaded && (added.length > 0 || before.size !== rec.list.length);
    // OpenCode's levels are read from this shared catalogue, not from rec.efforts, and setting it
    // also stops askOpencodeCatalog from sending its own request.
    if (isAgent(agentId, 'opencode')) {
      const oc: Record<string, OpencodeModel> = {};
      const ocCtx: Record<string, number> = {};
      for (const { row } of parsed) {
        oc[row.id] = { name: row.label, variants: rec.efforts.get(row.id) ?? [] };
        if (row.context > 0) ocCtx[row.id] = row.context;
      }
      s.self.ocCatalog = oc;
      s.self.ocContext = ocCtx;
    }
    notifyCatalog(rec, { changed, added });
    s.repaintAfterModels();
  }

  function ensureCliModels(agent: unknown, onDone?: unknown, options?: Rec): void {
    const agentId = agentIdOf(agent);
    const cliModels = services().cli.models;
    if (!agentId || typeof cliModels !== 'function') return;
    const force = options?.force === true;
    // Asked again as held by the main process, without making it read the program again.
    const recheck = options?.recheck === true;
    let rec = cliCatalogs.get(agentId);
    // Even a forced call joins the request in flight instead of starting a second one.
    if (rec?.refreshing) {
      park(rec, onDone);
      return;
    }
    const aged = !!rec && rec.fetchedAt > 0 && Date.now() - rec.fetchedAt >= CLI_REFRESH_MS;
    const stale = force || aged || recheck;
    // A fresh record answers at once, without the info argument.
    if (rec?.asked && !stale) {
      if (typeof onDone === 'function') {
        try {
          (onDone as CatalogWaiter)(rec);
        } catch {
          /* the caller's own failure */
        }
      }
      return;
    }
    const first = !rec?.asked;
    if (!rec) {
      rec = newRecord();
      cliCatalogs.set(agentId, rec);
    }
    const before = new Set(rec.list.map((r) => r.id));
    const hadLoaded = rec.loadedOnce;
    rec.asked = true;
    rec.refreshing = true;
    rec.fetchedAt = Date.now();
    const seq = ++rec.seq;
    park(rec, onDone);
    // A recheck 10 s after settling asks again with reload false; at 40 s the record is aged, so
    // reload is true.
    const reload = force || aged || (first && isAgent(agentId, 'opencode'));
    const r = rec;
    const fail = (): void => {
      if (r.seq !== seq || !r.refreshing) return;
      // Moving the number on makes an answer arriving after the time-out fail the seq check below.
      r.seq++;
      r.state = 'failed';
      r.error = DISCOVERY_FAILED;
      notifyCatalog(r, { changed: false, added: [], error: true });
    };
    const timer = setTimeout(fail, CLI_ANSWER_TIMEOUT_MS);
    // Only a Node timer (in a test) has unref; the page's timer is a number.
    timer.unref?.();
    let pending: Promise<unknown>;
    try {
      // A synchronous throw becomes a rejection, so both kinds of failure settle through fail.
      pending = Promise.resolve(cliModels(agentId, reload));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (answer) => {
        clearTimeout(timer);
        if (r.seq !== seq || !r.refreshing) return;
        takeAnswer(agentId, r, answer, before, hadLoaded);
      },
      () => {
        clearTimeout(timer);
        fail();
      },
    );
  }

  // Hands out the record's own array, not a copy, so callers must not alter it.
  function cliModelChoices(agent: unknown): ModelRow[] | null {
    const rec = recordOf(agent);
    return rec && rec.list.length ? rec.list : null;
  }
  const cliModelName = (agentId: unknown, id: unknown): string => recordOf(agentId)?.byId.get(str(id))?.label ?? '';
  const cliDefaultModel = (agent: unknown): string => recordOf(agent)?.defaultId ?? '';
  /** The model the program runs when none is picked, as its own list named it ('' when it named none); null until a list with models landed. */
  function cliProgramDefault(agent: unknown): string | null {
    const rec = recordOf(agent);
    return rec?.loadedOnce && rec.list.length ? rec.named : null;
  }
  function cliModelStatus(agentId: unknown): { state: string; error: string } | null {
    const rec = recordOf(agentId);
    if (!rec || !rec.loadedOnce || !REPORTED_STATES.has(rec.state)) return null;
    return { state: rec.state, error: rec.error };
  }
  // The chosen window's tokens come first, then the model's own context, then 0 for unknown. With
  // a 1m window of 1000000 tokens and a context of 200000, '1m' gives 1000000 and '' gives 200000.
  function cliModelContext(agentId: unknown, id: unknown, contextWindow: unknown = ''): number {
    const rec = recordOf(agentId);
    if (!rec) return 0;
    const model = str(id);
    const option = rec.contextWindows?.get(model)?.find((o) => o.id === str(contextWindow) && str(contextWindow) !== '');
    if (option && option.tokens > 0) return option.tokens;
    return rec.context?.get(model) ?? 0;
  }

  return { ensureCliModels, cliModelChoices, cliModelName, cliDefaultModel, cliProgramDefault, cliModelStatus, cliModelContext };
}
