// The split window page's bundle: its parts and its facade, which starts the page. The modules it
// draws with come in by import; these two act as they load.
// The line icons paint the page's data-icon placeholders as they load.
import './kit/icons/ds-icons.ts';
// The splits' shared model picker, which the page's composer menus draw with.
import './splits/split-model-picker.ts';
import { start } from './splits/window/page.ts';

// The page's context, for the page's own checks in the developer tools and tests.
window.__mrvSplit = start();
