// The main page's modules in its load order, without the root (renderer/index.ts loads this,
// then the root; page tests load this alone and start the root themselves).

// Pure renderers: MrvFormat, MrvAgentInteraction, the markdown functions, MrvShellWords,
// MrvTranscript, MrvFileIcons, MrvTurn. (Modules of this group join here as they arrive.)
import './lib/format.ts';
import './lib/agent-interaction.ts';
import './lib/markdown.ts';
import './lib/shell-words.ts';
import './transcript.ts';
import './icons/file-icons.ts';
import './turn.ts';

// Views and pages; Code workspace, terminal drawer and command palette.
import './features/worktrees.ts';
import './features/extensions.ts';
import './features/diagnostics.ts';
// The Usage page: its account limits, the calendar, the arithmetic and the chart, then the page.
import './features/dashboard/limits.ts';
import './features/dashboard/activity.ts';
import './features/dashboard/data.ts';
import './features/dashboard/chart.ts';
import './features/dashboard.ts';
// The native features panel of the agent cards: its markup, then its controller.
import './features/agent-feature-list.ts';
import './features/agent-features.ts';
// The Agent CLIs page: error sentences, card and chip markup, install runs, the shared installer
// rows, the page; then the composition of the standalone pages, after every page it builds.
import './features/clis/errors.ts';
import './features/clis/card.ts';
import './features/clis/filter.ts';
import './features/clis/install.ts';
import './features/clis/installer.ts';
import './features/clis/status.ts';
import './features/settings-accounts.ts';
import './features/views.ts';
// The Settings page: its helpers (layout pass, rail icons, entrance, support snapshot), then the page.
import './features/settings/helpers.ts';
// The settings parts the page mounts: generated text, model tick lists, providers.
import './features/settings/textgen.ts';
import './features/settings/models.ts';
import './features/settings/providers.ts';
import './features/settings.ts';
import './features/settings-keybindings.ts';
import './features/palette.ts';
import './features/code/panes.ts';
import './features/code/launcher.ts';
import './features/code/setup.ts';
import './features/code/sessions.ts';
import './features/code.ts';
import './features/drawer.ts';
import './features/chat-code.ts';

// Icon sets: mrvIcons, dsIcons (the line icons paint the page's data-icon placeholders).
import './icons/agent-icons.ts';
import './icons/ds-icons.ts';

// Terminal views, the Remote-SSH dialog, then the browser interface.
import './terminal-ui.ts';
import './remote.ts';
import './browser-chrome.ts';
import './browser.ts';
// The Browser Tools panel, then its entries in panel order: agent navigation, capture and view.
import './browser-tools.ts';
import './nav-dialog.ts';
import './browser-capture-tools.ts';
// The visual editor: field catalogue, change queue, design panel, then the controller.
import './visual-editor/fields.ts';
import './visual-editor/changes.ts';
import './visual-editor/panel.ts';
import './visual-editor.ts';
// The docked agent panel: its resolver, then its parts (chips, transcript, chat picker, slash
// commands, events and layout), then the panel module itself. The transcript draws its model menu
// with the splits' shared model picker.
import './browser-agent-dom.ts';
import './features/browser-agent/mentions.ts';
import './features/split-model-picker.ts';
import './features/browser-agent/transcript.ts';
import './features/browser-agent/chat-picker.ts';
import './features/browser-agent/slash.ts';
import './features/browser-agent/events.ts';
import './browser-agent.ts';

// Interface kit (wires the overlays and tab lists as it loads) and title-bar widgets.
import './ui/kit.ts';
// The focus facade with its timer and the player's three parts, and its Settings group.
import './features/focus.ts';
import './features/focus/settings-audio.ts';
// Dictation into the composer (MrvVoice).
import './features/voice.ts';
import './ui/image-viewer.ts';
// Notes carried into composers (MrvNoteTransfer), which the composers offer every drop.
import './features/note-transfer.ts';

// Page utilities the features share: the preview card (its Escape handler installs as it loads,
// before any shell wiring) and the pointer drag.
import './features/side-panel.ts';
import './features/drag-resize.ts';

// Features, every part before its facade, in creation order.
import './features/project-menus.ts';
import './features/project-tree.ts';
import './features/chat-select.ts';
import './features/project-details.ts';
import './features/navigation.ts';
import './features/git-panel.ts';
import './features/chat-rail.ts';
import './features/message-rendering/segments.ts';
// The shell wiring's parts (sidebar frame, conversation chrome, conversation area).
import './features/shell/sidebar.ts';
import './features/shell/rail.ts';
import './features/shell/messages.ts';
import './features/composer/menu-builder.ts';
import './features/composer-chips.ts';
import './features/composer-controls.ts';
import './features/composer-events/new-chat.ts';
import './features/composer-events/menus.ts';
import './features/composer-events/queue-split.ts';
import './features/slash-commands/panel-views.ts';
import './features/slash-commands/panel-info.ts';
import './features/slash-commands/panel.ts';
import './features/notes.ts';
// The application-update presenter (sidebar button, Settings update row).
import './features/app-updates.ts';
import './features/context-meter.ts';
import './features/split-panel.ts';
import './features/terminal-menu.ts';
import './features/model-menu.ts';
import './features/message-rendering.ts';
import './features/attach-stack.ts';
import './features/message-actions.ts';
import './features/live-stream.ts';
import './features/prompt-sending.ts';
import './features/command-completion.ts';
import './features/subagent-tiers/wizard.ts';
import './features/orchestration-bar/bar.ts';
import './features/interactive-commands.ts';
import './features/slash-commands.ts';
import './features/state-sync.ts';
import './features/composer/agent-menu.ts';
import './features/composer/cli-checks.ts';
import './features/composer/wire.ts';
import './features/composer-events.ts';
import './features/file-panel.ts';
import './features/shell/window.ts';
import './features/shell/terminal.ts';
import './features/shell/panels.ts';
import './features/shell/menus.ts';
import './features/shell/drawer.ts';
import './features/shell/palette.ts';
import './features/shell/misc.ts';
import './support-links.ts';
import './features/report.ts';
import './features/shell-events.ts';
import './features/keyboard-events.ts';
import './features/run-events.ts';

// Appearance (follows the system colour scheme) and boot.
import './ui/appearance.ts';
import './app-boot.ts';

// Onboarding.
import './features/onboarding-parts.ts';
import './features/onboarding.ts';

// The split dialog and strip, which the docked split panel's facade reaches through its global.
import './features/split-dialog.ts';
