// Reviewed changes of an agent program's configuration: the review computes the complete new
// text of one file from the file as it reads now; the apply writes exactly that text while the
// file still holds what the review read; undo writes the reviewed text back the same way.
// Each apply keeps `<file>.mrv-backup-<ms>-<uuid>` (mode 0600) in a folder of that file's own in
// the backups folder the caller names (in the user-data folder), the last few per file: a backup
// may hold the same credentials as the file, and never lies in a project to be committed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installSkill, readBundle, type BundleFile } from '../agent-extensions.ts';
import { entries, get, isObj, parse, read, registryRows, yaml, yamlDocument, type Rec } from './data.ts';
import { edit, editJson, keepUntouched, write } from './edit.ts';
import { DEEPSEEK_MCP_PACKAGE } from './inventory.ts';
import { locations, type Env, type ExtensionLocation, type Kind } from './locations.ts';
import { mergeServer, server, stringMap, validateName, validPackage } from './records.ts';
import { isAgent } from '../../shared/agent-ids.ts';

export type Action = 'add' | 'replace' | 'remove' | 'enable' | 'disable';
const ACTIONS: readonly Action[] = ['add', 'replace', 'remove', 'enable', 'disable'];

/**
 * Every field is `unknown` because the request arrives unchecked: `action`, `name` and `scope` are
 * settled in `previewChange`, the others by whichever change function reads them.
 */
export interface ExtensionChangeRequest {
  action?: unknown;
  name?: unknown;
  /**
   * Read by `patchChange` alone, where a missing, empty or non-string value falls back to `name`.
   */
  id?: unknown;
  scope?: unknown;
  connection?: unknown;
  package?: unknown;
  config?: unknown;
}

export interface PluginBundle {
  name: string;
  files: BundleFile[];
  bytes: number;
  target: { scope: 'personal'; label: string; path: string };
  destination: string;
}

/**
 * Carries everything `applyChange` and `undoChange` need, so neither computes the change again.
 * `before` is null when the file did not exist. The top-level `destination` is the configuration
 * file, while `bundle.destination` is the folder a plugin is copied to.
 */
export interface ExtensionChangePlan {
  kind: Kind;
  agentId: string;
  name: string;
  action: Action;
  target: ExtensionLocation;
  before: string | null;
  after: string;
  summary: string;
  destination: string;
  bundle?: PluginBundle;
  instructions?: string;
  files?: string[];
  bytes?: number;
}

const GONE = 'This extension no longer exists. Refresh the catalog.';

/**
 * Changes one row of the plugin registry, found by its id. The lookup comes before the action
 * check, so an `add` of an unregistered name is refused as no longer registered.
 */
function registryChange(action: Action, name: string, before: string | null, data: unknown): string {
  const rows = registryRows(data);
  const index = rows.findIndex((r) => r.id === name);
  if (index < 0) throw new Error('This Kimi plugin is no longer registered. Refresh the catalog.');
  if (action !== 'enable' && action !== 'disable' && action !== 'remove') throw new Error('Use Import plugin folder to register a local Kimi package.');
  if (action === 'remove') return edit(before, 'json', ['plugins', index], undefined);
  // The spread keeps the row's other fields. `updatedAt` is taken at review time, so two reviews
  // of the same change differ in their text.
  const row: Rec = { ...rows[index], enabled: action === 'enable', updatedAt: new Date().toISOString() };
  return edit(before, 'json', ['plugins', index], row);
}

/**
 * Edits a list of patch operations through the YAML document rather than its plain data. `entries`
 * finds the row in the data and returns its path, such as `[0, 'insert', 1]`, and the same path
 * then addresses the node in `doc`.
 */
