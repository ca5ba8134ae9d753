// The inventory of one agent program's extensions of one kind: a row per extension found in
// each configuration location, and one error text per location that could not be read.
import fs from 'node:fs';
import path from 'node:path';
import { hostOf, programOf } from '../../agents/agent-info/files.ts';
import { entries, get, isObj, parse, read, registryRows, type Rec } from './data.ts';
import { locations, type Env, type ExtensionLocation, type Scope } from './locations.ts';
export type { ExtensionInventory, ExtensionItem } from '../../protocol/services/extensions.ts';
import type { ExtensionInventory, ExtensionItem } from '../../protocol/services/extensions.ts';
import type { AgentId } from '../../protocol/types.ts';
import { isAgent } from '../../shared/agent-ids.ts';


/**
 * rowsOf splits one shared entry list on this name: an entry whose `name` equals it is an MCP
 * server, and every other entry is a plugin.
 */
export const DEEPSEEK_MCP_PACKAGE = '@deepseek-ai/dsh-mcp-client';
/**
 * For these agents the plugin inventory reports `nativeInstall`, which alone makes it `supported`.
 * Antigravity depends on that, since `locations` gives it no plugin file.
 */
const NATIVE_INSTALL: ReadonlySet<string> = new Set<AgentId>(['claude', 'codex', 'grok', 'antigravity', 'commandcode']);
const DETAIL_MAX = 180;

type Extra = Omit<ExtensionItem, 'name' | 'id' | 'tag' | 'scope'>;

/**
 * Leaves out extras that are undefined or false, so an absent flag means "no"; an empty `detail`
 * is kept. `toggle` is the exception, because there an explicit false differs from absent. For
 * example, `{ detail: 'x', off: false, toggle: false }` yields a row with `detail` and `toggle:
 * false` but no `off`.
 */
function item(scope: Scope, name: string, id: string, extra: Extra): ExtensionItem {
  const out: ExtensionItem = { name, id, tag: scope, scope };
  for (const [k, v] of Object.entries(extra)) if (v !== undefined && v !== false) (out as unknown as Rec)[k] = v;
  if (extra.toggle === false) out.toggle = false;
  return out;
}

/** Distinct names of `enabled` then `disabled`, switched off when `disabled` holds them. */
function listRows(scope: Scope, value: unknown, detail: string | undefined): ExtensionItem[] {
  // A value of another shape, or a missing list, counts as empty here instead of raising an error.
  const on = isObj(value) && Array.isArray(value.enabled) ? value.enabled : [];
  const off = isObj(value) && Array.isArray(value.disabled) ? value.disabled : [];
  const names = [...new Set([...on, ...off].filter((n): n is string => typeof n === 'string'))];
  return names.map((n) => item(scope, n, n, { detail, off: off.includes(n), editable: true }));
}

/**
 * Turns one parsed file into rows. The layout flags are tested first, and a location without a
 * flag is read as a map of names to records. What this throws becomes the location's error text in
 * `inventory`.
 */
