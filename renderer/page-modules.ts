// The main page's modules in its load order, without the root (renderer/index.ts loads this,
// then the root; page tests load this alone and start the root themselves).

// Pure renderers: MrvFormat, MrvAgentInteraction, the markdown functions, MrvShellWords,
// MrvTranscript, MrvFileIcons, MrvTurn. (Modules of this group join here as they arrive.)
import './kit/format.ts';
import './conversation/agent-interaction.ts';
import './kit/markdown.ts';
import './conversation/shell-words.ts';
import './conversation/transcript.ts';
import './kit/icons/file-icons.ts';
import './conversation/turn.ts';

// Views and pages; Code workspace, terminal drawer and command palette.
import './pages/worktrees.ts';
import './pages/extensions.ts';
import './pages/diagnostics.ts';
// The Usage page: its account limits, the calendar, the arithmetic and the chart, then the page.
import './pages/dashboard/limits.ts';
import './pages/dashboard/activity.ts';
import './pages/dashboard/data.ts';
import './pages/dashboard/chart.ts';
import './pages/dashboard.ts';
// The native features panel of the agent cards: its markup, then its controller.
import './pages/agent-feature-list.ts';
import './pages/agent-features.ts';
// The Agent CLIs page: error sentences, card and chip markup, install runs, the shared installer
// rows, the page; then the composition of the standalone pages, after every page it builds.
import './pages/clis/errors.ts';
import './pages/clis/card.ts';
import './pages/clis/filter.ts';
import './pages/clis/install.ts';
import './pages/clis/installer.ts';
import './pages/clis/status.ts';
import './settings/settings-accounts.ts';
import './pages/views.ts';
// The Settings page: its helpers (layout pass, rail icons, entrance, support snapshot), then the page.
import './settings/helpers.ts';
// The settings parts the page mounts: generated text, model tick lists, providers.
import './settings/textgen.ts';
import './settings/models.ts';
import './settings/providers.ts';
import './settings/settings.ts';
import './settings/settings-keybindings.ts';
import './shell/palette.ts';
import './code/panes.ts';
import './code/launcher.ts';
import './code/setup.ts';
import './code/sessions.ts';
import './code/code.ts';
import './code/drawer.ts';
import './code/chat-code.ts';

// Icon sets: mrvIcons, dsIcons (the line icons paint the page's data-icon placeholders).
import './kit/icons/agent-icons.ts';
import './kit/icons/ds-icons.ts';

// Terminal views, the Remote-SSH dialog, then the browser interface.
import './terminal/terminal-ui.ts';
import './pages/remote.ts';
import './browser/browser-chrome.ts';
import './browser/browser.ts';
// The Browser Tools panel, then its entries in panel order: agent navigation, capture and view.
import './browser/browser-tools.ts';
import './browser/nav-dialog.ts';
import './browser/browser-capture-tools.ts';
// The visual editor: field catalogue, change queue, design panel, then the controller.
import './browser/visual-editor/fields.ts';
import './browser/visual-editor/changes.ts';
import './browser/visual-editor/panel.ts';
import './browser/visual-editor.ts';
// The docked agent panel: its resolver, then its parts (chips, transcript, chat picker, slash
// commands, events and layout), then the panel module itself. The transcript draws its model menu
// with the splits' shared model picker.
import './browser/browser-agent-dom.ts';
import './browser/browser-agent/mentions.ts';
import './splits/split-model-picker.ts';
import './browser/browser-agent/transcript.ts';
import './browser/browser-agent/chat-picker.ts';
import './browser/browser-agent/slash.ts';
import './browser/browser-agent/events.ts';
import './browser/browser-agent.ts';

// Interface kit (wires the overlays and tab lists as it loads) and title-bar widgets.
import './kit/ui/kit.ts';
// The focus facade with its timer and the player's three parts, and its Settings group.
import './focus/focus.ts';
import './focus/settings-audio.ts';
// Dictation into the composer (MrvVoice).
import './composer/voice.ts';
import './kit/ui/image-viewer.ts';
// Notes carried into composers (MrvNoteTransfer), which the composers offer every drop.
import './composer/note-transfer.ts';

// Page utilities the features share: the preview card (its Escape handler installs as it loads,
// before any shell wiring) and the pointer drag.
import './kit/side-panel.ts';
import './kit/drag-resize.ts';

// Features, every part before its facade, in creation order.
import './sidebar/project-menus.ts';
import './sidebar/project-tree.ts';
import './sidebar/chat-select.ts';
import './sidebar/project-details.ts';
import './shell/navigation.ts';
import './panels/git-panel.ts';
import './panels/chat-rail.ts';
import './conversation/message-rendering/segments.ts';
// The shell wiring's parts (sidebar frame, conversation chrome, conversation area).
import './shell/sidebar.ts';
import './shell/rail.ts';
import './shell/messages.ts';
import './composer/menu-builder.ts';
import './panels/notes.ts';
// The application-update presenter (sidebar button, Settings update row).
import './settings/app-updates.ts';
import './splits/split-panel.ts';
import './code/terminal-menu.ts';
import './conversation/message-rendering.ts';
import './composer/attach-stack.ts';
import './conversation/message-actions.ts';
import './conversation/live-stream.ts';
import './composer/prompt-sending.ts';
import './code/interactive-commands.ts';
import './shell/state-sync.ts';
import './composer/agent-menu.ts';
import './panels/file-panel.ts';
import './shell/window.ts';
import './shell/terminal.ts';
import './shell/panels.ts';
import './shell/menus.ts';
import './shell/drawer.ts';
import './shell/palette-input.ts';
import './shell/misc.ts';
import './kit/support-links.ts';
import './shell/report.ts';
import './shell/shell-events.ts';
import './shell/keyboard-events.ts';
import './conversation/run-events.ts';

// Appearance (follows the system colour scheme) and boot.
import './kit/ui/appearance.ts';
import './app-boot.ts';

// Onboarding.
import './pages/onboarding-parts.ts';
import './pages/onboarding.ts';

// The split dialog and strip, which the docked split panel's facade reaches through its global.
import './splits/split-dialog.ts';
