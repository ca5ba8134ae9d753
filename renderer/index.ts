// Entry of the main window page. Modules are imported in the page's load order; ES module
// evaluation runs them in exactly this order, each leaving its global before the next runs.
// Before this bundle the page loads, as classic scripts: the bridge and the modules shared with
// the main process (MrvResolve, MrvProviderPrefs, MrvContextWindow,
// MrvKeybindings, MrvPublicChats, MrvThemeTuning), the widgets (motion.js), the terminal
// emulator (emulator.js, `MrvEmulator`) and the markdown parser (markdown-parser.js,
// `MrvMarkdownParser`), which this bundle reads instead of holding copies (the browser parses
// each script on a thread of its own). The window modules and their order are listed once, in
// page-modules.ts.

// The state request first, then the modules.
import './page-early.ts';
import './page-modules.ts';

// The root, last.
import './app-start.ts';
