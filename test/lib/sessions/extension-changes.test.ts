// Reviewed configuration changes on real files: each layout's new text changes only the requested
// member (comments, key order and spacing elsewhere byte for byte), the guarded write keeps a
// private backup and refuses a file that changed, undo writes the reviewed text back, and a Kimi
// plugin folder is copied and registered together or not at all.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { applyChange, previewChange, previewKimiPlugin, undoChange } from '../../../lib/sessions/extension-config/changes.ts';
import { editToml, writeHooks } from '../../../lib/sessions/extension-config/edit.ts';
import { tempDir, write } from '../../fixtures/commands/kit.ts';

/**
 * Creates home and work under one temporary root, but only names the backups folder. Until a test
 * makes its first write the folder may be absent, which backupsIn treats as an empty list.
 */
function tree(t: test.TestContext) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  const backups = path.join(root, 'user-data', 'extension-backups');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  return { root, home, work, backups };
}

/** The one stretch of text that differs between two texts: what was there, what is there now. */
function changed(before: string, after: string): [string, string] {
  // Length of the common prefix. When the whole of the old text is a prefix of the new one, this
  // ends at before.length.
  let p = 0;
  while (p < before.length && before[p] === after[p]) p++;
  let s = 0;
  // The common suffix may use only what the prefix scan left over in both texts, or the same
  // characters would count twice. For "aa" turned into "aaa" the prefix takes 2, no suffix is left
  // to scan, and the result is ['', 'a'].
  while (s < before.length - p && s < after.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  return [before.slice(p, before.length - s), after.slice(p, after.length - s)];
}

/** The text inserted into `before`; every other byte must be unchanged. */
function inserted(before: string, after: string): string {
  const [was, now] = changed(before, after);
  // An empty old side means nothing was replaced or removed, so the difference is purely added
  // text.
  assert.equal(was, '', `only an insertion: ${JSON.stringify(after)}`);
  return now;
}

/**
 * Compares the whole message for equality, so a changed word in a refusal fails the test. The last
 * argument is only the text shown when the assertion itself fails.
 */
const refused = (fn: () => unknown, message: string) => assert.throws(fn, (err: Error) => err.message === message, message);
/**
 * Smallest stdio connection a request can carry; tests add env by spreading it into a larger
 * object.
 */
const local = (command: string, args: string[] = []) => ({ transport: 'stdio', command, args });

/**
 * Holds line and block comments, uneven spacing, trailing commas and a tab before "plugin".
 * Parsing this text and printing it again would lose some of them, so a preview that rewrote the
 * whole file would show up in the comparisons.
 */
const OPENCODE = `// OpenCode settings
{
  "$schema": "https://opencode.ai/config.json",
  /* model */ "model":   "anthropic/claude",
  "mcp": {
    // docs
    "docs": { "type": "remote", "url": "https://docs.io/mcp", "enabled": true }, // trailing
  },
\t"plugin": [ "opencode-a" ], // plugins
}
`;

// previewChange reads the configuration and returns a plan with the target, the old text, the new
// text and a summary. Only applyChange writes, so each preview here starts from the same OPENCODE
// text and none sees an addition previewed before it.
test('JSONC: adding a server or a plugin package inserts only that member', (t) => {
  const { home } = tree(t);
  const file = path.join(home, '.config', 'opencode', 'opencode.jsonc');
  write(file, OPENCODE);
  // A decoy beside the .jsonc file. With both present the plan must name the .jsonc, and its old
  // text must be OPENCODE and not this object.
  write(path.join(home, '.config', 'opencode', 'opencode.json'), '{"mcp": {"wrong": {}}}');
  // The request uses one neutral shape, and the OpenCode layout reshapes it: command and args join
  // into a single command list, env becomes environment, stdio becomes "local", and enabled is
  // added as true.
  const plan = previewChange('mcp', 'opencode', '', home, {}, { action: 'add', name: 'fs', scope: 'personal', connection: { ...local('npx', ['-y', 'fs']), env: { ROOT: '/tmp' } } });
  assert.equal(plan.target.file, file);
  assert.equal(plan.before, OPENCODE);
  assert.equal(plan.summary, 'Add fs');
  // The leading line break and the closing comma show where the member lands: directly after the
  // comma that follows docs and ahead of its "// trailing" comment. An insertion at the top of the
  // map would share its first line break and indent with the old text, and the helper would then
  // report a different stretch.
  assert.equal(inserted(OPENCODE, plan.after), `
    "fs": {
      "type": "local",
      "command": [
        "npx",
        "-y",
        "fs"
      ],
      "environment": {
        "ROOT": "/tmp"
      },
      "enabled": true
    },`);
  // docs is taken because it is in the file on disk. An add never turns into a replacement; that
  // is a separate action.
  refused(() => previewChange('mcp', 'opencode', '', home, {}, { action: 'add', name: 'docs', scope: 'personal', connection: local('x') }), 'An extension with this name already exists at this location.');

  const pkg = previewChange('plugins', 'opencode', '', home, {}, { action: 'add', name: '@me/opencode-b@^2.0.0', scope: 'personal' });
  // The list is written whole at its key; nothing outside it moves.
  assert.equal(pkg.after, OPENCODE.replace('[ "opencode-a" ]', '[\n    "opencode-a",\n    "@me/opencode-b@^2.0.0"\n  ]'));
  // Two different causes share one message: the first name is already in the plugin list, the
  // second does not have the form of a package name.
  for (const name of ['opencode-a', 'Not A Package']) refused(() => previewChange('plugins', 'opencode', '', home, {}, { action: 'add', name, scope: 'personal' }), 'Enter a new npm plugin package, optionally with a version.');
  refused(() => previewChange('plugins', 'opencode', '', home, {}, { action: 'disable', name: 'opencode-a', scope: 'personal' }), 'OpenCode package plugins are managed by adding or removing their registration.');
  // Removing an unknown package is an error and not a silent success, so an outdated list in front
  // of the user is noticed.
  refused(() => previewChange('plugins', 'opencode', '', home, {}, { action: 'remove', name: 'opencode-z', scope: 'personal' }), 'This plugin registration no longer exists.');
  // Taking out the last package leaves an empty list at its key. The key, the tab before it and
  // the comment behind it stay.
  assert.equal(previewChange('plugins', 'opencode', '', home, {}, { action: 'remove', name: 'opencode-a', scope: 'personal' }).after, OPENCODE.replace('[ "opencode-a" ]', '[]'));
  assert.equal(fs.readFileSync(file, 'utf8'), OPENCODE, 'a review writes nothing');
});

test('JSON maps: Claude, Antigravity, Codex toggles, removing the last server, a created file', (t) => {
  const { home, work } = tree(t);
  const claude = path.join(home, '.claude.json');
  const text = '{\n  "numStartups": 3,\n  "mcpServers": {\n    "only": {"command": "x"}\n  },\n  "tail": true\n}\n';
  write(claude, text);
  // Taking out the only server keeps the mcpServers key and its braces on their own lines. The cut
  // covers the member and one line break, so neither neighbouring key moves.
  const removed = previewChange('mcp', 'claude', work, home, {}, { action: 'remove', name: 'only', scope: 'personal' });
  assert.equal(removed.after, '{\n  "numStartups": 3,\n  "mcpServers": {\n  },\n  "tail": true\n}\n');
  refused(() => previewChange('mcp', 'claude', work, home, {}, { action: 'disable', name: 'only', scope: 'personal' }), 'This provider has no portable per-server enable setting. Remove its registration to disconnect it.');
  refused(() => previewChange('mcp', 'claude', work, home, {}, { action: 'remove', name: 'gone', scope: 'personal' }), 'This extension no longer exists. Refresh the catalog.');
  // Local scope files the server under projects, keyed by the full path of the working folder.
  // Neither projects nor that key exists beforehand, so missing levels are created on the way to
  // the member.
  const localScope = previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: 'mine', scope: 'local', connection: { transport: 'http', url: 'https://m.io/x' } });
  assert.deepEqual(JSON.parse(localScope.after).projects, { [work]: { mcpServers: { mine: { type: 'http', url: 'https://m.io/x' } } } });

  const settings = path.join(work, '.claude', 'settings.json');
  write(settings, '{ "enabledPlugins": { "fmt@market": false } }');
  // Project scope resolves against the working folder. Only the boolean is replaced, so the
  // one-line layout with its inner spaces comes out the same.
  assert.equal(previewChange('plugins', 'claude', work, home, {}, { action: 'enable', name: 'fmt@market', scope: 'project' }).after, '{ "enabledPlugins": { "fmt@market": true } }');
  refused(() => previewChange('plugins', 'claude', work, home, {}, { action: 'remove', name: 'fmt@market', scope: 'project' }), 'Use the native installer to add or remove this plugin.');

  write(path.join(home, '.gemini', 'config', 'mcp_config.json'), '{"mcpServers": {"s": {"serverUrl": "https://a.io"}}}');
  // This layout stores the state as a negative flag: disabling adds disabled: true next to the
  // existing serverUrl and does not touch the connection.
  assert.deepEqual(JSON.parse(previewChange('mcp', 'antigravity', '', home, {}, { action: 'disable', name: 's', scope: 'personal' }).after).mcpServers.s, { serverUrl: 'https://a.io', disabled: true });
  write(path.join(home, '.kimi-code', 'mcp.json'), '{"mcpServers": {"k": {"command": "x"}}}');
  refused(() => previewChange('mcp', 'kimi', '', home, {}, { action: 'enable', name: 'k', scope: 'personal' }), 'This provider has no portable per-server enable setting. Remove its registration to disconnect it.');

  // A missing file starts as an empty object; a shape the path cannot pass through is refused.
  const created = previewChange('mcp', 'commandcode', work, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } });
  // Null records that there was no file, which differs from an empty one. undoChange depends on
  // it: with no earlier text to write back it deletes the file.
  assert.equal(created.before, null);
  assert.deepEqual(JSON.parse(created.after), { mcpServers: { web: { transport: 'http', enabled: true, url: 'https://w.io' } } });
  // An array sits where a map of servers is expected. Putting a named member in it would mean
  // replacing what the user has, so the change is refused.
  write(path.join(home, '.commandcode', 'mcp.json'), '{"mcpServers": []}');
  refused(() => previewChange('mcp', 'commandcode', '', home, {}, { action: 'add', name: 'web', scope: 'personal', connection: local('x') }), 'The existing configuration uses a shape that cannot be edited here.');

  // Each row fails one check, with whatever precedes it in order. The last two carry no connection
  // and still get the name and the location message, so those are judged before a connection is
  // needed. The project row fails because the loop passes an empty working folder.
  const requests: [unknown, unknown, string][] = [
    ['skills', { action: 'add' }, 'Choose an extension change.'],
    ['mcp', null, 'Choose an extension change.'],
    ['mcp', { action: 'rename', name: 'a', scope: 'personal' }, 'Choose an extension action.'],
    ['mcp', { action: 'add', name: 'a b', scope: 'personal' }, 'Use letters, numbers, underscores and hyphens for the server name.'],
    ['mcp', { action: 'add', name: 'a', scope: 'project' }, 'This extension location is unavailable.'],
  ];
  for (const [kind, request, message] of requests) refused(() => previewChange(kind, 'claude', '', home, {}, request), message);
});

