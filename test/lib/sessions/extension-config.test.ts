// The agent programs' extension configuration on fixture home and project trees: which file
// holds what for each agent and scope, the inventory's rows and per-location errors, the strict
// reading and parsing of the files, and the checks and merge of MCP server records.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse, read } from '../../../lib/sessions/extension-config/data.ts';
import { inventory } from '../../../lib/sessions/extension-config/inventory.ts';
import { locations } from '../../../lib/sessions/extension-config/locations.ts';
import { mergeServer, server, stringMap, validateName, validPackage } from '../../../lib/sessions/extension-config/records.ts';
import { tempDir, write } from '../../fixtures/commands/kit.ts';

/**
 * The `.git` folder makes `repo` the project root while the tests pass `work`, one level below it,
 * as the current folder. That gap shows which agents read their project file in the working folder
 * and which climb to the root. `home` is only a path here. `put` writes a string as it stands, so
 * a test can store broken or duplicate-key text, and turns other values into indented JSON.
 */
function tree(t: test.TestContext) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const repo = path.join(root, 'repo');
  const work = path.join(repo, 'app');
  fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
  fs.mkdirSync(work, { recursive: true });
  const put = (file: string, v: unknown) => write(file, typeof v === 'string' ? v : JSON.stringify(v, null, 2));
  return { root, home, repo, work, put };
}

/**
 * Flattens a location to "scope file format key flag". Without a flag the line ends in a space,
 * and an empty key leaves two spaces in a row, as in `yaml  entries`; the expected strings in the
 * table below depend on both. `find` reports the first flag in this order, so a location is shown
 * with one flag at most.
 */
const brief = (locs: ReturnType<typeof locations>) => locs.map((l) => {
  const flag = (['entries', 'registry', 'mods', 'packageList', 'grokPlugins'] as const).find((f) => l[f]);
  return [l.scope, l.file, l.format, l.key.join('/'), flag ?? ''].join(' ');
});

