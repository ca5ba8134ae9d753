// The preview card's lookups on fixture home and project trees: rows per agent and kind, the
// files each agent keeps them in, and that no environment value, header or argument leaks.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { agentInfo, hostOf, parseToml, programOf } from '../../../lib/agents/agent-info/index.ts';
import { tempDir, write } from '../../fixtures/commands/kit.ts';

const SECRET = 'sk-live-SECRET-123';

function tree(t: test.TestContext) {
  const root = tempDir(t);
  const home = path.join(root, 'home');
  const work = path.join(root, 'work');
  const put = (rel: string, v: unknown) => write(path.join(root, rel), typeof v === 'string' ? v : JSON.stringify(v, null, 2));
  return { root, home, work, put };
}

const items = (r: ReturnType<typeof agentInfo>) => {
  assert.equal(r.ok, true, JSON.stringify(r));
  return r.ok ? r.items : [];
};

test('Claude MCP servers: project, local and user sources in order, remote hosts and program names only', (t) => {
  const { home, work, put } = tree(t);
  put('work/.mcp.json', { mcpServers: { proj: { command: '/usr/local/bin/node', args: ['server.js', `--token=${SECRET}`], env: { TOKEN: SECRET } } } });
  put('home/.claude.json', {
    projects: { [work]: { mcpServers: { loc: { type: 'sse', url: `https://user:${SECRET}@mcp.example.com:8443/sse`, headers: { Authorization: SECRET } } } } },
    mcpServers: { plain: { url: 'not a url' }, none: {}, off: { command: 'npx -y pkg', disabled: true }, skipped: 'text' },
  });
  const rows = items(agentInfo('mcp', 'claude', work, home, {}));
  assert.deepEqual(rows, [
    { name: 'proj', detail: 'stdio · node', tag: 'project' },
    { name: 'loc', detail: 'sse · mcp.example.com:8443', tag: 'local' },
    { name: 'plain', detail: 'http · remote', tag: 'user' },
    { name: 'none', detail: 'stdio · local', tag: 'user' },
    { name: 'off', detail: 'stdio · npx', tag: 'user', off: true },
  ]);
  assert.ok(!JSON.stringify(rows).includes(SECRET));
  // Without a working folder only the user file counts.
  assert.deepEqual(items(agentInfo('mcp', 'claude', '', home, {})).map((r) => r.tag), ['user', 'user', 'user']);
});

test('Claude with CLAUDE_CONFIG_DIR reads its user and settings files there, subagents still from the home folder', (t) => {
  const { root, home, work, put } = tree(t);
  const dir = path.join(root, 'cfg');
  put('cfg/.claude.json', { mcpServers: { moved: { command: 'uvx' } } });
  put('home/.claude.json', { mcpServers: { stale: { command: 'x' } } });
  put('cfg/settings.json', { permissions: { defaultMode: 'plan', allow: ['Bash(ls)'] } });
  put('home/.claude/settings.json', { permissions: { defaultMode: 'acceptEdits' } });
  put('home/.claude/agents/reviewer.md', '---\nname: reviewer\ndescription: >\n  Reviews\n  code\n---\nbody');
  put('cfg/agents/ignored.md', '---\nname: ignored\n---\n');
  const env = { CLAUDE_CONFIG_DIR: dir };
  assert.deepEqual(items(agentInfo('mcp', 'claude', '', home, env)).map((r) => r.name), ['moved']);
  const perms = agentInfo('permissions', 'claude', '', home, env);
  assert.ok(perms.ok && perms.mode === 'plan');
  assert.deepEqual(items(agentInfo('agents', 'claude', work, home, env)).map((r) => [r.name, r.detail, r.tag]), [
    ['reviewer', 'Reviews code', 'user'],
    ['general-purpose', 'built in', 'built-in'],
    ['Explore', 'built in', 'built-in'],
    ['Plan', 'built in', 'built-in'],
  ]);
});

