// The composer's lookup cards in headless Chromium against the real main process: "/mcp" and
// "/permissions" list what the agent program keeps in its own files under a fixture home folder
// and project, and no environment value, header or argument of a server reaches the window.
// With MRV_SHOTS=<folder> it saves screenshots of the card, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow } from '../fixtures/main-kit.ts';

const SECRET = 'sk-test-SECRET-4242';

function put(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value, null, 2));
}

test('the /mcp and /permissions cards list the agent’s own configuration without its secrets', async () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'mrv-info-')));
  const home = join(dir, 'home');
  const work = join(dir, 'work');
  mkdirSync(work, { recursive: true });
  put(join(work, '.mcp.json'), { mcpServers: { files: { command: '/opt/tools/bin/files-server', args: ['--token', SECRET], env: { FILES_TOKEN: SECRET } } } });
  put(join(home, '.claude.json'), {
    projects: { [work]: { mcpServers: { tracker: { type: 'http', url: `https://bot:${SECRET}@tracker.example.com:8443/mcp`, headers: { Authorization: `Bearer ${SECRET}` } } } } },
    mcpServers: { search: { command: 'npx -y search-mcp', disabled: true } },
  });
  put(join(work, '.claude', 'settings.json'), { permissions: { defaultMode: 'acceptEdits', allow: ['Bash(git status)'], deny: ['Read(./.env)'] } });
  const userData = join(dir, 'ud');
  mkdirSync(userData);
  const store = new Store(join(userData, 'mrv-store.json'));
  const project = store.createPersona({ name: 'Info', cwd: work });
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Lookups' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi.', agentId: 'claude', at: Date.now() - 4000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home, CLAUDE_CONFIG_DIR: '' });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    const rows = `[...document.querySelectorAll('#agent-side-question .side-card-body li')].map((li) => [li.className.includes('off'), li.textContent.replace(/\\s+/g, ' ').trim()])`;

    await page.click('#prompt-input');
    await page.keyboard.type('/mcp');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/mcp'`, 20_000);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('#agent-side-question .side-card-note')?.textContent === '3 servers'`, 20_000);
    const listed = (await page.evaluate(rows)) as [boolean, string][];
    const want: [boolean, string, string, string][] = [[false, 'files', 'stdio · files-server', 'project'], [false, 'tracker', 'http · tracker.example.com:8443', 'local'], [true, 'search', 'stdio · npx', 'user']];
    assert.equal(listed.length, want.length);
    want.forEach(([off, name, detail, tag], i) => {
      assert.equal(listed[i][0], off, name);
      for (const part of [name, detail, tag]) assert.ok(listed[i][1].includes(part), `${listed[i][1]} shows ${part}`);
    });
    const html = (await page.evaluate(`document.getElementById('agent-side-question').outerHTML`)) as string;
    assert.ok(!html.includes(SECRET) && !html.includes('--token') && !html.includes('FILES_TOKEN'), 'no secret, argument or variable name reaches the window');
    await shoot(page, 'agent-info-mcp-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'agent-info-mcp-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });

    await page.keyboard.press('Escape');
    await page.click('#prompt-input');
    await page.fill('#prompt-input', '');
    await page.keyboard.type('/permissions');
    await until(page, `document.querySelector('#slash-menu .slash-row.active .slash-cmd')?.textContent === '/permissions'`, 20_000);
    await page.keyboard.press('Enter');
    await until(page, `document.querySelector('#agent-side-question .side-card-note')?.textContent === '2 rules'`, 20_000);
    const text = (await page.evaluate(`document.querySelector('#agent-side-question .side-card-body').textContent`)) as string;
    assert.match(text, /Agent default\s*acceptEdits/);
    assert.match(text, /Bash\(git status\)/);
    assert.match(text, /Read\(\.\/\.env\)/);
    await shoot(page, 'agent-info-permissions-1440x900');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
