// The readers of the agent information lookups, one per kind. They return names, hosts, program
// names, counts and rule texts only: never environment values, headers, tokens or arguments.
import path from 'node:path';
import { parseFrontmatter } from '../../engine/skill-frontmatter.ts';
import { envVar, hostOf, isRec, markdownFiles, parseToml, programOf, readJson, readText, type Env, type Rec } from './files.ts';
import type { AgentInfoRow } from '../../protocol/services/agent.ts';
import { isAgent } from '../../shared/agent-ids.ts';

export type { AgentInfoRow };

/**
 * agentInfo spreads this object into its answer. `supported: false` means there is no reader for
 * that agent, while `supported: true` with no items means its files were looked for and held
 * nothing to list.
 */
export interface ReaderResult {
  supported: boolean;
  items: AgentInfoRow[];
  mode?: string;
}

/**
 * agentInfo normalises the arguments first: an empty `cwd` means no working folder, so project
 * files are skipped, and `home` falls back to the system's home folder. It also turns a throw from
 * a reader into an error answer.
 */
export type Reader = (agentId: string, cwd: string, home: string, env: Env) => ReaderResult;

const SUBAGENT_FILES = 100;
const DESCRIPTION_MAX = 140;
/**
 * Counted per list and per file, not per lookup: three Claude settings files with three lists each
 * can give up to 3 × 3 × 60 = 540 rows.
 */
const RULES_PER_LIST = 60;
const RULE_MAX = 80;

/**
 * `off` is left out, not set to false, for a row that is on.
 */
const row = (name: string, detail: string, tag: string, off = false): AgentInfoRow => (off ? { name, detail, tag, off: true } : { name, detail, tag });
/**
 * Anything but a plain record, arrays included, gives no entries, so callers can loop over
 * unchecked JSON.
 */