/**
 * The comments are placed to test ownership. "# docs server" touches the docs table and belongs to
 * it, "# profile" belongs to the table after it, and the opening lines are set apart by a blank
 * line. docs also has a nested env table that must travel with it.
 */
const CODEX = `# Codex config
# kept at the top

model = "o3"   # model

# docs server
[mcp_servers.docs]
command = "npx"
args = ["-y", "docs"]

[mcp_servers.docs.env]
TOKEN = "abc"

# profile
[profiles.fast]
model = "mini"
`;

test('TOML: a table is cut with its nested tables and comments above it and appended at the end', (t) => {
  const { home } = tree(t);
  const file = path.join(home, '.codex', 'config.toml');
  write(file, CODEX);
  // For Codex the headers become a nested http_headers table of their own. The old text loses its
  // trailing line break, then one blank line separates it from the new table.
  const add = previewChange('mcp', 'codex', '', home, {}, { action: 'add', name: 'web', scope: 'personal', connection: { transport: 'http', url: 'https://w.io/mcp', headers: { A: 'b' } } });
  assert.equal(add.after, `${CODEX.trimEnd()}\n\n[mcp_servers.web]\nurl = "https://w.io/mcp"\nenabled = true\n\n[mcp_servers.web.http_headers]\nA = "b"\n`);
  // The new connection has no env, yet TOKEN is still there afterwards: a replacement carries over
  // the env already stored. The table also moves to the end of the file, and the comment above its
  // old place goes with the cut.
  const replace = previewChange('mcp', 'codex', '', home, {}, { action: 'replace', name: 'docs', scope: 'personal', connection: local('uvx', ['d']) });
  assert.equal(replace.after, `# Codex config
# kept at the top

model = "o3"   # model

# profile
[profiles.fast]
model = "mini"

[mcp_servers.docs]
command = "uvx"
args = [ "d" ]

[mcp_servers.docs.env]
TOKEN = "abc"
`);
  const off = previewChange('mcp', 'codex', '', home, {}, { action: 'disable', name: 'docs', scope: 'personal' });
  // Even a toggle writes the table anew, which is why args gains spaces inside its brackets. The
  // pattern checks the table's own text and not its position in the file.
  assert.match(off.after, /\[mcp_servers\.docs\]\ncommand = "npx"\nargs = \[ "-y", "docs" \]\nenabled = false\n/);
  // Removing the only server leaves the rest of the file as it was.
  const removed = previewChange('mcp', 'codex', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  // Both docs tables and "# docs server" are gone, while "# profile" stays, because a comment
  // block goes with the table below it.
  assert.equal(removed.after, '# Codex config\n# kept at the top\n\nmodel = "o3"   # model\n\n# profile\n[profiles.fast]\nmodel = "mini"\n');
  // A new file begins with two line feeds.
  assert.equal(previewChange('mcp', 'grok', '', home, {}, { action: 'add', name: 'g', scope: 'personal', connection: local('g') }).after, '\n\n[mcp_servers.g]\ncommand = "g"\nargs = []\n\n[mcp_servers.g.env]\n');
});

test('TOML: the comment block that opens the file stays when its first table is cut', () => {
  const text = '# Codex config\n# written by hand\n[mcp_servers.a]\ncommand = "a"\n\n# b\n[mcp_servers.b]\ncommand = "b"\n';
  // No blank line separates the opening comments from the first table, so touching the header is
  // not enough to make them part of the cut. Without the exception for the start of the file,
  // removing server a would delete the user's own heading.
  assert.equal(editToml(text, ['mcp_servers', 'a'], undefined), '# Codex config\n# written by hand\n\n# b\n[mcp_servers.b]\ncommand = "b"\n');
  // A comment above a later table goes with it.
  assert.equal(editToml(text, ['mcp_servers', 'b'], undefined), '# Codex config\n# written by hand\n[mcp_servers.a]\ncommand = "a"\n');
});

test('TOML: inline layouts and layouts a cut would damage are refused', () => {
  // The first two entries have no table header of their own to cut. The third is split between a
  // dotted key and a nested table, so cutting the header would leave docs.command behind. In the
  // fourth, a line that looks like a docs header is really text inside a multi-line string, and
  // cutting it would break the notes table. The last does not parse at all.
  const cases: [string, string][] = [
    ['[mcp_servers]\ndocs = { command = "npx" }\n', 'This TOML entry uses an inline layout. Edit it in the provider settings before changing it here.'],
    ['[mcp_servers]\ndocs.command = "npx"\n', 'This TOML entry uses an inline layout. Edit it in the provider settings before changing it here.'],
    ['[mcp_servers]\ndocs.command = "x"\n[mcp_servers.docs.env]\nK = "v"\n', 'This TOML layout cannot be changed without affecting other settings. Nothing was written.'],
    ['[mcp_servers.docs]\ncommand = "x"\n[notes]\ntext = """\n[mcp_servers.docs.x]\n"""\n', 'This TOML layout cannot be changed without affecting other settings. Nothing was written.'],
    ['a = [', 'Fix the existing TOML configuration before editing extensions.'],
  ];
  for (const [text, message] of cases) {
    refused(() => editToml(text, ['mcp_servers', 'docs'], undefined), message);
    // Writing a new value must be refused for the same reasons as removing one, since a
    // replacement begins by cutting the old table.
    refused(() => editToml(text, ['mcp_servers', 'docs'], { command: 'y', args: [] }), message);
  }
  // Quoted keys with dots, and an array-of-tables header that ends the block above it.
  const quoted = '[mcp_servers."a.b"]\ncommand = "x"\n[[profiles]]\nname = "p"\n';
  // The path is a list of separate keys, so 'a.b' is one key that matches the quoted header, and
  // not a table b inside a.
  assert.equal(editToml(quoted, ['mcp_servers', 'a.b'], undefined), '[[profiles]]\nname = "p"\n');
});

/**
 * One insert operation with two entries. docs is a direct entry whose id differs from its
 * serverName, while fmt sits one level deeper in the config of a group, so finding it takes a
 * search through nested lists.
 */
const PATCH = `# my patch
- insert:
    # the docs server
    - id: mrv-mcp-docs
      name: "@deepseek-ai/dsh-mcp-client"
      config:
        serverName: docs
        command: npx
    - group: true
      config:
        - id: fmt # formatter
          name: dsh-fmt
          config: { level: "2" }
`;

test('YAML patch list: new operations at the end, toggles and removals by path, comments kept', (t) => {
  const { home } = tree(t);
  write(path.join(home, '.dsh', 'cordis.patch.yml'), PATCH);
  const add = previewChange('mcp', 'deepseek', '', home, {}, { action: 'add', name: 'web', scope: 'personal', connection: { transport: 'http', url: 'https://w.io' } });
  // The new operation follows the untouched old text. The requested name appears twice: with a
  // prefix as the entry id, and unchanged as serverName. The http transport is written as
  // streamable-http, and headers appears even when empty.
  assert.equal(add.after, `${PATCH}- insert:\n    - id: mrv-mcp-web\n      name: "@deepseek-ai/dsh-mcp-client"\n      config:\n        transport: streamable-http\n        url: https://w.io\n        headers: {}\n        serverName: web\n`);
  const off = previewChange('plugins', 'deepseek', '', home, {}, { action: 'disable', name: 'fmt', scope: 'personal' });
  // The flag lands inside the nested entry at that entry's indent. The inline config map and the
  // "# formatter" comment keep their form, which a full print of the document might not preserve.
  assert.equal(off.after, PATCH.replace('          config: { level: "2" }\n', '          config: { level: "2" }\n          disabled: true\n'));
  const gone = previewChange('mcp', 'deepseek', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  assert.ok(gone.after.startsWith('# my patch\n- insert:\n'), gone.after);
  // Removing docs must leave its sibling group in the same operation, comment included. Only these
  // traces are checked, not the exact spacing after the cut.
  assert.ok(!gone.after.includes('mrv-mcp-docs') && gone.after.includes('id: fmt # formatter'));
  // Here name is the id of the entry and package is what gets loaded, so the two may differ. The
  // string 'yes' needs no quotes, because YAML 1.2 reads a plain yes as text and not as a boolean.
  const plugin = previewChange('plugins', 'deepseek', '', home, {}, { action: 'add', name: 'lint', scope: 'personal', package: '@dsh/lint', config: { strict: 'yes' } });
  assert.ok(plugin.after.endsWith('- insert:\n    - id: lint\n      name: "@dsh/lint"\n      config:\n        strict: yes\n'), plugin.after);
  // fmt clashes with an entry id, found inside the group although it is no MCP server. docs
  // clashes with the name of an existing server, which has a message of its own. A toggle needs an
  // existing entry.
  const refusals: [unknown, string][] = [
    [{ action: 'add', name: 'fmt', scope: 'personal', connection: local('x') }, 'An extension with this identifier already exists.'],
    [{ action: 'add', name: 'docs', scope: 'personal', connection: local('x') }, 'An extension with this name already exists.'],
    [{ action: 'enable', name: 'nope', scope: 'personal' }, 'This extension no longer exists. Refresh the catalog.'],
  ];
  for (const [request, message] of refusals) refused(() => previewChange('mcp', 'deepseek', '', home, {}, request), message);
  refused(() => previewChange('plugins', 'deepseek', '', home, {}, { action: 'add', name: 'x', scope: 'personal', package: 'Bad Name' }), 'Enter an npm package name for the plugin.');
  // The second item holds the key a twice, which YAML does not allow in one map. Editing would
  // mean choosing one of the two values, so the file is refused as it stands.
  write(path.join(home, '.dsh', 'cordis.patch.yml'), '- a: 1\n- a: 1\n  a: 2\n');
  refused(() => previewChange('mcp', 'deepseek', '', home, {}, { action: 'add', name: 'w', scope: 'personal', connection: local('x') }), 'Fix the existing YAML configuration before editing extensions.');
  // A missing file starts as an empty list.
  fs.rmSync(path.join(home, '.dsh', 'cordis.patch.yml'));
  assert.match(previewChange('mcp', 'deepseek', '', home, {}, { action: 'add', name: 'w', scope: 'personal', connection: local('x') }).after, /^- insert:\n    - id: mrv-mcp-w\n/);
});

test('Grok lists, Command Code mods and the Kimi registry', (t) => {
  const { home } = tree(t);
  write(path.join(home, '.grok', 'config.toml'), 'model = "g"\n\n[plugins]\nenabled = ["a", "b"]\ndisabled = []\n');
  // Disabling moves the name from one list to the other, so it never stands in both. The two
  // arrays are written anew with inner spaces, and the rest of the text stays.
  assert.equal(previewChange('plugins', 'grok', '', home, {}, { action: 'disable', name: 'b', scope: 'personal' }).after, 'model = "g"\n\n[plugins]\nenabled = [ "a" ]\ndisabled = [ "b" ]\n');
  refused(() => previewChange('plugins', 'grok', '', home, {}, { action: 'add', name: 'b', scope: 'personal' }), 'Use the native installer to add or remove these extensions.');
  write(path.join(home, '.commandcode', 'settings.json'), '{"theme": "x", "mods": {"sources": ["@cc/p"], "enabled": ["m"], "disabled": []}}');
  // The same move between lists in JSON. The result is parsed before comparing, so this checks the
  // values and that sources and theme survive, not the layout.
  assert.deepEqual(JSON.parse(previewChange('plugins', 'commandcode', '', home, {}, { action: 'disable', name: 'm', scope: 'personal' }).after), { theme: 'x', mods: { sources: ['@cc/p'], enabled: [], disabled: ['m'] } });

  const registry = path.join(home, '.kimi-code', 'plugins', 'installed.json');
  // Plugin a has every field, and its dates are the placeholder 'x'; b has only the minimum. That
  // shows whether a change to a also touches or fills in b.
  write(registry, JSON.stringify({ version: 1, plugins: [{ id: 'a', root: '/a', enabled: true, source: 'local-path', installedAt: 'x', updatedAt: 'x' }, { id: 'b', root: '/b', enabled: true }] }, null, 2));
  const off = JSON.parse(previewChange('plugins', 'kimi', '', home, {}, { action: 'disable', name: 'a', scope: 'personal' }).after);
  // A toggle updates the record in place. Object.keys follows insertion order, so a rebuilt record
  // with its keys in another order would fail.
  assert.deepEqual(Object.keys(off.plugins[0]), ['id', 'root', 'enabled', 'source', 'installedAt', 'updatedAt']);
  assert.equal(off.plugins[0].enabled, false);
  // The stored 'x' parses to NaN, and every comparison with NaN is false. This passes only if the
  // toggle wrote a real date from the last minute.
  assert.ok(Date.parse(off.plugins[0].updatedAt) > Date.now() - 60_000);
  assert.deepEqual(JSON.parse(previewChange('plugins', 'kimi', '', home, {}, { action: 'remove', name: 'a', scope: 'personal' }).after).plugins, [{ id: 'b', root: '/b', enabled: true }]);
  // Importing a folder also has to copy files, which a plain registry edit cannot do. That path is
  // previewKimiPlugin.
  refused(() => previewChange('plugins', 'kimi', '', home, {}, { action: 'add', name: 'a', scope: 'personal' }), 'Use Import plugin folder to register a local Kimi package.');
  refused(() => previewChange('plugins', 'kimi', '', home, {}, { action: 'enable', name: 'c', scope: 'personal' }), 'This Kimi plugin is no longer registered. Refresh the catalog.');
});

/** The backups kept of one file, in its folder of the backups folder, oldest first. */
const backupsIn = (store: string) => (fs.existsSync(store) ? fs.readdirSync(store).flatMap((f) => fs.readdirSync(path.join(store, f)).filter((n) => n.includes('.mrv-backup-')).map((n) => path.join(store, f, n))).sort() : []);
/**
 * Looks for backups next to the configuration file itself, where none may appear.
 */
const besideFile = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes('.mrv-backup-'));
/**
 * Temporaries of the guarded write, told by their prefix. None may remain after a write, whether
 * it succeeded or was refused.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('.mrv-extension-'));

test('apply keeps a private backup, refuses a file that changed, and undo writes the review back', (t) => {
  const { home, backups } = tree(t);
  const dir = path.join(home, '.codex');
  const file = path.join(dir, 'config.toml');
  write(file, CODEX);
  // Starts with a file others can read, so the mode check after the write shows that it was
  // narrowed to its owner.
  fs.chmodSync(file, 0o644);
  const plan = previewChange('mcp', 'codex', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  const done = applyChange(plan, backups);
  // The backup path contains a time and a random id, so it is blanked for this comparison and
  // matched by pattern next.
  assert.deepEqual({ ...done, backup: '' }, { ok: true, name: 'docs', path: file, backup: '' });
  // The name is the file's own name, a time in milliseconds and a version 4 UUID. The fixed width
  // of the time is what lets backupsIn sort names as text and get the oldest first.
  assert.match(path.basename(done.backup), /^config\.toml\.mrv-backup-\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(fs.readFileSync(done.backup, 'utf8'), CODEX);
  assert.equal(fs.statSync(done.backup).mode & 0o777, 0o600);
  // The separator matters: without it, a sibling folder whose name merely begins with the same
  // words would pass.
  assert.ok(done.backup.startsWith(backups + path.sep), done.backup);
  assert.equal(fs.statSync(path.dirname(done.backup)).mode & 0o777, 0o700);
  assert.equal(fs.readFileSync(path.join(path.dirname(done.backup), 'source'), 'utf8'), `${file}\n`, 'the backup folder names the file it keeps');
  assert.equal(fs.readFileSync(file, 'utf8'), plan.after);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(leftovers(dir), []);
  // Applying the same plan twice is refused because the file now holds the plan's new text, while
  // apply expects the old one.
  refused(() => applyChange(plan, backups), 'The configuration changed since your review. Refresh and review again.');

  // Undo is the same guarded write in the other direction: it expects plan.after on disk and puts
  // plan.before back. It therefore makes a backup too, this one of the applied text.
  assert.deepEqual(undoChange(plan, backups), { ok: true });
  assert.equal(fs.readFileSync(file, 'utf8'), CODEX);
  assert.equal(backupsIn(backups).length, 2, 'each write keeps a backup');
  assert.deepEqual(besideFile(dir), []);

  // The agent program changed the file after the review: nothing is written, no backup made.
  const plan2 = previewChange('mcp', 'codex', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  fs.appendFileSync(file, '# agent\n');
  refused(() => applyChange(plan2, backups), 'The configuration changed since your review. Refresh and review again.');
  // Still the two from before. The comparison with the plan comes ahead of the backup, so a
  // refusal at this stage leaves no trace.
  assert.equal(backupsIn(backups).length, 2);
  assert.equal(fs.readFileSync(file, 'utf8'), `${CODEX}# agent\n`);

  // It changes between the temporary write and the rename: the backup stays, the file is untouched.
  const plan3 = previewChange('mcp', 'codex', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  // The hook gets the path of the configuration file and runs after the backup and the temporary
  // are written. Appending here imitates another program saving in that gap, which a second check
  // just before the rename has to notice.
  writeHooks.beforeRename = (f) => fs.appendFileSync(f, '# race\n');
  // The hook is state shared by every write in this process. It is cleared here as well as below,
  // so a failed assertion in between cannot leave it set for later tests.
  t.after(() => (writeHooks.beforeRename = null));
  refused(() => applyChange(plan3, backups), 'The configuration changed while saving. Refresh and review again.');
  writeHooks.beforeRename = null;
  assert.equal(backupsIn(backups).length, 3);
  assert.equal(fs.readFileSync(file, 'utf8'), `${CODEX}# agent\n# race\n`);
  // The refused write has already created its temporary, so the failure path must remove it too.
  assert.deepEqual(leftovers(dir), []);

  // Undo after the agent program changed the applied file is refused and changes nothing.
  const plan4 = previewChange('mcp', 'codex', '', home, {}, { action: 'remove', name: 'docs', scope: 'personal' });
  applyChange(plan4, backups);
  fs.appendFileSync(file, '# later\n');
  refused(() => undoChange(plan4, backups), 'The configuration changed since your review. Refresh and review again.');
  assert.equal(fs.readFileSync(file, 'utf8'), `${plan4.after}# later\n`);
});

test('undo of a change that created the file deletes it after keeping a backup; links are never written through', (t) => {
  const { root, home, work, backups } = tree(t);
  const plan = previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } });
  const file = path.join(work, '.mcp.json');
  // There was no file to keep, so the backup path is empty and no backup is made.
  assert.equal(applyChange(plan, backups).backup, '');
  assert.equal(fs.readFileSync(file, 'utf8'), plan.after);
  // plan.before is null, so undo deletes the file. The applied text goes into a backup first,
  // which is the single one counted below.
  undoChange(plan, backups);
  assert.equal(fs.existsSync(file), false);
  const kept = backupsIn(backups);
  assert.equal(kept.length, 1);
  assert.equal(fs.readFileSync(kept[0]!, 'utf8'), plan.after);
  assert.deepEqual(fs.readdirSync(work), [], 'nothing of ours is left in the project');

  // The file replaced by a link after the review: refused, the link's target untouched.
  const outside = path.join(root, 'outside.json');
  fs.writeFileSync(outside, '{}');
  const plan2 = previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } });
  // The plan was made when nothing stood at this path. Following the link would find a file with
  // valid JSON and write outside the project, so the link itself has to be noticed.
  fs.symlinkSync(outside, file);
  refused(() => applyChange(plan2, backups), 'Extension configuration must be a regular file, without symbolic links.');
  assert.equal(fs.readFileSync(outside, 'utf8'), '{}');
  // A linked folder on the way to the file.
  fs.rmSync(file);
  const real = path.join(root, 'real-project');
  fs.mkdirSync(real);
  const linked = path.join(root, 'linked-project');
  fs.symlinkSync(real, linked);
  // A link among the parent folders is already refused at preview, whereas the link above appeared
  // later and was caught by apply.
  refused(() => previewChange('mcp', 'claude', linked, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } }), 'Choose a skill location without symbolic links or files in its parent folders.');
  assert.deepEqual(fs.readdirSync(real), []);
});

test('a Kimi plugin folder is copied and registered together, or not at all', (t) => {
  const { root, home, backups } = tree(t);
  const src = path.join(root, 'plugins', 'my-plugin');
  // The name has spaces around it to show that it is trimmed before it is checked and used. The
  // nested lib file makes the copy go below the top level.
  write(path.join(src, 'kimi.plugin.json'), JSON.stringify({ name: ' my_plugin-1 ', version: '1.0.0' }));
  write(path.join(src, 'lib', 'index.js'), 'export default 1;\n');
  const registry = path.join(home, '.kimi-code', 'plugins', 'installed.json');
  const plan = previewKimiPlugin(src, '', home, {});
  assert.equal(plan.summary, 'Import my_plugin-1');
  assert.equal(plan.before, null);
  // The expected names are sorted by their position in plan.files, so this checks which files are
  // listed and leaves their order open. A missing or an extra file still fails.
  assert.deepEqual(plan.files, ['kimi.plugin.json', path.join('lib', 'index.js')].sort((a, b) => plan.files!.indexOf(a) - plan.files!.indexOf(b)));
  const reg = JSON.parse(plan.after);
  assert.equal(reg.version, 1);
  assert.deepEqual(Object.keys(reg.plugins[0]), ['id', 'root', 'source', 'enabled', 'installedAt', 'updatedAt', 'originalSource']);
  assert.equal(reg.plugins[0].originalSource, src);
  // The folder name is the plugin name plus a random UUID, so each import gets a folder of its
  // own. It is fixed at preview, because plan.after already contains it, but the folder is created
  // only by apply.
  assert.match(path.basename(reg.plugins[0].root), /^my_plugin-1-mrv-[0-9a-f-]{36}$/);
  assert.equal(path.dirname(reg.plugins[0].root), path.join(home, '.kimi-code', 'plugins', 'managed'));
  assert.equal(fs.existsSync(path.join(home, '.kimi-code')), false, 'a review writes nothing');

  const done = applyChange(plan, backups);
  assert.equal(done.path, registry);
  assert.equal(fs.readFileSync(path.join(reg.plugins[0].root, 'lib', 'index.js'), 'utf8'), 'export default 1;\n');
  assert.equal(fs.readFileSync(registry, 'utf8'), plan.after);
  // The name is compared with the registry as it is now, so importing the same folder again fails
  // at preview, before anything is copied.
  refused(() => previewKimiPlugin(src, '', home, {}), 'A Kimi plugin with this name is already registered.');

  // The registry changed after the review: the copied folder is taken away again.
  const other = path.join(root, 'plugins', 'other');
  write(path.join(other, '.kimi-plugin', 'plugin.json'), '{"name": "other"}');
  const plan2 = previewKimiPlugin(other, '', home, {});
  // One trailing space leaves the JSON meaning the same. The refusal that follows shows that the
  // content is compared as written and not as parsed.
  fs.appendFileSync(registry, ' ');
  refused(() => applyChange(plan2, backups), 'The configuration changed since your review. Refresh and review again.');
  assert.equal(fs.existsSync(plan2.bundle!.destination), false);
  // Only the first import's folder remains. A copy without a registry entry would be an orphan
  // that no later removal knows about.
  assert.deepEqual(fs.readdirSync(path.join(home, '.kimi-code', 'plugins', 'managed')), [path.basename(reg.plugins[0].root)]);

  // A space inside the name, a leading underscore, and 65 letters, one over the limit. The last
  // manifest has a comment and a trailing comma: manifests are read as strict JSON, unlike the
  // JSONC configuration above.
  for (const [manifest, message] of [
    ['{"name": "My Plugin"}', 'The Kimi plugin manifest needs a valid name of up to 64 letters, numbers, underscores or hyphens.'],
    ['{"name": "_x"}', 'The Kimi plugin manifest needs a valid name of up to 64 letters, numbers, underscores or hyphens.'],
    [`{"name": "${'a'.repeat(65)}"}`, 'The Kimi plugin manifest needs a valid name of up to 64 letters, numbers, underscores or hyphens.'],
    ['{"name": "x", // c\n}', 'Fix the existing JSON configuration before editing extensions.'],
  ]) {
    // Gives each manifest a folder of its own; slice(2) drops the "0." of the random number.
    const dir = path.join(root, 'bad', String(Math.random()).slice(2));
    write(path.join(dir, 'kimi.plugin.json'), manifest);
    refused(() => previewKimiPlugin(dir, '', home, {}), message);
  }
  const empty = path.join(root, 'empty-plugin');
  write(path.join(empty, 'README.md'), 'x');
  refused(() => previewKimiPlugin(empty, '', home, {}), 'Choose a Kimi plugin folder containing kimi.plugin.json or .kimi-plugin/plugin.json.');
});

/** The one stretch of bytes inserted into `before`; every other byte must be unchanged. */
function insertedBytes(before: Buffer, after: Buffer): Buffer {
  let p = 0;
  while (p < before.length && before[p] === after[p]) p++;
  let s = 0;
  // Bounded by the old bytes only. Should the new buffer be shorter, its index goes negative and
  // reads undefined, which equals no byte, so the loop stops.
  while (s < before.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  // Prefix and suffix together must cover every old byte. For "ab" turned into "aXb" that is 1 + 1
  // = 2 and the insertion is "X"; for "ab" turned into "aX" it is 1 + 0, so the check fails.
  assert.equal(p + s, before.length, `only an insertion into ${JSON.stringify(before.toString('latin1'))}: ${JSON.stringify(after.toString('latin1'))}`);
  return after.subarray(p, after.length - s);
}

test('bytes outside the changed member stay as they were: bytes that are no UTF-8 and CRLF line ends, in JSON, TOML and YAML, through apply and undo', (t) => {
  const { home, work, backups } = tree(t);
  // Latin-1 maps each character up to 0xFF to one byte. The \xe9 in the cases becomes a lone 0xE9
  // followed by ASCII or a quote, which is not valid UTF-8.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // A request holds kind, agent, working folder and change, in the order previewChange takes them;
  // the loop supplies home and the empty object between. There is one case for each text format,
  // since each has its own editor.
  const cases: Array<{ file: string; bytes: Buffer; request: [string, string, string | null, Record<string, unknown>] }> = [
    {
      file: path.join(work, '.mcp.json'),
      // "café" in Latin-1 (one byte 0xE9) and line ends of CRLF.
      bytes: latin1('{\r\n  "mcpServers": {\r\n    "docs": { "command": "caf\xe9", "args": [] }\r\n  }\r\n}\r\n'),
      request: ['mcp', 'claude', work, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } }],
    },
    {
      file: path.join(home, '.codex', 'config.toml'),
      bytes: latin1('# r\xe9glages\r\nmodel = "o3"\r\n\r\n[mcp_servers.docs]\r\ncommand = "npx"\r\n'),
      request: ['mcp', 'codex', '', { action: 'add', name: 'web', scope: 'personal', connection: { transport: 'http', url: 'https://w.io' } }],
    },
    {
      file: path.join(home, '.dsh', 'cordis.patch.yml'),
      // Spacing the YAML writer lays out again, a comment in Latin-1, CRLF.
      bytes: latin1('# r\xe9glages\r\n- insert:\r\n    - id: fmt     # formatter\r\n      name:   "@dsh/fmt"\r\n'),
      request: ['mcp', 'deepseek', '', { action: 'add', name: 'web', scope: 'personal', connection: { transport: 'http', url: 'https://w.io' } }],
    },
  ];
  for (const { file, bytes, request } of cases) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    const [kind, agent, cwd, req] = request;
    const plan = previewChange(kind, agent, cwd, home, {}, req);
    applyChange(plan, backups);
    // Decoding the file and encoding it again would turn 0xE9 into the three bytes of U+FFFD, and
    // the insertion check would fail here. Only the added bytes are decoded, as they alone must be
    // UTF-8.
    const added = insertedBytes(bytes, fs.readFileSync(file)).toString('utf8');
    assert.match(added, /w\.io/, file);
    assert.equal(added.includes('\ufffd'), false, file);
    undoChange(plan, backups);
    // Compares buffers, because two different invalid bytes look the same once decoded.
    assert.ok(fs.readFileSync(file).equals(bytes), `${file}: undo gives back the very bytes`);
  }
});

