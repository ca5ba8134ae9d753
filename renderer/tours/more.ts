// The quick tours of remote machines, /split and the notes dock, registered after the four tab
// tours (so they close the launcher's menu), and the inline /split preview looped above the
// composer while that command is typed.

import { MrvExplain, MrvExplainInline } from './player.ts';
import { MrvExplainApp as A, MrvExplainKit as K, OPEN_PROJECT as open, box, btn, faint, mono, pos } from './kit.ts';

/**
 * The dots differ by class alone: live goes with work in progress, ok with a finished helper.
 */
const liveDot = '<i class="xp-dot live"></i>';
const greenDot = '<i class="xp-dot ok"></i>';

// ---- remote ----

const HOSTS: Array<[string, string]> = [['devbox', 'dev@10.0.4.12'], ['gpu-west', 'ubuntu@34.82.17.5']];
/**
 * The result is markup for the scope option of comp(). Only the last chip changes between scenes:
 * it reads 'This Computer' until a host is connected, then the host's name.
 */
const scope = (where: string): string => `${A.chip('OpenCode')}${A.chip('~')}${A.chip(where, 'b')}`;
/**
 * The band and its box fade in together at d, but delays inside inner still count from the moment
 * the layer shows. Keep them at or after d: the SSH dialog opens at 0.1, starts typing at 0.6 and
 * is covered at 3.6. The width is in stage units, so 26 becomes calc(var(--u) * 26).
 */
function dialog(inner: string, width: number, d: number): string {
  return box('div', 'xp-band dim', '', box('div', 'xp-box xp-dialog', `width:calc(var(--u) * ${width});`, inner), 'fade', d);
}
const hostRow = ([name, addr]: [string, string], cls = ''): string => `<div class="xp-row xp-host ${cls}"><b>${name}</b>${faint(addr)}</div>`;

// Delays in a scene are tied together by hand. In the first, the pointer arrives at 0.3 + 1 = 1.3,
// clicks at 1.4, and the menu pops at 1.5. The second leg starts where the first ended and runs
// from 1.8 to 2.6, when row 3 is highlighted, and clicks at 2.7. Row 3 is the SSH entry only while
// HOSTS has two entries: index 0 is 'This Computer' and 1 and 2 are the hosts. Another host shifts
// both that index and the pointer's target.
MrvExplain.register('remote', {
  title: 'This Computer',
  blurb: 'Run the agent on another machine over SSH.',
  scenes: [
    {
      dur: 5600,
      cap: 'Run on any machine.',
      sub: '“This Computer” is the default. Change it to work on a server instead.',
      html:
        A.frame({
          side: open,
          main:
            A.comp({ style: 'top:42%;', scope: scope('This Computer') }) +
            A.menu('left:22%;top:8%;width:36%;', [['This Computer', '✓'], ...HOSTS, 'Connect via SSH…'], [3, 2.6], 1.5),
        }) +
        K.cur(75, 30, 45, 47.4, 0.3, 1) +
        K.click(45, 47.4, 1.4) +
        K.cur(45, 47.4, 42, 31, 1.8, 0.8) +
        K.click(42, 31, 2.7),
    },
    {
      dur: 6200,
      cap: 'Connect over SSH.',
      sub: 'Hosts come from your ~/.ssh/config — or paste user@host.',
      html:
        A.frame({
          side: open,
          main:
            A.comp({ style: 'top:42%;', scope: scope('This Computer') }) +
            dialog(
              `<div class="xp-title">Connect via SSH</div>${faint('Run this chat on another machine.')}<div class="xp-field">${K.type(HOSTS[0][0].slice(0, 3), 0.6, 0.6)}</div>` +
                `<div class="xp-faint xp-section">My Machines</div>${hostRow(HOSTS[0], 'target')}${hostRow(HOSTS[1])}<div class="xp-btns end">${btn('Cancel')}${btn('Connect', 'primary')}</div>` +
                box('div', 'xp-cover', '', `${liveDot} Setting up SSH Host ${HOSTS[0][0]}`, 'fade', 3.6),
              26,
              0.1,
            ),
        }) +
        K.cur(80, 20, 50, 51, 1.4, 1) +
        K.click(50, 51, 2.5) +
        K.cur(50, 51, 68, 72, 2.8, 0.7) +
        K.click(68, 72, 3.5),
    },
    {
      dur: 5000,
      cap: 'Pick a folder on it.',
      sub: 'Choose the project you want the agent to work in.',
      html:
        A.frame({
          side: open,
          main:
            A.comp({ style: 'top:42%;', scope: scope(HOSTS[0][0]) }) +
            dialog(
              `<div class="xp-title">Choose a folder on ${HOSTS[0][0]}</div>` +
                box('div', 'xp-folder', '', `${A.ic('files')} home`, 'fade', 0.3) +
                box('div', 'xp-folder', '', `${A.ic('files')} projects`, 'fade', 0.45) +
                box('div', 'xp-folder in', '', `${A.ic('files')} web`, 'fade', 0.6) +
                box('div', 'xp-folder in', '', `${A.ic('files')} api`, 'beat', 0.75) +
                box('div', 'xp-folder in', '', `${A.ic('files')} ml-train`, 'fade', 0.9) +
                `<div class="xp-btns end">${box('span', 'xp-btn primary', '', 'Open ~/projects/api', 'pop', 2.4)}</div>`,
              22,
              0,
            ),
        }) +
        K.cur(80, 20, 48, 55, 0.8, 1) +
        K.click(48, 55, 1.8) +
        K.cur(48, 55, 64, 76, 2.2, 0.6) +
        K.click(64, 76, 3.0),
    },
    {
      dur: 6200,
      cap: 'The agent works over there.',
      sub: 'Files, commands and tests run on the server. You watch from here.',
      html: A.frame({
        side: { open: true, chats: [['Run the tests', HOSTS[0][0]]] },
        main:
          A.flow(
            A.user('Run the tests', 0.2) +
              A.tool('Run', 'npm test', 1.0, faint(`on ${HOSTS[0][0]}`)) +
              A.card(
                `${HOSTS[0][0]} · ~/projects/api`,
                box('div', 'xp-faint', '', '$ npm test', 'fade', 1.4) +
                  box('div', '', '', '<span class="xp-ok">✓</span> auth tests · 12 passed', 'fade', 2.1) +
                  box('div', '', '', '<span class="xp-ok">✓</span> api tests · 30 passed', 'fade', 2.7) +
                  box('div', '', '', '<span class="xp-ok">✓</span> all green', 'fade', 3.3),
                'width:70%;',
                'up',
              ) +
              A.reply(`All 42 tests pass on ${HOSTS[0][0]}`, 4.0),
          ) + A.comp(),
      }),
    },
  ],
});