function rowsOf(kind: string, agentId: string, loc: ExtensionLocation, data: unknown): ExtensionItem[] {
  const scope = loc.scope;
  if (loc.entries) {
    return entries(data).flatMap(({ row }) => {
      const mcp = row.name === DEEPSEEK_MCP_PACKAGE;
      // Both kinds read the same file, so each call keeps only its own half: the MCP client
      // entries for 'mcp', the others for anything else.
      if (mcp !== (kind === 'mcp')) return [];
      const id = String(row.id);
      const config = isObj(row.config) ? row.config : {};
      // Only the displayed name changes to `serverName`; the row's id stays the entry's own id,
      // which is also the name when `serverName` is missing or empty.
      const name = mcp && typeof config.serverName === 'string' && config.serverName ? config.serverName : id;
      const detail = !mcp ? String(row.name) : config.url !== undefined ? `http · ${hostOf(config.url)}` : `stdio · ${programOf(config.command)}`;
      return [item(scope, name, id, { detail, off: row.disabled === true, editable: true })];
    });
  }
  const value = get(data, loc.key);
  if (loc.registry) {
    // The registry reader gets the whole document, not `value`. Only an explicit `enabled: false`
    // shows a row as off.
    return registryRows(data).map((r) => item(scope, r.id, r.id, { detail: 'Kimi managed plugin', off: r.enabled === false, editable: true, removable: true }));
  }
  if (loc.mods) {
    const mods = value === undefined ? {} : value;
    const sources = isObj(mods) && Array.isArray(mods.sources) ? mods.sources : [];
    // A source may be a plain text or an object with a `source` text; other shapes are skipped.
    // The package rows built from these carry no `editable`, unlike the rows from the enabled and
    // disabled lists.
    const packages = sources.map((s) => (typeof s === 'string' ? s : isObj(s) && typeof s.source === 'string' ? s.source : null)).filter((s): s is string => s !== null);
    return [...packages.map((p) => item(scope, p, p, { detail: 'Command Code mod package' })), ...listRows(scope, mods, 'Command Code mod')];
  }
  if (loc.packageList) {
    // A missing setting means no plugins, while a present one that is not a list is an error the
    // user gets to see.
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new Error('The plugin setting must be a list.');
    return value.filter((p): p is string => typeof p === 'string').map((p) => item(scope, p, p, { detail: 'Loads when OpenCode starts', removable: true }));
  }
  if (loc.grokPlugins) return listRows(scope, value, undefined);
  if (value === undefined) return [];
  if (!isObj(value)) throw new Error('The extension setting must be an object.');
  return Object.entries(value).map(([name, rec]) => {
    // A record need not be an object: Claude's plugin map holds plain booleans. Those read as an
    // empty record here, and `off` below looks at the raw `rec` instead.
    const r = isObj(rec) ? rec : {};
    let detail: string;
    if (kind === 'mcp') {
      const url = r.url ?? r.serverUrl;
      // An address decides for http even when a command is stored too. The fallbacks 'remote' and
      // 'local' fill in when no host or program name comes back.
      detail = url !== undefined ? `http · ${hostOf(url) || 'remote'}` : `stdio · ${programOf(r.command) || 'local'}`;
    } else {
      const at = name.indexOf('@');
      // The part after the first at sign is shown as the detail, so `fmt@tools` gives 'tools' and
      // a plain `fmt` gives an empty text.
      detail = at >= 0 ? name.slice(at + 1) : '';
    }
    // For Claude plugins only a literal false means off. Elsewhere either `enabled: false` or
    // `disabled: true` does, and a record with neither field counts as on.
    const off = kind === 'plugins' && isAgent(agentId, 'claude') ? rec === false : r.enabled === false || r.disabled === true;
    // `toggle` comes out false just for MCP servers of Claude and Kimi, and `item` takes care to
    // keep that false in the row.
    return item(scope, name, name, {
      detail,
      off,
      editable: kind === 'mcp' || isAgent(agentId, 'claude') || isAgent(agentId, 'codex'),
      toggle: !(kind === 'mcp' && (isAgent(agentId, 'claude') || isAgent(agentId, 'kimi'))),
    });
  });
}

/** Antigravity's staged plugins, one row per folder of its plugins folder. */
function stagedPlugins(home: string): ExtensionItem[] {
  const dir = path.join(home, '.gemini', 'antigravity-cli', 'plugins');
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that is missing or cannot be listed yields no rows and no error text.
    return [];
  }
  return list.flatMap((ent) => {
    // The entry type is that of the directory entry itself, so a symbolic link to a folder is
    // skipped.
    if (!ent.isDirectory()) return [];
    let manifest: unknown;
    try {
      const text = read(path.join(dir, ent.name, 'plugin.json'));
      // Without a manifest the folder is still listed under its own name. A manifest that cannot
      // be read or parsed drops the folder from the list, through the catch below.
      if (text === null) return [item('personal', ent.name, ent.name, { detail: '', nativeToggle: true })];
      manifest = parse(text, 'json');
    } catch {
      return [];
    }
    const m = isObj(manifest) ? manifest : {};
    // The manifest's name replaces the folder's name as both name and id, so a row's id need not
    // match a folder on disk.
    const name = typeof m.name === 'string' && m.name ? m.name : ent.name;
    const detail = typeof m.description === 'string' ? m.description.slice(0, DETAIL_MAX) : '';
    return [item('personal', name, name, { detail, nativeToggle: true })];
  });
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Every extension of a kind the agent program's files hold; one failing file never hides the rest. */
export function inventory(kind: string, agentId: string, cwd: string | null | undefined, home: string, env: Env = {}): ExtensionInventory {
  const locs = locations(kind, agentId, cwd, home, env);
  const nativeInstall = kind === 'plugins' && NATIVE_INSTALL.has(agentId);
  const items: ExtensionItem[] = [];
  const errors: string[] = [];
  for (const loc of locs) {
    try {
      // rowsOf returns its complete list before anything is pushed, so a location that fails adds
      // an error but no partial rows.
      items.push(...rowsOf(kind, agentId, loc, parse(read(loc.file), loc.format)));
    } catch (err) {
      errors.push(`${loc.label}: ${message(err)}`);
    }
  }
  // These rows come from folders and not from a configuration file, so they are added outside the
  // loop and have no entry in `targets`.
  if (kind === 'plugins' && isAgent(agentId, 'antigravity')) items.push(...stagedPlugins(home));
  // `targets` lists every location, including those whose file gave no rows or failed, in the
  // order `locations` returned them.
  return {
    supported: locs.length > 0 || nativeInstall,
    nativeInstall,
    targets: locs.map((l) => ({ scope: l.scope, label: l.label, path: l.file })),
    items,
    errors,
    canAdd: kind === 'mcp' || isAgent(agentId, 'opencode') || isAgent(agentId, 'deepseek'),
    folderImport: kind === 'plugins' && isAgent(agentId, 'kimi'),
    note: isAgent(agentId, 'deepseek') ? 'Shows entries in the personal patch. Other presets and patch layers may add extensions.' : '',
  };
}