test('a byte that changed between review and apply is a change, even one that is no UTF-8', (t) => {
  const { work, home, backups } = tree(t);
  const file = path.join(work, '.mcp.json');
  fs.writeFileSync(file, Buffer.from('{"mcpServers": {"a": {"command": "caf\xe9"}}}', 'latin1'));
  const plan = previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } });
  // Only one byte differs, 0xE9 against 0xE8. Both decode to U+FFFD, so a comparison of decoded
  // texts would see no change and overwrite the other program's edit. The plan has to be checked
  // against raw bytes.
  const changed = Buffer.from('{"mcpServers": {"a": {"command": "caf\xe8"}}}', 'latin1');
  fs.writeFileSync(file, changed);
  refused(() => applyChange(plan, backups), 'The configuration changed since your review. Refresh and review again.');
  assert.ok(fs.readFileSync(file).equals(changed));
});

test('backups lie in the user-data folder, the last five per file; those earlier versions left beside a project file move there', (t) => {
  const { work, home, backups } = tree(t);
  const file = path.join(work, '.mcp.json');
  // A backup an earlier version left beside the file, holding a token; and a link of that form, which is no backup.
  fs.writeFileSync(file, '{}\n');
  // Has the form of a real backup name, with a time far in the past. Once moved it sorts first, so
  // it is also the first to be dropped when more than five are kept.
  const legacy = path.join(work, `.mcp.json.mrv-backup-1700000000000-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`);
  fs.writeFileSync(legacy, '{"mcpServers": {"old": {"env": {"TOKEN": "legacy-secret"}}}}');
  const linked = path.join(work, `.mcp.json.mrv-backup-1700000000001-${'1'.repeat(8)}-1111-4111-8111-${'1'.repeat(12)}`);
  // Matches the naming pattern but is a link. It must stay where it is: moving or reading it would
  // treat a file elsewhere as a backup.
  fs.symlinkSync('/etc/hostname', linked);
  const server = (name: string) => ({ transport: 'stdio', command: 'npx', args: ['-y', name], env: { TOKEN: `secret-${name}` } });
  const texts: string[] = [];
  // Four rounds of one add and one remove make eight writes, each with a backup. With the moved
  // one that is nine, of which five may stay.
  for (let i = 0; i < 4; i++) {
    // Records what is on disk just before each write, which is exactly what that write's backup
    // must hold. The last five of these eight texts are compared with the kept backups below.
    texts.push(fs.readFileSync(file, 'utf8'));
    applyChange(previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: `s${i}`, scope: 'project', connection: server(`s${i}`) }), backups);
    texts.push(fs.readFileSync(file, 'utf8'));
    applyChange(previewChange('mcp', 'claude', work, home, {}, { action: 'remove', name: `s${i}`, scope: 'project' }), backups);
  }
  assert.deepEqual(fs.readdirSync(work).sort(), ['.mcp.json', path.basename(linked)], 'no backup of ours is left in the project');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { mcpServers: {} });
  const kept = backupsIn(backups);
  assert.equal(kept.length, 5);
  assert.deepEqual(kept.map((f) => fs.readFileSync(f, 'utf8')), texts.slice(-5), 'the newest five, oldest first');
  for (const f of kept) assert.equal(fs.statSync(f).mode & 0o777, 0o600);
  assert.equal(kept.some((f) => fs.readFileSync(f, 'utf8').includes('legacy-secret')), false, 'the moved backup aged out with the rest');
});