test('locations per agent, kind and scope, with and without a project', (t) => {
  const { root, home, repo, work } = tree(t);
  const H = (...p: string[]) => path.join(home, ...p);
  const W = (...p: string[]) => path.join(work, ...p);
  const R = (...p: string[]) => path.join(repo, ...p);
  // Rows are kind, agent and the expected lines in order. Kimi and Antigravity expect their
  // project MCP file under `R`, the folder with `.git`, while the other project files are expected
  // under `W`. Claude's local MCP servers sit in the personal `.claude.json`, under a key that
  // holds the working folder's path.
  const table: [string, string, string[]][] = [
    ['mcp', 'claude', [`personal ${H('.claude.json')} json mcpServers `, `local ${H('.claude.json')} json projects/${work}/mcpServers `, `project ${W('.mcp.json')} json mcpServers `]],
    ['mcp', 'codex', [`personal ${H('.codex', 'config.toml')} toml mcp_servers `, `project ${W('.codex', 'config.toml')} toml mcp_servers `]],
    ['mcp', 'grok', [`personal ${H('.grok', 'config.toml')} toml mcp_servers `, `project ${W('.grok', 'config.toml')} toml mcp_servers `]],
    ['mcp', 'opencode', [`personal ${H('.config', 'opencode', 'opencode.json')} jsonc mcp `, `project ${W('opencode.json')} jsonc mcp `]],
    ['mcp', 'kimi', [`personal ${H('.kimi-code', 'mcp.json')} json mcpServers `, `project ${R('.kimi-code', 'mcp.json')} json mcpServers `]],
    ['mcp', 'commandcode', [`personal ${H('.commandcode', 'mcp.json')} json mcpServers `, `project ${W('.mcp.json')} json mcpServers `]],
    ['mcp', 'antigravity', [`personal ${H('.gemini', 'config', 'mcp_config.json')} json mcpServers `, `project ${R('.agents', 'mcp_config.json')} json mcpServers `]],
    ['mcp', 'deepseek', [`personal ${H('.dsh', 'cordis.patch.yml')} yaml  entries`]],
    ['plugins', 'deepseek', [`personal ${H('.dsh', 'cordis.patch.yml')} yaml  entries`]],
    ['plugins', 'claude', [`personal ${H('.claude', 'settings.json')} json enabledPlugins `, `project ${W('.claude', 'settings.json')} json enabledPlugins `, `local ${W('.claude', 'settings.local.json')} json enabledPlugins `]],
    ['plugins', 'codex', [`personal ${H('.codex', 'config.toml')} toml plugins `]],
    ['plugins', 'grok', [`personal ${H('.grok', 'config.toml')} toml plugins grokPlugins`, `project ${W('.grok', 'config.toml')} toml plugins grokPlugins`]],
    ['plugins', 'opencode', [`personal ${H('.config', 'opencode', 'opencode.json')} jsonc plugin packageList`, `project ${W('opencode.json')} jsonc plugin packageList`]],
    ['plugins', 'commandcode', [`personal ${H('.commandcode', 'settings.json')} json mods mods`, `project ${W('.commandcode', 'settings.json')} json mods mods`]],
    ['plugins', 'kimi', [`personal ${H('.kimi-code', 'plugins', 'installed.json')} json plugins registry`]],
    ['plugins', 'antigravity', []],
    ['mcp', 'nobody', []],
  ];
  for (const [kind, agent, want] of table) {
    assert.deepEqual(brief(locations(kind, agent, work, home, {})), want, `${agent} ${kind}`);
    // An empty working folder means no project, so just the personal lines may remain. Claude's
    // local line must go too, although it names the same file as the personal one, because its key
    // needs a project path.
    assert.deepEqual(brief(locations(kind, agent, '', home, {})), want.filter((l) => l.startsWith('personal')), `${agent} ${kind} without a project`);
  }
  assert.equal(locations('mcp', 'claude', work, home, {})[1].label, 'This project · private');

  // Variables move the personal folders; CLAUDE_CONFIG_DIR moves .claude.json too.
  const env = { CLAUDE_CONFIG_DIR: path.join(root, 'cc'), OPENCODE_CONFIG_DIR: '', XDG_CONFIG_HOME: path.join(root, 'xdg'), HOME: path.join(root, 'h2'), DSH_HOME: path.join(root, 'dsh') };
  // Without the variable this file sits directly in the home folder, not in `.claude`, so it needs
  // its own check beside `settings.json`.
  assert.equal(locations('mcp', 'claude', '', home, env)[0].file, path.join(root, 'cc', '.claude.json'));
  assert.equal(locations('plugins', 'claude', '', home, env)[0].file, path.join(root, 'cc', 'settings.json'));
  // `XDG_CONFIG_HOME` stands in for `.config`, so the `opencode` folder is still added below it.
  assert.equal(locations('mcp', 'opencode', '', home, env)[0].file, path.join(root, 'xdg', 'opencode', 'opencode.json'));
  // Here `HOME` from the environment object wins over the `home` argument, giving
  // `h2/.commandcode/mcp.json`.
  assert.equal(locations('mcp', 'commandcode', '', home, env)[0].file, path.join(root, 'h2', '.commandcode', 'mcp.json'));
  // `DSH_HOME` replaces the `.dsh` folder itself, not its parent, so no `.dsh` part appears in the
  // path.
  assert.equal(locations('mcp', 'deepseek', '', home, env)[0].file, path.join(root, 'dsh', 'cordis.patch.yml'));
  // opencode.jsonc wins over opencode.json in the same folder.
  write(W('opencode.json'), '{}');
  write(W('opencode.jsonc'), '{}');
  // Index 1 is the project location; index 0 is the personal one, whose folder holds neither file.
  assert.equal(locations('mcp', 'opencode', work, home, {})[1].file, W('opencode.jsonc'));
});

