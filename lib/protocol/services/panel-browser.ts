// The `panel-browser` service: the right rail's browser on the `panel-browser:…` channels, with
// the tab verbs of the workspace browser and nothing more.
import type { TabVerbs } from './browser.ts';

export type PanelBrowserService = TabVerbs;