function patchChange(kind: Kind, agentId: string, request: ExtensionChangeRequest, action: Action, name: string, before: string | null, data: unknown): string {
  const id = typeof request.id === 'string' && request.id ? request.id : name;
  // Ids are compared as strings, so a numeric `id: 42` matches '42'. An MCP row also matches by
  // its `serverName`, because its id differs from the name: a server `files` is added below as
  // `mrv-mcp-files`, and a request without an id must still find it.
  const found = entries(data).find(({ row }) => String(row.id) === id || (kind === 'mcp' && row.name === DEEPSEEK_MCP_PACKAGE && isObj(row.config) && row.config.serverName === name));
  // A row holding the MCP package may only be changed as `mcp`, and any other row only as
  // `plugins`. Without this, an id shared by both kinds would let a request of one kind alter a
  // row of the other.
  if (found && (found.row.name === DEEPSEEK_MCP_PACKAGE) !== (kind === 'mcp')) throw new Error('An extension with this identifier already exists.');
  if (action === 'add' && found) throw new Error('An extension with this name already exists.');
  if (action !== 'add' && !found) throw new Error(GONE);
  // A missing or blank file starts from an empty list, so the sequence check below holds for the
  // first `add` too.
  const doc = before !== null && before.trim() ? yamlDocument(before) : new (yaml().Document)([]);
  if (action === 'add') {
    let config: Rec;
    let pkg: unknown;
    if (kind === 'mcp') {
      // `serverName` comes after the spread so that the validated name wins over a field of the
      // same name.
      config = { ...server(agentId, request.connection), serverName: name };
      pkg = DEEPSEEK_MCP_PACKAGE;
    } else {
      config = stringMap(request.config, 'Plugin configuration');
      pkg = request.package;
    }
    if (!validPackage(pkg, false)) throw new Error('Enter an npm package name for the plugin.');
    const root = doc.contents;
    if (!yaml().isSeq(root)) throw new Error('DeepSeek configuration must be a list of patch operations.');
    // A new row gets an `insert` operation of its own at the end of the list, leaving the earlier
    // operations as they are.
    root.add(doc.createNode({ insert: [{ id: kind === 'mcp' ? `mrv-mcp-${name}` : name, name: pkg, config }] }));
  } else if (found) {
    // Only the row goes; the operation that inserted it stays, even when its `insert` list becomes
    // empty.
    if (action === 'remove') doc.deleteIn(found.path);
    else if (action === 'replace') {
      if (kind !== 'mcp') throw new Error('Choose an extension action.');
      doc.setIn([...found.path, 'config'], doc.createNode({ ...mergeServer(agentId, found.row.config, request.connection), serverName: name }));
    } else doc.setIn([...found.path, 'disabled'], action === 'disable');
  }
  // A `lineWidth` of 0 turns off folding, so long strings are not wrapped onto new lines.
  return doc.toString({ lineWidth: 0 });
}

function packageListChange(loc: ExtensionLocation, action: Action, name: string, before: string | null, data: unknown): string {
  // A missing key counts as an empty list, so the first package can be added to a file without
  // one.
  const list = get(data, loc.key) ?? [];
  if (!Array.isArray(list) || !list.every((p) => typeof p === 'string')) throw new Error('This plugin list cannot be edited here.');
  if (action !== 'add' && action !== 'remove') throw new Error('OpenCode package plugins are managed by adding or removing their registration.');
  if (action === 'add') {
    if (!validPackage(name, true) || list.includes(name)) throw new Error('Enter a new npm plugin package, optionally with a version.');
    return edit(before, loc.format, loc.key, [...list, name]);
  }
  if (!list.includes(name)) throw new Error('This plugin registration no longer exists.');
  // The filter drops every equal entry, so a package listed twice is gone after one removal.
  return edit(before, loc.format, loc.key, list.filter((p) => p !== name));
}

function listsChange(loc: ExtensionLocation, action: Action, name: string, before: string | null, data: unknown): string {
  if (action !== 'enable' && action !== 'disable') throw new Error('Use the native installer to add or remove these extensions.');
  const stored = get(data, loc.key) ?? {};
  if (!isObj(stored)) throw new Error('The existing configuration uses a shape that cannot be edited here.');
  // Taking the name out of both lists before adding it to one keeps it from standing in both or
  // twice in either. With enabled `[a, b]` and disabled `[]`, disabling `a` gives `[b]` and `[a]`.
  // A value that is not a list counts as empty.
  const without = (v: unknown) => (Array.isArray(v) ? v.filter((n) => n !== name) : []);
  const enabled = without(stored.enabled);
  const disabled = without(stored.disabled);
  (action === 'enable' ? enabled : disabled).push(name);
  return edit(before, loc.format, loc.key, { ...stored, enabled, disabled });
}

