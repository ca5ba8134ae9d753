// The main window's fixed frame: every region under its element id, with its texts, roles and
// start state, written once as data. The build turns it into index.html; tests read the same
// table, so the page and its checks cannot drift apart. Features only fill and toggle it.
import { drawing, has } from './kit/icons/ds-icons.ts';
import { btn, chip, counts, glyph, h, listbox, nodeHtml, overlay, separator, span, statusLine, textBtn, type FrameNode } from './frame-nodes.ts';

/** The browser chrome, built for the workspace browser and for the panel browser. */
function browserChrome(p: string, workspace: boolean): FrameNode[] {
  // Ids are built from the prefix, so p 'browser' gives browser-back and p 'panel-browser' gives
  // panel-browser-back, and both toolbars can stand in one document without a clash. Back and
  // Forward start disabled because a fresh page has no history to move through. The last four
  // buttons depend on workspace: for the panel browser each of those entries is the value false,
  // so h has to accept false among its children. Code shared by both browsers must therefore
  // expect pick, edit, tools and agent-restore to be absent.
  const toolbar = h(`div#${p}-toolbar.browser-toolbar`, {}, [
    btn(`${p}-back`, 'Back', 'chevronLeft', { disabled: true }),
    btn(`${p}-fwd`, 'Forward', 'chevronRight', { disabled: true }),
    btn(`${p}-reload`, 'Reload', 'refresh'),
    h(`div#${p}-omnibox.omnibox`, {}, [
      h(`span#${p}-lock.lock`, { 'aria-hidden': 'true' }),
      h(`input#${p}-url`, { type: 'text', ph: 'Search or enter a URL', label: 'Address', off: true }),
      btn(`${p}-star`, 'Bookmark this page', 'star', { label: 'Bookmark' }),
      h(`div#${p}-history.history-menu`, { role: 'listbox', hidden: true }),
    ]),
    h(`button#${p}-zoom-out.icon-btn`, { type: 'button', title: 'Zoom out', label: 'Zoom out', text: '−' }),
    span(`${p}-zoom-label`, '100%', { class: 'zoom-label' }),
    h(`button#${p}-zoom-in.icon-btn`, { type: 'button', title: 'Zoom in', label: 'Zoom in', text: '+' }),
    workspace && btn(`${p}-pick`, 'Select an element — a popup lets you mention it to the agent', 'select', { label: 'Select element' }),
    workspace && btn(`${p}-edit`, 'Design mode — select elements, restyle them live, then send the changes to the agent', 'edit', { label: 'Design mode' }),
    workspace && btn(`${p}-tools`, 'Tools — replicate the page as HTML and more', 'kebab', { label: 'Browser tools' }),
    workspace && btn(`${p}-agent-restore`, 'Show the agent panel', 'chevronLeft', { label: 'Show agent panel', hidden: true }),
  ]);
  // Two sibling nodes come back rather than one wrapper, and the callers hand the array straight
  // to h as the children of browser-main and panel-browser-view. The minimize button is the
  // reverse of the workspace-only parts: just the panel browser gets it, next to its tabs. The
  // visual editor shares the body with the stage, so showing it can take room from the page
  // without touching the chrome above. Bookmarks, banner and editor start hidden until a feature
  // has something to put in them.
  return [
    h(`div#${p}-chrome.browser-chrome`, {}, [
      h('div.browser-tabrow', {}, [
        h(`div#${p}-tabs.browser-tabs`),
        !workspace && btn(`${p}-minimize`, 'Minimize', 'panelLeft'),
      ]),
      toolbar,
      h(`div#${p}-bookmarks.bookmark-bar`, { hidden: true }),
      h(`div#${p}-banner.browser-banner`, { hidden: true }),
    ]),
    h(`div#${p}-body.browser-body`, {}, [
      h(`div#${p}-stage.browser-stage`),
      workspace && h(`div#${p}-editor.browser-editor`, { hidden: true, role: 'region', label: 'Visual editor' }),
    ]),
  ];
}

/**
 * Builds the top bar from literal data, with no arguments and no state, so each call gives a fresh
 * but equal tree. The three tabs are tied to the views by id in both directions: tab-code names
 * view-code in aria-controls, and codeView names tab-code in aria-labelledby. Renaming one side
 * means renaming the other, or screen readers lose the link between tab and panel.
 */
