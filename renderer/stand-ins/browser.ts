// Stand-ins of the browser interface: workspace browser, panel browser, remote picker, browser agent.
import { module, ops } from './stand-in.ts';

module('MrvBrowser', ops('MrvBrowser', ['wire', 'setBookmarks', 'setHistory', 'syncBounds']));
module('MrvPanelBrowser', ops('MrvPanelBrowser', ['wire', 'setBookmarks', 'setHistory', 'syncBounds']));
module('MrvRemote', ops('MrvRemote', ['wire', 'open']));
module('MrvBrowserAgent', ops('MrvBrowserAgent', ['wire', 'attachChat']));
