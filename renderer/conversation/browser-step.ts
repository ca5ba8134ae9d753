// A shell call of the app's own browser client (`node …/browser-agent-client.cjs <connection>
// '{"action":"navigate",…}'`) named by the browser action it asks for: "Opened
// http://127.0.0.1:8123/ in the browser", "Clicked "Press me"". Pure text.

import { BROWSER_CLIENT_FILE } from '../../lib/shared/browser-client.ts';

export interface BrowserStep {
  /** The finished and the running form of the action. */
  say: readonly [string, string];
  /** The form an approval asks with, before it runs ("Open"). */
  ask: string;
  details: string;
}

type Forms = readonly [string, string, string];

const TEXT_MAX = 80;

/** The actions the client takes, by what they do; the third form is the request. */
const STEPS: Record<string, Forms> = {
  navigate: ['Opened', 'Opening', 'Open'],
  open_page: ['Opened', 'Opening', 'Open'],
  click: ['Clicked', 'Clicking', 'Click'],
  press: ['Pressed', 'Pressing', 'Press'],
  scroll: ['Scrolled', 'Scrolling', 'Scroll'],
  snapshot: ['Looked at the page', 'Looking at the page', 'Look at the page'],
  discover: ['Found links on the page', 'Finding links on the page', 'Find links on the page'],
  back: ['Went back in the browser', 'Going back in the browser', 'Go back in the browser'],
  forward: ['Went forward in the browser', 'Going forward in the browser', 'Go forward in the browser'],
  reload: ['Reloaded the page', 'Reloading the page', 'Reload the page'],
  stop: ['Stopped loading the page', 'Stopping loading the page', 'Stop loading the page'],
  tabs: ['Listed browser tabs', 'Listing browser tabs', 'List browser tabs'],
  pages: ['Listed approved pages', 'Listing approved pages', 'List approved pages'],
  wait: ['Waited for the page', 'Waiting for the page', 'Wait for the page'],
};
const OTHER: Forms = ['Used the browser', 'Using the browser', 'Use the browser'];

/** Starts of the phrases a browser step is said with (their icon is the web). */
export const BROWSER_PHRASES: readonly string[] = [...Object.values(STEPS), OTHER].flatMap((f) => [f[0], f[1]]);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  const s = typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '';
  return s.length > TEXT_MAX ? `${s.slice(0, TEXT_MAX - 1)}…` : s;
}

function baseName(word: string): string {
  return word.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? word;
}

/** What the action acts on, said as a person would. */
function target(action: string, rec: Record<string, unknown>): string {
  const url = text(rec.url);
  if (action === 'navigate') return url ? `${url} in the browser` : 'a page in the browser';
  if (action === 'open_page') {
    const kind = text(rec.pageType);
    const what = kind && url ? `the ${kind} page of ${url}` : url || (kind ? `the ${kind} page` : 'a page');
    return `${what} in the browser`;
  }
  if (action === 'click') {
    const named = text(rec.element) || text(rec.text);
    return named ? `"${named}"` : text(rec.ref);
  }
  if (action === 'press') return text(rec.key) || text(rec.text);
  if (action === 'scroll') return text(rec.direction) || text(rec.ref);
  return '';
}

/** The browser step a command's words run, or null when they do not run the browser client. */
export function browserStep(cmd: readonly string[]): BrowserStep | null {
  if (baseName(cmd[0] ?? '') !== 'node' && baseName(cmd[0] ?? '') !== 'node.exe') return null;
  const at = cmd.findIndex((w, i) => i > 0 && baseName(w) === BROWSER_CLIENT_FILE);
  if (at < 0) return null;
  let rec: Record<string, unknown> = {};
  const json = cmd.slice(at + 2).find((w) => w.trim().startsWith('{'));
  if (json) {
    try {
      const v: unknown = JSON.parse(json);
      if (isRecord(v)) rec = v;
    } catch {
      // a request the client will refuse is still a browser step
    }
  }
  const action = typeof rec.action === 'string' ? rec.action : '';
  const forms = Object.hasOwn(STEPS, action) ? STEPS[action] : OTHER;
  return { say: [forms[0], forms[1]], ask: forms[2], details: Object.hasOwn(STEPS, action) ? target(action, rec) : text(action) };
}