function titlebar(): FrameNode {
  // Start states here have to agree with each other. The Agent tab carries the active class,
  // aria-selected true and tabindex 0 while its two siblings have -1, so the Tab key reaches the
  // tab list once; code that switches tabs must move all three together. Buttons with two glyphs,
  // such as play and pause, start with just one visible, and a toggle swaps both hidden flags. The
  // update centre and its panel are hidden separately, so opening the panel needs both shown.
  return h('header#titlebar.titlebar', {}, [
    btn('sidebar-toggle', 'Toggle sidebar (Ctrl+B)', 'panelLeft'),
    h('div.brand', {}, [h('img.brand-logo', { src: 'assets/logo.svg', width: 22, height: 22, alt: '' }), h('span.brand-name', { text: 'Morvane' })]),
    h('div#tab-switch.tab-switch', { role: 'tablist', label: 'Workspace' }, [
      h('button#tab-agent.tab.active', { type: 'button', role: 'tab', 'data-tab': 'agent', 'aria-controls': 'view-chat', 'aria-selected': 'true', tabindex: 0, text: 'Agent' }),
      h('button#tab-code.tab', { type: 'button', role: 'tab', 'data-tab': 'code', 'aria-controls': 'view-code', 'aria-selected': 'false', tabindex: -1, text: 'Code' }),
      h('button#tab-browser.tab', { type: 'button', role: 'tab', 'data-tab': 'browser', 'aria-controls': 'view-browser', 'aria-selected': 'false', tabindex: -1, text: 'Browser' }),
    ]),
    h('div.titlebar-spacer'),
    h('div#cli-update-center', { hidden: true }, [
      h('button#cli-update-pill.pill', { type: 'button', title: 'Agent CLI updates are available', label: 'Open available agent updates', icon: 'download', 'aria-controls': 'cli-update-panel', 'aria-expanded': 'false' }, [h('span.tb-label', { text: 'Update' })]),
      h('div#cli-update-panel.popover', { role: 'dialog', label: 'Agent CLI updates', hidden: true }),
    ]),
    h('div#focus-player.focus-player', { hidden: true }, [
      h('audio#focus-audio', { preload: 'metadata' }),
      h('div.focus-bar', {}, [
        btn('focus-toggle', 'Quran — click to open', 'levels', { label: 'Quran player' }),
        h('input#focus-vol', { type: 'range', min: 0, max: 100, value: 55, label: 'Volume' }),
        btn('focus-expand', 'Show player', undefined, {}, [glyph('focus-expand-icon', 'expand'), glyph('focus-collapse-icon', 'collapse', { hidden: true })]),
      ]),
      h('div#focus-panel.popover', { role: 'dialog', label: 'Quran player', hidden: true }, [
        span('focus-now-title', 'Quran'),
        span('focus-now-sub', 'Click a file below, then press play'),
        btn('focus-prev', 'Back 15 seconds', 'skipBack'),
        btn('focus-play', 'Play', undefined, {}, [glyph('focus-play-icon', 'playSolid'), glyph('focus-pause-icon', 'pauseSolid', { hidden: true })]),
        btn('focus-next', 'Next file', 'skipForward'),
        h('input#focus-seek', { type: 'range', min: 0, max: 1000, value: 0, title: 'Timeline', label: 'Timeline' }),
        span('focus-time', '0:00'),
        btn('focus-mute', 'Mute', undefined, {}, [glyph('focus-vol-icon', 'volume'), glyph('focus-mute-icon', 'mute', { hidden: true })]),
        btn('focus-auto', 'Autoplay next file', 'repeat', { label: 'Autoplay', 'aria-pressed': 'true', class: 'icon-btn on' }),
        h('div#focus-list.focus-list'),
        textBtn('focus-reveal', 'Open folder'),
        textBtn('focus-pick', 'Choose folder'),
      ]),
    ]),
    h('button#focus-timer-btn.tb-btn', { type: 'button', title: 'Focus timer — stay in Morvane', icon: 'clock', hidden: true }, [span('focus-timer-label', 'Focus', { class: 'tb-label' })]),
    h('button#code-save-btn.tb-btn', { type: 'button', title: 'Save these terminals with this project', label: 'Save terminals', icon: 'save', hidden: true }, [span('code-save-label', 'Save', { class: 'tb-label' })]),
    h('button#palette-btn.tb-btn', { type: 'button', title: 'Command palette (Ctrl+K)', icon: 'palette' }, [h('span.tb-label', { text: 'Palette' })]),
    h('div.window-controls', {}, [btn('tl-min', 'Minimize', 'minimize'), btn('tl-max', 'Maximize', 'maximize'), btn('tl-close', 'Close', 'close')]),
  ]);
}

/**
 * Makes one sidebar entry whose view name is the link to its page: 'worktrees' becomes
 * data-view="worktrees", which matches the section view-worktrees built in frame. The badge
 * argument is an element id, not a text; leave it out and the entry has no badge at all, as with
 * Extensions. hiddenEntry comes last and defaults to false, so an entry that starts hidden has to
 * pass a badge id, or undefined, before it.
 */
function sideItem(view: string, text: string, icon: string, badge?: string, hiddenEntry = false): FrameNode {
  // The badge starts hidden whatever its text, so a count shows up only after a feature fills it
  // and clears the flag. The dashboard's badge alone begins with the text '0'; for the other views
  // the text is undefined. The label sits in its own span so that it can be styled or dropped
  // apart from the icon and the badge.
  return h('button.side-item', { type: 'button', 'data-view': view, icon, hidden: hiddenEntry }, [
    h('span.side-text', { text }),
    badge && h(`span#${badge}.badge`, { text: view === 'dashboard' ? '0' : undefined, hidden: true }),
  ]);
}

/**
 * Lays out the sidebar as page links, the project and chat tree, and a footer, followed by the
 * drag handle. The page links come from sideItem, while the settings button in the footer carries
 * the same kind of data-view attribute by hand, so one handler keyed on that attribute can serve
 * both. The button that brings a hidden sidebar back, sidebar-expand, is placed in frame outside
 * this aside, since anything inside would disappear along with it.
 */
function sidebar(): FrameNode {
  // Routines and Skills are in the tree from the start but hidden, so a feature reveals them by
  // clearing a flag instead of inserting nodes in the right order. The selection bar's count and
  // buttons have no ids: they are told apart by class and by data-select-act, and frameIds does
  // not list them. The update dot is hidden inside a button that is hidden too, so it appears only
  // when both flags are cleared. persona-list is the empty tree that gets filled later, within its
  // own scrolling box.
  return h('aside#sidebar.sidebar', { label: 'Sidebar' }, [
    h('nav.side-pages', { label: 'Workspace' }, [
      h('div.side-heading', { text: 'App' }),
      sideItem('dashboard', 'Dashboard', 'dashboard', 'dash-badge'),
      sideItem('worktrees', 'Worktrees', 'branch', 'worktrees-badge'),
      sideItem('extensions', 'Extensions', 'skill'),
      sideItem('clis', 'Agent CLIs', 'prompt'),
      sideItem('routines', 'Routines', 'clock', 'routines-badge', true),
      sideItem('skills', 'Skills', 'star', 'skills-badge', true),
    ]),
    h('div.side-list', {}, [
      h('div.side-list-head', {}, [
        span('side-list-label', 'Projects', { class: 'side-heading' }),
        btn('new-persona', 'New project', 'plus'),
        btn('sidebar-collapse', 'Hide sidebar (Ctrl+B)', 'chevronLeft'),
      ]),
      h('div.tree-search-wrap', {}, [
        h('input#tree-search', { type: 'search', ph: 'Filter projects and chats…', label: 'Filter projects and chats', off: true }),
        span('tree-search-count', '', { hidden: true }),
      ]),
      h('div#chat-select-bar.select-bar', { hidden: true }, [
        h('span.select-count'),
        h('button.btn', { type: 'button', 'data-select-act': 'archive', text: 'Archive' }),
        h('button.btn', { type: 'button', 'data-select-act': 'delete', text: 'Delete' }),
        h('button.btn', { type: 'button', 'data-select-act': 'clear', title: 'Clear selection (Esc)', text: '✕' }),
      ]),
      h('div#ctx-agents.tree-scroll', {}, [h('div#persona-list.persona-list', { role: 'tree', label: 'Projects and chats' })]),
    ]),
    h('footer.side-footer', {}, [
      span('user-avatar', 'M', { class: 'avatar' }),
      h('div.user-lines', {}, [span('user-name', 'Morvane'), h('span.plan-line', { text: 'LOCAL' })]),
      h('button#update-trigger.tb-btn', { type: 'button', title: 'Check for Morvane updates', hidden: true }, [span('update-trigger-label', 'Updates'), span('update-dot', '', { class: 'dot', hidden: true })]),
      btn('footer-settings', 'Settings', 'settings', { 'data-view': 'settings' }),
    ]),
    h('div#sidebar-resizer.sidebar-resizer', { title: 'Drag to resize', role: 'separator', 'aria-orientation': 'vertical' }),
  ]);
}

