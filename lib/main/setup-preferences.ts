// The first-run setup's choices turned into a settings patch: the selected agents stay enabled,
// one of them is the default with its approval mode and optional model, and the look is set.
// Every refusal is the message the setup page shows.
import { THEME_IDS } from '../store/settings.ts';

const MODES = ['code', 'chat', 'agent', 'yolo'];

export interface SetupPatch extends Record<string, unknown> {
  defaultAgent: string;
  defaultMode: string;
}

/**
 * Checks run in order and the first failure throws, so a caller gets either a complete patch or
 * none; `settings` is only read, and the patch is returned rather than applied.
 */
export function preferences(request: Record<string, unknown>, settings: unknown, supported: readonly string[], installed: readonly string[]): SetupPatch {
  const s = settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  // Ids outside `supported` drop out silently, but one supported id that is not installed refuses
  // the whole request.
  const picked = Array.isArray(request.agents) ? request.agents.filter((id): id is string => typeof id === 'string' && supported.includes(id)) : [];
  if (!picked.length || picked.some((id) => !installed.includes(id))) throw new Error('Choose at least one installed agent. Install selected agents or unselect them before continuing.');
  const defaultAgent = typeof request.defaultAgent === 'string' ? request.defaultAgent : '';
  if (!picked.includes(defaultAgent)) throw new Error('Choose a default from your selected agents.');
  const defaultMode = typeof request.defaultMode === 'string' ? request.defaultMode : '';
  if (!MODES.includes(defaultMode)) throw new Error('Choose a default approval mode.');
  const theme = typeof request.theme === 'string' ? request.theme : '';
  if (theme !== 'system' && !(THEME_IDS as readonly string[]).includes(theme)) throw new Error('Choose a theme.');
  const patch: SetupPatch = { defaultAgent, defaultMode, defaultEngine: 'cli', themeFollowSystem: theme === 'system' };
  // Under 'system' the patch carries no `theme` key, only `themeFollowSystem: true`.
  if (theme !== 'system') patch.theme = theme;
  // Leaving the size out is fine, but null is refused because it is not a number.
  if (request.fontSize !== undefined) {
    const size = request.fontSize;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 10 || size > 24) throw new Error('Choose a text size between 10 and 24.');
    patch.fontSize = size;
  }
  // The copy keeps the writes below out of the caller's settings and carries over entries for ids
  // outside `supported`.
  const prefs = s.providerPrefs && typeof s.providerPrefs === 'object' ? { ...(s.providerPrefs as Record<string, unknown>) } : {};
  for (const id of supported) {
    const before = prefs[id] && typeof prefs[id] === 'object' ? (prefs[id] as Record<string, unknown>) : { hidden: [], order: [], custom: [] };
    // With `supported` ['claude', 'codex'] and only 'claude' picked, codex gets `disabled: true`
    // and claude `disabled: false`, which also re-enables an agent disabled earlier; the entry's
    // other fields stay.
    prefs[id] = { ...before, disabled: !picked.includes(id) };
  }
  patch.providerPrefs = prefs;
  const model = request.defaultModel;
  if (model !== undefined && model !== '') {
    if (typeof model !== 'string' || model.length > 120 || /[\s\0]/.test(model)) throw new Error('Choose a valid default model.');
    // The model is stored for the default agent alone; the `agentModels` branch spreads the
    // existing map so other agents keep theirs.
    if (defaultAgent === 'opencode') patch.opencodeModel = model;
    else if (defaultAgent === 'antigravity') patch.antigravityModel = model;
    else patch.agentModels = { ...(s.agentModels && typeof s.agentModels === 'object' ? (s.agentModels as Record<string, unknown>) : {}), [defaultAgent]: model };
  }
  patch.setupCompletedAt = Date.now();
  return patch;
}