test('inventory rows of every layout, and one error per failing location', (t) => {
  const { root, home, work, put } = tree(t);
  // The URL carries a user name, password, port, path and a secret header, and the command carries
  // a path and an argument. The rows below must reduce these to `mcp.io:444` and `node`, so no
  // credentials reach the listing. The `[work]` key supplies the local server.
  put(path.join(home, '.claude.json'), { mcpServers: { web: { type: 'http', url: 'https://tok:pw@mcp.io:444/x', headers: { A: 'secret' } }, cli: { command: '/usr/bin/node srv.js' } }, projects: { [work]: { mcpServers: { mine: { command: 'uvx' } } } } });
  // Written as raw text because an object literal cannot hold the key `a` twice; `JSON.stringify`
  // would leave one.
  put(path.join(work, '.mcp.json'), '{ "mcpServers": { "a": {}, "a": {} } }');
  const claude = inventory('mcp', 'claude', work, home, {});
  // Strict `deepEqual` also compares which keys exist, so a row that carried `off: undefined`
  // would fail here. The rows follow location order, personal before local, and the shared project
  // file adds none because it fails to parse.
  assert.deepEqual(claude.items, [
    { name: 'web', id: 'web', tag: 'personal', scope: 'personal', detail: 'http · mcp.io:444', editable: true, toggle: false },
    { name: 'cli', id: 'cli', tag: 'personal', scope: 'personal', detail: 'stdio · node', editable: true, toggle: false },
    { name: 'mine', id: 'mine', tag: 'local', scope: 'local', detail: 'stdio · uvx', editable: true, toggle: false },
  ]);
  // The error starts with the label of the location it came from, and the two readable locations
  // still deliver their rows.
  assert.deepEqual(claude.errors, ['This project · shared: Remove duplicate keys from the existing configuration before editing extensions.']);
  // Three targets are listed although one of them failed: a location remains a target when its
  // file cannot be read.
  assert.deepEqual([claude.supported, claude.nativeInstall, claude.canAdd, claude.folderImport, claude.note, claude.targets.length], [true, false, true, false, '', 3]);

  // DeepSeek: MCP and plugin entries at any group depth; a mapping is refused.
  put(path.join(home, '.dsh', 'cordis.patch.yml'), [
    '# patch',
    '- insert:',
    '    - id: mrv-mcp-docs',
    '      name: "@deepseek-ai/dsh-mcp-client"',
    '      config: { serverName: docs, url: "https://d.io/m", headers: { K: v } }',
    '    - group: true',
    '      config:',
    '        - id: inner',
    '          name: "@deepseek-ai/dsh-mcp-client"',
    '          disabled: true',
    '          config: { command: /bin/tool, args: [--x] }',
    '        - id: fmt',
    '          name: dsh-fmt',
    '- other: 1',
  ].join('\n'));
  const ds = inventory('mcp', 'deepseek', '', home, {});
  assert.deepEqual(ds.items.map((i) => [i.name, i.id, i.detail, !!i.off]), [['docs', 'mrv-mcp-docs', 'http · d.io', false], ['inner', 'inner', 'stdio · tool', true]]);
  // The same file read as plugins gives the complement: the entry that is not an MCP client, with
  // its package name as the detail. It too is found inside the group.
  assert.deepEqual(inventory('plugins', 'deepseek', '', home, {}).items.map((i) => [i.name, i.detail, i.editable]), [['fmt', 'dsh-fmt', true]]);
  assert.equal(ds.note, 'Shows entries in the personal patch. Other presets and patch layers may add extensions.');
  // This is valid YAML, so parsing succeeds and the refusal comes from the shape check on the top
  // level.
  put(path.join(home, '.dsh', 'cordis.patch.yml'), 'a: 1\n');
  assert.deepEqual(inventory('mcp', 'deepseek', '', home, {}).errors, ['Personal · selected account: DeepSeek configuration must be a list of patch operations.']);

  // Grok and Command Code lists: a name in both lists is one row, switched off.
  put(path.join(home, '.grok', 'config.toml'), '[plugins]\nenabled = ["a", "b"]\ndisabled = ["b"]\n');
  // `b` is in both lists and must give one row, with `disabled` winning. Row `a` has no `off` key
  // at all; under strict comparison `off: false` would not match.
  assert.deepEqual(inventory('plugins', 'grok', '', home, {}).items, [
    { name: 'a', id: 'a', tag: 'personal', scope: 'personal', editable: true },
    { name: 'b', id: 'b', tag: 'personal', scope: 'personal', off: true, editable: true },
  ]);
  // A source may be a plain string or an object with `source`; the number 3 is neither and is
  // passed over without an error. Packages from `sources` are not editable, while the mods named
  // in `enabled` and `disabled` are, and `m2`, named in both, is off.
  put(path.join(home, '.commandcode', 'settings.json'), { mods: { sources: ['@cc/pack', { source: 'other-pack' }, 3], enabled: ['m1', 'm2'], disabled: ['m2'] } });
  assert.deepEqual(inventory('plugins', 'commandcode', '', home, {}).items.map((i) => [i.name, i.detail, !!i.off, !!i.editable]), [
    ['@cc/pack', 'Command Code mod package', false, false], ['other-pack', 'Command Code mod package', false, false], ['m1', 'Command Code mod', false, true], ['m2', 'Command Code mod', true, true],
  ]);

  // OpenCode packages from JSONC with comments, a Claude plugin map, a Kimi registry.
  put(path.join(home, '.config', 'opencode', 'opencode.json'), '{\n  // mine\n  "plugin": ["opencode-x@1.2.0", 4,],\n}\n');
  // The whole specifier including its version is both name and id, so two versions of one package
  // would be different rows. The number 4 is skipped. These rows are `removable` and have no
  // `editable` key, since a plain list has no place for an off state.
  assert.deepEqual(inventory('plugins', 'opencode', '', home, {}).items, [{ name: 'opencode-x@1.2.0', id: 'opencode-x@1.2.0', tag: 'personal', scope: 'personal', detail: 'Loads when OpenCode starts', removable: true }]);
  // A string is valid JSON but the wrong type for this setting, so the location reports an error
  // instead of treating it as a list of one.
  put(path.join(work, 'opencode.json'), '{ "plugin": "one" }');
  assert.deepEqual(inventory('plugins', 'opencode', work, home, {}).errors, ['This project · shared: The plugin setting must be a list.']);
  put(path.join(home, '.claude', 'settings.json'), { enabledPlugins: { 'fmt@market': false, bare: true } });
  // The detail is the part after the `@`, so `fmt@market` shows `market` and `bare` shows an empty
  // string. The map's value decides `off`.
  assert.deepEqual(inventory('plugins', 'claude', '', home, {}).items.map((i) => [i.name, i.detail, !!i.off, i.toggle]), [['fmt@market', 'market', true, true], ['bare', '', false, true]]);
  put(path.join(home, '.kimi-code', 'plugins', 'installed.json'), { version: 1, plugins: [{ id: 'k', root: '/x', enabled: false, source: 'local-path' }] });
  const kimi = inventory('plugins', 'kimi', '', home, {});
  assert.deepEqual(kimi.items, [{ name: 'k', id: 'k', tag: 'personal', scope: 'personal', detail: 'Kimi managed plugin', off: true, editable: true, removable: true }]);
  assert.equal(kimi.folderImport, true);
  // An unknown version is refused even with an empty list. Two entries with the id `a` are refused
  // although their roots differ, because the id is what a later edit would have to find.
  for (const [doc, message] of [[{ version: 2, plugins: [] }, 'This Kimi plugin registry version cannot be edited here.'], [{ version: 1, plugins: [{ id: 'a', root: '/a', enabled: true }, { id: 'a', root: '/b', enabled: true }] }, 'Remove duplicate Kimi plugin identifiers before editing the registry.']] as const) {
    put(path.join(home, '.kimi-code', 'plugins', 'installed.json'), doc);
    assert.deepEqual(inventory('plugins', 'kimi', '', home, {}).errors, [`Personal · selected account: ${message}`]);
  }
  put(path.join(home, '.kimi-code', 'plugins', 'installed.json'), '{}');
  // An empty object has no version to reject and reads as a registry without plugins: no error,
  // and the other fields match the earlier result.
  assert.deepEqual(inventory('plugins', 'kimi', '', home, {}), { ...kimi, items: [] });

  // Antigravity: staged plugin folders beside a failing location, codex map rows, a whitespace file.
  const staged = path.join(home, '.gemini', 'antigravity-cli', 'plugins');
  // Four cases sit in the staging folder. `p1` has a readable manifest with a description of 300
  // characters, `p2` is a folder without a manifest, `p3` has a manifest that does not parse, and
  // `file.txt` is not a folder.
  put(path.join(staged, 'p1', 'plugin.json'), { name: 'Pretty', description: 'd'.repeat(300) });
  fs.mkdirSync(path.join(staged, 'p2'));
  put(path.join(staged, 'p3', 'plugin.json'), '{ bad');
  put(path.join(staged, 'file.txt'), 'x');
  const agy = inventory('plugins', 'antigravity', '', home, {});
  // `p1` takes its name from the manifest and its description is cut to 180 characters; `p2` falls
  // back to the folder name with an empty detail. `p3` and the loose file give no rows. Sorting
  // removes the dependence on directory order, and `Pretty` comes first because capitals sort
  // before small letters.
  assert.deepEqual(agy.items.map((i) => [i.name, i.detail?.length, i.nativeToggle, i.scope]).sort(), [['Pretty', 180, true, 'personal'], ['p2', 0, true, 'personal']]);
  // Antigravity has no configuration file for plugins, hence no targets and nothing to add by
  // hand, yet it still counts as supported because its rows come from the folders.
  assert.deepEqual([agy.supported, agy.nativeInstall, agy.canAdd, agy.targets], [true, true, false, []]);
  put(path.join(home, '.codex', 'config.toml'), '  \n\n');
  // A file of white space counts as an empty configuration, not as a parse error, and its location
  // is still listed as a target.
  assert.deepEqual(inventory('plugins', 'codex', '', home, {}), { supported: true, nativeInstall: true, targets: [{ scope: 'personal', label: 'Personal · selected account', path: path.join(home, '.codex', 'config.toml') }], items: [], errors: [], canAdd: false, folderImport: false, note: '' });
  put(path.join(home, '.codex', 'config.toml'), '[mcp_servers.a]\nurl = "nope"\nenabled = false\n[mcp_servers.b]\n');
  // `nope` is not a parseable URL, so the host is replaced by `remote` and the row survives. A
  // server with neither URL nor command is shown as `stdio · local`. `toggle` is true here, unlike
  // in Claude's MCP rows above.
  assert.deepEqual(inventory('mcp', 'codex', '', home, {}).items.map((i) => [i.name, i.detail, !!i.off, i.toggle]), [['a', 'http · remote', true, true], ['b', 'stdio · local', false, true]]);
  void root;
});