/**
 * Builds everything around the message box in reading order: notices and queued messages first,
 * then the scope row, the attachments and the input with its chips. Hosts for questions, plans,
 * splits and orchestration are present but hidden, so a feature can fill a known id at any moment
 * without deciding where it belongs. The split panel and the browser agent have composers of their
 * own with prefixed ids, so a change to shared behaviour has to be checked against those two as
 * well.
 */
function composer(): FrameNode {
  // The worktree chip is written out with h because it has no menu to open. The model chip passes
  // an empty list and an empty object only to reach the last argument, 'dialog', which its plain
  // neighbours leave out. In the change strip the plus and minus signs are separate text beside
  // number spans, so an update rewrites just the digits: 12 added lines means setting
  // change-strip-added-num to 12. The reasoning chip starts hidden, and send-btn holds both the
  // send and stop glyphs with one visible.
  return h('div#composer-wrap.composer-wrap', { role: 'region', label: 'Composer' }, [
    h('button#jump-latest.pill', { type: 'button', title: 'Jump to latest', icon: 'arrowDown', hidden: true, text: 'Latest' }),
    h('div#stream-askuser.agent-interaction-host', { hidden: true }),
    h('div#live-plan-widget.agent-interaction-host', { hidden: true, role: 'region', label: 'Task plan' }),
    h('div#queue-chip.queue-chip', { title: 'Sends when this turn finishes — click to edit, ✕ to discard', hidden: true }, [
      h('span.queue-label', { text: 'Queued' }),
      span('queue-chip-text'),
      btn('queue-chip-send', 'Send now — stops this turn and starts the queue', 'send', { label: 'Send the queue now' }),
      btn('queue-chip-split', 'Send to a split — pick one or start a new one', 'branch', { label: 'Send the queued message to a split' }),
      btn('queue-chip-x', 'Discard queued messages', 'close'),
    ]),
    statusLine('status-line'),
    h('div#split-strip.split-strip', { hidden: true, role: 'region', label: 'Background splits' }),
    h('div#orchestration-bar.orchestration-bar', { hidden: true, role: 'region', label: 'Orchestration' }),
    h('div#wt-missing.wt-missing', { hidden: true, role: 'status' }, [
      span('wt-missing-text', '', { class: 'wt-missing-text' }),
      textBtn('wt-missing-recreate', 'Recreate the worktree'),
      textBtn('wt-missing-leave', 'Continue in the project folder'),
    ]),
    h('div#composer-scope.composer-scope', {}, [
      chip('scope-project', 'scope-project-btn', 'Project', 'scope-project-label', 'Project', 'scope-project-menu', [h('span#scope-dot.agent-icon')]),
      h('div#cwd-wrap.chip-select', {}, [
        h('button#cwd-chip.scope-btn', { type: 'button', title: 'Working directory' }, [h('span#cwd-icon.glyph', { icon: 'folderOpen', 'aria-hidden': 'true' }), span('cwd-label', '~'), h('span.chev', { text: '▾', 'aria-hidden': 'true' })]),
        h('div#cwd-menu.chip-menu', { role: 'menu', hidden: true }),
      ]),
      chip('runon-wrap', 'runon-chip', 'Run on — pick where the agent works', 'runon-label', 'This Computer', 'runon-menu', [h('span#runon-icon.glyph', { icon: 'globe', 'aria-hidden': 'true' })]),
      h('div#wt-chip-wrap.chip-select', { hidden: true }, [
        h('button#wt-chip.scope-btn', { type: 'button', title: 'This chat works in an isolated git worktree' }, [h('span#wt-chip-icon.glyph', { icon: 'branch', 'aria-hidden': 'true' }), span('wt-chip-label', 'worktree'), h('span.chev', { text: '›' })]),
      ]),
      h('div.scope-spacer'),
      h('div#ctx-meter.ctx-meter', { hidden: true }, [
        h('button#ctx-trigger.scope-btn', { type: 'button', title: 'Context usage', 'aria-haspopup': 'dialog', 'aria-expanded': 'false' }, [h('span#ctx-ring.ctx-ring'), span('ctx-trigger-label')]),
        h('div#ctx-panel.popover', { role: 'dialog', label: 'Context usage', hidden: true }, [
          h('div.ctx-head', { text: 'context' }), span('ctx-percent', '0%'), h('div#ctx-figures'), h('div#ctx-segbar.ctx-segbar'), h('div#ctx-rows'),
        ]),
      ]),
      // Not live: its count of changed files moves with every edit of a turn.
      h('div#change-strip.change-strip', { hidden: true }, [
        h('button#change-strip-toggle.scope-btn', { type: 'button', 'aria-expanded': 'false', 'aria-controls': 'change-strip-files' }, [
          span('change-strip-label', 'Edited 0 files'),
          h('span#change-strip-added.added', {}, ['+', span('change-strip-added-num', '0')]),
          h('span#change-strip-removed.removed', {}, ['−', span('change-strip-removed-num', '0')]),
        ]),
        h('span#change-strip-setup.change-setup', { hidden: true, text: 'git setup changed' }),
        h('div#change-strip-files.change-files', { hidden: true }),
      ]),
    ]),
    h('div#attachments.attachments', { hidden: true }),
    h('div#composer.composer', {}, [
      h('div#voice-bar.voice-bar', { hidden: true }, [
        btn('voice-cancel', 'Discard (Esc)', 'close', { label: 'Discard recording' }),
        h('canvas#voice-wave', { width: 600, height: 34 }),
        span('voice-time', '0:00'),
        span('voice-note'),
        btn('voice-done', 'Transcribe (Enter)', 'check', { label: 'Stop and transcribe' }),
      ]),
      h('textarea#prompt-input.prompt-input', { rows: 1, ph: 'Ask anything…', label: 'Message', nospell: true }),
      listbox('slash-menu', { label: 'Commands', tabindex: 0 }),
      listbox('mention-menu', { label: 'Mentions', tabindex: 0 }),
      listbox('skill-menu', { label: 'Skills' }),
      h('div.composer-row', {}, [
        h('div.composer-chips', {}, [
          chip('engine-chip', 'engine-chip-btn', 'Which agent runs this chat', 'engine-chip-label', 'Agent', 'engine-menu', [h('span#engine-dot.agent-icon')]),
          chip('mode-chip', 'mode-chip-btn', 'Autonomy', 'mode-chip-label', 'Auto', 'mode-menu', [h('span#mode-shield.glyph', { 'aria-hidden': 'true' })]),
          chip('model-chip', 'model-chip-btn', 'Model', 'model-chip-label', 'Model', 'model-menu', [], {}, 'dialog'),
          chip('reason-chip', 'reason-chip-btn', 'Reasoning effort', 'reason-chip-label', 'Thinking', 'reason-menu', [], { hidden: true }),
        ]),
        h('div.composer-buttons', {}, [
          btn('attach-btn', 'Attach files', 'paperclip'),
          btn('voice-btn', 'Voice input', 'voice'),
          h('button#send-btn.send-btn', { type: 'button', title: 'Send', label: 'Send' }, [glyph('send-icon', 'send'), glyph('stop-icon', 'stop', { hidden: true })]),
        ]),
      ]),
    ]),
    h('div#composer-hint.composer-hint'),
    h('div#drop-hint.drop-hint', { hidden: true }, [h('span.glyph', { icon: 'paperclip', 'aria-hidden': 'true' }), h('span', { text: 'Drop to attach' })]),
  ]);
}

