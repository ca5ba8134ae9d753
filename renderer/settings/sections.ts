// The Settings page's sections as markup: the rail table, the page order of the panels and the
// fifteen panels. Every control that edits one settings key carries `data-set` (and `data-num`
// for numbers) for the page's generic binding, and is drawn from the key's entry in `controls.ts`;
// the rest carry ids the page wires one by one.
import type { Rec } from '../kit/records.ts';
import type { PublicState } from '../contracts/app-state.ts';
import { CONTROLS, type KeyOf, type Options } from './controls.ts';
import { str } from '../kit/util.ts';

/**
 * `label` is the text `applySettingsFilter` writes above the current section. `heading` is kept
 * apart and may differ: the section with id `notify` is labelled "Notifications" but headed "Focus
 * & alerts".
 */
export interface SectionRow { id: string; label: string; hint: string; icon: string; heading: string; divider?: boolean }

/**
 * Ids tie the page together: each one here is also a key of the object `buildSections` returns and
 * an entry in `PAGE_ORDER`. A new or renamed section needs all three changed. The order is
 * independent of the page's, since `providers` stands ninth here and first there.
 */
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

/**
 * Each entry is id, name, hint. The id is compared with the stored theme and also forms the
 * sample's class name, so it must match both. `system` is the exception: it stands for the
 * follow-the-system setting, not for a theme.
 */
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

/**
 * Settings are read here, never written. `esc` must make text fit for both element content and
 * quoted attributes, because `attr` relies on it for the latter.
 */
export interface SectionModel {
  esc(v: unknown): string;
  shortPath(p: string): string;
  settings: Rec;
  state: PublicState;
  /** The effective theme's surface range and its five current tuning values. */
  lightRange: { min: number; max: number };
  /**
   * The keys are the first items of the `TUNING_SLIDERS` entries, which look their value up here.
   * A slider added to that table needs a key here as well.
   */
  tuning: Record<'light' | 'hue' | 'sat' | 'contrast' | 'textContrast', number>;
  /**
   * Ready markup, inserted without escaping. An empty string leaves the whole OpenRouter group out
   * of the Providers panel.
   */
  openRouterPicker: string;
  /**
   * Ready markup too, and the entire body of the Focus & audio panel.
   */
  focusGroup: string;
}

/**
 * Zero counts as not set, like a missing value, a numeric string, NaN or an infinity. `num(0,
 * 740)` and `num('800', 740)` both give 740, and `num(800, 740)` gives 800. It does not limit the
 * range; a caller that needs a limit applies it.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);

/**
 * Builds strings only and touches no element, so the caller must insert the result before anything
 * can be bound. The helpers come first, then the values derived from the settings, then the
 * panels. That order matters: `select` reads `agentOpts`, a constant declared further down, and
 * would throw if it were called above that declaration.
 */