/**
 * Changes the single entry stored under the name below the location's key. Each branch only
 * settles the new `value`, and the `edit` at the end writes it, with undefined standing for
 * removal.
 */
function mapChange(kind: Kind, agentId: string, loc: ExtensionLocation, request: ExtensionChangeRequest, action: Action, name: string, before: string | null, data: unknown): string {
  const keys = [...loc.key, name];
  const stored = get(data, keys);
  // Only undefined means absent: an entry stored as null or false already exists, so it blocks an
  // `add` and can be removed.
  if (action === 'add' && stored !== undefined) throw new Error('An extension with this name already exists at this location.');
  if (action !== 'add' && stored === undefined) throw new Error(GONE);
  let value: unknown;
  if (kind === 'plugins') {
    if (action !== 'enable' && action !== 'disable') throw new Error('Use the native installer to add or remove this plugin.');
    // For this agent a plugin's entry is a bare boolean; for the others it is an object whose
    // remaining fields must survive the switch.
    if (isAgent(agentId, 'claude')) value = action === 'enable';
    else {
      if (!isObj(stored)) throw new Error('This server configuration cannot be toggled here.');
      value = { ...stored, enabled: action === 'enable' };
    }
  } else if (action === 'add' || action === 'replace') value = mergeServer(agentId, action === 'add' ? undefined : stored, request.connection);
  else if (action === 'remove') value = undefined;
  else {
    if (!isObj(stored)) throw new Error('This server configuration cannot be toggled here.');
    if (isAgent(agentId, 'claude') || isAgent(agentId, 'kimi')) throw new Error('This provider has no portable per-server enable setting. Remove its registration to disconnect it.');
    // One agent stores the opposite flag: disabling writes `disabled: true` there and `enabled:
    // false` elsewhere.
    value = isAgent(agentId, 'antigravity') ? { ...stored, disabled: action === 'disable' } : { ...stored, enabled: action === 'enable' };
  }
  return edit(before, loc.format, keys, value);
}

const summaryOf = (action: string, name: string) => `${action.charAt(0).toUpperCase()}${action.slice(1)} ${name}`;

/** The review of one change: the complete new text of the one file it touches. */
export function previewChange(kind: unknown, agentId: string, cwd: string | null | undefined, home: string, env: Env, request: unknown): ExtensionChangePlan {
  if ((kind !== 'mcp' && kind !== 'plugins') || !isObj(request)) throw new Error('Choose an extension change.');
  const req = request as ExtensionChangeRequest;
  // The cast proves nothing until the `includes` check on the next line has passed.
  const action = req.action as Action;
  if (!ACTIONS.includes(action)) throw new Error('Choose an extension action.');
  const name = validateName(req.name, agentId, kind);
  const loc = locations(kind, agentId, cwd, home, env).find((l) => l.scope === req.scope);
  if (!loc) throw new Error('This extension location is unavailable.');
  // The file is read once, and both the data checked and the `before` kept in the plan come from
  // that text. The comparison at apply time therefore covers exactly what was examined here.
  const before = read(loc.file);
  const data = parse(before, loc.format);
  let after: string;
  // The first marker set on the location picks the editor; a location with none of them holds a
  // map of names to entries.
  if (loc.registry) after = registryChange(action, name, before, data);
  else if (loc.entries) after = patchChange(kind, agentId, req, action, name, before, data);
  else if (loc.packageList) after = packageListChange(loc, action, name, before, data);
  else if (loc.grokPlugins || loc.mods) after = listsChange(loc, action, name, before, data);
  else after = mapChange(kind, agentId, loc, req, action, name, before, data);
  // Parsing the new text again makes a malformed result fail at review, before anything is
  // written.
  after = keepUntouched(before, after, loc.format, parse(after, loc.format));
  return { kind, agentId, name, action, target: loc, before, after, summary: summaryOf(action, name), destination: loc.file };
}