// ---- split ----

const conversation = (): string => A.user('Add dark mode') + A.tool('Edit', 'src/theme.css', 0.3) + A.reply('Done — the toggle is in Settings.', 0.7);
/**
 * The whole dock moves in at d, while its contents keep delays counted from the start of the
 * layer: a panel arriving at 0.6 has its first row at 0.8. A d of 0 still plays the motion, only
 * at once.
 */
function splitPanel(inner: string, d: number, width = 17): string {
  return box('div', 'xp-dock', `width:calc(var(--u) * ${width});`, `<div class="xp-dock-head">Split 1 · Claude</div><div class="xp-dock-body">${inner}</div>`, 'left', d);
}
/**
 * Leaving d out differs from passing 0: without it the row is static, as in a scene where the
 * helper is already running, while 0 would fade it in again.
 */
const working = (d?: number): string => (d === undefined ? `<div>${liveDot} Working</div>` : box('div', '', '', `${liveDot} Working`, 'fade', d));

// Each scene draws the window anew, so conversation() is repeated to keep the chat in place, and
// its short delays replay each time. In the first scene the command types from 0.3 to 2.2; the
// menu pops at 0.9 and its row 0 is highlighted at 1.6, both while typing goes on. The helper's
// panel enters at 0.6 in the second scene and at 0 in the later ones, where it is meant to be
// present already.
MrvExplain.register('split', {
  title: '/split',
  blurb: 'Start a helper agent from this chat without leaving it.',
  scenes: [
    {
      dur: 5400,
      cap: 'Type /split.',
      sub: 'Start a helper agent without leaving this chat.',
      html: A.frame({
        side: open,
        main:
          A.flow(conversation()) +
          A.comp({ text: '/split move settings into a modal', type: [0.3, 1.9] }) +
          A.menu('left:9%;top:50%;width:44%;', [['/split', 'Start a background agent'], ['/status', 'Show the session'], ['/usage', 'Limits and context']], [0, 1.6], 0.9),
      }),
    },
    {
      dur: 5600,
      cap: 'A background agent starts.',
      sub: 'It inherits this chat’s context and works on its own.',
      html: A.frame({ side: open, main: A.flow(conversation()) + A.comp(), rail: splitPanel(working(0.8) + A.tool('Read', 'src/settings.tsx', 1.3) + A.tool('Edit', 'src/SettingsModal.tsx', 2.1), 0.6) }),
    },
    {
      dur: 5000,
      cap: 'Keep working.',
      sub: 'Your main chat never waits for it.',
      html: A.frame({
        side: open,
        main: A.flow(conversation() + A.user('Also fix the header spacing', 0.4) + A.tool('Edit', 'src/header.css', 1.1) + A.reply('Spacing fixed.', 1.9)) + A.comp(),
        rail: splitPanel(working() + A.tool('Edit', 'src/SettingsModal.tsx') + A.tool('Edit', 'src/SettingsModal.css', 1.2), 0),
      }),
    },
    {
      dur: 5400,
      cap: 'Open it when it’s done.',
      sub: 'Read what it did, then take the result.',
      html: A.frame({
        side: open,
        main: A.flow(conversation()) + A.comp(),
        rail: splitPanel(
          box('div', '', '', `${greenDot} Done`, 'fade', 0.3) + A.reply('Moved settings into a modal.', 0.8) + box('div', 'xp-faint', '', '3 files · +42 −18', 'fade', 1.4) + box('span', 'xp-btn primary', '', 'Take the result', 'pop', 2.0),
          0,
        ),
      }),
    },
  ],
});