/**
 * Places the chat's header, its message list, the composer and the terminal drawer as children of
 * one column element. composer() is called here and nowhere else in the frame, which matters
 * because its ids have no prefix: a second call would put each of them in the page twice. The
 * small panels that need an input of their own therefore build it separately.
 */
function conversation(): FrameNode {
  // Both messages and thread-empty start hidden, so neither a blank log nor an empty-state text
  // flashes before it is known whether the chat has content; a feature has to reveal the one that
  // fits. The message list has tabindex 0 so that it can be focused and scrolled from the
  // keyboard. Placeholders such as '1 working' or 'starting…' are start texts to be overwritten.
  // The drawer follows the composer and holds its own resize handle, which is hidden and shown
  // along with it.
  return h('div#persona-main.persona-main', {}, [
    h('div#chrome-hotzone.chrome-hotzone'),
    // The page's heading for a reader who jumps by headings; the chrome shows the same title.
    h('h1#chat-heading.sr-only', { text: 'New chat' }),
    h('div#chat-chrome.chat-chrome', {}, [
      h('span#persona-dot.agent-icon'),
      span('persona-name', 'Project'),
      span('persona-working', '1 working', { hidden: true, class: 'working' }),
      span('chrome-sep', '/', { class: 'sep' }),
      h('span#chat-header-title.chat-title', { dir: 'auto' }),
      h('span#chat-header-meta.chat-meta'),
    ]),
    h('div#chat-corner.chat-corner', {}, [
      h('button#chat-open-code.tb-btn', { type: 'button', title: 'Open this chat in Code', icon: 'terminal', hidden: true }, [h('span.tb-label', { text: 'Open in Code' })]),
      btn('chat-new', 'New chat (Ctrl+N)', 'plus'),
      h('div#chat-menu-wrap.menu-wrap', {}, [
        btn('chat-menu-btn', 'More', 'ellipsis', { 'aria-haspopup': 'menu', 'aria-expanded': 'false' }),
        h('div#chat-menu.menu', { role: 'menu', hidden: true }),
      ]),
    ]),
    // Not live: a turn is heard at its start, its approvals and its end through the announcer, and
    // its answer is read here rather than handed to the reader at every repaint.
    h('div#messages.messages', { tabindex: 0, hidden: true, role: 'log', 'aria-live': 'off', label: 'Conversation' }),
    h('div#thread-empty.thread-empty', { hidden: true }),
    h('div#interactive-commands.interactive-commands'),
    composer(),
    h('section#drawer.drawer', { hidden: true, label: 'Terminal' }, [
      h('div#drawer-head.drawer-head', { title: 'Interactive — every / command works natively here' }, [
        h('span#drawer-dot.agent-icon'),
        h('div#drawer-program-bar.program-bar', { role: 'tablist', label: 'Terminal program' }),
        h('span.drawer-hint', { text: 'interactive — every / command works natively here' }),
        btn('drawer-new-window', 'Open in Code tab', 'external'),
        btn('drawer-restart', 'Restart session', 'refresh'),
        btn('drawer-close', 'Close terminal (Esc)', 'close'),
      ]),
      h('div#drawer-meta.drawer-meta', {}, [span('drawer-cwd', '~', { title: 'Working directory' }), span('drawer-status', 'starting…', { role: 'status' })]),
      h('div#drawer-resize.drawer-resize', { role: 'separator', 'aria-orientation': 'horizontal', label: 'Resize terminal' }),
      h('div#drawer-term.drawer-term'),
    ]),
  ]);
}

/**
 * Makes one entry of the agent rail, much like sideItem but keyed by data-rail and with a pressed
 * state, because these buttons open a panel beside the chat instead of changing the page. count is
 * the id of the badge element. hiddenEntry hides the entire button while countHidden hides just
 * the badge, and since both are positional booleans a caller that wants only the second must still
 * pass false for the first, as Notes does.
 */