const MANIFEST_MAX = 128 * 1024;
/**
 * One leading letter or digit plus up to 63 more characters gives the limit of 64. Capitals and a
 * leading hyphen or underscore are refused, and so is the empty name of a manifest without one.
 */
const KIMI_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** The review of a Kimi plugin folder: a managed copy of the folder and its registry row. */
export function previewKimiPlugin(source: unknown, cwd: string | null | undefined, home: string, env: Env): ExtensionChangePlan {
  const loc = locations('plugins', 'kimi', cwd, home, env).find((l) => l.registry);
  if (!loc) throw new Error('This extension location is unavailable.');
  const before = read(loc.file);
  const data = parse(before, loc.format);
  // Checked before the folder is read, so a registry of another version or with duplicate ids is
  // refused first.
  const rows = registryRows(data);
  const bundle = readBundle(source);
  // The manifest at the folder's root wins when both exist.
  const manifest = bundle.files.find((f) => f.relative === 'kimi.plugin.json') ?? bundle.files.find((f) => f.relative === path.join('.kimi-plugin', 'plugin.json'));
  if (!manifest || manifest.content.length > MANIFEST_MAX) throw new Error('Choose a Kimi plugin folder containing kimi.plugin.json or .kimi-plugin/plugin.json.');
  const instructions = manifest.content.toString('utf8');
  const meta = parse(instructions, 'json') as Rec;
  const name = typeof meta.name === 'string' ? meta.name.trim() : '';
  if (!KIMI_NAME.test(name)) throw new Error('The Kimi plugin manifest needs a valid name of up to 64 letters, numbers, underscores or hyphens.');
  if (rows.some((r) => r.id === name)) throw new Error('A Kimi plugin with this name is already registered.');
  const managed = path.join(path.dirname(loc.file), 'managed');
  // The random part gives each import a folder of its own, so the same plugin can be imported
  // again while an earlier copy is still on disk.
  const destination = path.join(managed, `${name}-mrv-${crypto.randomUUID()}`);
  const now = new Date().toISOString();
  const row = { id: name, root: destination, source: 'local-path', enabled: true, installedAt: now, updatedAt: now, originalSource: path.resolve(source as string) };
  let after = editJson(before, ['plugins'], [...rows, row]);
  // A new or empty registry has no version yet, and `registryRows` would refuse the file at the
  // next read without `version: 1`.
  if (!isObj(data) || data.version !== 1) after = edit(after, 'json', ['version'], 1);
  parse(after, 'json');
  return {
    kind: 'plugins',
    agentId: 'kimi',
    name,
    action: 'add',
    target: loc,
    before,
    after,
    summary: `Import ${name}`,
    destination: loc.file,
    bundle: { name, files: bundle.files, bytes: bundle.bytes, target: { scope: 'personal', label: loc.label, path: managed }, destination },
    instructions,
    files: bundle.files.map((f) => f.relative),
    bytes: bundle.bytes,
  };
}

/**
 * Writes a reviewed plan (copying a plugin folder first), the replaced file kept in the folder
 * `backups`; a failed write takes the copy away again.
 */
export function applyChange(plan: ExtensionChangePlan, backups: string): { ok: true; name: string; path: string; backup: string } {
  // The copy comes first so that the registry never names a folder that is not there yet. It
  // stands outside the `try`, so the clean-up below runs only for a copy that succeeded.
  if (plan.bundle) installSkill(plan.bundle);
  let backup: string;
  try {
    backup = write(plan.target.file, plan.before, plan.after, backups);
  } catch (err) {
    // `force` keeps an already missing folder from raising an error that would hide the one
    // rethrown below.
    if (plan.bundle) fs.rmSync(plan.bundle.destination, { recursive: true, force: true });
    throw err;
  }
  return { ok: true, name: plan.name, path: plan.target.file, backup };
}

/** Writes the reviewed text back while the file still holds the applied one (kept in `backups` first). */
export function undoChange(plan: ExtensionChangePlan, backups: string): { ok: true } {
  // The same write with the two texts swapped: `after` is what the file must still hold, and
  // `before` may be null when the change created the file. A copied plugin folder is left in
  // place.
  write(plan.target.file, plan.after, plan.before, backups);
  return { ok: true };
}
