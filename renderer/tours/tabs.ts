// The quick tours of the Worktrees view and the three title-bar tabs, registered in the launcher's
// order: worktrees, agent, code, browser. Pointer positions are percent of the stage, matched to
// where tours.css lays out the window mock (main area from 19 % to 99 % across, 8 % to 99 % down).

import { MrvExplain } from './player.ts';
import { MrvExplainApp as A, MrvExplainKit as K, OPEN_PROJECT as open, box, btn, faint, mono, pos } from './kit.ts';

const branch = (name: string): string => `<span class="xp-branch">${A.ic('branch')}${name}</span>`;
const added = (n: number, m: number): string => `<span class="xp-ok">+${n}</span> <span class="xp-bad">−${m}</span>`;

// ---- worktrees ----

const wtHead = box(
  'div',
  'xp-page-head',
  '',
  `<div><b class="xp-h">Worktrees</b><div class="xp-faint">Each isolated agent works in its own checkout on a mrv/… branch, so parallel work never collides.</div></div>${btn('New isolated chat', 'primary')}`,
  'fade',
  0,
);
function wtCard(br: string, title: string, who: string, d: number, style: string, outline = ''): string {
  const b = (t: string): string => btn(t, outline === t ? 'target' : '');
  return box('div', 'xp-box', style, `${branch(br)}<div class="xp-title">${title}</div><div class="xp-faint">${who}</div><div class="xp-btns">${btn('Open', 'primary')}${b('Apply')}${b('Diff')}</div>`, 'up', d);
}
const wtSide = { open: true, on: 'Worktrees' };

MrvExplain.register('worktrees', {
  title: 'Worktrees',
  blurb: 'Let several agents work on one project without colliding.',
  scenes: [
    {
      dur: 5400,
      cap: 'Two agents, one folder.',
      sub: 'Let both edit the same files and they overwrite each other.',
      html: A.frame({
        side: { open: true, chats: [['Fix login', '', 0.2], ['Add search', '', 0.2]] },
        main:
          `<div class="xp-cols">` +
          box('div', 'xp-box', '', `<div class="xp-title">Claude · Fix login</div><div class="xp-faint">works in ${mono('demo-app/')}</div>${A.tool('Edit', 'src/auth.ts', 0.8)}`, 'fade', 0) +
          box('div', 'xp-box', '', `<div class="xp-title">Codex · Add search</div><div class="xp-faint">works in ${mono('demo-app/')}</div>${A.tool('Edit', 'src/auth.ts', 1.2)}`, 'fade', 0) +
          `</div>` +
          box('div', 'xp-pill danger', pos(14, 62), `Both agents edited ${mono('src/auth.ts')} — the last save wins`, 'pop', 2.4),
      }),
    },
    {
      dur: 5600,
      tone: 'dark',
      cap: 'A worktree is its own copy.',
      sub: 'A separate checkout of your repo, on its own branch. Same history, separate files.',
      html: A.frame({
        side: wtSide,
        main:
          box('div', 'xp-box xp-node', pos(36, 8, 28), `${branch('main')}<div class="xp-faint">demo-app · your checkout</div>`, 'pop', 0.2) +
          box('div', 'xp-wire v', 'left:50%;top:30%;height:12%;', '', 'draw', 1.0) +
          box('div', 'xp-wire h', 'left:25%;top:42%;width:50%;', '', 'draw', 1.4) +
          box('div', 'xp-wire v', 'left:25%;top:42%;height:14%;', '', 'draw', 1.8) +
          box('div', 'xp-wire v', 'left:75%;top:42%;height:14%;', '', 'draw', 1.8) +
          box('div', 'xp-box xp-node accent', pos(8, 56, 34), `${branch('mrv/fix-login')}<div class="xp-faint">Claude · own files</div>`, 'pop', 2.2) +
          box('div', 'xp-box xp-node accent', pos(58, 56, 34), `${branch('mrv/add-search')}<div class="xp-faint">Codex · own files</div>`, 'pop', 2.6),
      }),
    },
    {
      dur: 5800,
      cap: 'Start one from Worktrees.',
      sub: 'New isolated chat gives that agent its own branch — several can run at once.',
      html:
        A.frame({
          side: wtSide,
          main: wtHead + wtCard('mrv/fix-login', 'Fix login', 'Claude · now', 1.6, pos(4, 30, 44)) + wtCard('mrv/add-search', 'Add search', 'Codex · now', 2.3, pos(52, 30, 44)),
        }) +
        K.cur(60, 70, 89.4, 13.9, 0.3, 1) +
        K.click(89.4, 13.9, 1.3),
    },
    {
      dur: 5400,
      cap: 'Review the diff.',
      sub: 'See exactly what changed before it reaches your code.',
      html:
        A.frame({
          side: wtSide,
          main:
            wtHead +
            wtCard('mrv/fix-login', 'Fix login', 'Claude · 4 min ago', 0, pos(4, 30, 44), 'Diff') +
            box('div', 'xp-box', pos(52, 30, 44), `<div class="xp-title">Changes · 2 files</div><div class="xp-row">${mono('src/auth.ts')}${added(12, 3)}</div><div class="xp-row">${mono('test/auth.test.ts')}${added(8, 0)}</div>`, 'pop', 1.4),
        }) +
        K.cur(70, 80, 36.7, 49.6, 0.2, 1) +
        K.click(36.7, 49.6, 1.2),
    },
    {
      dur: 5400,
      cap: 'Apply when you like it.',
      sub: 'The changes come into your main checkout — or delete the worktree.',
      html:
        A.frame({
          side: wtSide,
          main:
            wtHead +
            wtCard('mrv/fix-login', 'Fix login', 'Claude · 4 min ago', 0, pos(4, 30, 44), 'Apply') +
            box('div', 'xp-band dim', '', '', 'fade', 1.4) +
            box('div', 'xp-box xp-dialog', pos(32, 30, 36), `<div class="xp-title">Bring changes into the main checkout?</div><div class="xp-faint">They arrive as uncommitted work.</div><div class="xp-btns end">${btn('Cancel')}${btn('Apply', 'primary')}</div>`, 'pop', 1.4) +
            box('div', 'xp-pill primary', pos(38, 82), '✓ Applied to main', 'pop', 3.7),
        }) +
        K.cur(70, 80, 31.3, 49.6, 0.2, 0.9) +
        K.click(31.3, 49.6, 1.1) +
        K.cur(31.3, 49.6, 69.3, 46.1, 2.0, 0.9) +
        K.click(69.3, 46.1, 3.0),
    },
  ],
});