function railItem(rail: string, text: string, icon: string, count?: string, hiddenEntry = false, countHidden = false): FrameNode {
  // aria-pressed starts as 'false' on each entry, which agrees with agent-panel starting hidden;
  // code that opens or closes the panel has to keep the two in step. Without a count id the badge
  // is left out altogether. With one, the badge begins with empty text and its visibility follows
  // countHidden: the badge of Changes & Git starts unhidden, the one for Notes hidden.
  return h('button.rail-item', { type: 'button', 'data-rail': rail, icon, 'aria-pressed': 'false', hidden: hiddenEntry }, [
    h('span.rail-text', { text }),
    count && span(count, '', { class: 'badge', hidden: countHidden }),
  ]);
}

/**
 * Holds three alternatives for the space to the right of a chat: the rail of entries, the details
 * panel and the split agent's panel. Only the rail starts visible. The browser view lives
 * permanently inside the details panel, next to apanel-body and not within it, so replacing the
 * body's content for another panel leaves the browser's elements and their state in place.
 */
function rightSide(): FrameNode {
  // The resizer declares a range of 160 to 760 and starts at the minimum; these attributes only
  // describe the handle to assistive tools, so the code that sets the real width must update
  // aria-valuenow and keep to the same limits. The report button is written by hand because it has
  // no data-rail and no pressed state. The split panel repeats the composer's parts under the
  // split-panel prefix, and its effort chip starts visible, unlike the main composer's reasoning
  // chip.
  return h('div#right-side.right-side', {}, [
    separator('right-resizer', 'Resize right panel', { hidden: true, 'aria-valuemin': '160', 'aria-valuemax': '760', 'aria-valuenow': '160' }),
    h('aside#agent-rail.agent-rail', { label: 'Side panel' }, [
      h('div#rail-head.rail-head', { text: 'On this project' }),
      h('nav.rail-nav', { label: 'This chat' }, [
        railItem('git', 'Changes & Git', 'branch', 'rail-changes-count'),
        railItem('files', 'Files', 'folderOpen'),
        railItem('terminal', 'Terminal', 'prompt'),
        railItem('browser', 'Browser', 'globe'),
        railItem('notes', 'Notes', 'note', 'rail-notes-count', false, true),
        h('button#rail-report.rail-item.rail-report', { type: 'button', title: 'Share bugs, feedback or feature ideas · Opens Discord', icon: 'discord' }, [span('rail-report-label', 'Share report')]),
      ]),
      h('nav.rail-nav', { label: 'This project' }, [railItem('skills', 'Skills', 'star', undefined, true), railItem('settings', 'Agent instructions', 'note')]),
      h('section#rail-notes.rail-notes', { hidden: true, role: 'region', label: 'Notes' }),
    ]),
    h('aside#agent-panel.agent-panel', { hidden: true, role: 'region', label: 'Details' }, [
      h('div.apanel-head', {}, [
        btn('apanel-back', 'Close', 'close', { label: 'Close panel' }),
        span('apanel-title', 'Changes', { class: 'apanel-title', role: 'heading', 'aria-level': '2', tabindex: -1 }),
        span('apanel-sub', '', { class: 'apanel-sub' }),
        btn('apanel-minimize', 'Minimize', 'panelLeft'),
      ]),
      h('div#apanel-body.apanel-body'),
      h('div#panel-browser-view.panel-browser', { hidden: true }, browserChrome('panel-browser', false)),
    ]),
    h('aside#split-panel.split-panel', { hidden: true, role: 'region', label: 'Split agent' }, [
      h('div#split-panel-bar.split-bar', {}, [
        h('span#split-panel-dot.agent-icon'),
        span('split-panel-run-state', '', { role: 'status' }),
        span('split-panel-title', 'Split'),
        btn('split-panel-stop', 'Stop this agent', 'stop', { label: 'Stop', hidden: true }),
        btn('split-panel-close', 'Close panel', 'close', { label: 'Close' }),
      ]),
      h('div#split-panel-messages.messages', { tabindex: 0 }),
      h('div#split-panel-foot.split-foot', {}, [
        statusLine('split-panel-status'),
        h('div#split-panel-wrap', {}, [
          listbox('split-panel-slash'),
          h('div#split-panel-attachments.attachments', { hidden: true }),
          h('div#inline-askuser.agent-interaction-host', { hidden: true }),
          h('div#inline-plan.agent-interaction-host', { hidden: true }),
          h('div#split-panel-composer.composer', {}, [
            h('textarea#split-panel-input.prompt-input', { rows: 1, ph: 'Follow up…  ·  / for commands', label: 'Follow up on this split', nospell: true }),
            h('div.composer-row', {}, [
              h('div.composer-chips', {}, [
                chip('split-panel-agent-chip', 'split-panel-agent-btn', 'Which agent runs this split', 'split-panel-agent-label', 'Agent', 'split-panel-agent-menu', [h('span#split-panel-agent-dot.agent-icon')]),
                chip('split-panel-mode-chip', 'split-panel-mode-btn', 'Autonomy', 'split-panel-mode-label', 'Auto', 'split-panel-mode-menu'),
                chip('split-panel-model-chip', 'split-panel-model-btn', 'Model for this split', 'split-panel-model-label', 'Model', 'split-panel-model-menu', [], {}, 'dialog'),
                chip('split-panel-effort-chip', 'split-panel-effort-btn', 'Reasoning effort', 'split-panel-effort-label', 'Effort', 'split-panel-effort-menu'),
              ]),
              h('button#split-panel-send.send-btn', { type: 'button', title: 'Send', label: 'Send' }, [glyph('split-panel-send-icon', 'send'), glyph('split-panel-stop-icon', 'stop', { hidden: true })]),
            ]),
          ]),
        ]),
        h('div#split-panel-hint.composer-hint'),
      ]),
    ]),
  ]);
}

/**
 * Builds the Agent tab's view and joins conversation() and rightSide() side by side in
 * persona-body. It is the one view that starts with the active class, matching the Agent tab in
 * the title bar; changing the start tab means moving that class here as well as the tab's class,
 * aria-selected and tabindex there.
 */
