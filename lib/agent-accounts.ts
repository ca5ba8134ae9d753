// Named sign-in profiles per agent program (the setting `agentAccounts`). Only ids and names
// live in the settings; the credentials stay in each profile's private folder.
// Stand-in: the settings sanitiser and `configure`; the agent runner work adds the profile
// operations that use the folder and the settings reader.

export interface AccountProfile {
  id: string;
  name: string;
  email?: string;
  accountName?: string;
}

export interface AgentAccountEntry {
  active: string;
  profiles: AccountProfile[];
}

export type AgentAccounts = Record<string, AgentAccountEntry>;

/** Agents that have login profiles, in table order. */
export const ACCOUNT_AGENTS = ['codex', 'claude', 'grok', 'kimi', 'deepseek', 'opencode', 'commandcode'] as const;

export const MAX_PROFILES = 8;
const PROFILE_ID_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;

let accountsRoot = '';
let settingsReader: () => unknown = () => ({});

/** Sets the folder that holds the profile folders and the reader of the current settings. */
export function configure(root: string, readSettings: () => unknown): void {
  accountsRoot = typeof root === 'string' ? root : '';
  settingsReader = typeof readSettings === 'function' ? readSettings : () => ({});
}

/** The folder under which profiles keep their private folders ('' until configured). */
export function accountsFolder(): string {
  return accountsRoot;
}

/** The current settings record, an empty record when the reader fails. */
export function currentSettings(): Record<string, unknown> {
  try {
    const s = settingsReader();
    return isRecord(s) ? s : {};
  } catch {
    return {};
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A profile id as stored: trimmed, lower case, a safe folder name, never "default"; else ''. */
export function cleanProfileId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim().toLowerCase();
  return PROFILE_ID_RE.test(id) && id !== 'default' ? id : '';
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 160) : '';
}

/** Never refuses: anything that is not a record gives an empty map. */
export function sanitizeAgentAccounts(value: unknown): AgentAccounts {
  const out: AgentAccounts = {};
  if (!isRecord(value)) return out;
  for (const agentId of ACCOUNT_AGENTS) {
    const entry = Object.hasOwn(value, agentId) ? value[agentId] : undefined;
    if (!isRecord(entry)) continue;
    const profiles: AccountProfile[] = [];
    const seen = new Set<string>();
    if (Array.isArray(entry.profiles)) {
      for (const p of entry.profiles) {
        if (profiles.length >= MAX_PROFILES) break;
        if (!isRecord(p)) continue;
        const id = cleanProfileId(p.id);
        const name = typeof p.name === 'string' ? p.name.trim().replace(/\s+/g, ' ').slice(0, 50) : '';
        if (!id || !name || seen.has(id)) continue;
        seen.add(id);
        const profile: AccountProfile = { id, name };
        const email = optionalText(p.email);
        const accountName = optionalText(p.accountName);
        if (email) profile.email = email;
        if (accountName) profile.accountName = accountName;
        profiles.push(profile);
      }
    }
    const active = cleanProfileId(entry.active);
    out[agentId] = { active: active && seen.has(active) ? active : 'default', profiles };
  }
  return out;
}