test('Claude permissions, hooks and plugins across the three settings files', (t) => {
  const { home, work, put } = tree(t);
  const allow = Array.from({ length: 100 }, (_, i) => `Bash(cmd${i})`);
  put('home/.claude/settings.json', {
    permissions: { defaultMode: 'default', allow, deny: ['x'.repeat(200)] },
    hooks: { PreToolUse: [{ hooks: [{}, {}] }, { hooks: [{}] }], Stop: [{ hooks: [] }], Odd: 'text' },
    enabledPlugins: { 'fmt@market': true, 'lint@mk@extra': false, bare: 1 },
  });
  put('work/.claude/settings.json', { permissions: { ask: ['Write(*)'], defaultMode: 'acceptEdits' }, hooks: { PreToolUse: [{ hooks: [{ command: SECRET }] }] } });
  put('work/.claude/settings.local.json', '{ broken');
  const perms = agentInfo('permissions', 'claude', work, home, {});
  assert.ok(perms.ok);
  if (!perms.ok) return;
  assert.equal(perms.mode, 'acceptEdits');
  assert.equal(perms.items.filter((r) => r.tag === 'allow').length, 60);
  assert.equal(perms.items.find((r) => r.tag === 'deny')?.name.length, 80);
  assert.deepEqual(perms.items.at(-1), { name: 'Write(*)', detail: '', tag: 'ask' });
  assert.deepEqual(items(agentInfo('hooks', 'claude', work, home, {})), [
    { name: 'PreToolUse', detail: '3 hooks', tag: 'configured' },
    { name: 'PreToolUse', detail: '1 hook', tag: 'configured' },
  ]);
  assert.deepEqual(items(agentInfo('plugins', 'claude', work, home, {})), [
    { name: 'fmt', detail: 'market', tag: 'on' },
    { name: 'lint', detail: 'mk', tag: 'off', off: true },
    { name: 'bare', detail: '', tag: 'on' },
  ]);
});

test('Codex MCP servers and permissions from config.toml under CODEX_HOME', (t) => {
  const { root, home, put } = tree(t);
  put('codex/config.toml', [
    '# personal',
    'approval_policy = "on-request"',
    'sandbox_mode = \'workspace-write\'',
    '[mcp_servers.local]',
    `command = "/opt/bin/my-server"`,
    `args = ["--key", "${SECRET}"]`,
    '[mcp_servers.local.env]',
    `API_KEY = "${SECRET}"`,
    '[mcp_servers."dotted.name"]',
    'url = "https://api.example.com/mcp"',
    'enabled = false',
    '[mcp_servers]',
    'inline = { command = "npx" }',
  ].join('\n'));
  put('home/.codex/config.toml', '[mcp_servers.wrong]\ncommand = "x"\n');
  const env = { CODEX_HOME: path.join(root, 'codex') };
  const rows = items(agentInfo('mcp', 'codex', '', home, env));
  assert.deepEqual(rows, [
    { name: 'local', detail: 'stdio · my-server', tag: 'user' },
    { name: 'dotted.name', detail: 'http · api.example.com', tag: 'user', off: true },
  ]);
  assert.ok(!JSON.stringify(rows).includes(SECRET));
  const perms = agentInfo('permissions', 'codex', '', home, env);
  assert.deepEqual(perms, { ok: true, kind: 'permissions', agentId: 'codex', supported: true, mode: '', items: [
    { name: 'approvals', detail: 'on-request', tag: 'config' },
    { name: 'sandbox', detail: 'workspace-write', tag: 'config' },
  ] });
});

