// The Settings page's sections as markup: the rail table, the page order of the panels and the
// fifteen panels. Every control that edits one settings key carries `data-set` (and `data-num`
// for numbers) for the page's generic binding; the rest carry ids the page wires one by one.
import type { Rec } from '../kit/records.ts';
import { modeRow } from '../kit/modes.ts';
import type { PublicSettings } from '../../lib/protocol/settings.ts';
import type { PublicState } from '../contracts/app-state.ts';

/** A control's settings key: the generic binding writes the key its markup names. */
type Key = keyof PublicSettings;

export interface SectionRow { id: string; label: string; hint: string; icon: string; heading: string; divider?: boolean }

export const SETTINGS_SECTIONS: readonly SectionRow[] = [
  { id: 'behavior', label: 'General', hint: 'Sending, startup and confirmations', icon: 'personalization', heading: 'General' },
  { id: 'defaults', label: 'New chats', hint: 'Default agent, mode, thinking effort and working directory', icon: 'plugin', heading: 'New chats' },
  { id: 'instructions', label: 'Instructions', hint: 'Your preferences for every agent', icon: 'checklist', heading: 'Instructions' },
  { id: 'textgen', label: 'Titles & commits', hint: 'Model-generated chat titles, commits and branch names', icon: 'checklist', heading: 'Titles & commits' },
  { id: 'voice', label: 'Voice dictation', hint: 'Speech-to-text server, model and language', icon: 'personalization', heading: 'Voice dictation' },
  { id: 'appearance', label: 'Appearance', hint: 'Theme, text size and density', icon: 'palette', heading: 'Appearance' },
  { id: 'colors', label: 'Colors & contrast', hint: 'Surface brightness, contrast and color tuning', icon: 'palette', heading: 'Colors & contrast' },
  { id: 'workspace', label: 'Workspace layout', hint: 'Conversation width, panel sizes, motion and timestamps', icon: 'panelTop', heading: 'Workspace layout' },
  { id: 'providers', label: 'Providers', hint: 'Agents, their accounts, versions, models and allow-lists', icon: 'plugin', heading: 'Providers' },
  { id: 'shortcuts', label: 'Keybindings', hint: 'Every shortcut, and how to change it', icon: 'checklist', heading: 'Keybindings' },
  { id: 'notify', label: 'Notifications', hint: 'Desktop alerts and webhook', icon: 'clock', heading: 'Focus & alerts' },
  { id: 'focus', label: 'Focus & audio', hint: 'Focus timer and audio player', icon: 'clock', heading: 'Focus & audio' },
  { id: 'terminal', label: 'Terminal & SSH', hint: 'Terminal display and SSH hosts', icon: 'panelTop', heading: 'Terminals & remote' },
  { id: 'system', label: 'Updates & support', hint: 'App updates, agent maintenance, logs and support', icon: 'data', heading: 'Updates & support', divider: true },
  { id: 'data', label: 'Data & background', hint: 'Saved conversations, export, reset and scheduled work', icon: 'data', heading: 'Data & background' },
];

/** The order the panels stand in the page: the order of search results and the search's ties. */
export const PAGE_ORDER = ['providers', 'behavior', 'defaults', 'instructions', 'textgen', 'voice', 'appearance', 'colors', 'workspace', 'notify', 'focus', 'terminal', 'system', 'data', 'shortcuts'] as const;

export const THEME_CARDS = [
  ['system', 'System', 'Match your device'],
  ['light', 'Light', 'Neutral white'],
  ['dark', 'Dark', 'Neutral charcoal'],
  ['midnight', 'Midnight', 'Deep blue'],
  ['light-blue', 'Light blue', 'Cool white'],
] as const;

/** The five tuning sliders: part, label, hint, unit. */
export const TUNING_SLIDERS = [
  ['light', 'Surface brightness', 'Make the current theme lighter or darker.', '%'],
  ['contrast', 'Surface contrast', 'Lower for softer panels and borders; higher for more separation. Default: 100%.', '%'],
  ['textContrast', 'Text contrast', 'Brighter text on dark backgrounds; darker text on light backgrounds. Default: 100%.', '%'],
  ['hue', 'Color tint', 'Choose the color of backgrounds and panels.', '°'],
  ['sat', 'Color strength', 'Zero keeps surfaces neutral; higher values add color.', '%'],
] as const;

