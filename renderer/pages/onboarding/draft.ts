// The first-run setup's draft: an unfinished setup kept in local storage (read back through the
// shared rules, which drop what is no longer valid) and the choices an opening starts from, the
// draft's or the settings'.
import { str } from '../../kit/util.ts';
import { recs as list, type PageGlobals } from '../../kit/records.ts';
import { DRAFT_KEY, draft as draftOf, hasHistory, type SetupDraft } from '../../../lib/shared/onboarding.ts';
import { MODES } from '../onboarding-parts.ts';
import type { SetupShared } from './shared.ts';
import { isAgent } from '../../../lib/shared/agent-ids.ts';

const storage = (): Storage | undefined => (globalThis as PageGlobals).localStorage;

export function create(sh: SetupShared) {
  const { st, settings, state, supportedIds } = sh;

  function readDraft(): SetupDraft | null {
    try {
      const raw = storage()?.getItem(DRAFT_KEY);
      if (typeof raw !== 'string') return null;
      return draftOf(JSON.parse(raw), supportedIds());
    } catch {
      return null;
    }
  }
  function saveDraft(): void {
    // Only an open setup has choices to keep: an answer arriving after the setup was finished
    // would otherwise bring a completed setup back at the next start.
    if (!st.dialog) return;
    try {
      storage()?.setItem(DRAFT_KEY, JSON.stringify({ version: 1, agents: [...st.selected], defaultAgent: st.defaultAgent, step: st.step, mode: st.mode, theme: st.theme, fontSize: st.fontSize, cwd: st.folder, models: st.models, launch: st.launch, off: [...st.off] }));
    } catch {
      /* storage that cannot be written only loses the draft */
    }
  }
  function dropDraft(): void {
    try {
      storage()?.removeItem(DRAFT_KEY);
    } catch {
      /* nothing to keep */
    }
  }

  /** Resets the choices for a new opening from the draft `d`, else from the settings. */
  function begin(d: SetupDraft | null): void {
    const s = settings();
    st.step = 0;
    st.paintedStep = -1;
    st.resumeStep = d ? Number(d.step) || 0 : 0;
    st.info = null;
    st.loading = true;
    st.saving = false;
    st.error = '';
    st.touched = !!d && !d.off;
    st.off = new Set(d?.off ?? []);
    st.selected = new Set(d ? (d.agents as string[]) : list(state().agents).filter((a) => !a.hidden).map((a) => str(a.id)));
    st.defaultAgent = d && str(d.defaultAgent) ? str(d.defaultAgent) : str(s.defaultAgent);
    const established = !!s.setupCompletedAt || hasHistory(state());
    st.presetAgent = !(d && str(d.defaultAgent)) && !established;
    st.mode = d ? str(d.mode) : established ? str(s.defaultMode) : 'code';
    if (!MODES.some((m) => m.id === st.mode)) st.mode = 'code';
    st.theme = d ? str(d.theme) : s.themeFollowSystem ? 'system' : str(s.theme) || 'dark';
    st.fontSize = d ? Number(d.fontSize) : typeof s.fontSize === 'number' ? s.fontSize : 14;
    st.folder = d ? str(d.cwd) : str(s.defaultCwd);
    st.models = { ...(s.agentModels && typeof s.agentModels === 'object' ? (s.agentModels as Record<string, string>) : {}), ...(d ? (d.models as Record<string, string>) : {}) };
    if (!(st.defaultAgent in st.models)) st.models[st.defaultAgent] = isAgent(st.defaultAgent, 'opencode') ? str(s.opencodeModel) : isAgent(st.defaultAgent, 'antigravity') ? str(s.antigravityModel) : '';
    st.catalogues = {};
    st.modelCheck = '';
    st.modelRequest++;
    st.launch = d ? str(d.launch) : st.folder ? 'project' : 'conversation';
    if (st.launch === 'project' && !st.folder) st.launch = 'conversation';
  }

  return { readDraft, saveDraft, dropDraft, begin };
}
export type SetupDraftOps = ReturnType<typeof create>;