// ---- agent ----

const scope = `${A.chip('OpenCode')}${A.chip('~')}${A.chip('This Computer', 'b')}`;
const agentMenu = (hiAt: number, d: number): string => A.menu('left:9%;bottom:17%;width:30%;', [['Claude', 'Anthropic'], ['Codex', 'OpenAI'], 'OpenCode', ['Grok', 'xAI']], [1, hiAt], d);
const chatSide = (title: string, d = 0): Record<string, unknown> => ({ open: true, chats: [[title, '', d]] });

MrvExplain.register('agent', {
  title: 'Agent',
  blurb: 'Chat with any coding agent — Claude, Codex, OpenCode and more.',
  scenes: [
    {
      dur: 5200,
      cap: 'Ask in plain words.',
      sub: 'Type what you want done in your project and press Enter.',
      html: A.frame({ side: open, main: A.comp({ style: 'top:42%;', scope, text: 'Fix the failing login test', type: [0.5, 1.6] }) }) + K.cur(97, 96, 89.5, 58.5, 1.4, 1) + K.click(89.5, 58.5, 2.5),
    },
    {
      dur: 6000,
      cap: 'It works in your project.',
      sub: 'Reads files, edits code and runs commands — you watch it happen.',
      html: A.frame({
        side: chatSide('Fix the failing login test', 0.2),
        main:
          A.flow(
            A.user('Fix the failing login test', 0.2) +
              A.tool('Read', 'test/login.test.ts', 1.0) +
              A.tool('Edit', 'src/session.ts', 1.8, `<span class="xp-faint">+12 −3</span>`) +
              A.tool('Run', 'npm test', 2.6) +
              A.reply('Fixed — the token check ran before the session loaded. All 12 tests pass.', 3.5),
          ) + A.comp(),
      }),
    },
    {
      dur: 6600,
      cap: 'Any agent, one chat.',
      sub: 'Switch agent mid-conversation — the context comes with you.',
      html:
        A.frame({
          side: chatSide('Fix the failing login test'),
          main:
            A.flow(A.user('Fix the failing login test') + A.reply('Fixed — all 12 tests pass.') + A.user('Now add a rate limit', 3.7) + A.reply('Added a 5-per-minute limit to /login.', 4.6)) +
            A.comp({ agent: A.swap('Claude', 'Codex', 2.6) }) +
            agentMenu(2.2, 1.3),
        }) +
        K.cur(80, 40, 29.5, 90, 0.3, 0.9) +
        K.click(29.5, 90, 1.2) +
        K.cur(29.5, 90, 33, 71.5, 1.5, 0.6) +
        K.click(33, 71.5, 2.4),
    },
    {
      dur: 5600,
      cap: 'You stay in control.',
      sub: 'Ask answers only, Auto approves edits, Agent runs tools, Yolo asks nothing.',
      html:
        A.frame({
          side: open,
          main:
            A.comp({ style: 'top:42%;', scope, mode: [A.swap('Agent', 'Ask', 3.0), ''] }) +
            A.menu('left:20%;bottom:62%;width:34%;', [['Ask', 'answers only'], ['Auto', 'accepts edits'], ['Agent', 'tools auto-approved'], ['<span class="xp-bad">Yolo</span>', 'nothing asks']], [0, 2.5], 1.4),
        }) +
        K.cur(80, 40, 37.3, 58.4, 0.3, 0.9) +
        K.click(37.3, 58.4, 1.3) +
        K.cur(37.3, 58.4, 38, 25.5, 1.7, 0.7) +
        K.click(38, 25.5, 2.7),
    },
    {
      dur: 5000,
      cap: 'Everything beside the chat.',
      sub: 'Changes, Git, Files, Terminal, Browser and Notes — one click away.',
      html: A.frame({
        side: open,
        main: A.flow(A.user('Add dark mode') + A.tool('Edit', 'src/theme.css', 0.3) + A.reply('Done — toggle is in Settings.', 0.6)) + A.comp(),
        rail: A.rail({ Changes: 0.5, Git: 1.1, Files: 1.7, Terminal: 2.3, Browser: 2.9, Notes: 3.5 }),
      }),
    },
  ],
});