function chatView(): FrameNode {
  // The project bar and persona-panel start hidden while the conversation shows, which agrees with
  // Chats being the selected section tab. The section tabs are found by data-ptab, not by id.
  // Skills starts hidden here as it does in the sidebar and in the rail, so turning that feature
  // on means revealing three separate entries. persona-panel is a sibling of the conversation, so
  // another section can be filled in without tearing down the messages.
  return h('section#view-chat.view.active', { role: 'tabpanel', 'aria-labelledby': 'tab-agent' }, [
    h('div#persona-bar.persona-bar', { hidden: true }, [
      btn('persona-back', 'Back to chats', 'chevronLeft', { label: 'Back to chats', title: undefined }),
      span('persona-bar-name', 'Project'),
      h('div#persona-tabs.persona-tabs', { role: 'tablist', label: 'Project sections' }, [
        h('button.ptab.active', { type: 'button', role: 'tab', 'data-ptab': 'chats', 'aria-selected': 'true', text: 'Chats' }),
        h('button.ptab', { type: 'button', role: 'tab', 'data-ptab': 'skills', 'aria-selected': 'false', hidden: true, text: 'Skills' }),
        h('button.ptab', { type: 'button', role: 'tab', 'data-ptab': 'settings', 'aria-selected': 'false', text: 'Agent instructions' }),
      ]),
    ]),
    h('div#persona-body.persona-body', {}, [conversation(), rightSide(), h('div#persona-panel.persona-panel', { hidden: true })]),
  ]);
}

/**
 * Puts the Code tab's alternatives one after another in a single section: a chat opened as a
 * terminal, the start form, and the toolbar with its terminal grid. Only the start form is visible
 * at first. Toolbar and grid are hidden separately, so a feature that starts terminals has to show
 * both and hide the form.
 */
function codeView(): FrameNode {
  // The start form's numbers have to agree before any script runs: counts gets 1 as its second
  // argument, the heading says '1' and 'session', and the agent and folder headings both say 'pane
  // 1'. Number and word are separate spans with a plain space between them, so going to two panes
  // means writing '2' and 'sessions' in two places. The key names in the toolbar titles are fixed
  // text here, so a changed shortcut has to be changed in them too.
  return h('section#view-code.view', { role: 'tabpanel', 'aria-labelledby': 'tab-code' }, [
    // Each workspace tab is headed for a reader who jumps by headings, by the tab's own name.
    h('h1.sr-only', { text: 'Code' }),
    h('section#chat-code.chat-code', { hidden: true, label: 'Chat in Code' }, [
      h('div.chat-code-bar', {}, [span('chat-code-title'), span('chat-code-status', '', { role: 'status' }), textBtn('chat-code-return', 'Return to Agent')]),
      h('div#chat-code-terminal.term-host'),
    ]),
    h('div#code-empty.code-empty', {}, [
      h('div.code-empty-head', {}, [
        h('span.glyph', { icon: 'project', 'aria-hidden': 'true' }),
        h('span.tag', { text: 'Code' }),
        span('code-empty-ws', 'project'),
        span('code-empty-path', '', { class: 'path' }),
        btn('code-empty-close', 'Back to agent', 'close', { label: 'Close' }),
      ]),
      h('h2', { text: 'Run agents side by side' }),
      h('p', { text: 'Pick who works in each terminal, give them a task, and start. Sessions are saved with this project and come back when you do.' }),
      h('div.code-empty-task-row', {}, [
        h('input#code-empty-task', { type: 'text', ph: 'What should they work on? (optional — Enter to start)', label: 'Task', off: true }),
        h('button#code-empty-start.btn.primary', { type: 'button', icon: 'arrowRight', text: 'Start' }),
      ]),
      h('section.code-empty-section', {}, [
        h('h3', {}, ['Terminals ', span('code-empty-session-count', '1'), ' ', span('code-empty-session-word', 'session')]),
        counts('code-empty-count', 1),
        h('div#code-empty-panes.code-empty-panes'),
      ]),
      h('section.code-empty-section', {}, [
        h('h3', {}, ['Agent for ', span('code-empty-pane-label', 'pane 1')]),
        h('p.hint', { text: 'Click to assign · Ctrl+click to add a pane' }),
        h('div#code-empty-grid.code-empty-grid'),
        h('button#code-empty-missing.link-btn', { type: 'button', hidden: true }),
      ]),
      h('section.code-empty-section', {}, [
        h('h3', {}, ['Folder for ', span('code-empty-dir-label', 'pane 1')]),
        textBtn('code-empty-dir-btn', 'Change folder'),
        textBtn('code-empty-dir-all', 'Apply to all', { title: 'Give this folder to every pane' }),
        h('span#code-empty-dir-path.path', { icon: 'folderOpen', text: '~' }),
      ]),
      h('div#code-empty-summary.code-empty-summary', { hidden: true }),
      h('p#code-empty-note.note'),
    ]),
    h('div#code-toolbar.code-toolbar', { hidden: true }, [
      h('button#code-ws-tab.tb-btn', { type: 'button', title: 'This project', icon: 'project' }, [span('code-ws-name', 'project')]),
      span('term-count-label'),
      h('button#code-save-bar.tb-btn', { type: 'button', title: 'Code sessions save themselves with this project', label: 'Save layout', text: 'Saved' }),
      btn('term-remove', 'Hide last terminal', 'minus'),
      btn('term-add', 'Add terminal (Ctrl+Shift+T)', 'plus'),
      h('button#term-font-down.icon-btn', { type: 'button', title: 'Smaller font (Alt+−)', label: 'Smaller font', text: 'A−' }),
      h('button#term-font-up.icon-btn', { type: 'button', title: 'Bigger font (Alt+=)', label: 'Bigger font', text: 'A+' }),
      btn('term-bars', 'Toggle bars (Ctrl+Shift+B)', 'panelTop'),
      btn('term-focus', 'Focus mode (Ctrl+Shift+F)', 'expand'),
      btn('term-reconfig', 'Layout picker (Ctrl+Shift+L)', 'layout'),
    ]),
    h('div#term-grid.term-grid', { hidden: true }),
  ]);
}

