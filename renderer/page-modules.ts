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
import './stand-ins/pages.ts';
import './stand-ins/code.ts';

// Icon sets: mrvIcons, dsIcons (the line icons paint the page's data-icon placeholders).
import './icons/agent-icons.ts';
import './icons/ds-icons.ts';

// Terminal views, then the browser interface.
import './stand-ins/terminal.ts';
import './stand-ins/browser.ts';

// Interface kit (wires the overlays and tab lists as it loads) and title-bar widgets.
import './ui/kit.ts';
import './stand-ins/title-widgets.ts';
import './ui/image-viewer.ts';

// Features, every part before its facade, in creation order (those not built yet as stand-ins).
import './features/project-tree.ts';
import './features/chat-select.ts';
import './features/project-details.ts';
import './features/navigation.ts';
import './features/git-panel.ts';
import './features/chat-rail.ts';
import './features/message-rendering/segments.ts';
import './stand-ins/features.ts';
import './features/message-rendering.ts';
import './features/attach-stack.ts';
import './features/message-actions.ts';
import './features/live-stream.ts';
import './features/prompt-sending.ts';
import './features/state-sync.ts';
import './features/file-panel.ts';
import './features/run-events.ts';

// Appearance (follows the system colour scheme) and boot.
import './ui/appearance.ts';
import './app-boot.ts';

// Onboarding.
import './stand-ins/onboarding.ts';