test('OpenCode MCP servers and agents: working folder first, then the personal files', (t) => {
  const { root, home, work, put } = tree(t);
  put('work/opencode.json', { mcp: { web: { type: 'remote', url: 'http://u:p@10.0.0.1:9000/x', headers: { A: SECRET } } }, agent: { review: { description: 'project review' }, extra: { description: 'd'.repeat(300) } } });
  put('xdg/opencode/opencode.json', { mcp: { fs: { type: 'local', command: ['/bin/fs-server', SECRET], environment: { K: SECRET }, enabled: false } } });
  put('home/.config/opencode/opencode.json', { agent: { review: { description: 'home review' }, home: { description: 7 } } });
  put('home/.config/opencode/agent/helper.MD', 'no header');
  put('work/.opencode/agent/a.md', '---\nname: named\ndescription: "quoted"\n---\n');
  const env = { XDG_CONFIG_HOME: path.join(root, 'xdg') };
  const rows = items(agentInfo('mcp', 'opencode', work, home, env));
  assert.deepEqual(rows, [
    { name: 'web', detail: 'remote · 10.0.0.1:9000', tag: 'project' },
    { name: 'fs', detail: 'local · fs-server', tag: 'user', off: true },
  ]);
  assert.ok(!JSON.stringify(rows).includes(SECRET));
  const agents = items(agentInfo('agents', 'opencode', work, home, env));
  assert.deepEqual(agents.map((r) => [r.name, r.detail.length > 20 ? r.detail.length : r.detail, r.tag]), [
    ['named', 'quoted', 'project'],
    ['helper', '', 'user'],
    ['review', 'project review', 'config'],
    ['home', '', 'config'],
    ['extra', 140, 'config'],
  ]);
});

test('unsupported agents and kinds, unknown kinds and a reader failure', (t) => {
  const { home, work, put } = tree(t);
  put('home/.kimi-code/mcp.json', { mcpServers: { a: { command: 'x' } } });
  for (const agent of ['kimi', 'grok', 'deepseek', 'antigravity', 'commandcode', 'nobody']) {
    for (const kind of ['mcp', 'agents', 'hooks', 'plugins']) assert.deepEqual(agentInfo(kind, agent, work, home, {}), { ok: true, kind, agentId: agent, supported: false, items: [] });
    assert.deepEqual(agentInfo('permissions', agent, work, home, {}), { ok: true, kind: 'permissions', agentId: agent, supported: false, items: [], mode: '' });
  }
  for (const kind of ['agents', 'hooks', 'plugins']) assert.equal((agentInfo(kind, 'codex', work, home, {}) as { supported: boolean }).supported, false);
  assert.deepEqual(agentInfo('skills', 'claude', work, home, {}), { ok: false, error: 'Unknown lookup “skills”.' });
  // A subagent folder that is a file is a folder that cannot be listed: no rows, no failure.
  put('home/.claude/agents', 'not a folder');
  assert.equal(items(agentInfo('agents', 'claude', '', home, {})).length, 3);
});

test('hostOf, programOf and the minimal TOML reader', () => {
  const cases: [unknown, string][] = [['https://a:b@h.io:1/x', 'h.io:1'], ['nope', ''], [7, ''], ['http://h', 'h']];
  for (const [url, host] of cases) assert.equal(hostOf(url), host, String(url));
  const programs: [unknown, string][] = [['  /usr/bin/python3 -m srv ', 'python3'], [['C:\\tools\\srv.exe', 'x'], 'srv.exe'], ['', ''], [[], ''], [null, '']];
  for (const [cmd, name] of programs) assert.equal(programOf(cmd), name, JSON.stringify(cmd));
  const doc = parseToml('a = 1\n[t."x.y" ]\nk = "v" # c\nn = -2.5\nb = true\nl = [1,\n  2]\n[[arr]]\nz = 1\n[__proto__]\np = 1\n');
  // Dotted quoted header, raw text for a value with a comment, a list reads as empty, the keys
  // of an array-of-tables header land in the table before it, and `__proto__` is plain data.
  assert.deepEqual(JSON.parse(JSON.stringify(doc)), JSON.parse(String.raw`{"a":1,"t":{"x.y":{"k":"\"v\" # c","n":-2.5,"b":true,"l":[],"z":1}},"__proto__":{"p":1}}`));
  assert.equal(Object.getPrototypeOf({}).p, undefined, 'no prototype was touched');
});
