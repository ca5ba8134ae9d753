// Which file of each agent program holds its MCP servers and plugins, per scope, in which format
// and under which key.
import fs from 'node:fs';
import path from 'node:path';
import { envVar, type Env } from '../../agents/agent-info/files.ts';
import { projectRoot } from '../agent-extensions.ts';
import { isAgent, isAgentId, unknownAgent } from '../../shared/agent-ids.ts';
import type { Format } from './data.ts';
export type { ExtensionScope as Scope } from '../../protocol/services/extensions.ts';
import type { ExtensionScope as Scope } from '../../protocol/services/extensions.ts';


export type { Env };
export type Kind = 'mcp' | 'plugins';
/**
 * These texts are also the prefix of a location's error text in the inventory.
 */
export const SCOPE_LABELS: Readonly<Record<Scope, string>> = Object.freeze({
  personal: 'Personal · selected account',
  local: 'This project · private',
  project: 'This project · shared',
});

/**
 * Names the layouts that are not a plain map of names to records. `add` accepts one flag at most,
 * so a location never carries two.
 */
export type LayoutFlag = 'entries' | 'registry' | 'mods' | 'packageList' | 'grokPlugins';

/**
 * `key` is the path from the document's root to the extensions. It is empty where the whole
 * document is the list, as in the DeepSeek patch file.
 */
export interface ExtensionLocation {
  scope: Scope;
  label: string;
  file: string;
  format: Format;
  key: string[];
  entries?: true;
  registry?: true;
  mods?: true;
  packageList?: true;
  grokPlugins?: true;
}

/** The personal configuration folder of an agent program, or '' for an unknown one. */
export function personalFolder(agentId: string, home: string, env: Env): string {
  // An environment variable set to an empty text counts as unset, because `||` falls through to
  // the default.
  const or = (name: string, fallback: string) => envVar(env, name) || fallback;
  if (!isAgentId(agentId)) return '';
  switch (agentId) {
    case 'claude':
      return or('CLAUDE_CONFIG_DIR', path.join(home, '.claude'));
    case 'codex':
      return or('CODEX_HOME', path.join(home, '.codex'));
    case 'grok':
      return or('GROK_HOME', path.join(home, '.grok'));
    case 'opencode':
      // Three choices in order: OPENCODE_CONFIG_DIR as it stands, then `opencode` inside
      // XDG_CONFIG_HOME, then `.config/opencode` in the home folder.
      return or('OPENCODE_CONFIG_DIR', path.join(or('XDG_CONFIG_HOME', path.join(home, '.config')), 'opencode'));
    case 'kimi':
      return or('KIMI_CODE_HOME', path.join(home, '.kimi-code'));
    case 'commandcode':
      // Here the variable replaces the home folder, not the configuration folder, so
      // `.commandcode` is appended in either case.
      return path.join(or('HOME', home), '.commandcode');
    case 'deepseek':
      return or('DSH_HOME', path.join(home, '.dsh'));
    case 'antigravity':
      // No variable moves this folder. The staged plugins that the inventory lists lie elsewhere,
      // under `.gemini/antigravity-cli`.
      return path.join(home, '.gemini', 'config');
    default:
      return unknownAgent(agentId);
  }
}

/** OpenCode's file in a folder: `opencode.jsonc` when it exists, else `opencode.json`. */
function opencodeFile(dir: string): string {
  const jsonc = path.join(dir, 'opencode.jsonc');
  try {
    // lstat does not follow links, so a `opencode.jsonc` that is a link counts as existing even
    // when its target is gone.
    fs.lstatSync(jsonc);
    return jsonc;
  } catch {
    return path.join(dir, 'opencode.json');
  }
}