export function buildSections(m: SectionModel): Record<string, string> {
  const e = m.esc;
  const s = m.settings;
  // Null and undefined become an empty attribute, not the words "null" or "undefined"; zero stays
  // "0".
  const attr = (v: unknown): string => e(String(v ?? ''));
  const hint = (h?: string): string => (h ? `<span class="hint">${e(h)}</span>` : '');
  // `title`, `desc` and `search` are escaped here, while `body` is taken as markup. Without a
  // title the description is dropped as well. A `search` text replaces the group's own text when
  // `applySettingsFilter` decides which groups match, so it has to hold the words people would
  // look for.
  const group = (title: string, desc: string, body: string, search?: string): string =>
    `<section class="set-group"${search ? ` data-search="${attr(search)}"` : ''}>${title ? `<div class="set-group-head"><div class="set-group-title">${e(title)}</div>${desc ? `<div class="set-group-desc">${e(desc)}</div>` : ''}</div>` : ''}${body}</section>`;
  // Values are compared exactly with `current`, and the order of the list is the order shown.
  const opts = (list: Options, current: string): string =>
    list.map(([v, t]) => `<option value="${attr(v)}"${v === current ? ' selected' : ''}>${e(t)}</option>`).join('');
  // The rows drawn from a key's entry; the stored value shows, or the first option when the list lacks it.
  const select = (key: KeyOf<'select'>): string => {
    const c = CONTROLS[key];
    // The list of agents is known only at run time, so its entry names it with the word `agents`
    // in place of a fixed list.
    const list = c.options === 'agents' ? agentOpts : c.options;
    const stored = str(s[key]);
    // This changes only what is displayed: a stored agent that is no longer in the list shows the
    // first option, and the setting itself stays as it was. An empty list gives an empty string
    // and a select without options.
    const current = list.some(([v]) => v === stored) ? stored : (list[0]?.[0] ?? '');
    return `<label>${e(c.label)}${hint(c.hint)}<select data-set="${key}">${opts(list, current)}</select></label>`;
  };
  const sw = (key: KeyOf<'switch'>): string => {
    const c = CONTROLS[key];
    // The two modes differ for a value that was never stored. With `whenTrue` the switch is on
    // only for a real `true`, so a missing value is off; otherwise only a real `false` turns it
    // off, so a missing value is on.
    const on = c.on === 'whenTrue' ? s[key] === true : s[key] !== false;
    return `<label class="set-switch-row">${e(c.label)}<input type="checkbox" class="switch" data-set="${key}"${on ? ' checked' : ''}></label>`;
  };
  // The value is passed in and not read from the settings, so a caller can apply a fallback or a
  // cap first, as is done for `maxMessagesPerChat` and `termCount`. The bounds become attributes
  // of the input; the value is not clamped to them here.
  const number = (key: KeyOf<'number'>, value: unknown): string => {
    const c = CONTROLS[key];
    return `<label>${e(c.label)}${hint(c.hint)}<input type="number" data-set="${key}" data-num min="${c.min}" max="${c.max}" value="${attr(value)}"></label>`;
  };
  // Shows the stored text as it is; when nothing is stored the field is empty and the placeholder
  // from the key's entry shows.
  const text = (key: KeyOf<'text'>): string => {
    const c = CONTROLS[key];
    return `<label>${e(c.label)}${hint(c.hint)}<input type="text" data-set="${key}" value="${attr(s[key])}" placeholder="${attr(c.placeholder)}" spellcheck="false"></label>`;
  };
  // Markup drawn by hand names its key and takes its label from the key's entry too.
  const bound = (key: KeyOf<'drawn'>): string => `data-set="${key}"`;
  // Returns the label unescaped. `group` and `row` escape their titles themselves, so it is passed
  // to them bare; markup written by hand must wrap it in `e`. Doing both would show escape codes
  // in the label.
  const nameOf = (key: KeyOf<'drawn' | 'wired'>): string => CONTROLS[key].label;
  // `title` and `desc` are escaped, `buttons` is markup. A `descId` is given when the description
  // needs to be found by id later, as with `logs-sub`.
  const row = (title: string, desc: string, buttons: string, descId = ''): string =>
    `<div class="list-row"><div class="list-row-text"><div class="list-row-title">${e(title)}</div><div class="list-row-desc"${descId ? ` id="${descId}"` : ''}>${e(desc)}</div></div><div class="list-row-actions">${buttons}</div></div>`;
  // `extra` is pasted straight after the id attribute, so it must begin with a space, as in `'
  // hidden'`, and any value in it must already be escaped.
  const button = (id: string, label: string, extra = ''): string => `<button type="button" class="btn btn-sm" id="${id}"${extra}>${e(label)}</button>`;

  const agents = (Array.isArray(m.state.agents) ? m.state.agents : []) as Rec[];
  // An agent without an id is dropped, since its option could not be stored. One without a name
  // shows its id: `{ id: 'a' }` becomes `['a', 'a']`. A null in the list is tolerated and dropped
  // the same way.
  const agentOpts: Options = agents.map((a) => [str(a?.id), str(a?.name) || str(a?.id)] as const).filter(([id]) => id);
  // Caps the value shown at 100: a stored 250 shows 100, a stored 40 shows 40, and a missing value
  // shows 100.
  const maxMsgs = Math.min(100, num(s.maxMessagesPerChat, 100));
  const following = s.themeFollowSystem === true;
  const theme = str(s.theme) || 'dark';
  // Anything that is not an object becomes an empty record, so the fields below fall back to
  // `ssh`, 30 seconds, the usual config path and forwarding off.
  const ssh = (s.remoteSsh && typeof s.remoteSsh === 'object' ? s.remoteSsh : {}) as Rec;
  const cards = THEME_CARDS.map(([id, name, h]) => {
    // At most one card is active. While the system is followed only the `system` card is lit, even
    // if the stored theme is `light`; otherwise the card whose id equals the stored theme is. With
    // neither set, `dark` is lit through the default above.
    const on = id === 'system' ? following : !following && theme === id;
    return `<button type="button" class="theme-card${on ? ' active' : ''}" data-theme-card="${id}" aria-pressed="${on}"><span class="theme-sample theme-sample-${id}" aria-hidden="true"><i></i><i></i><i></i></span><span class="theme-card-name">${e(name)}</span><span class="theme-card-hint">${e(h)}</span>${on ? '<span class="theme-card-check" aria-hidden="true">✓</span>' : ''}</button>`;
  }).join('');
  const sliders = TUNING_SLIDERS.map(([part, label, h, unit]) => {
    // Only brightness takes its range from the model, because it depends on the effective theme.
    // The last branch, 0 to 50, is meant for `sat` but catches any part not named before it, so a
    // new slider needs its own branch.
    const [min, max] = part === 'light' ? [m.lightRange.min, m.lightRange.max] : part === 'contrast' ? [50, 150] : part === 'textContrast' ? [70, 140] : part === 'hue' ? [0, 360] : [0, 50];
    const v = m.tuning[part];
    // The number goes into both the input and the output beside it, so the two agree at first
    // paint: a contrast of 100 reads "100%", a tint of 210 reads "210°".
    return `<label class="theme-light-row">${e(label)}${hint(h)}<input type="range" data-tune="${part}" min="${min}" max="${max}" step="1" value="${v}"><output data-tune-out="${part}">${v}${unit}</output></label>`;
  }).join('');
  const motion = num(s.motionMs, 150);
  // The fallback sits on the slider's own steps: 600 plus seven steps of 20 is 740.
  const width = num(s.chatWidth, 740);
  const termCount = num(s.termCount, 1);

  // The empty containers `settings-textgen`, `settings-providers`, `settings-keybindings` and
  // `settings-shortcut-sheet` are filled when their panel is first readied, so their ids must
  // stay. The dark and light theme selects exist only while the system is followed, so a change of
  // that switch shows them only after a new render. The accent falls back to `#ffffff` unless it
  // is a full six-digit colour, because a colour input accepts no short form such as `#fff`.
  return {
    behavior: row('Guided setup', 'Install agents, connect accounts and review your preferences.', button('settings-run-setup', 'Run setup again'))
      + group('Sending while the agent works', 'What happens to a message you send mid-turn',
        select('sendMode') + select('sendKey'))
      + sw('autoTitle')
      + sw('restoreLastChat')
      + group('Confirmations', 'Pause before actions that affect your work', sw('confirmDelete') + sw('confirmStopRun')),
    defaults: group('Defaults for new chats', 'Autonomy, thinking, and what gets remembered',
      select('defaultAgent') + select('defaultMode') + select('defaultEffort')
      + number('maxMessagesPerChat', maxMsgs)
      + row(nameOf('defaultCwd'), str(s.defaultCwd) || str(m.state.homeDir), button('settings-cwd-change', 'Change'))),
    instructions: group('Global instructions', 'Added to every chat, split and scheduled task.',
      `<div class="set-field-head">${e(nameOf('systemPrompt'))}</div><textarea ${bound('systemPrompt')} rows="7" maxlength="40000" placeholder="For example: Keep answers concise. Run relevant tests before finishing.">${e(str(s.systemPrompt))}</textarea>`),
    textgen: group('Chat titles & commits', 'A model that writes them. Off uses simple built-in names.',
      sw('autoCommit') + '<div id="settings-textgen"></div>'),
    voice: group('Voice dictation', 'Speech to text in the composer.',
      text('sttUrl') + text('sttModel') + text('sttLanguage')),
    appearance: group('Colors & themes', 'Choose your everyday look',
      `<div class="theme-preview-row"><div class="theme-preview" aria-hidden="true"><div class="tp-head"><b>Morvane</b><span>Project overview</span><em>Preview</em></div><div class="tp-msg tp-you"><b>You</b><span>Help me understand this project.</span></div><div class="tp-msg"><b>Agent</b><span>I’ll start with the entry points and map how the modules fit together.</span></div><div class="tp-composer"><span>Ask a follow-up…</span><i>↑</i></div></div></div>`
      + `<div class="theme-cards" role="group" aria-label="Choose a theme">${cards}</div>`
      + `<details class="set-disclosure"><summary><span>Theme preferences</span><span class="set-disclosure-state">Manual & system defaults</span></summary>`
      + select('theme')
      + sw('themeFollowSystem')
      + (following ? select('themeDark') + select('themeLight') : '')
      + '</details>')
      + group('Interface', 'Reading comfort & spacing',
        select('density')
        + number('fontSize', s.fontSize)
        + `<label>${e(nameOf('accent'))}${hint('Highlights, selected controls and primary actions.')}<input type="color" ${bound('accent')} value="${attr(/^#[0-9a-f]{6}$/i.test(str(s.accent)) ? s.accent : '#ffffff')}"></label>`
        + `<div class="type-preview"><span class="tag">Preview</span><p>The quick brown fox jumps over the lazy dog.</p><p class="set-hint">Messages, menus and controls use your interface size.</p></div>`
        + row('Fonts', 'Bundled Inter for the interface; JetBrains Mono for code.', button('settings-default-look', 'Restore default look'))),
    colors: group(nameOf('themeTuning'), 'Saved per theme', sliders
      + '<p class="set-warn" data-tune-contrast role="status" aria-live="polite" hidden></p>'
      + '<div class="theme-swatches" aria-hidden="true"><i style="background:var(--bg)"></i><i style="background:var(--sidebar)"></i><i style="background:var(--raised)"></i><i style="background:var(--accent)"></i></div>'
      + button('settings-reset-theme', 'Reset this theme', ' title="Reset this theme to its default look"')),
    workspace: group('Motion & chat', 'Transitions, and what a message shows',
      `<label class="theme-light-row">${e(nameOf('motionMs'))}<input type="range" ${bound('motionMs')} data-num min="0" max="400" step="10" value="${motion}"><output id="settings-motion-out">${motion} ms</output></label>`
      + sw('showTimestamps'))
      + group('Workspace layout', 'Space for reading and working',
        `<label class="theme-light-row">${e(nameOf('chatWidth'))}<input type="range" ${bound('chatWidth')} data-num min="600" max="1040" step="20" value="${width}"><output id="settings-width-out">${width} px</output></label>`
        + '<p class="set-hint">Changes the width of messages and the composer. Fits within the available window.</p>'
        + row('Restore panel widths', 'Reset the sidebar, right rail and split panels after a resize.', button('settings-restore-widths', 'Restore'))),
    providers: `<p class="set-desc">Pick an agent for its account, models and defaults.</p><div id="settings-providers"></div>`
      + (m.openRouterPicker ? group('OpenRouter models', 'Untick any model you don’t want offered.', m.openRouterPicker, 'openrouter models limit picker') : ''),
    shortcuts: '<p class="set-desc">Find a command and choose its shortcut. Ctrl/Cmd + Shift + C stops the focused agent when no text is selected; terminals keep their copy shortcut.</p><div id="settings-keybindings"></div>'
      + '<details class="set-disclosure" id="settings-all-defaults"><summary><span>All defaults</span><span class="set-disclosure-state">the built-in table</span></summary><div id="settings-shortcut-sheet"></div></details>',
    notify: sw('notifyOnAsk')
      + sw('notifyOnDone')
      + `<label class="set-wide">${e(nameOf('notifyWebhook'))}${hint('Optional. ntfy, Discord or any endpoint — POSTed on approvals, finishes and failures.')}<input type="text" ${bound('notifyWebhook')} value="${attr(s.notifyWebhook)}" spellcheck="false" placeholder="https://ntfy.sh/my-topic · https://discord.com/api/webhooks/…"></label>`,
    focus: m.focusGroup,
    terminal: number('termFontSize', s.termFontSize)
      + number('termScrollback', s.termScrollback)
      + number('termCount', termCount)
      + group(nameOf('remoteSsh'), 'Hosts come from ~/.ssh/config',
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
      + group('Agent maintenance', 'Keep installed agent CLIs up to date', sw('autoCheckAgentUpdates')),
    data: group('Data', '',
      row('Store file', str(m.state.storePath), button('settings-reveal-store', 'Reveal'))
      + row('Export everything', 'Saved app data as JSON', button('settings-export', 'Export'))
      + row('Reset appearance and defaults', 'Keeps saved app data', button('settings-reset', 'Reset'))
      + row('Delete all chats', 'Cannot be undone', '<button type="button" class="btn btn-sm danger" id="settings-delete-chats">Delete</button>')),
  };
}