/**
 * Builds the Browser tab as the workspace browser, a resize handle and an agent chat beside it.
 * Its browserChrome call passes true, which adds the pick, edit and tools buttons and the visual
 * editor that the panel browser lacks. browser-agent-restore sits in that toolbar, outside the
 * agent panel, so it stays reachable once the panel has been minimized.
 */
function browserView(): FrameNode {
  // The chat switcher is written out by hand because its menu is a listbox and its button is also
  // the panel's title. Ids from the prefix 'browser' and those starting with browser-agent share a
  // namespace, so a new toolbar button named, say, agent-stop would clash with the stop button
  // here. This composer has chips for engine, mode and model but none for reasoning effort, so
  // shared chip code has to cope with a missing one.
  return h('section#view-browser.view', { role: 'tabpanel', 'aria-labelledby': 'tab-browser' }, [
    h('h1.sr-only', { text: 'Browser' }),
    h('div#browser-main.browser-main', {}, browserChrome('browser', true)),
    separator('browser-agent-resizer', 'Resize agent panel', { 'aria-valuemin': '240', 'aria-valuemax': '960', 'aria-valuenow': '240' }),
    h('aside#browser-agent.browser-agent', {}, [
      h('div#browser-agent-bar.browser-agent-bar', {}, [
        h('span#browser-agent-dot.dot'),
        h('div#browser-agent-chat-select.chat-select', {}, [
          h('button#browser-agent-title.chip-btn', { type: 'button', title: 'Switch chats · Alt+↑ / Alt+↓', 'aria-haspopup': 'listbox' }, [span('browser-agent-title-text', 'Agent')]),
          h('div#browser-agent-chat-menu.chip-menu', { role: 'listbox', hidden: true }),
        ]),
        btn('browser-agent-new', 'New browser chat', 'plus', { label: 'New browser-agent chat' }),
        btn('browser-agent-stop', 'Stop this agent', 'stop', { label: 'Stop the browser agent', hidden: true }),
        btn('browser-agent-minimize', 'Minimize the agent panel', 'chevronRight'),
      ]),
      h('div#browser-agent-msgs.messages', { tabindex: 0 }),
      h('div#browser-agent-foot.browser-agent-foot', {}, [
        statusLine('browser-agent-status'),
        h('div#browser-agent-questions.agent-interaction-host', { hidden: true }),
        h('div#browser-agent-plan.agent-interaction-host', { hidden: true }),
        h('div#browser-agent-composer.composer', {}, [
          listbox('browser-agent-slash'),
          h('div#browser-agent-chips.mention-chips', { hidden: true }),
          h('div#browser-agent-editor.editor', {}, [
            h('textarea#browser-agent-input.prompt-input', { rows: 1, ph: 'Continue your conversation…', label: 'Message this conversation', nospell: true }),
          ]),
          h('div.composer-row', {}, [
            h('div.composer-chips', {}, [
              chip('browser-agent-engine', 'browser-agent-engine-btn', 'Which agent runs this chat', 'browser-agent-engine-label', 'Agent', 'browser-agent-engine-menu'),
              chip('browser-agent-mode', 'browser-agent-mode-btn', 'Autonomy', 'browser-agent-mode-label', 'Agent', 'browser-agent-mode-menu'),
              chip('browser-agent-model', 'browser-agent-model-btn', 'Model', 'browser-agent-model-label', 'Model', 'browser-agent-model-menu', [], {}, 'dialog'),
            ]),
            h('button#browser-agent-send.send-btn', { type: 'button', title: 'Send', label: 'Send to the browser agent' }, [glyph('browser-agent-send-icon', 'send'), glyph('browser-agent-stop-icon', 'stop', { hidden: true })]),
          ]),
        ]),
        h('div#browser-agent-hint.composer-hint'),
      ]),
    ]),
  ]);
}

/** The app root with every region, in page order. */
export function frame(): FrameNode {
  // Each name becomes an empty section, for example 'dashboard' gives view-dashboard with the
  // class view, and features fill it later. They are spread after the three workspace views inside
  // main. The names have to match the data-view values used in the sidebar, and because none has
  // the active class, adding a page here does not change what shows first.
  const pageViews = ['dashboard', 'worktrees', 'extensions', 'clis', 'diagnostics', 'settings', 'routines', 'plugins', 'skills'].map((v) => h(`section#view-${v}.view`));
  return h('div#app.app', {}, [
    titlebar(),
    h('div#store-notice.store-notice', { role: 'alert', hidden: true }, [
      span('store-notice-text', '', { class: 'store-notice-text' }),
      textBtn('store-notice-open', 'Open folder'),
      textBtn('store-notice-close', 'Dismiss'),
    ]),
    h('div#workspace.workspace', {}, [
      sidebar(),
      h('button#sidebar-expand.sidebar-expand', { type: 'button', title: 'Show sidebar (Ctrl+B)', label: 'Show sidebar', text: '›' }),
      h('main#main.main', {}, [chatView(), codeView(), browserView(), ...pageViews]),
    ]),
    h('div#toasts.toasts', { role: 'region', label: 'Notifications' }),
    h('div#connection-lost.connection-lost', { role: 'alert', hidden: true }),
    h('div#ctx-menu.ctx-menu', { role: 'menu', tabindex: -1, hidden: true }),
    overlay('term-setup', { labelledby: 'term-setup-title' }, [
      h('h2#term-setup-title', { text: 'Terminal layout' }),
      h('p', { text: 'How many terminals, and what each one opens with.' }),
      counts('term-count-row'),
      h('div#term-setup-panes.term-setup-panes'),
      h('p.note', {}, ['Applying closes the terminals you have open now. ', textBtn('term-setup-dir', 'Same folder for all…')]),
      h('div.modal-actions', {}, [textBtn('term-setup-cancel', 'Cancel'), textBtn('term-setup-start', 'Apply layout', { class: 'btn primary' })]),
    ]),
    overlay('palette', 'Command palette', [
      // The input's own form: focusing a form-less field has the browser's form filling walk
      // the whole page for other form-less fields (thousands of sidebar nodes) on every open.
      h('form#palette-form.palette-form', { method: 'dialog' }, [
        h('input#palette-input', { type: 'text', ph: 'Type a command, or a chat name…', label: 'Command palette', off: true }),
      ]),
      h('div#palette-list.palette-list', { role: 'listbox', label: 'Commands' }),
      h('div.palette-hints', {}, [h('span', { text: '↑↓ move' }), h('span', { text: '↵ run' }), h('span', { text: 'Esc close' })]),
    ], 'palette-box'),
    overlay('remote-overlay', 'Remote SSH', [h('div#remote-box')]),
    overlay('dialog', 'Dialog', [h('div#dialog-box')]),
    overlay('focus-result', { labelledby: 'fr-eyebrow' }, [
      btn('fr-close', 'Close', 'close'),
      span('fr-eyebrow', 'Focus session'),
      span('fr-big', '0%'),
      h('div.fr-bar', {}, [h('span#fr-bar-in'), h('span#fr-bar-away')]),
      h('div.fr-legend', {}, [span('fr-dot-in', '', { class: 'dot' }), span('fr-legend-in', '0m in Morvane'), span('fr-dot-away', '', { class: 'dot' }), span('fr-legend-away', '0m away')]),
      textBtn('fr-toggle', 'Show as time'),
    ]),
    overlay('focus-heat', 'Focus history', [h('div#focus-heat-box')]),
  ]);
}

