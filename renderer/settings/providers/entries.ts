// The Providers page's entries: each agent program with its check, update and switch, its
// sign-in state as the list shows it, and its models in the user's arrangement.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { idList, rec, shortVersion, type Installer, type ProviderEntry, type ProvidersShared, type Readers } from './shared.ts';

export function create(sh: ProvidersShared, read: Readers) {
  const { ctx } = sh;
  const { settings, prefsMod, chatModels, agentOf } = read;

  function providers(): ProviderEntry[] {
    const checks = new Map<string, Rec>();
    for (const a of list(ctx.state?.supportedAgents)) if (str(a.id)) checks.set(str(a.id), { id: a.id, ok: false, installed: false });
    if (Array.isArray(ctx.lastCliChecks)) for (const c of list(ctx.lastCliChecks)) if (str(c.id)) checks.set(str(c.id), c);
    const checked = new Set(Array.isArray(ctx.lastCliChecks) ? list(ctx.lastCliChecks).map((c) => str(c.id)) : []);
    for (const a of list(ctx.state?.agents)) if (str(a.id) && !checked.has(str(a.id))) checks.set(str(a.id), { id: a.id, ok: true });
    const updates = Array.isArray(ctx.lastCliUpdates) ? list(ctx.lastCliUpdates) : [];
    const prefs = settings().providerPrefs;
    const out = [...checks.entries()].map(([id, check]): ProviderEntry => {
      let byId = '';
      try {
        byId = str(ctx.agentById?.(id)?.name);
      } catch {
        byId = '';
      }
      const name = str(agentOf(id)?.name) || str(list(ctx.state?.supportedAgents).find((a) => a.id === id)?.name) || byId || id;
      let disabled = false;
      try {
        disabled = prefsMod()?.isDisabled?.(prefs, id) === true;
      } catch {
        disabled = false;
      }
      return {
        id,
        check,
        name,
        installed: typeof check.installed === 'boolean' ? check.installed : check.ok === true,
        version: shortVersion(check.version),
        fullVersion: str(check.version),
        error: str(check.error),
        update: updates.find((u) => u.id === id) ?? null,
        disabled,
      };
    });
    return out.sort((a, b) => Number(b.installed) - Number(a.installed) || a.name.localeCompare(b.name));
  }

  function statusOf(p: ProviderEntry): { text: string; bad: boolean } {
    if (!p.installed) return { text: 'Not installed', bad: true };
    if (p.check.ok === false && p.error) return { text: 'Could not verify agent', bad: true };
    let row: Rec | null = null;
    try {
      row = sh.accounts?.accountRow ? (sh.accounts.accountRow(p.id) as Rec | null) : null;
    } catch {
      row = null;
    }
    const active = row ? list(row.profiles).find((pr) => pr.id === row?.active) : undefined;
    const status = str(active?.status);
    if (status === 'saved') {
      const who = str(active?.email) || str(active?.accountName);
      return { text: who ? `Signed in · ${who}` : 'Signed in', bad: false };
    }
    // A key in the agent's own environment signs its runs in whatever the profile holds.
    if (status && status !== 'unknown' && !apiKeySet(p.id)) return { text: 'Sign-in needed', bad: true };
    // The program's own sign-in (the default profile carries no status) is not read here: it may
    // be a login or a key in the environment, so nothing is claimed.
    return { text: 'Installed', bad: false };
  }

  /** The agent's environment variables (Settings → Advanced) hold an API key or token with a value. */
  function apiKeySet(id: string): boolean {
    const env = list(rec(rec(settings().agentInstances)[id]).env);
    return env.some((v) => /(?:^|_)(?:API_KEY|AUTH_TOKEN)$/i.test(str(v.name).trim()) && (!!str(v.value) || v.hasValue === true));
  }

  function arranged(id: string): Rec[] {
    const agent = agentOf(id);
    const cm = chatModels();
    let raw: Rec[];
    try {
      raw = cm && typeof cm.rawFor === 'function' ? list(cm.rawFor(agent)) : [];
    } catch {
      raw = [];
    }
    if (!cm) raw = list((Array.isArray(agent?.models) ? agent.models : []).map((m: unknown) => (typeof m === 'string' ? { id: m, label: m } : m)));
    const pm = prefsMod();
    try {
      if (pm && typeof pm.applyModels === 'function') return list(pm.applyModels(id, raw, settings().providerPrefs, { keepHidden: true }));
    } catch {
      /* the catalogue order below */
    }
    return raw;
  }

  const rawIds = (id: string): string => {
    try {
      return list(chatModels()?.rawFor?.(agentOf(id))).map((m) => str(m.id)).join('\n');
    } catch {
      return '';
    }
  };

  function starredHere(id: string, modelId: string): boolean {
    const s = settings();
    const under = str(rec(s.starredModelAgents)[modelId]);
    return idList(s.starredModels).includes(modelId) && (!under || under === id);
  }

  function installerOf(): Installer | null {
    try {
      return read.installers()?.get?.(ctx) ?? null;
    } catch {
      return null;
    }
  }

  return { providers, statusOf, arranged, rawIds, starredHere, installerOf };
}
