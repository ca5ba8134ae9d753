// The split window page's bundle: the shared conversation modules it draws with, in their load
// order, then the page's parts and its facade, which starts the page.
import './lib/format.ts';
import './lib/agent-interaction.ts';
import './lib/markdown.ts';
import './lib/shell-words.ts';
import './transcript.ts';
import './icons/file-icons.ts';
import './turn.ts';
import './features/message-rendering/segments.ts';
import './features/attach-stack.ts';
import './icons/agent-icons.ts';
import './icons/ds-icons.ts';
import './features/split-model-picker.ts';
// Notes dragged from the main window's dock are taken by the composer's drop.
import './features/note-transfer.ts';
import { start } from './split/page.ts';

// The page's context, for the page's own checks in the developer tools and tests.
(globalThis as Record<string, unknown>).__mrvSplit = start();