// ---- code ----

function codeBar(count: string): string {
  return `<div class="xp-codebar"><b>demo-app</b>${count}<span class="xp-end">${A.ic('grid')}</span></div>`;
}
function pane(name: string, body: string, busy: boolean, d: number, style = ''): string {
  const head = `<div class="xp-pane-head"><span class="xp-pill soft">${name}</span><span class="xp-end">${busy ? '<i class="xp-dot live"></i>' : ''}yolo</span></div>`;
  return box('div', 'xp-pane', style, `${head}<div class="xp-pane-body xp-mono">${body}</div>`, 'pop', d);
}
const line = (t: string, d?: number): string => (d === undefined ? `<div>${t}</div>` : box('div', '', '', t, 'fade', d));
const grid = (panes: string): string => `<div class="xp-grid">${panes}</div>`;
const ok = (t: string): string => `<span class="xp-ok">✓</span> ${t}`;

MrvExplain.register('code', {
  title: 'Code',
  blurb: 'Real terminals for every agent, side by side.',
  scenes: [
    {
      dur: 5000,
      cap: 'Real terminals.',
      sub: 'Run any agent’s own CLI right inside the app.',
      html: A.frame({
        pulse: ['Code', 0.4],
        side: open,
        main: box(
          'div',
          'xp-fill',
          '',
          codeBar(faint('1 terminal')) +
            grid(pane('Claude Code', `<div>$ ${K.type('claude', 1.0, 0.7)}</div>${line(faint('Claude Code · ready'), 1.9)}${box('div', '', '', `&gt; ${K.type('Explain how login works', 2.6, 1.2)}<span class="xp-caret"></span>`, 'fade', 2.4)}`, false, 0.8, 'grid-column:1/3;grid-row:1/3;')),
          'fade',
          0.4,
        ),
      }),
    },
    {
      dur: 5600,
      cap: 'Split into panes.',
      sub: 'One to eight terminals, each running its own agent.',
      html:
        A.frame({
          tab: 'Code',
          side: open,
          main:
            `<div class="xp-codebar"><b>demo-app</b><span class="xp-stack">${box('span', 'xp-faint', '', '1 terminal', 'gone', 1.2)}${box('span', 'xp-faint', '', '4 terminals', 'fade', 1.2)}</span><span class="xp-end">${A.ic('grid')}</span></div>` +
            box('div', 'xp-grid over', '', `<div class="xp-pane" style="grid-column:1/3;grid-row:1/3;"><div class="xp-pane-head"><span class="xp-pill soft">Claude Code</span><span class="xp-end">yolo</span></div><div class="xp-pane-body xp-mono">${faint('ready')}</div></div>`, 'gone', 1.4) +
            grid(['Claude Code', 'Codex', 'OpenCode', 'Grok'].map((n, i) => pane(n, faint('ready'), false, 1.5 + i * 0.3)).join('')),
        }) +
        K.cur(60, 60, 97, 12, 0.3, 1) +
        K.click(97, 12, 1.3),
    },
    {
      dur: 5800,
      cap: 'Work side by side.',
      sub: 'Every agent keeps its own session and its own folder.',
      html: A.frame({
        tab: 'Code',
        side: open,
        main:
          codeBar(faint('4 terminals')) +
          grid(
            pane('Claude Code', `${line('Fixing the login test')}${line(ok('12 tests pass'), 1.2)}${line(faint('refactoring auth…'), 2.4)}`, true, 0.1) +
              pane('Codex', `${line('Styling the search bar')}${line(ok('layout done'), 1.8)}${line(faint('writing tests…'), 3.0)}`, true, 0.3) +
              pane('OpenCode', `${line('Updating the docs')}${line(ok('README updated'), 2.2)}`, false, 0.5) +
              pane('Grok', `${line('Checking the deploy')}${line(ok('deploy healthy'), 2.8)}`, false, 0.7),
          ),
      }),
    },
    {
      dur: 5400,
      tone: 'dark',
      cap: 'They keep running.',
      sub: 'Switch to Agent or Browser — your terminals stay right where you left them.',
      html:
        A.frame({
          tab: 'Code',
          pulse: ['Browser', 1.4, 3.4],
          side: open,
          main:
            codeBar(faint('4 terminals')) +
            grid(
              pane('Claude Code', `${line('refactoring auth…')}${box('div', '', '', ok('done'), 'fade', 3.4)}`, true, 0) +
                pane('Codex', `${line('writing tests…')}${box('div', '', '', ok('done'), 'fade', 3.8)}`, true, 0) +
                pane('OpenCode', line(ok('README updated')), false, 0) +
                pane('Grok', line(ok('deploy healthy')), false, 0),
            ) +
            box('div', 'xp-fill', '', box('div', 'xp-fill xp-blank', '', `${A.chrome('')}<div class="xp-page"></div>`, 'fade', 1.5), 'gone', 3.4),
        }) +
        K.cur(60, 60, 50, 3.5, 0.5, 0.8) +
        K.click(50, 3.5, 1.3),
    },
  ],
});

