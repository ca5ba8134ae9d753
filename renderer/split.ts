// The split window page's bundle: the shared conversation modules it draws with, in their load
// order, then the page's parts and its facade, which starts the page.
import './kit/format.ts';
import './conversation/agent-interaction.ts';
import './kit/markdown.ts';
import './conversation/shell-words.ts';
import './conversation/transcript.ts';
import './kit/icons/file-icons.ts';
import './conversation/turn.ts';
import './conversation/message-rendering/segments.ts';
import './composer/attach-stack.ts';
import './kit/icons/agent-icons.ts';
import './kit/icons/ds-icons.ts';
import './splits/split-model-picker.ts';
// Notes dragged from the main window's dock are taken by the composer's drop.
import './composer/note-transfer.ts';
import { start } from './splits/window/page.ts';

// The page's context, for the page's own checks in the developer tools and tests.
(globalThis as Record<string, unknown>).__mrvSplit = start();