/** The configuration locations of one kind for an agent program, in reading order. */
export function locations(kind: string, agentId: string, cwd: string | null | undefined, home: string, env: Env = {}): ExtensionLocation[] {
  // An unknown agent yields an empty folder name and therefore no locations, not an error.
  const U = personalFolder(agentId, home, env);
  if (!U || !isAgentId(agentId)) return [];
  // An empty `P` stands for "no project". Otherwise the path is absolute, which matters because it
  // also serves as a key inside Claude's user file.
  const P = typeof cwd === 'string' && cwd ? path.resolve(cwd) : '';
  const out: ExtensionLocation[] = [];
  const add = (scope: Scope, file: string, format: Format, key: string[], flag?: LayoutFlag) => {
    // Lets the calls below build project paths without checking `P` first. Without this test an
    // empty `P` would give a relative path such as `.mcp.json`, which would be read from the
    // process's own working directory.
    if (scope !== 'personal' && !P) return;
    const loc: ExtensionLocation = { scope, label: SCOPE_LABELS[scope], file, format, key };
    if (flag) loc[flag] = true;
    out.push(loc);
  };
  if (isAgent(agentId, 'deepseek')) {
    // Returned for either kind without looking at `kind`; rowsOf later separates servers from
    // plugins by package name.
    add('personal', path.join(U, 'cordis.patch.yml'), 'yaml', [], 'entries');
    return out;
  }
  // Only the Kimi and Antigravity project files for MCP hang off this root. The other agents use
  // the working folder `P` itself.
  const R = P ? projectRoot(P) : '';
  if (kind === 'mcp') {
    switch (agentId) {
      case 'claude': {
        // With CLAUDE_CONFIG_DIR set, the user file lies inside that folder. By default it lies
        // directly in the home folder, next to `.claude` and not in it.
        const user = envVar(env, 'CLAUDE_CONFIG_DIR') ? path.join(U, '.claude.json') : path.join(home, '.claude.json');
        add('personal', user, 'json', ['mcpServers']);
        // The private project servers share the personal file and differ only in key path, so both
        // scopes touch the same file. The project is looked up by its resolved path `P`.
        add('local', user, 'json', ['projects', P, 'mcpServers']);
        add('project', path.join(P, '.mcp.json'), 'json', ['mcpServers']);
        break;
      }
      case 'codex':
      case 'grok':
        add('personal', path.join(U, 'config.toml'), 'toml', ['mcp_servers']);
        add('project', path.join(P, isAgent(agentId, 'codex') ? '.codex' : '.grok', 'config.toml'), 'toml', ['mcp_servers']);
        break;
      case 'opencode':
        add('personal', opencodeFile(U), 'jsonc', ['mcp']);
        // The check in `add` would come too late here: the argument is evaluated first, and
        // opencodeFile would already probe the process's working directory for an empty `P`.
        if (P) add('project', opencodeFile(P), 'jsonc', ['mcp']);
        break;
      case 'kimi':
        add('personal', path.join(U, 'mcp.json'), 'json', ['mcpServers']);
        add('project', path.join(R, '.kimi-code', 'mcp.json'), 'json', ['mcpServers']);
        break;
      case 'commandcode':
        add('personal', path.join(U, 'mcp.json'), 'json', ['mcpServers']);
        add('project', path.join(P, '.mcp.json'), 'json', ['mcpServers']);
        break;
      case 'antigravity':
        add('personal', path.join(U, 'mcp_config.json'), 'json', ['mcpServers']);
        add('project', path.join(R, '.agents', 'mcp_config.json'), 'json', ['mcpServers']);
        break;
      default:
        return unknownAgent(agentId);
    }
  } else if (kind === 'plugins') {
    switch (agentId) {
      case 'claude':
        // The order of these calls is the order of the rows and targets shown: personal, project,
        // local. The MCP case puts local before project.
        add('personal', path.join(U, 'settings.json'), 'json', ['enabledPlugins']);
        add('project', path.join(P, '.claude', 'settings.json'), 'json', ['enabledPlugins']);
        add('local', path.join(P, '.claude', 'settings.local.json'), 'json', ['enabledPlugins']);
        break;
      case 'codex':
        // Codex plugins have a personal location only, though its MCP servers also have a project
        // file.
        add('personal', path.join(U, 'config.toml'), 'toml', ['plugins']);
        break;
      case 'grok':
        add('personal', path.join(U, 'config.toml'), 'toml', ['plugins'], 'grokPlugins');
        add('project', path.join(P, '.grok', 'config.toml'), 'toml', ['plugins'], 'grokPlugins');
        break;
      case 'opencode':
        add('personal', opencodeFile(U), 'jsonc', ['plugin'], 'packageList');
        if (P) add('project', opencodeFile(P), 'jsonc', ['plugin'], 'packageList');
        break;
      case 'commandcode':
        add('personal', path.join(U, 'settings.json'), 'json', ['mods'], 'mods');
        add('project', path.join(P, '.commandcode', 'settings.json'), 'json', ['mods'], 'mods');
        break;
      case 'kimi':
        // With the registry flag rowsOf hands the whole document to the registry reader, so this
        // key does not select the rows there.
        add('personal', path.join(U, 'plugins', 'installed.json'), 'json', ['plugins'], 'registry');
        break;
      // Leaves the list empty on purpose of the caller: `inventory` adds this agent's plugins from
      // their folders instead.
      case 'antigravity':
        break;
      default:
        return unknownAgent(agentId);
    }
  }
  return out;
}