export interface SectionModel {
  esc(v: unknown): string;
  shortPath(p: string): string;
  settings: Rec;
  state: PublicState;
  /** The effective theme's surface range and its five current tuning values. */
  lightRange: { min: number; max: number };
  tuning: Record<'light' | 'hue' | 'sat' | 'contrast' | 'textContrast', number>;
  openRouterPicker: string;
  focusGroup: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

export function buildSections(m: SectionModel): Record<string, string> {
  const e = m.esc;
  const s = m.settings;
  const attr = (v: unknown): string => e(String(v ?? ''));
  const hint = (h?: string): string => (h ? `<span class="hint">${e(h)}</span>` : '');
  const group = (title: string, desc: string, body: string, search?: string): string =>
    `<section class="set-group"${search ? ` data-search="${attr(search)}"` : ''}>${title ? `<div class="set-group-head"><div class="set-group-title">${e(title)}</div>${desc ? `<div class="set-group-desc">${e(desc)}</div>` : ''}</div>` : ''}${body}</section>`;
  const opts = (list: ReadonlyArray<readonly [string, string]>, current: string): string =>
    list.map(([v, t]) => `<option value="${attr(v)}"${v === current ? ' selected' : ''}>${e(t)}</option>`).join('');
  const select = (key: Key, label: string, h: string, list: ReadonlyArray<readonly [string, string]>, current: string): string =>
    `<label>${e(label)}${hint(h)}<select data-set="${key}">${opts(list, current)}</select></label>`;
  const sw = (key: Key, label: string, on: boolean): string =>
    `<label class="set-switch-row">${e(label)}<input type="checkbox" class="switch" data-set="${key}"${on ? ' checked' : ''}></label>`;
  const onUnlessFalse = (k: Key): boolean => s[k] !== false;
  const onWhenTrue = (k: Key): boolean => s[k] === true;
  const number = (key: Key, label: string, h: string, min: number, max: number, value: unknown, extra = ''): string =>
    `<label>${e(label)}${hint(h)}<input type="number" data-set="${key}" data-num min="${min}" max="${max}" value="${attr(value)}"${extra}></label>`;
  const text = (key: Key, label: string, h: string, value: unknown, placeholder: string, extra = ''): string =>
    `<label>${e(label)}${hint(h)}<input type="text" data-set="${key}" value="${attr(value)}" placeholder="${attr(placeholder)}" spellcheck="false"${extra}></label>`;
  const row = (title: string, desc: string, buttons: string, descId = ''): string =>
    `<div class="list-row"><div class="list-row-text"><div class="list-row-title">${e(title)}</div><div class="list-row-desc"${descId ? ` id="${descId}"` : ''}>${e(desc)}</div></div><div class="list-row-actions">${buttons}</div></div>`;
  const button = (id: string, label: string, extra = ''): string => `<button type="button" class="btn btn-sm" id="${id}"${extra}>${e(label)}</button>`;

  const agents = (Array.isArray(m.state.agents) ? m.state.agents : []) as Rec[];
  const agentOpts = agents.map((a) => [str(a?.id), str(a?.name) || str(a?.id)] as const).filter(([id]) => id);
  const maxMsgs = Math.min(100, num(s.maxMessagesPerChat, 100));
  const following = s.themeFollowSystem === true;
  const theme = str(s.theme) || 'dark';
  const ssh = (s.remoteSsh && typeof s.remoteSsh === 'object' ? s.remoteSsh : {}) as Rec;
  const cards = THEME_CARDS.map(([id, name, h]) => {
    const on = id === 'system' ? following : !following && theme === id;
    return `<button type="button" class="theme-card${on ? ' active' : ''}" data-theme-card="${id}" aria-pressed="${on}"><span class="theme-sample theme-sample-${id}" aria-hidden="true"><i></i><i></i><i></i></span><span class="theme-card-name">${e(name)}</span><span class="theme-card-hint">${e(h)}</span>${on ? '<span class="theme-card-check" aria-hidden="true">✓</span>' : ''}</button>`;
  }).join('');
  const sliders = TUNING_SLIDERS.map(([part, label, h, unit]) => {
    const [min, max] = part === 'light' ? [m.lightRange.min, m.lightRange.max] : part === 'contrast' ? [50, 150] : part === 'textContrast' ? [70, 140] : part === 'hue' ? [0, 360] : [0, 50];
    const v = m.tuning[part];
    return `<label class="theme-light-row">${e(label)}${hint(h)}<input type="range" data-tune="${part}" min="${min}" max="${max}" step="1" value="${v}"><output data-tune-out="${part}">${v}${unit}</output></label>`;
  }).join('');
  const motion = num(s.motionMs, 150);
  const width = num(s.chatWidth, 740);
  const termCount = num(s.termCount, 1);

  return {
    behavior: row('Guided setup', 'Install agents, connect accounts and review your preferences.', button('settings-run-setup', 'Run setup again'))
      + group('Sending while the agent works', 'What happens to a message you send mid-turn',
        select('sendMode', 'If the agent is busy', '', [['queue', 'Queue for after this turn'], ['manual', 'Queue until I start it'], ['direct', 'Stop this turn and send now']], str(s.sendMode) || 'queue')
        + select('sendKey', 'Send shortcut', 'The key that submits your message.', [['enter', 'Enter'], ['mod-enter', 'Ctrl/Cmd + Enter']], str(s.sendKey)))
      + sw('autoTitle', 'Name chats from the first message', onUnlessFalse('autoTitle'))
      + sw('restoreLastChat', 'Reopen the last chat on launch', onUnlessFalse('restoreLastChat'))
      + group('Confirmations', 'Pause before actions that affect your work',
        sw('confirmDelete', 'Ask before deleting things', onUnlessFalse('confirmDelete')) + sw('confirmStopRun', 'Ask before stopping a running turn', onWhenTrue('confirmStopRun'))),
    defaults: group('Defaults for new chats', 'Autonomy, thinking, and what gets remembered',
      select('defaultAgent', 'Default agent', 'The agent selected when you start a new chat.', agentOpts, str(s.defaultAgent))
      + select('defaultMode', 'Approval mode', 'Choose how much the agent can do without asking.', (['code', 'agent', 'chat', 'yolo'] as const).map((m): [string, string] => [m, modeRow(m)]), str(s.defaultMode))
      + select('defaultEffort', 'Thinking effort', 'Higher effort lets supported models spend more time reasoning.', [['', 'Model default'], ...['low', 'medium', 'high', 'xhigh', 'max', 'ultra'].map((x) => [x, x] as const)], str(s.defaultEffort))
      + number('maxMessagesPerChat', 'Messages loaded initially', 'Load up to 100 messages. Older history remains saved.', 20, 100, maxMsgs)
      + row('Default working directory', str(s.defaultCwd) || str(m.state.homeDir), button('settings-cwd-change', 'Change'))),
    instructions: group('Global instructions', 'Added to every chat, split and scheduled task.',
      `<div class="set-field-head">Your preferences for every agent</div><textarea data-set="systemPrompt" rows="7" maxlength="40000" placeholder="For example: Keep answers concise. Run relevant tests before finishing.">${e(str(s.systemPrompt))}</textarea>`),
    textgen: group('Chat titles & commits', 'A model that writes them. Off uses simple built-in names.',
      sw('autoCommit', 'Commit the changes of each finished turn', onWhenTrue('autoCommit')) + '<div id="settings-textgen"></div>'),
    voice: group('Voice dictation', 'Speech to text in the composer.',
      text('sttUrl', 'Server address', 'Leave empty to use the local whisper program.', s.sttUrl, 'http://127.0.0.1:9000')
      + text('sttModel', 'Model', 'base, small or tiny — or the server’s own model name.', s.sttModel, 'base')
      + text('sttLanguage', 'Language', 'Leave empty to detect it automatically.', s.sttLanguage, 'auto')),
    appearance: group('Colors & themes', 'Choose your everyday look',
      `<div class="theme-preview-row"><div class="theme-preview" aria-hidden="true"><div class="tp-head"><b>Morvane</b><span>Project overview</span><em>Preview</em></div><div class="tp-msg tp-you"><b>You</b><span>Help me understand this project.</span></div><div class="tp-msg"><b>Agent</b><span>I’ll start with the entry points and map how the modules fit together.</span></div><div class="tp-composer"><span>Ask a follow-up…</span><i>↑</i></div></div></div>`
      + `<div class="theme-cards" role="group" aria-label="Choose a theme">${cards}</div>`
      + `<details class="set-disclosure"><summary><span>Theme preferences</span><span class="set-disclosure-state">Manual & system defaults</span></summary>`
      + select('theme', 'Manual theme', 'Selecting a theme turns off system appearance.', [['dark', 'Dark'], ['midnight', 'Midnight'], ['light', 'Light (Neutral)'], ['light-blue', 'Light (Blue)']], theme)
      + sw('themeFollowSystem', 'Follow the system light/dark setting', following)
      + (following ? select('themeDark', 'Dark theme', '', [['dark', 'Dark'], ['midnight', 'Midnight']], s.themeDark === 'midnight' ? 'midnight' : 'dark')
        + select('themeLight', 'Light theme', '', [['light', 'Light (Neutral)'], ['light-blue', 'Light (Blue)']], s.themeLight === 'light-blue' ? 'light-blue' : 'light') : '')
      + '</details>')
      + group('Interface', 'Reading comfort & spacing',
        select('density', 'Density', '', [['comfortable', 'Comfortable'], ['compact', 'Compact']], str(s.density))
        + number('fontSize', 'Text size', 'Size of messages, menus and labels, in pixels.', 11, 20, s.fontSize)
        + `<label>${e('Accent color')}${hint('Highlights, selected controls and primary actions.')}<input type="color" data-set="accent" value="${attr(/^#[0-9a-f]{6}$/i.test(str(s.accent)) ? s.accent : '#ffffff')}"></label>`
        + `<div class="type-preview"><span class="tag">Preview</span><p>The quick brown fox jumps over the lazy dog.</p><p class="set-hint">Messages, menus and controls use your interface size.</p></div>`
        + row('Fonts', 'Bundled Inter for the interface; JetBrains Mono for code.', button('settings-default-look', 'Restore default look'))),
    colors: group('Surface', 'Saved per theme', sliders
      + '<p class="set-warn" data-tune-contrast role="status" aria-live="polite" hidden></p>'
      + '<div class="theme-swatches" aria-hidden="true"><i style="background:var(--bg)"></i><i style="background:var(--sidebar)"></i><i style="background:var(--raised)"></i><i style="background:var(--accent)"></i></div>'
      + button('settings-reset-theme', 'Reset this theme', ' title="Reset this theme to its default look"')),
    workspace: group('Motion & chat', 'Transitions, and what a message shows',
      `<label class="theme-light-row">Panel animations<input type="range" data-set="motionMs" data-num min="0" max="400" step="10" value="${motion}"><output id="settings-motion-out">${motion} ms</output></label>`
      + sw('showTimestamps', 'Show message timestamps', onWhenTrue('showTimestamps')))
      + group('Workspace layout', 'Space for reading and working',
        `<label class="theme-light-row">Conversation width<input type="range" data-set="chatWidth" data-num min="600" max="1040" step="20" value="${width}"><output id="settings-width-out">${width} px</output></label>`
        + '<p class="set-hint">Changes the width of messages and the composer. Fits within the available window.</p>'
        + row('Restore panel widths', 'Reset the sidebar, right rail and split panels after a resize.', button('settings-restore-widths', 'Restore'))),
    providers: `<p class="set-desc">Pick an agent for its account, models and defaults.</p><div id="settings-providers"></div>`
      + (m.openRouterPicker ? group('OpenRouter models', 'Untick any model you don’t want offered.', m.openRouterPicker, 'openrouter models limit picker') : ''),
    shortcuts: '<p class="set-desc">Find a command and choose its shortcut. Ctrl/Cmd + Shift + C stops the focused agent when no text is selected; terminals keep their copy shortcut.</p><div id="settings-keybindings"></div>'
      + '<details class="set-disclosure" id="settings-all-defaults"><summary><span>All defaults</span><span class="set-disclosure-state">the built-in table</span></summary><div id="settings-shortcut-sheet"></div></details>',
    notify: sw('notifyOnAsk', 'Tell me when a chat needs my approval', onUnlessFalse('notifyOnAsk'))
      + sw('notifyOnDone', 'Tell me when a run finishes (only while Morvane is not focused)', onWhenTrue('notifyOnDone'))
      + `<label class="set-wide">Webhook${hint('Optional. ntfy, Discord or any endpoint — POSTed on approvals, finishes and failures.')}<input type="text" data-set="notifyWebhook" value="${attr(s.notifyWebhook)}" spellcheck="false" placeholder="https://ntfy.sh/my-topic · https://discord.com/api/webhooks/…"></label>`,
    focus: m.focusGroup,
    terminal: number('termFontSize', 'Font size', '', 9, 22, s.termFontSize)
      + number('termScrollback', 'Scrollback lines', '', 500, 100000, s.termScrollback)
      + number('termCount', 'Panes in Code view', '', 1, 8, termCount)
      + group('Remote — SSH', 'Hosts come from ~/.ssh/config',
        `<label>ssh executable<input type="text" id="settings-ssh-path" value="${attr(str(ssh.path) || 'ssh')}" spellcheck="false"></label>`
        + `<label>Connect timeout (seconds)<input type="number" id="settings-ssh-timeout" min="5" max="600" value="${num(ssh.connectTimeout, 30)}"></label>`
        + row('SSH config file', str(ssh.configFile) || '~/.ssh/config', button('settings-ssh-config', 'Open'))
        + `<label class="set-switch-row">Forward SSH agent<input type="checkbox" class="switch" id="settings-ssh-forward"${ssh.enableAgentForwarding === true ? ' checked' : ''}></label>`
        + '<p class="set-hint">Once connected, the agent, terminals and file tree run on that PC.</p>'),
    system: group('This copy of Morvane', '',
      `<div class="list-row"><div class="list-row-text"><div class="list-row-title" id="update-title">Check for a newer version</div><div class="list-row-desc" id="update-sub">Check for a newer installed release.</div></div><div class="list-row-actions">${button('update-check', 'Check')}${button('update-apply', 'Update', ' hidden')}</div></div>`
      + `<div class="list-row" id="mac-install-row" hidden><div class="list-row-text"><div class="list-row-title">Install in Applications</div><div class="list-row-desc" id="mac-install-sub">Let Morvane move itself into Applications and reopen. Your chats and settings are kept.</div></div><div class="list-row-actions">${button('mac-install', 'Install in Applications')}</div></div>`
      + row('Crash logs', 'Written here when something falls over. Nothing is sent anywhere.', button('logs-open', 'Open folder'), 'logs-sub')
      + row('Diagnostics', 'Process memory and CPU, run timings, recent logs', button('open-diagnostics', 'Open'))
      + row('Copy support snapshot', 'Version, platform and app health. No chats, file paths or credentials.', button('settings-copy-snapshot', 'Copy')))
      + group('Agent maintenance', 'Keep installed agent CLIs up to date', sw('autoCheckAgentUpdates', 'Check agent CLIs for updates on launch', onUnlessFalse('autoCheckAgentUpdates'))),
    data: group('Data', '',
      row('Store file', str(m.state.storePath), button('settings-reveal-store', 'Reveal'))
      + row('Export everything', 'Saved app data as JSON', button('settings-export', 'Export'))
      + row('Reset appearance and defaults', 'Keeps saved app data', button('settings-reset', 'Reset'))
      + row('Delete all chats', 'Cannot be undone', '<button type="button" class="btn btn-sm danger" id="settings-delete-chats">Delete</button>')),
  };
}