const members = (v: unknown): [string, unknown][] => (isRec(v) ? Object.entries(v) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Without the variable the file lies directly in the home folder, not in `.claude` beside the
 * personal settings.json.
 */
function claudeUserFile(home: string, env: Env): string {
  return path.join(envVar(env, 'CLAUDE_CONFIG_DIR') || home, '.claude.json');
}

/** Claude's settings files: the personal one, then the project's shared and private ones. */
function claudeSettings(cwd: string, home: string, env: Env): unknown[] {
  const files = [path.join(envVar(env, 'CLAUDE_CONFIG_DIR') || path.join(home, '.claude'), 'settings.json')];
  if (cwd) files.push(path.join(cwd, '.claude', 'settings.json'), path.join(cwd, '.claude', 'settings.local.json'));
  // A missing or broken file stays in the list as undefined, so callers check each document with
  // isRec. The order matters to permissionsFor, where a later file wins.
  return files.map(readJson);
}

function opencodeUserDir(home: string, env: Env): string {
  // OPENCODE_CONFIG_DIR is used as it stands, while the other two bases get `opencode` appended:
  // XDG_CONFIG_HOME=/x gives /x/opencode.
  return envVar(env, 'OPENCODE_CONFIG_DIR') || path.join(envVar(env, 'XDG_CONFIG_HOME') || path.join(home, '.config'), 'opencode');
}

function claudeMcpRows(servers: unknown, tag: string): AgentInfoRow[] {
  return members(servers).flatMap(([name, s]) => {
    if (!isRec(s)) return [];
    const type = text(s.type);
    // A server with a `url` but no `type` counts as remote and is labelled http. Type `sse`
    // without a readable URL gives "sse · remote", and the command "/usr/bin/node server.js" gives
    // "stdio · node", its arguments left out.
    const remote = s.url !== undefined || type === 'http' || type === 'sse';
    const detail = remote ? `${type || 'http'} · ${hostOf(s.url) || 'remote'}` : `stdio · ${programOf(s.command) || 'local'}`;
    return [row(name, detail, tag, !!s.disabled)];
  });
}

export const mcpFor: Reader = (agentId, cwd, home, env) => {
  if (isAgent(agentId, 'claude')) {
    const items: AgentInfoRow[] = [];
    const user = readJson(claudeUserFile(home, env));
    if (cwd) {
      items.push(...claudeMcpRows((readJson(path.join(cwd, '.mcp.json')) as Rec | undefined)?.mcpServers, 'project'));
      const projects = isRec(user) ? user.projects : undefined;
      // The folder path itself is the key and must match `cwd` exactly. The own-property check
      // keeps an inherited member from passing as a project entry.
      const local = isRec(projects) && Object.hasOwn(projects, cwd) ? projects[cwd] : undefined;
      if (isRec(local)) items.push(...claudeMcpRows(local.mcpServers, 'local'));
    }
    if (isRec(user)) items.push(...claudeMcpRows(user.mcpServers, 'user'));
    return { supported: true, items };
  }
  if (isAgent(agentId, 'codex')) {
    // An unreadable file reads as empty text, which parses to an empty table and so to no rows. A
    // `[mcp_servers.docs]` header becomes the nested record `docs` that the loop below lists.
    const config = parseToml(readText(path.join(envVar(env, 'CODEX_HOME') || path.join(home, '.codex'), 'config.toml')));
    const items = members(config.mcp_servers).flatMap(([name, s]) => {
      if (!isRec(s)) return [];
      const detail = s.url !== undefined ? `http · ${hostOf(s.url) || 'remote'}` : `stdio · ${programOf(s.command) || 'local'}`;
      return [row(name, detail, 'user', s.enabled === false)];
    });
    return { supported: true, items };
  }
  if (isAgent(agentId, 'opencode')) {
    const files: [string, string][] = [];
    if (cwd) files.push([path.join(cwd, 'opencode.json'), 'project']);
    files.push([path.join(opencodeUserDir(home, env), 'opencode.json'), 'user']);
    const items = files.flatMap(([file, tag]) => {
      const doc = readJson(file);
      return members(isRec(doc) ? doc.mcp : undefined).flatMap(([name, s]) => {
        if (!isRec(s)) return [];
        const detail = s.url !== undefined ? `remote · ${hostOf(s.url) || 'remote'}` : `local · ${programOf(s.command) || 'local'}`;
        // Only a literal false marks the server as off; a missing `enabled` counts as on.
        return [row(name, detail, tag, s.enabled === false)];
      });
    });
    return { supported: true, items };
  }
  return { supported: false, items: [] };
};

const cut = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

function scanAgents(dir: string, tag: string): AgentInfoRow[] {
  return markdownFiles(dir, SUBAGENT_FILES).map((file) => {
    const head = parseFrontmatter(readText(file));
    // markdownFiles accepts the extension in any letter case, so the last three characters are cut
    // instead of matching ".md": Review.MD without a name in its frontmatter is listed as Review.
    return row(head.name || path.basename(file).slice(0, -3), cut(head.description, DESCRIPTION_MAX), tag);
  });
}

export const agentsFor: Reader = (agentId, cwd, home) => {
  if (isAgent(agentId, 'claude')) {
    const items: AgentInfoRow[] = [];
    if (cwd) items.push(...scanAgents(path.join(cwd, '.claude', 'agents'), 'project'));
    items.push(...scanAgents(path.join(home, '.claude', 'agents'), 'user'));
    for (const name of ['general-purpose', 'Explore', 'Plan']) items.push(row(name, 'built in', 'built-in'));
    return { supported: true, items };
  }
  if (isAgent(agentId, 'opencode')) {
    const userDir = path.join(home, '.config', 'opencode');
    const items: AgentInfoRow[] = [];
    if (cwd) items.push(...scanAgents(path.join(cwd, '.opencode', 'agent'), 'project'));
    items.push(...scanAgents(path.join(userDir, 'agent'), 'user'));
    // A working-folder agent replaces a personal one of the same name in its place.
    const configured = new Map<string, unknown>();
    // The personal file must come first because a later `set` overwrites the value but keeps the
    // key's position. Personal agents a, b and project agents b, c list as a, b, c, with b
    // described by the project.
    const docs = [readJson(path.join(userDir, 'opencode.json'))];
    if (cwd) docs.push(readJson(path.join(cwd, 'opencode.json')));
    for (const doc of docs) for (const [name, a] of members(isRec(doc) ? doc.agent : undefined)) configured.set(name, a);
    for (const [name, a] of configured) items.push(row(name, cut(isRec(a) ? a.description : undefined, DESCRIPTION_MAX), 'config'));
    return { supported: true, items };
  }
  return { supported: false, items: [] };
};

export const permissionsFor: Reader = (agentId, cwd, home, env) => {
  if (isAgent(agentId, 'claude')) {
    let mode = '';
    const items: AgentInfoRow[] = [];
    for (const doc of claudeSettings(cwd, home, env)) {
      const perms = isRec(doc) ? doc.permissions : undefined;
      if (!isRec(perms)) continue;
      // The last file that names a mode wins: "default" in the personal file and "plan" in the
      // project's shared one give "plan", unless the private one sets another. The rules below add
      // up across files instead.
      if (typeof perms.defaultMode === 'string') mode = perms.defaultMode;
      for (const list of ['allow', 'ask', 'deny']) {
        const rules = perms[list];
        if (!Array.isArray(rules)) continue;
        for (const rule of rules.slice(0, RULES_PER_LIST)) items.push(row(String(rule).slice(0, RULE_MAX), '', list));
      }
    }
    return { supported: true, items, mode };
  }
  if (isAgent(agentId, 'codex')) {
    const config = parseToml(readText(path.join(envVar(env, 'CODEX_HOME') || path.join(home, '.codex'), 'config.toml')));
    const items: AgentInfoRow[] = [];
    // Only keys above the first table header are found here, since parseToml stores later ones
    // inside their table. The values become rows, and `mode` stays empty for this agent.
    for (const [key, name] of [['approval_policy', 'approvals'], ['sandbox_mode', 'sandbox']]) {
      if (config[key] !== undefined) items.push(row(name, String(config[key]), 'config'));
    }
    return { supported: true, items, mode: '' };
  }
  return { supported: false, items: [], mode: '' };
};

export const hooksFor: Reader = (agentId, cwd, home, env) => {
  if (!isAgent(agentId, 'claude')) return { supported: false, items: [] };
  const items: AgentInfoRow[] = [];
  for (const doc of claudeSettings(cwd, home, env)) {
    for (const [event, groups] of members(isRec(doc) ? doc.hooks : undefined)) {
      // Each event holds a list of groups with their own `hooks` arrays, so groups of 2 and 1 give
      // "3 hooks". Malformed groups count as 0, and an event with none gets no row. The sum is per
      // file: an event set in two files gets two rows.
      const count = Array.isArray(groups) ? groups.reduce((n: number, g) => n + (isRec(g) && Array.isArray(g.hooks) ? g.hooks.length : 0), 0) : 0;
      if (count > 0) items.push(row(event, `${count} ${count === 1 ? 'hook' : 'hooks'}`, 'configured'));
    }
  }
  return { supported: true, items };
};

export const pluginsFor: Reader = (agentId, cwd, home, env) => {
  if (!isAgent(agentId, 'claude')) return { supported: false, items: [] };
  const items: AgentInfoRow[] = [];
  for (const doc of claudeSettings(cwd, home, env)) {
    for (const [id, value] of members(isRec(doc) ? doc.enabledPlugins : undefined)) {
      // The part after the `@` becomes the detail: "fmt@market" gives the name fmt and the detail
      // market, and an id without `@` has an empty detail.
      const parts = id.split('@');
      const on = !!value;
      // Disabled plugins are listed too, tagged and flagged as off. Files are not merged, so a
      // plugin that is on in one and off in another shows both rows.
      items.push(row(parts[0], parts.length > 1 ? parts[1] : '', on ? 'on' : 'off', !on));
    }
  }
  return { supported: true, items };
};