test('reading and parsing refuse links, large files, comments in JSON, duplicates and YAML bombs', (t) => {
  const { root, home } = tree(t);
  const file = path.join(home, 'c.json');
  write(file, '{"a": 1}');
  // A missing file is `null`, which callers can tell apart from an existing file with empty text;
  // it is not an error.
  assert.equal(read(path.join(home, 'missing.json')), null);
  assert.equal(read(file), '{"a": 1}');
  // The link points to the file that was just read without trouble, so the refusal is caused by
  // the link alone.
  fs.symlinkSync(file, path.join(home, 'link.json'));
  assert.throws(() => read(path.join(home, 'link.json')), { message: 'Extension configuration must be a regular file, without symbolic links.' });
  fs.symlinkSync(home, path.join(root, 'home-link'));
  // Here the file is regular and a parent folder is the link. Checking the last path component
  // would miss it; the different message shows that the parents have their own check.
  assert.throws(() => read(path.join(root, 'home-link', 'c.json')), { message: 'Choose a skill location without symbolic links or files in its parent folders.' });
  fs.mkdirSync(path.join(home, 'dir.json'));
  assert.throws(() => read(path.join(home, 'dir.json')), { message: 'Extension configuration must be a regular file, without symbolic links.' });
  // The buffer is 4,194,305 spaces, one byte over 4 MiB. Its content would otherwise be harmless
  // white space, so size is what is being refused.
  fs.writeFileSync(path.join(home, 'big.json'), Buffer.alloc(4 * 1024 * 1024 + 1, 32));
  assert.throws(() => read(path.join(home, 'big.json')), { message: 'This configuration is too large to edit here.' });
  fs.writeFileSync(path.join(home, 'limit.json'), Buffer.alloc(4 * 1024 * 1024, 32));
  // The limit is inclusive: exactly 4 MiB is read. Spaces take one byte each, so the string's
  // length equals the byte count.
  assert.equal(read(path.join(home, 'limit.json'))?.length, 4 * 1024 * 1024);

  const JSON_BAD = 'Fix the existing JSON configuration before editing extensions.';
  const DUP = 'Remove duplicate keys from the existing configuration before editing extensions.';
  const YAML_BAD = 'Fix the existing YAML configuration before editing extensions.';
  // A string in the third column is an expected error message; anything else is the expected
  // value. Blank text becomes `{}` for JSON but `[]` for YAML, matching the list that DeepSeek's
  // patch needs. `[1]` is valid JSON and still refused, as the top level must be an object.
  // Duplicate YAML keys get the YAML message, not the duplicate one. In the alias case `c` would
  // expand to 6 × 10 × 2 = 120 numbers, while the small sharing in the last row passes.
  const cases: [string, 'json' | 'jsonc' | 'toml' | 'yaml', string | unknown][] = [
    ['  \n', 'json', {}],
    ['', 'yaml', []],
    ['{ // c\n "a": 1 }', 'json', JSON_BAD],
    ['{ "a": 1, }', 'json', JSON_BAD],
    ['{ // c\n "a": [1,], }', 'jsonc', { a: [1] }],
    ['[1]', 'json', JSON_BAD],
    ['{"a": {"b": [{"c": 1, "c": 2}]}}', 'jsonc', DUP],
    ['a = [', 'toml', 'Fix the existing TOML configuration before editing extensions.'],
    ['a: 1\nb:\n  c: 1\n  c: 2\n', 'yaml', YAML_BAD],
    ['a: [\n', 'yaml', YAML_BAD],
    ['a: &a [1,2]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: [*b,*b,*b,*b,*b,*b]\n', 'yaml', YAML_BAD],
    ['a: &a [1]\nb: [*a, *a]\n', 'yaml', { a: [1], b: [[1], [1]] }],
  ];
  // The round trip through JSON in the success branch reduces the parser's result to plain
  // objects, because strict `deepEqual` compares prototypes as well. Quoting the text in the
  // failure message keeps its line breaks visible.
  for (const [text, format, want] of cases) {
    if (typeof want === 'string') assert.throws(() => parse(text, format), { message: want }, `${format} ${JSON.stringify(text)}`);
    else assert.deepEqual(JSON.parse(JSON.stringify(parse(text, format))), want, `${format} ${JSON.stringify(text)}`);
  }
  // A key named __proto__ is data, not a prototype.
  const data = parse('{"__proto__": {"polluted": true}, "a": 1}', 'json') as Record<string, unknown>;
  // The key must be an own property in its original place. Copying it with a plain assignment
  // would call the prototype setter instead, and the key would vanish from this list.
  assert.deepEqual(Object.keys(data), ['__proto__', 'a']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Together with the line above, this covers both targets: neither the shared `Object.prototype`
  // nor the prototype of the parsed object has changed.
  assert.equal(Object.getPrototypeOf(data), Object.prototype);
});

test('server records per agent, with every limit of names, maps, programs, arguments and URLs', () => {
  const local = { transport: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { K: 'v' } };
  const remote = { transport: 'http', url: 'https://mcp.example.com/x', headers: { Authorization: 'Bearer t' } };
  // The columns give the keys for the local and the remote connection in the order they are
  // created, since the check joins `Object.keys`. One form input thus gets different spellings:
  // headers become `http_headers` for Codex, the URL becomes `serverUrl` for Antigravity, and the
  // environment becomes `environment` for OpenCode.
  const shapes: [string, string, string][] = [
    ['claude', 'type,command,args,env', 'type,url,headers'],
    ['codex', 'command,args,env', 'url,http_headers,enabled'],
    ['grok', 'command,args,env', 'url,headers'],
    ['kimi', 'command,args,env', 'url,headers'],
    ['opencode', 'type,command,environment,enabled', 'type,url,headers,enabled'],
    ['antigravity', 'command,args,env', 'serverUrl,headers'],
    ['commandcode', 'transport,command,args,env', 'transport,enabled,url,headers'],
    ['deepseek', 'transport,command,args,env', 'transport,url,headers'],
  ];
  for (const [agent, l, r] of shapes) {
    assert.equal(Object.keys(server(agent, local)).join(), l, agent);
    assert.equal(Object.keys(server(agent, remote)).join(), r, agent);
  }
  // OpenCode takes program and arguments as one list, so `npx` becomes the first element in front
  // of `-y` and `srv`.
  assert.deepEqual(server('opencode', local), { type: 'local', command: ['npx', '-y', 'srv'], environment: { K: 'v' }, enabled: true });
  // The form's `http` is written as `streamable-http` for DeepSeek; checking key names alone would
  // not show this.
  assert.deepEqual(server('deepseek', remote), { transport: 'streamable-http', url: 'https://mcp.example.com/x', headers: { Authorization: 'Bearer t' } });

  // Keys `K0` to `K64` make 65 entries, one over the limit of 64.
  const many = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`K${i}`, 'v']));
  // Apart from the first two, the cases spread a valid connection and spoil one field, so the
  // message can be traced to that field. Sizes sit just past a limit where the number is exact: 65
  // names, a header value of 8193 characters, a program of 4097 and 129 arguments. A wrong scheme,
  // a user name, a password and an overlong URL share one message.
  const refused: [unknown, string][] = [
    [null, 'Enter the server connection.'],
    [{ transport: 'ws' }, 'Choose a local command or an HTTP connection.'],
    [{ ...local, env: many }, 'Environment variables must contain up to 64 names and text values.'],
    [{ ...local, env: { K: 'a\u0000b' } }, 'Environment variables must contain up to 64 names and text values.'],
    [{ ...local, env: { 'K\n': 'v' } }, 'Environment variables must contain up to 64 names and text values.'],
    [{ ...remote, headers: ['x'] }, 'Headers must contain up to 64 names and text values.'],
    [{ ...remote, headers: { A: 'x'.repeat(8193) } }, 'Headers must contain up to 64 names and text values.'],
    [{ ...remote, url: 'mcp.example.com' }, 'Enter a complete HTTP or HTTPS server URL.'],
    [{ ...remote, url: 'ftp://mcp.example.com/' }, 'Use an HTTP or HTTPS URL without a username or password.'],
    [{ ...remote, url: 'https://user@mcp.example.com/' }, 'Use an HTTP or HTTPS URL without a username or password.'],
    [{ ...remote, url: 'https://:pw@mcp.example.com/' }, 'Use an HTTP or HTTPS URL without a username or password.'],
    [{ ...remote, url: `https://mcp.example.com/${'a'.repeat(8192)}` }, 'Use an HTTP or HTTPS URL without a username or password.'],
    [{ ...local, command: '  ' }, 'Enter the program to run, such as npx or node.'],
    [{ ...local, command: 'np\tx' }, 'Enter the program to run, such as npx or node.'],
    [{ ...local, command: 'x'.repeat(4097) }, 'Enter the program to run, such as npx or node.'],
    [{ ...local, args: Array(129).fill('a') }, 'Enter one argument per line, up to 128 arguments.'],
    [{ ...local, args: ['a\u0000'] }, 'Enter one argument per line, up to 128 arguments.'],
    [{ ...local, args: 'one' }, 'Enter one argument per line, up to 128 arguments.'],
  ];
  // The label is cut to 80 characters because some connections hold thousands.
  for (const [conn, message] of refused) assert.throws(() => server('codex', conn), { message }, JSON.stringify(conn).slice(0, 80));
  // The counterpart to the refused 129: exactly 128 arguments pass.
  assert.equal((server('codex', { ...local, args: Array(128).fill('a') }).args as string[]).length, 128);
  // A map that was not given counts as empty, so environment variables and headers stay optional.
  assert.deepEqual(stringMap(undefined, 'X'), {});

  // `null` means accepted. MCP names may have 64 characters, but 32 for DeepSeek, and no dots;
  // plugin names are looser, so `fmt@market` passes. `__proto__` consists of permitted characters,
  // so it needs a separate refusal, and it gets the general message even as an MCP name.
  const names: [string, string, string, string | null][] = [
    ['a'.repeat(64), 'codex', 'mcp', null],
    ['a'.repeat(65), 'codex', 'mcp', 'Use letters, numbers, underscores and hyphens for the server name.'],
    ['a'.repeat(33), 'deepseek', 'mcp', 'Use letters, numbers, underscores and hyphens for the server name.'],
    ['a'.repeat(32), 'deepseek', 'mcp', null],
    ['my.server', 'claude', 'mcp', 'Use letters, numbers, underscores and hyphens for the server name.'],
    ['__proto__', 'claude', 'mcp', 'Enter a valid extension name.'],
    ['constructor', 'claude', 'plugins', 'Enter a valid extension name.'],
    ['a\u0007b', 'claude', 'plugins', 'Enter a valid extension name.'],
    ['   ', 'claude', 'plugins', 'Enter a valid extension name.'],
    ['x'.repeat(181), 'claude', 'plugins', 'Enter a valid extension name.'],
    ['fmt@market', 'claude', 'plugins', null],
  ];
  for (const [name, agent, kind, message] of names) {
    if (message) assert.throws(() => validateName(name, agent, kind), { message }, name.slice(0, 40));
    else assert.equal(validateName(name, agent, kind), name);
  }
  const packages: [string, boolean, boolean][] = [
    ['@scope/pkg', false, true], ['pkg.name_x-1', false, true], ['Pkg', false, false], ['pkg@1.2.3', false, false],
    ['pkg@^1.2.3', true, true], ['@s/p@latest', true, true], ['-pkg', true, false], ['@/p', true, false], [`${'a'.repeat(181)}`, true, false],
  ];
  for (const [name, version, ok] of packages) assert.equal(validPackage(name, version), ok, `${name} ${version}`);
});

