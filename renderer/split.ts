// The split window page's bundle: the shared conversation modules it draws with, in their load
// order, then the page's parts and its facade, which starts the page.
import './conversation/agent-interaction.ts';
import './conversation/transcript.ts';
import './conversation/turn.ts';
import './conversation/message-rendering/segments.ts';
import './composer/attach-stack.ts';
// The line icons paint the page's data-icon placeholders as they load.
import './kit/icons/ds-icons.ts';
import './splits/split-model-picker.ts';
// Notes dragged from the main window's dock are taken by the composer's drop.
import './composer/note-transfer.ts';
import { start } from './splits/window/page.ts';

// The page's context, for the page's own checks in the developer tools and tests.
window.__mrvSplit = start();