test('a write notes its temporary while it exists, and the next write removes one a kill left long ago', async (t) => {
  const { root, work, home, backups } = tree(t);
  const { noteTemporariesIn, stopNotingTemporaries } = await import('../../../lib/base/atomic-file.ts');
  const notes = path.join(root, 'user-data', 'notes');
  noteTemporariesIn(notes, () => false);
  // Noting is switched on for the whole process, so it has to be switched off again for the tests
  // that follow.
  t.after(stopNotingTemporaries);
  const file = path.join(work, '.mcp.json');
  fs.writeFileSync(file, '{}\n');
  const old = path.join(work, '.mrv-extension-00000000-0000-4000-8000-000000000000.tmp');
  const fresh = path.join(work, '.mrv-extension-11111111-1111-4111-8111-111111111111.tmp');
  fs.writeFileSync(old, '{"token": "half"}');
  fs.writeFileSync(fresh, '{"token": "in progress"}');
  const hour = new Date(Date.now() - 3_600_000);
  // Both leftovers have the same name form and folder. Setting the times of this one an hour back
  // makes age the difference that decides which may be removed.
  fs.utimesSync(old, hour, hour);
  let noted: string[] = [];
  // Reads the notes folder from inside the write, the one moment when the temporary exists but has
  // not been renamed. Each note is JSON with the temporary's path. After the write there is
  // nothing left to read.
  writeHooks.beforeRename = () => (noted = fs.readdirSync(notes).map((n) => JSON.parse(fs.readFileSync(path.join(notes, n), 'utf8')).path));
  t.after(() => (writeHooks.beforeRename = null));
  applyChange(previewChange('mcp', 'claude', work, home, {}, { action: 'add', name: 'web', scope: 'project', connection: { transport: 'http', url: 'https://w.io' } }), backups);
  assert.equal(noted.length, 1);
  assert.match(path.basename(noted[0]!), /^\.mrv-extension-[0-9a-f-]{36}\.tmp$/);
  // The temporary lies in the folder of the file it will replace, which keeps the rename within
  // one file system, where it can replace the file in a single step.
  assert.equal(path.dirname(noted[0]!), work);
  assert.deepEqual(fs.readdirSync(notes), [], 'the note went with the temporary');
  assert.equal(fs.existsSync(old), false);
  assert.equal(fs.existsSync(fresh), true, 'a temporary of a write that may still run is left alone');
});
