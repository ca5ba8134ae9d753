// The orchestration bar's calls to the bridge: the agents' model catalogues (kept per agent, asked
// again once stale or on refresh) and the saving of the chat's sub-agent choices.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import type { Rec } from '../../kit/records.ts';
import { DISCOVERY_STALE_MS, activeRun, isRec, recordOf, type BarShared } from './shared.ts';
import type { Route } from '../subagent-routes.ts';

/**
 * `view` and `catalogs` are read from `s` once here and shared with the drawing and event parts,
 * so they have to be changed in place: replacing either on `s` would leave these functions working
 * on the old object.
 */
export function create(s: BarShared) {
  const { ctx, view, catalogs } = s;

  function discover(force: boolean): void {
    const fn = services().cli.models;
    if (typeof fn !== 'function') return;
    const now = Date.now();
    for (const agent of s.visibleAgents()) {
      const id = str(agent.id);
      const c = catalogs.get(id);
      // Only a settled entry has `fetchedAt`, so a loading one is never stale. A forced call still
      // skips nothing: it asks again even while a request is running.
      const stale = !!c && !c.loading && now - c.fetchedAt >= DISCOVERY_STALE_MS;
      if (c && !force && (c.loading || !stale)) continue;
      catalogs.set(id, { loading: true });
      const mine = view.generation;
      // Starting from a resolved promise turns a synchronous throw of `fn` into a rejection, which
      // becomes an empty list with an error. That record gets a `fetchedAt` too, so a failure is
      // not asked again by every redraw, only once it is stale.
      Promise.resolve()
        .then(() => fn(id, force || stale))
        .then(
          (answer: unknown) => {
            const a = isRec(answer) ? answer : {};
            return { loading: false as const, list: Array.isArray(a.list) ? a.list : [], error: str(a.error), fetchedAt: Date.now() };
          },
          () => ({ loading: false as const, list: [], error: 'Model discovery failed', fetchedAt: Date.now() }),
        )
        .then((rec) => {
          // `refresh` raises the generation, so an answer asked for before it is dropped here and
          // cannot overwrite the newer entry.
          if (mine !== view.generation) return;
          catalogs.set(id, rec);
          s.render();
        });
    }
  }

  function refresh(): void {
    view.generation++;
    catalogs.clear();
    discover(true);
    const fn = services().engine.models;
    if (typeof fn === 'function') Promise.resolve().then(() => fn(true)).catch(() => undefined);
    view.lastKey = '';
    s.render();
  }

  async function save(patch: Rec): Promise<void> {
    const chat = ctx.currentChat();
    if (view.saving || !chat || activeRun(chat)) return;
    view.saving = true;
    const record = recordOf(chat);
    delete record.hasNested;
    let body: Rec;
    // A chosen main agent is written to the chat's own engine, agent, model and effort, and
    // `planner` is cleared. A null `planner` takes the other branch and leaves the chat's model
    // alone.
    if (Object.hasOwn(patch, 'planner') && patch.planner) {
      const r = patch.planner as Route;
      body = { engine: r.engine, agentId: r.agentId, model: r.model, effort: r.effort, orchestration: { ...record, planner: null } };
    } else body = { orchestration: { ...record, ...patch } };
    view.lastKey = '';
    s.render();
    const work = (async () => {
      try {
        const fn = services().chat.update;
        // The empty message makes the catch below fall back to its fixed toast text.
        if (typeof fn !== 'function') throw new Error('');
        const answer = await fn(str(chat.id), body);
        if (isRec(answer) && answer.ok === false) throw new Error(str(answer.error));
        ctx.applyState(answer);
      } catch (err) {
        ctx.toast(str((err as Error)?.message) || 'Could not save model choices', 'error');
      } finally {
        view.saving = false;
        view.lastKey = '';
        s.render();
      }
    })();
    // A send waits on this promise before it reads the choices. A failed save ends in a toast, not
    // in a rejection.
    view.pendingSave = work;
    await work;
  }

  return { discover, refresh, save };
}
