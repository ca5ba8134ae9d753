// How the main window looks to a new user, in headless Chromium against the real main process, in
// a real git repository: the chat title always shows and its meta ends before the corner's
// buttons; a chat without messages (and the very first start) shows an empty state; native
// scrollbars follow the theme; the prompt rail sits beside the scrollbar and under the chat menu;
// toasts cover no header, toolbar, agent panel title or composer control; secondary text keeps 4.5:1 in every shipped theme; the Files
// panel leaves out .git and .mrv, shows file-type badges and the size a save wrote; intraword
// "__" is not bold; the font stacks fall back to emoji and CJK faces. With MRV_SHOTS=<folder> it
// saves the views at 1440x900 and 900x700.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { PAGE_KIT, shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject } from '../fixtures/main-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';
import { PEER_BIN, missing } from '../peers/peer-kit.ts';

const THEMES = ['dark', 'midnight', 'light', 'light-blue'];

/** Page code: the WCAG contrast of two computed colours (rgb(), rgba() or color(srgb …)). */
const CONTRAST = `(() => {
  const rgb = (c) => {
    let m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (m) return m[1].split(/[ ,/]+/).filter(Boolean).slice(0, 3).map((v) => Number(v) / 255);
    m = /color\\(srgb ([^)]+)\\)/.exec(c);
    if (m) return m[1].split(/[ /]+/).filter(Boolean).slice(0, 3).map(Number);
    throw new Error('colour ' + c);
  };
  const lum = (c) => { const [r, g, b] = rgb(c).map((x) => x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  return (a, b) => { const x = lum(a), y = lum(b); return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05); };
})()`;

/** Every text and background token pair below 4.5:1 in the current theme, and the message actions' icons. */
async function lowContrast(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const ratio = ${CONTRAST};
    const probe = document.createElement('div');
    document.body.appendChild(probe);
    const colour = (prop, token) => { probe.style[prop] = 'var(' + token + ')'; return getComputedStyle(probe)[prop]; };
    const out = [];
    for (const fg of ['--text-dim', '--text-faint']) {
      for (const bg of ['--bg', '--bg-sidebar', '--bg-raised', '--bg-panel', '--bg-input']) {
        const r = ratio(colour('color', fg), colour('backgroundColor', bg));
        if (r < 4.5) out.push(fg + ' on ' + bg + ' ' + r.toFixed(2));
      }
    }
    probe.remove();
    const act = document.querySelector('.msg-act');
    if (!act) out.push('no message action drawn');
    else {
      const r = ratio(getComputedStyle(act).color, getComputedStyle(document.getElementById('messages')).backgroundColor === 'rgba(0, 0, 0, 0)' ? getComputedStyle(document.body).backgroundColor : getComputedStyle(document.getElementById('messages')).backgroundColor);
      if (r < 4.5) out.push('message action ' + r.toFixed(2));
    }
    return out;
  })()`)) as string[];
}

const rect = (page: Page, sel: string) => page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(sel)})?.getBoundingClientRect(); return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height } : null; })()`) as Promise<{ left: number; right: number; top: number; bottom: number; width: number; height: number } | null>;

/** The header, toolbar, panel-title and composer controls the newest toast lies over. */
const UNDER_TOAST = `(() => {
  const t = [...document.querySelectorAll('#toasts .toast')].pop();
  if (!t) return ['no toast'];
  const a = t.getBoundingClientRect();
  const zones = '#titlebar, #chat-chrome, #chat-corner, #code-toolbar, .term-pane-head, .apanel-head, #composer-wrap, #browser-toolbar, #browser-agent-bar';
  return [...document.querySelectorAll('button, input, select, textarea, [role="tab"]')].filter((el) => el.closest(zones)).filter((el) => {
    if (el.closest('#toasts')) return false;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height || getComputedStyle(el).visibility === 'hidden') return false;
    return r.left < a.right && r.right > a.left && r.top < a.bottom && r.bottom > a.top;
  }).map((el) => el.id || el.className || el.tagName);
})()`;

