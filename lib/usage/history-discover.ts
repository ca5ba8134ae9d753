// Where the agent programs keep their history: the default login's folders and every saved
// profile's, as each program finds them from its environment.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { sanitizeAgentInstances } from '../agents/agent-instances.ts';
import { unknownAgent } from '../shared/agent-ids.ts';
import { isRec } from './history-parsers.ts';
import { isMissing } from './history-walk.ts';
import type { UsageSource } from './history-types.ts';
import type { AgentId } from '../protocol/types.ts';

/**
 * Saved profiles sit at `<storeDir>/agent-accounts/<agent id>/<profile>`, which is the path
 * `discover` builds from this name.
 */
const ACCOUNTS_DIR = 'agent-accounts';

type Env = Record<string, string | undefined>;

/**
 * An id added here also needs a case in `foldersOf`, whose parameter type is derived from this
 * list. Antigravity is not in it, because `discover` handles its folders separately.
 */
const PROFILE_AGENTS = ['claude', 'codex', 'grok', 'opencode'] as const satisfies readonly AgentId[];

/**
 * Turns the settings' rows for one agent into a variable map. When a name occurs twice the later
 * row wins, and an agent without rows gives an empty map.
 */
function instanceEnv(settings: unknown, agentId: AgentId): Env {
  const instances = sanitizeAgentInstances(isRec(settings) ? settings.agentInstances : undefined);
  const out: Env = {};
  for (const row of instances[agentId]?.env ?? []) out[row.name] = row.value;
  return out;
}

function foldersOf(agentId: (typeof PROFILE_AGENTS)[number], env: Env, home: string): UsageSource[] {
  // `||` rather than `??`, so a variable set to an empty text falls back to the folder under home
  // just like an unset one.
  const under = (name: string, fallback: string) => env[name] || path.join(home, fallback);
  switch (agentId) {
    case 'claude':
      return [{ provider: 'claude', root: path.join(under('CLAUDE_CONFIG_DIR', '.claude'), 'projects'), kind: 'jsonl' }];
    case 'codex': {
      const base = under('CODEX_HOME', '.codex');
      return [
        { provider: 'codex', root: path.join(base, 'sessions'), kind: 'jsonl' },
        { provider: 'codex', root: path.join(base, 'archived_sessions'), kind: 'jsonl' },
      ];
    }
    case 'grok':
      return [{ provider: 'grok', root: path.join(under('GROK_HOME', '.grok'), 'sessions'), kind: 'jsonl' }];
    case 'opencode':
      return [{ provider: 'opencode', root: path.join(under('XDG_DATA_HOME', path.join('.local', 'share')), 'opencode'), kind: 'opencode' }];
    default:
      return unknownAgent(agentId);
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Resolves links so that two paths to one folder compare equal in `discover`. A path that cannot
 * be resolved, such as one not created yet, stays in the result in absolute form.
 */
async function realRoot(p: string): Promise<string> {
  const abs = path.resolve(p);
  try {
    return await fsp.realpath(abs);
  } catch {
    return abs;
  }
}

export async function discover({ storeDir, settings, home = homeDir(), env = process.env }: { storeDir?: string; settings?: unknown; home?: string; env?: Env }): Promise<UsageSource[]> {
  const found: UsageSource[] = [];
  // Spread over the environment, these undo any redirection, so the standard folders are listed
  // even when a variable points elsewhere.
  const defaults: Env = {
    CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
    CODEX_HOME: path.join(home, '.codex'),
    GROK_HOME: path.join(home, '.grok'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
  for (const agentId of PROFILE_AGENTS) {
    // The settings' variables come last and so win over those of the process.
    const base: Env = { ...env, ...instanceEnv(settings, agentId) };
    // With no variable set both calls give the same folders, for example `<home>/.claude/projects`
    // twice; the last loop drops the repeat.
    found.push(...foldersOf(agentId, base, home), ...foldersOf(agentId, { ...base, ...defaults }, home));
    if (!storeDir) continue;
    const accounts = path.join(storeDir, ACCOUNTS_DIR, agentId);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(accounts, { withFileTypes: true });
    } catch (err) {
      // A missing folder just means no saved profiles. After any other failure the folder itself
      // is listed as a source, so the problem does not pass for an empty list.
      if (!isMissing(err)) found.push({ provider: agentId, root: accounts, kind: 'jsonl' });
      continue;
    }
    // The order of a directory listing is not guaranteed; sorting by name keeps the order of the
    // sources the same from run to run.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const folder = path.join(accounts, entry.name);
      // One map serves all four agents, as `foldersOf` reads just its own variable. A profile
      // `work` gives `work/projects` for Claude and `work/data/opencode` for OpenCode.
      const fixed: Env = { CLAUDE_CONFIG_DIR: folder, CODEX_HOME: folder, GROK_HOME: folder, XDG_DATA_HOME: path.join(folder, 'data') };
      found.push(...foldersOf(agentId, { ...base, ...fixed }, home));
    }
  }
  const agyEnv = instanceEnv(settings, 'antigravity').ANTIGRAVITY_DATA_DIR || env.ANTIGRAVITY_DATA_DIR || '';
  const gemini = path.join(home, '.gemini');
  const agy = [agyEnv, path.join(gemini, 'antigravity'), path.join(gemini, 'antigravity-cli'), path.join(gemini, 'antigravity-ide'), path.join(gemini, 'antigravity-backup'), path.join(home, '.config', 'antigravity')];
  for (const candidate of agy) {
    if (!candidate) continue;
    const conversations = path.join(candidate, 'conversations');
    found.push({ provider: 'antigravity', root: (await isDirectory(conversations)) ? conversations : candidate, kind: 'antigravity' });
  }
  const out: UsageSource[] = [];
  const taken = new Set<string>();
  for (const src of found) {
    const root = await realRoot(src.root);
    // The provider is part of the key, so two providers may share a folder. The zero character
    // cannot occur in a path, which keeps the two parts apart. The first source with a key stays.
    const key = `${src.provider}\0${root}`;
    if (taken.has(key)) continue;
    taken.add(key);
    out.push({ ...src, root });
  }
  return out;
}