/** Every element id of the frame, in page order. */
export function frameIds(n: FrameNode = frame(), out: string[] = []): string[] {
  // The id is added before the children are visited, so a parent comes ahead of its contents. An
  // element without an id is skipped but still walked into: the tab row of the panel browser adds
  // nothing itself, yet panel-browser-tabs and panel-browser-minimize follow panel-browser-chrome
  // in the list. Repeated ids are kept, so a check for duplicates can compare the list's length
  // with that of a set made from it.
  if (n.id) out.push(n.id);
  // The same array is passed down and filled in place, so the results of the inner calls need no
  // joining. The loop reads children on each entry without a guard, and therefore depends on h
  // having turned strings such as '+' into nodes and removed the false entries left by conditional
  // parts.
  for (const c of n.children) frameIds(c, out);
  // Returns the array it was given, so a caller who passes a list of their own gets it back with
  // the new ids appended after what it already held. Called with no arguments, it builds a fresh
  // frame and a fresh list each time.
  return out;
}

/**
 * The order is the cascade: app.css comes second, so where its rules and the terminal's are
 * equally specific, its own win. Swapping the two would let the vendor sheet override the app's
 * terminal styling. Paths are relative to the page's address, as are those of the fonts and
 * scripts.
 */
export const PAGE_STYLES = ['vendor/xterm.css', 'styles/app.css'];
// The first frame's faces, asked for with the sheets: else its layout shapes with every fallback.
export const PAGE_FONTS = ['fonts/inter-latin-400-normal.woff2', 'fonts/inter-latin-500-normal.woff2', 'fonts/inter-latin-600-normal.woff2', 'fonts/jetbrains-mono-latin-400-normal.woff2'];
// The large scripts, asked for first: the browser parses them as they arrive, on a thread of its
// own, and the bundle's parse is what the page waits for before it can run; asked for in page
// order, they waited for a free connection behind the faces, the sheets and the small scripts.
const PAGE_EARLY_SCRIPTS: readonly string[] = ['index.js', 'emulator.js'];
/**
 * The order is the order of execution for the tags at the end of the body, since they are plain
 * scripts without async or defer; index.js is last so that the shared scripts have run before it.
 * bridge.js is the exception, because pageHtml lifts it into the head wherever it stands in the
 * list. A new script that the bundle relies on belongs ahead of index.js.
 */
export const PAGE_SCRIPTS = ['bridge.js', 'shared/resolve.js', 'shared/provider-prefs.js', 'shared/context-windows.js', 'shared/keybindings.js', 'shared/public-chats.js', 'index.js'];

/** The whole page (the build's with icons `painted`), no inline script: the policy is the server's header. */
export function pageHtml(scripts: readonly string[] = PAGE_SCRIPTS, painted = false): string {
  // Counts the ids handed out to drawn icons. The pre-increment makes the first one 1, and one
  // counter for the page keeps ids inside the drawings from colliding when the same icon appears
  // many times. The final value is written to data-icons-drawn, so it also tells how many numbers
  // are already taken.
  let ids = 0;
  // This has to run before the array below is built, because rendering is what advances the
  // counter; written inline at the body's place, the html tag would be evaluated first and report
  // 0. When painted, a name that the icon set does not have gives null instead of a drawing. When
  // not painted, no callback is passed and the counter stays at 0, which is why the attribute is
  // then left out.
  const body = nodeHtml(frame(), 0, painted ? (name, size) => (has(name) ? drawing(name, size, () => ++ids) : null) : undefined);
  // With the default list this gives one script preload, four font preloads, the bridge, two style
  // sheets and six scripts at the end of the body; emulator.js is preloaded only if the caller's
  // list contains it. Font preloads need crossorigin, as fonts are fetched in that mode and would
  // otherwise load twice. A script placed after a pending sheet waits for it, so the bridge goes
  // first, but it runs before the body exists and cannot look up frame elements while loading. The
  // empty last entry ends the page with a newline.
  return [
    '<!doctype html>',
    painted ? `<html lang="en" data-icons-drawn="${ids}">` : '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>Morvane</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    ...scripts.filter((s) => PAGE_EARLY_SCRIPTS.includes(s)).map((s) => `<link rel="preload" href="${s}" as="script">`),
    ...PAGE_FONTS.map((f) => `<link rel="preload" href="${f}" as="font" type="font/woff2" crossorigin>`),
    // The bridge before the style sheets: its socket opens while the page is parsed (requests leave at once).
    ...scripts.filter((s) => s === 'bridge.js').map((s) => `<script src="${s}"></script>`),
    ...PAGE_STYLES.map((s) => `<link rel="stylesheet" href="${s}">`),
    '</head>',
    '<body class="setup-pending">',
    body,
    ...scripts.filter((s) => s !== 'bridge.js').map((s) => `<script src="${s}"></script>`),
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
