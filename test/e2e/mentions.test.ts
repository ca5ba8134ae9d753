// Subagents and skills as the real main process finds them on disk, seen from the real window:
// "@" in the prompt box lists the six built-in subagents, a definition the project adds replaces
// the built-in one of its name at the next keystroke, a picked row is written into the prompt,
// and the public state carries the skills of the home folder before the built-in guides. With
// MRV_SHOTS=<folder> it saves screenshots of the open menu, wide and narrow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';

const BUILT_IN = ['delegate', 'oracle', 'researcher', 'reviewer', 'scout', 'worker'];

test('the @ menu lists the subagent definitions and the public state the skills found on disk', async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-mentions-');
  mkdirSync(join(home, '.agents', 'skills', 'release-notes'), { recursive: true });
  writeFileSync(join(home, '.agents', 'skills', 'release-notes', 'SKILL.md'), '---\nname: release-notes\ndescription: Write release notes\n---\nSteps.\n');
  // A home skill named like a built-in guide replaces it.
  mkdirSync(join(home, '.claude', 'skills', 'webhooks'), { recursive: true });
  writeFileSync(join(home, '.claude', 'skills', 'webhooks', 'SKILL.md'), '---\nname: webhooks\ndescription: Our own webhook rules\n---\n');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Mentions' });
  store.appendMessage(chat.id, { role: 'user', text: 'hello', agentId: 'claude', at: Date.now() - 5000 });
  store.appendMessage(chat.id, { role: 'assistant', text: 'Hi there.', agentId: 'claude', at: Date.now() - 4000 });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, USERPROFILE: home });
  try {
    const { page, errors } = win;
    await until(page, `!!document.querySelector('#messages [data-mid]')`, 30_000);
    const rows = `[...document.querySelectorAll('#mention-menu .mention-row')].map((r) => [r.querySelector('.mention-name').textContent, r.querySelector('.mention-desc').textContent])`;
    const open = `!document.getElementById('mention-menu').hasAttribute('hidden')`;

    // The skills of the public state: the home folder's first, then the built-in guides.
    const skills = (await page.evaluate(`window.mrv.getState().then((s) => s.skills.map((k) => [k.dirName, k.source, k.description]))`)) as string[][];
    const guides = readdirSync(join(process.cwd(), 'skills'));
    assert.deepEqual(skills.find((k) => k[0] === 'release-notes'), ['release-notes', 'agents', 'Write release notes']);
    assert.deepEqual(skills.filter((k) => k[0] === 'webhooks'), [['webhooks', 'claude', 'Our own webhook rules']]);
    assert.deepEqual(skills.filter((k) => k[1] === 'mrv').map((k) => k[0]).sort(), guides.filter((g) => g !== 'webhooks').sort());

    // "@" lists the six built-ins with their descriptions.
    await page.click('#prompt-input');
    await page.keyboard.type('Ask @');
    await until(page, open, 20_000);
    const listed = (await page.evaluate(rows)) as string[][];
    assert.deepEqual(listed.map((r) => r[0]), BUILT_IN.map((n) => `@${n}`));
    assert.equal(listed[4][1], 'Fast codebase recon — relevant files,entry points,data flow,risks');
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'mention-menu-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'mention-menu-900x700');
    await page.setViewportSize({ width: 1280, height: 800 });

    // A definition the project adds counts at the next keystroke, in place of the built-in one.
    mkdirSync(join(work, '.agents'));
    writeFileSync(join(work, '.agents', 'scout.md'), '---\nname: scout\ndescription: Project scout that knows our layout\n---\nLook around.\n');
    await page.keyboard.type('sco');
    await until(page, `JSON.stringify(${rows}) === ${JSON.stringify(JSON.stringify([['@scout', 'Project scout that knows our layout']]))}`);
    const answered = (await page.evaluate(`window.mrv.subagentsList(${JSON.stringify(work)})`)) as Array<{ name: string; filePath: string }>;
    assert.equal(answered.find((a) => a.name === 'scout')?.filePath, join(work, '.agents', 'scout.md'));

    // Enter picks the row into the prompt.
    await page.keyboard.press('Enter');
    await until(page, `!(${open})`);
    assert.equal(await page.inputValue('#prompt-input'), 'Ask @scout ');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