// ---- browser ----

const URL = 'localhost:3000';
function page(button: string): string {
  return `<div class="xp-page"><div class="xp-hero"><b class="xp-h big">Build faster</b><div class="xp-faint">Ship your next idea today.</div>${button}</div></div>`;
}
const getStarted = (extra = ''): string => `<span class="xp-btn primary xp-cta">Get started${extra}</span>`;
const rounded = (d: number): string => `<span class="xp-stack">${box('span', 'xp-btn primary xp-cta', '', 'Get started', 'hold', 0, { h: `${d}s` })}${box('span', 'xp-btn primary xp-cta round', '', 'Get started', 'fade', d)}</span>`;
const suggestions = (d: number): string =>
  box('div', 'xp-suggest', '', `<b>Drive this page</b><div class="xp-faint">Ask the agent to read it, click through it or fill it in.</div>${btn('Summarize this page')}${btn('List every link')}${btn('Fill in the form')}`, 'fade', d);
function panel(inner: string, composer: string): string {
  return `<div class="xp-agentpanel"><div class="xp-panel-head">New chat ⌄</div><div class="xp-panel-body">${inner}</div><div class="xp-panel-comp">${composer}<span class="xp-row">${A.chip('Claude', 'b')}<span class="xp-send">${A.ic('up')}</span></span></div></div>`;
}
const panelPh = faint('Ask about this page, or tell it what to do…');
function browserMain(d: number, t: number, on: string, pageHtml: string, panelHtml: string): string {
  return `<div class="xp-split"><div class="xp-split-page">${A.chrome(URL, { d, t, on })}${pageHtml}</div>${panelHtml}</div>`;
}
/** A scene on the Browser tab: the address types from the start, `on` names the lit tool. */
const onBrowser = (on: string, pageHtml: string, panelHtml: string, over = ''): string => A.frame({ tab: 'Browser', side: open, main: browserMain(0, 1.2, on, pageHtml, panelHtml) + over });