test('merging a new connection keeps what the form does not set, and drops credentials of another origin', () => {
  // Holds both kinds of stored data: credentials tied to the server, namely the header and the
  // token variable's name, and settings that are independent of it, namely `enabled` and the
  // timeout.
  const stored = { url: 'https://mcp.io/a', http_headers: { Authorization: 'Bearer old' }, bearer_token_env_var: 'TOKEN', enabled: false, startup_timeout_sec: 30 };
  const same = mergeServer('codex', stored, { transport: 'http', url: 'https://mcp.io/b' });
  // Only the path changes, so the origin is the same and the credentials stay. `enabled: false`
  // must survive as well: a fresh Codex record has its own `enabled` key, and editing a URL must
  // not switch a server back on.
  assert.deepEqual(same, { url: 'https://mcp.io/b', http_headers: { Authorization: 'Bearer old' }, bearer_token_env_var: 'TOKEN', enabled: false, startup_timeout_sec: 30 });
  // Each URL changes one part of the origin: the scheme, the port, then the host. One difference
  // is enough to drop both credentials, while the timeout and the off state remain.
  for (const url of ['http://mcp.io/a', 'https://mcp.io:8443/a', 'https://other.io/a']) {
    const moved = mergeServer('codex', stored, { transport: 'http', url });
    assert.deepEqual(moved, { url, enabled: false, startup_timeout_sec: 30 }, url);
  }
  // Headers entered with the new address are used as given, without the old `Authorization` mixed
  // in.
  assert.deepEqual(mergeServer('codex', stored, { transport: 'http', url: 'https://other.io/', headers: { X: '1' } }).http_headers, { X: '1' });
  const wasLocal = { command: 'old', args: ['a'], env: { K: 'keep' }, cwd: '/w', timeout: 5 };
  // Omitted fields are not treated alike: missing arguments become an empty list, so the old `a`
  // does not follow the new program, whereas a missing environment keeps the stored one.
  assert.deepEqual(mergeServer('claude', wasLocal, { transport: 'stdio', command: 'new' }), { command: 'new', args: [], env: { K: 'keep' }, cwd: '/w', timeout: 5, type: 'stdio' });
  // An empty map is a deliberate value and clears the stored variables; leaving the field out, as
  // above, keeps them.
  assert.deepEqual(mergeServer('claude', wasLocal, { transport: 'stdio', command: 'new', env: {} }).env, {});
  // Changing from HTTP to a local program leaves nothing of the old connection, including `oauth`,
  // which the form does not know.
  assert.deepEqual(mergeServer('claude', { type: 'http', url: 'https://x.io', headers: { A: 'b' }, oauth: {} }, { transport: 'stdio', command: 'n' }), { type: 'stdio', command: 'n', args: [], env: {} });
  // Antigravity stores its address under `serverUrl`, so the origin has to be compared through
  // that key; otherwise the same origin would look new and the headers would be lost.
  assert.deepEqual(mergeServer('antigravity', { serverUrl: 'https://x.io/a', headers: { A: 'b' } }, { transport: 'http', url: 'https://x.io/b' }), { serverUrl: 'https://x.io/b', headers: { A: 'b' } });
});
