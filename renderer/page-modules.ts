// The main page's modules in its load order, without the root (renderer/index.ts loads this,
// then the root; page tests load this alone and start the root themselves).


// Views and pages; Code workspace, terminal drawer and command palette.
// (The standalone pages and the Settings page are reached through the root's imports.)
import './pages/diagnostics.ts';
// The shared installer rows of the Agent CLIs page.
import './pages/clis/installer.ts';
import './code/drawer.ts';

// The line icons paint the page's data-icon placeholders as they load.
import './kit/icons/ds-icons.ts';

// The browser interface.
import './browser/browser.ts';
// The Browser Tools panel, then its entries in panel order: agent navigation, capture and view.
import './browser/browser-tools.ts';
import './browser/nav-dialog.ts';
import './browser/browser-capture-tools.ts';
// The docked agent panel: its resolver, then the panel module with its parts. The transcript
// draws its model menu with the splits' shared model picker.
import './browser/browser-agent-dom.ts';
import './splits/split-model-picker.ts';
import './browser/browser-agent.ts';

// Interface kit (wires the overlays and tab lists as it loads) and title-bar widgets.
import './kit/ui/kit.ts';
import './kit/ui/image-viewer.ts';

// Page utilities the features share: the preview card (its Escape handler installs as it loads,
// before any shell wiring) and the pointer drag.
import './kit/side-panel.ts';
import './kit/drag-resize.ts';

// Features, every part before its facade, in creation order.
import './splits/split-panel.ts';
import './composer/prompt-sending.ts';
import './composer/agent-menu.ts';

// Appearance (follows the system colour scheme) and boot.
import './kit/ui/appearance.ts';
import './app-boot.ts';

// The split dialog and strip, which the docked split panel's facade reaches through its global.
import './splits/split-dialog.ts';