// Claude Code installed (it answers no turn here): a new chat is made for it, not the setup.
test('the window as a new user sees it: title, empty state, scrollbars, rail, toasts, contrast, files, markdown, fonts', { skip: missing('claude') ?? false, timeout: 180_000 }, async () => {
  const seed = seedProject('mrv-look-', 'Look');
  const { dir, home, userData, work, store, project } = seed;
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  symlinkSync(realpathSync(join(PEER_BIN, 'claude')), join(bin, 'claude'));
  mkdirSync(join(work, '.mrv'));
  writeFileSync(join(work, '.mrv', 'state.json'), '{}\n');
  writeFileSync(join(work, 'app.ts'), 'export const answer = 42;\n');
  writeFileSync(join(work, 'notes.txt'), 'first line\n');
  gitIn(work, 'init', '-q');
  gitIn(work, 'add', 'app.ts', 'notes.txt');
  gitIn(work, 'commit', '-q', '-m', 'init');
  const chat = store.createChat('claude', work, { personaId: project.id, title: 'A chat whose title is long enough to reach the corner buttons of the header when the window is narrow' });
  const at = Date.now() - 120_000;
  for (let i = 0; i < 10; i++) {
    store.appendMessage(chat.id, { role: 'user', text: `Prompt ${i}`, agentId: 'claude', at: at + i * 2 });
    store.appendMessage(chat.id, { role: 'assistant', text: i === 9 ? 'Keep snake__case__names as they are; __this__ is bold.' : `Answer ${i}. ${'Some words of the answer. '.repeat(40)}`, agentId: 'claude', at: at + i * 2 + 1 });
  }
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` }, { scrollbars: true });
  const { page, errors } = win;
  try {
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `document.getElementById('chat-header-title').textContent.startsWith('A chat whose title')`, 30_000);
    await until(page, `!!document.querySelector('#messages .msg-act')`);
    await page.mouse.move(700, 600);

    // The title shows without a hover, and the meta ends before the corner's buttons.
    for (const [w, h] of [[1440, 900], [900, 700]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(200);
      const seen = (await page.evaluate(`(() => { let el = document.getElementById('chat-header-title'); let o = 1; for (; el; el = el.parentElement) o *= Number(getComputedStyle(el).opacity); return o; })()`)) as number;
      assert.equal(seen, 1, `the title is drawn at full opacity at ${w}x${h}`);
      const corner = (await page.evaluate(`Math.min(...[...document.querySelectorAll('#chat-corner > *')].filter((e) => e.getBoundingClientRect().width > 0).map((e) => e.getBoundingClientRect().left))`)) as number;
      for (const sel of ['#chat-header-title', '#chat-header-meta']) {
        const r = (await rect(page, sel))!;
        assert.ok(r.right <= corner + 0.5, `${sel} ends at ${r.right}, the corner's buttons start at ${corner} (${w}x${h})`);
      }
      await shoot(page, `look-chat-${w}x${h}`);
    }
    await page.setViewportSize({ width: 1440, height: 900 });

    // Native scrollbars follow the theme.
    assert.equal(await page.evaluate(`getComputedStyle(document.getElementById('messages')).colorScheme`), 'dark');

    // Markdown: "__" inside a word is not emphasis, around one it is.
    const strong = (await page.evaluate(`[...document.querySelectorAll('#messages strong')].map((s) => s.textContent)`)) as string[];
    assert.deepEqual(strong, ['this']);
    assert.match((await page.textContent('#messages')) ?? '', /snake__case__names/);

    // The font stacks fall back to emoji and CJK faces.
    for (const sel of ['body', '#prompt-input']) {
      const family = (await page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).fontFamily`)) as string;
      assert.match(family, /Noto Color Emoji/, `${sel}: ${family}`);
      assert.match(family, /CJK|PingFang|YaHei/, `${sel}: ${family}`);
    }

    // The prompt rail: beside the transcript's scrollbar, and under the chat menu.
    await page.setViewportSize({ width: 900, height: 700 });
    await until(page, `!!document.querySelector('#prompt-rail:not([hidden]) .prompt-dash')`);
    await page.waitForTimeout(300);
    const edge = (await page.evaluate(`(() => { const m = document.getElementById('messages'); return m.getBoundingClientRect().left + m.clientWidth; })()`)) as number;
    const scrollbar = (await page.evaluate(`(() => { const m = document.getElementById('messages'); return m.offsetWidth - m.clientWidth; })()`)) as number;
    const track = (await rect(page, '#prompt-rail .prompt-rail-track'))!;
    assert.ok(scrollbar > 0, 'the transcript has a scrollbar');
    assert.ok(track.right <= edge, `the rail (to ${track.right}) stays left of the scrollbar (from ${edge})`);
    await page.click('#chat-menu-btn');
    await until(page, `!document.getElementById('chat-menu').hasAttribute('hidden')`);
    const covered = (await page.evaluate(`(() => {
      const menu = document.getElementById('chat-menu').getBoundingClientRect();
      return [...document.querySelectorAll('#prompt-rail .prompt-dash')].map((d) => d.getBoundingClientRect()).filter((r) => r.top >= menu.top && r.bottom <= menu.bottom && r.left >= menu.left && r.right <= menu.right)
        .map((r) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#chat-menu') ? 'menu' : 'dash');
    })()`)) as string[];
    assert.ok(covered.length > 0, 'some dashes lie under the open chat menu');
    assert.deepEqual([...new Set(covered)], ['menu'], 'the menu is drawn over the dashes');
    await shoot(page, 'look-chat-menu-900x700');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1440, height: 900 });

    // Toasts lie over no control, in the Agent and the Code tab, wide and narrow.
    for (const tab of ['chat', 'code', 'browser']) {
      if (tab !== 'chat') {
        await page.click(`[data-tab="${tab}"]`);
        await until(page, `window.__mrvRoot.currentTab === '${tab}'`);
        await page.waitForTimeout(500);
      }
      for (const [w, h] of [[1440, 900], [900, 700]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.evaluate(`${PAGE_KIT}.toast('A notice long enough to be a real one, saying what happened', 'ok')`);
        await page.waitForTimeout(250);
        assert.deepEqual(await page.evaluate(UNDER_TOAST), [], `controls under the toast in ${tab} at ${w}x${h}`);
        await shoot(page, `look-toast-${tab}-${w}x${h}`);
        await page.evaluate(`document.querySelectorAll('#toasts .toast').forEach((t) => t.remove())`);
      }
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('[data-tab="agent"]');
    await until(page, `window.__mrvRoot.currentTab !== 'code'`);

    // Contrast in every shipped theme.
    for (const theme of THEMES) {
      await page.evaluate(`window.mrv.setSetting('theme', ${JSON.stringify(theme)})`);
      await until(page, `document.body.classList.contains('theme-${theme}') || (${JSON.stringify(theme)} === 'dark' && ![...document.body.classList].some((c) => c.startsWith('theme-') && c !== 'theme-dark'))`);
      await page.waitForTimeout(150);
      assert.deepEqual(await lowContrast(page), [], `below 4.5:1 in ${theme}`);
      const scheme = await page.evaluate(`getComputedStyle(document.getElementById('messages')).colorScheme`);
      assert.equal(scheme, theme.startsWith('light') ? 'light' : 'dark', `scrollbars in ${theme}`);
    }
    await page.evaluate(`window.mrv.setSetting('theme', 'dark')`);

    // The Files panel: no .git or .mrv, file-type badges, the size a save wrote.
    await page.click('.rail-item[data-rail="files"]');
    await until(page, `!!document.querySelector('[data-fp-file="notes.txt"]')`);
    const names = (await page.$$eval('#apanel-body .fp-name', (els) => els.map((e) => e.textContent))) as string[];
    assert.deepEqual(names.filter((n) => n === '.git' || n === '.mrv'), []);
    assert.ok(names.includes('app.ts') && names.includes('notes.txt'));
    assert.ok(await page.evaluate(`!!document.querySelector('[data-fp-file="app.ts"] .tool-ext-badge')`), 'app.ts has its type badge');
    await shoot(page, 'look-files-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'look-files-900x700');
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('[data-fp-file="notes.txt"]');
    await until(page, '!!document.getElementById("fp-editor")');
    assert.equal(await page.textContent('.fp-bytes'), '11 B');
    await page.focus('#fp-editor');
    await page.keyboard.press('End');
    await page.keyboard.type(' and a good deal more text than before');
    await page.keyboard.press('Control+s');
    await until(page, '/Saved notes.txt/.test(document.getElementById("toasts").textContent)');
    const size = statSync(join(work, 'notes.txt')).size;
    assert.equal(size, 11 + 38);
    assert.equal(await page.textContent('.fp-bytes'), `${size} B`);
    await page.click('[data-fp-act="back"]');

    // A new chat shows an empty state, not a blank area.
    await page.click('#chat-new');
    await until(page, `!document.getElementById('thread-empty').hasAttribute('hidden')`);
    const empty = (await page.textContent('#thread-empty')) ?? '';
    assert.match(empty, /Claude/);
    const box = (await rect(page, '#thread-empty'))!;
    assert.ok(box.height > 100, 'it fills the conversation area');
    await shoot(page, 'look-new-chat-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'look-new-chat-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

test('the very first start shows an empty state', { timeout: 120_000 }, async () => {
  const seed = seedProject('mrv-look-first-');
  rmSync(join(seed.userData, 'mrv-store.json'), { force: true });
  const win = await openStoredWindow(seed.dir, seed.userData, { HOME: seed.home });
  try {
    const { page, errors } = win;
    await page.setViewportSize({ width: 1440, height: 900 });
    await until(page, `!!(window.__mrvRoot && window.__mrvRoot.state)`);
    await until(page, `!document.getElementById('thread-empty').hasAttribute('hidden')`, 30_000);
    assert.ok(((await page.textContent('#thread-empty')) ?? '').trim().length > 10);
    await shoot(page, 'look-first-start-1440x900');
    await page.setViewportSize({ width: 900, height: 700 });
    await shoot(page, 'look-first-start-900x700');
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(seed.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