MrvExplain.register('browser', {
  title: 'Browser',
  blurb: 'A built-in browser your agent can see, point at and edit.',
  scenes: [
    {
      dur: 5000,
      cap: 'A browser your agent can see.',
      sub: 'Open any site or your local app, right inside Morvane.',
      html: A.frame({ pulse: ['Browser', 0.2], side: open, main: browserMain(0.7, 1.1, '', box('div', 'xp-page-wrap', '', page(getStarted()), 'up', 1.9), panel(suggestions(2.3), panelPh)) }),
    },
    {
      dur: 5800,
      cap: 'Point at anything.',
      sub: 'Select an element and mention it to the agent.',
      html:
        onBrowser(
          'pick',
          page(`<span class="xp-target">${getStarted()}${box('span', 'xp-select', '', '', 'pop', 2.1)}${box('span', 'xp-flag', '', 'button', 'pop', 2.4)}</span>`),
          panel(suggestions(0), `${box('span', 'xp-flag', '', '&lt;button&gt; Get started', 'pop', 3.0)} ${panelPh}`),
        ) +
        K.cur(50, 60, 64.5, 14.3, 0.2, 0.7) +
        K.click(64.5, 14.3, 0.9) +
        K.cur(64.5, 14.3, 42, 62, 1.1, 0.9) +
        K.click(42, 62, 2.0),
    },
    {
      dur: 6200,
      cap: 'Say what to change.',
      sub: 'The agent sees the page and edits your code to match.',
      html:
        onBrowser(
          '',
          page(rounded(4.2)),
          panel(A.flow(A.user('Make this button fully rounded', 2.0) + A.tool('Edit', 'src/Hero.tsx', 3.1) + A.reply('Done.', 4.0)), `${K.type('Make this button fully rounded', 0.4, 1.5)}<span class="xp-caret"></span>`),
        ) +
        K.cur(60, 50, 96.5, 93, 1.4, 0.8) +
        K.click(96.5, 93, 2.1),
    },
    {
      dur: 5800,
      cap: 'Or restyle it live.',
      sub: 'Design mode: change the page directly, then send it to the agent.',
      html:
        onBrowser(
          'pen',
          page(rounded(3.4)),
          panel(
            `${faint('Design mode')}<div class="xp-box xp-inspector"><div class="xp-title">button</div><div class="xp-row">Radius <span class="xp-slider"><i></i></span></div><div class="xp-row">Text <span class="xp-field">Get started</span></div></div>${box('span', 'xp-btn primary', '', 'Send to agent', 'pop', 3.9)}`,
            panelPh,
          ),
        ) +
        K.cur(50, 60, 67.3, 14.3, 0.2, 0.7) +
        K.click(67.3, 14.3, 0.9),
    },
    {
      dur: 5800,
      cap: 'Replicate any UI.',
      sub: 'Tools copies a page — or a running desktop app — as static HTML you can restyle, and previews phone, tablet and dark mode.',
      html:
        onBrowser(
          'tools',
          page(getStarted()),
          panel(suggestions(0.1), panelPh),
          A.menu('left:34%;top:15%;width:34%;', ['Replicate this page as HTML', 'Replicate the Morvane window', 'Desktop apps…', 'Screen · Phone · Tablet · Laptop'], [0, 2.3], 1.2) +
            box('div', 'xp-pill primary', pos(3, 86), `✓ Replica saved · ${mono('.mrv/replicas/localhost-3000.html')}`, 'pop', 3.6),
        ) +
        K.cur(50, 60, 69.8, 14.3, 0.2, 0.8) +
        K.click(69.8, 14.3, 1.1) +
        K.cur(69.8, 14.3, 55, 25, 1.5, 0.7) +
        K.click(55, 25, 2.4),
    },
  ],
});
