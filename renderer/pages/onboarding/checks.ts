// The first-run setup's checks: the installed agents (with a refreshed state), the default
// agent's models, and the appearance preview. Each answer carries the number of the request that
// asked for it, so a late answer after a newer request or a closed dialog changes nothing.
import { services } from '../../kit/services.ts';
import { str } from '../../kit/util.ts';
import { recOf, recs as list, type Rec } from '../../kit/records.ts';
import { CHECK_MS, MODELS_MS, NO_MODELS, bounded, messageOf, type SetupShared } from './shared.ts';

export function create(sh: SetupShared) {
  const { ctx, st, settings, chosen, installing, accounts, paint } = sh;

  function preview(): void {
    if (!ctx.state) return;
    const s: Rec = { ...settings(), fontSize: st.fontSize, themeFollowSystem: st.theme === 'system' };
    if (st.theme !== 'system') s.theme = st.theme;
    ctx.applyAppearance(s);
  }

  // ---- checks ------------------------------------------------------------------------------
  const stale = (mine: number): boolean => !st.dialog || mine !== st.generation;

  async function refresh(): Promise<void> {
    const mine = ++st.generation;
    st.loading = true;
    st.error = '';
    paint();
    let failure = '';
    try {
      const answer = (await bounded(services().agents.installInfo(), CHECK_MS, 'Checking took too long. Choose Check again to retry.')) as Rec | null;
      if (stale(mine)) return;
      if (!answer || !Array.isArray(answer.agents)) throw new Error(str(answer?.error) || 'Could not check installed agents.');
      st.info = list(answer.agents);
      const live = new Set(st.info.filter((r) => r.installed === true || r.busy === true || r.id === installing()).map((r) => str(r.id)));
      st.selected = new Set([...st.selected].filter((id) => live.has(id)));
      // An agent installed since (on the Agent CLIs page, say) is switched on like one found at the start.
      if (!st.touched) for (const r of st.info) if (r.installed === true && !st.off.has(str(r.id))) st.selected.add(str(r.id));
      const next = await bounded(services().state.get(), CHECK_MS, 'Refreshing setup took too long. Choose Check again to retry.');
      if (stale(mine)) return;
      ctx.applyState(next);
      const installed = new Set(chosen().map((r) => str(r.id)));
      if (st.resumeStep && st.selected.size && [...st.selected].every((id) => installed.has(id))) {
        st.step = st.resumeStep;
        st.resumeStep = 0;
        accounts?.reload?.(paint);
      }
    } catch (err) {
      if (stale(mine)) return;
      failure = messageOf(err, 'Could not check installed agents.');
    }
    if (stale(mine)) return;
    if (failure) st.error = failure;
    st.loading = false;
    paint();
    if (st.step >= 2) {
      preview();
      void checkModels();
    }
  }

  async function checkModels(force = false): Promise<void> {
    if (!st.defaultAgent || !st.dialog) return;
    const mine = ++st.modelRequest;
    const agent = st.defaultAgent;
    st.modelCheck = agent;
    paint();
    try {
      const answer = recOf(await bounded(services().cli.models(agent, force), MODELS_MS, 'Model checking took too long. Retry, or continue with the agent default.'));
      if (!st.dialog || mine !== st.modelRequest) return;
      st.catalogues[agent] = withKnownModels(agent, answer ?? { state: 'failed', list: [], error: 'Could not check available models.' });
    } catch (err) {
      if (!st.dialog || mine !== st.modelRequest) return;
      st.catalogues[agent] = { state: 'failed', list: [], error: messageOf(err, 'Could not check available models.') };
    }
    st.modelCheck = '';
    paint();
  }
  /**
   * A program that lists no models of its own still runs the ones Mrv knows for it, which the
   * composer's model menu offers: the setup offers the same rows instead of saying there are none.
   */
  function withKnownModels(agent: string, answer: Rec): Rec {
    if (list(answer.list).length) return answer;
    const entry = list(recOf(ctx.state)?.agents).find((a) => str(a.id) === agent);
    const known = (Array.isArray(entry?.models) ? entry.models as unknown[] : [])
      .map((m) => (typeof m === 'string' ? { id: m, label: m } : { id: str(recOf(m)?.id), label: str(recOf(m)?.label) || str(recOf(m)?.id) }))
      .filter((m) => m.id);
    return known.length ? { state: 'ready', list: known, known: true } : answer;
  }
  const modelsLoaded = (): boolean => st.catalogues[st.defaultAgent]?.state === 'ready';
  const modelError = (): string => str(st.catalogues[st.defaultAgent]?.error) || NO_MODELS;

  return { preview, refresh, checkModels, modelsLoaded, modelError };
}
export type SetupChecks = ReturnType<typeof create>;
