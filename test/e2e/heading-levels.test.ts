// The headings a screen reader jumps by, in the real window against the real main process: the
// workspace, the Code tab, each page of the sidebar and the palette, and the rail's panels each
// start at a level-one heading and never skip a level on the way down, and every message of the
// thread is headed at one level by who speaks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { until } from '../fixtures/build-pages.ts';
import { join } from 'node:path';
import { openChatWindow, seedProject } from '../fixtures/main-kit.ts';

// The headings a reader is offered, in page order: tags and the heading role, leaving out what is
// hidden from everyone (display, visibility, the hidden attribute, aria-hidden, inert).
const HEADINGS = `Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]'))
  .filter((h) => !h.closest('[hidden], [aria-hidden="true"], [inert]') && h.checkVisibility({ visibilityProperty: true }))
  .map((h) => ({ level: Number(h.getAttribute('aria-level') || h.tagName.slice(1)) || 2, text: h.textContent.trim().replace(/\\s+/g, ' ').slice(0, 40) }))`;

type Heading = { level: number; text: string };

/** What is wrong with an outline: it starts below level one, or a heading goes more than one level deeper than the one before. */
function outlineFaults(list: Heading[]): string[] {
  const faults: string[] = [];
  if (!list.length) return ['no heading at all'];
  if (list[0]!.level !== 1) faults.push(`starts at h${list[0]!.level} "${list[0]!.text}"`);
  for (let i = 1; i < list.length; i++) {
    const [a, b] = [list[i - 1]!, list[i]!];
    if (b.level > a.level + 1) faults.push(`h${a.level} "${a.text}" → h${b.level} "${b.text}"`);
  }
  return faults;
}

test('the workspace, the Code tab, every page and the rail panels start at h1 and skip no level; each message is headed', { timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-headings-');
  const { dir, work, store, project } = seed;
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'Release notes' });
  const at = Date.now();
  store.appendMessage(chat.id, { role: 'user', text: 'write the notes', at });
  store.appendMessage(chat.id, { role: 'assistant', agentId: 'claude', text: 'Here they are.', at: at + 1 });
  store.appendMessage(chat.id, { role: 'user', text: 'shorter', at: at + 2 });
  store.appendMessage(chat.id, { role: 'assistant', agentId: 'claude', text: 'Done.', at: at + 3 });
  // No agent program on the way: nothing here runs one.
  const win = await openChatWindow(seed, chat.id, join(dir, 'home'));
  try {
    const { page, errors } = win;
    await until(page, `document.querySelectorAll('#messages .msg').length === 4`, 30_000);
    const outlines: Record<string, string[]> = {};
    const read = async (where: string): Promise<Heading[]> => {
      const list = (await page.evaluate(HEADINGS)) as Heading[];
      outlines[where] = outlineFaults(list);
      return list;
    };

    const workspace = await read('workspace');
    assert.equal(workspace[0]?.text, 'Release notes', 'the page is headed by the chat it shows');
    const inThread = (await page.evaluate(`Array.from(document.querySelectorAll('#messages .msg')).map((m) => { const h = m.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]'); return h ? (h.getAttribute('aria-level') || h.tagName.slice(1)) + ' ' + h.textContent.trim() : 'none'; })`)) as string[];
    assert.deepEqual(inThread, ['2 You', '2 Claude Code', '2 You', '2 Claude Code'], 'every message is headed at one level by who speaks');

    // The rail's panels, opened as a person does, sit under the page's heading.
    for (const entry of ['git', 'files', 'settings']) {
      await page.click(`#agent-rail [data-rail="${entry}"]`);
      await until(page, `!document.getElementById('agent-panel').hidden`, 5_000);
      await page.waitForTimeout(300);
      await read(`panel ${entry}`);
      await page.keyboard.press('Escape');
      await until(page, `document.getElementById('agent-panel').hidden`, 5_000);
    }

    await page.click('#tab-code');
    await until(page, `document.getElementById('view-code').classList.contains('active')`, 10_000);
    await page.waitForTimeout(300);
    await read('Code tab');
    await page.click('#tab-browser');
    await until(page, `document.getElementById('view-browser').classList.contains('active')`, 10_000);
    await page.waitForTimeout(300);
    await read('Browser tab');
    await page.click('#tab-agent');

    // Every page the sidebar and the palette lead to.
    for (const [name, title] of [['Dashboard', 'Usage'], ['Worktrees', 'Worktrees'], ['Extensions', 'Extensions'], ['Agent CLIs', 'Agent CLIs'], ['Diagnostics', 'Diagnostics'], ['Settings', 'Settings']] as const) {
      await page.focus('#prompt-input').catch(() => undefined);
      await page.keyboard.press('Control+k');
      await until(page, `document.activeElement && document.activeElement.id === 'palette-input'`, 5_000);
      await page.keyboard.type(name);
      await page.waitForTimeout(150);
      await page.keyboard.press('Enter');
      await until(page, `document.getElementById('palette').hidden`, 5_000);
      // The page is drawn from what the main process answers: wait until its heading stands.
      await until(page, `${HEADINGS}.some((h) => h.text.startsWith(${JSON.stringify(title)}))`, 20_000);
      await page.waitForTimeout(500);
      await read(name);
    }
    // Each section of Settings, as its rail shows it.
    const sections = (await page.evaluate(`Array.from(document.querySelectorAll('.settings-nav-item')).filter((b) => b.checkVisibility()).map((b) => b.dataset.nav)`)) as string[];
    assert.ok(sections.length > 3, `Settings shows its sections (${sections.join(', ')})`);
    for (const sec of sections) {
      await page.click(`.settings-nav-item[data-nav="${sec}"]`);
      await until(page, `!!document.querySelector('.settings-panel[data-sec="${sec}"]:not([hidden])')`, 5_000).catch(() => undefined);
      await page.waitForTimeout(200);
      await read(`Settings › ${sec}`);
    }

    const faulty = Object.fromEntries(Object.entries(outlines).filter(([, f]) => f.length));
    assert.deepEqual(faulty, {}, 'every outline starts at h1 and skips no level');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