// The preview is assigned under its key as one drawing, not registered as a tour with scenes. Its
// frame drops the title bar and the sidebar, and the panel is 9 units wide instead of 17. The
// steps follow each other closely: typing runs from 0.3 to 1.5, the panel enters at 1.6, and its
// Working row fades in at 1.8. Lengthening the typing means moving the other two delays as well.
MrvExplainInline.split = {
  tone: 'light',
  cap: '<b class="xp-mono">/split</b> starts a helper agent in the background — you keep chatting.',
  html: A.frame({
    bare: true,
    side: false,
    main:
      A.flow(A.user('Add dark mode') + A.reply('Done.', 0.3), 'padding:calc(var(--u) * 0.6);') +
      A.comp({ style: 'bottom:6%;left:6%;width:88%;', text: '/split move settings…', type: [0.3, 1.2] }),
    rail: splitPanel(working(1.8), 1.6, 9),
  }),
};

// ---- notes ----

function sheet(lines: string[]): string {
  // The dock has no motion and stands from the start; anything timed must be inside a line. Lines
  // are markup and each gets its own wrapper, so a caller passes only the content.
  return box('div', 'xp-dock', 'width:calc(var(--u) * 17);', `<div class="xp-dock-head">Notes</div><div class="xp-sheet">${lines.map((l) => `<div class="xp-note">${l}</div>`).join('')}</div>`);
}
/**
 * The three rows are given no delays, so they all start at 0, and the composer shows its
 * placeholder. Every notes scene uses this same chat, which leaves the sheet as the part that
 * differs.
 */
const notesMain = (): string => A.flow(A.user('Add dark mode') + A.tool('Edit', 'src/theme.css') + A.reply('Working on it…')) + A.comp();
/**
 * The circle marks a saved note. A line still being typed is drawn without it, as in the first two
 * scenes.
 */
const circle = '<i class="xp-circle"></i>';
/**
 * Without a motion the thumbnail is static and d is ignored; the last scene uses that form for the
 * picture enlarged in the scene before.
 */
const thumb = (motion?: string, d = 0): string => (motion ? box('i', 'xp-thumb', '', '', motion, d) : '<i class="xp-thumb"></i>');

// The scenes continue one another: notes saved in one are repeated as static lines in the next, so
// changing a text means changing it in each. In the second scene the first note gets its ink at
// 1.2, the new line fades in at 1.6, and its text types from 1.8 to 3.4. In the last, the pointer
// arrives at 0.3 + 1 = 1.3 and clicks at once, and the finished motion starts at 0 but receives
// --e as 1.4s, just after that click.
MrvExplain.register('notes', {
  title: 'Notes',
  blurb: 'A small list for what comes next.',
  scenes: [
    {
      dur: 5000,
      tone: 'dark',
      cap: 'A small list beside your chat.',
      sub: 'Jot what to do next while the agent works.',
      html: A.frame({ side: open, main: notesMain(), rail: sheet([`${K.type('Fix the login redirect', 0.6, 1.6)}<span class="xp-caret"></span>`]) }),
    },
    {
      dur: 5400,
      tone: 'dark',
      cap: 'Enter saves your note.',
      sub: 'Shift+Enter adds a new line. Your notes stay saved in the list.',
      html: A.frame({
        side: open,
        main: notesMain(),
        rail: sheet([box('span', '', '', `${circle}Fix the login redirect`, 'ink', 1.2), box('span', '', '', `${K.type('Check the pricing copy', 1.8, 1.6)}<span class="xp-caret"></span>`, 'fade', 1.6)]),
      }),
    },
    {
      dur: 5400,
      tone: 'dark',
      cap: 'Paste a screenshot.',
      sub: 'A compact thumbnail stays beside the note. Click it to open the picture.',
      html: A.frame({ side: open, main: notesMain(), rail: sheet([`${circle}Fix the login redirect`, `${circle}Check the pricing copy${thumb('enlarge', 1.2)}`]) }),
    },
    {
      dur: 5000,
      tone: 'dark',
      cap: 'Tick the circle to finish a note.',
      sub: 'Double-click to edit. Click to select, then drag into any chat.',
      html:
        A.frame({
          side: open,
          main: notesMain(),
          rail: sheet([`${circle}Fix the login redirect`, box('span', 'xp-done', '', `${circle}<span class="xp-strike">Check the pricing copy</span>${thumb()}`, 'finished', 0, { e: '1.4s' })]),
        }) +
        K.cur(60, 60, 76.5, 21, 0.3, 1) +
        K.click(76.5, 21, 1.3),
    },
  ],
});

/**
 * The last three ids are the strings passed to register() above, in the same order. The list is
 * written out by hand, so a tour added or renamed there has to be changed here too.
 */
export const TOUR_IDS = Object.freeze(['worktrees', 'agent', 'code', 'browser', 'remote', 'split', 'notes']);
