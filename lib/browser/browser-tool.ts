// The browser tool: one action per call on a tab of the Browser workspace, answered as text for a
// language model (a snapshot with element references, a confirmation, a JSON listing). Agent
// tabs stay under the agent navigation rules: every tab the tool touches is guarded first.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateFolder, stillFolder } from '../base/private-folder.ts';
import { createFromBuffer } from '../desktop/native-image.ts';
import { ToolError, truncate } from '../engine/tool-kit.ts';
import { displayUrl, sanitizeUrl } from './browser-format.ts';
import { getBrowser, type BrowserManager } from './browser.ts';
import {
  PAGE_SCRIPT_ACTIONS, actionScript, addressOf, isRec, messageOf, num, pageAction, pageResult, pretty, settle, snapshotNow, str,
  ACTIONS, type BrowserAction, type Rec,
} from './browser-tool-page.ts';

export { ACTIONS, hoverScript, pageResult, snapshotNow, type BrowserAction } from './browser-tool-page.ts';

/**
 * Ceiling for one timed wait. A larger waitMs is cut, not refused: 45000 pauses for 30000 ms, and
 * the answer names the shortened time.
 */
export const WAIT_MAX_MS = 30_000;
/**
 * Width in pixels above which a capture is scaled down before it is encoded. A 2800 pixel wide
 * capture is stored 1400 wide; one of 1400 or less keeps its size.
 */
export const SHOT_MAX_WIDTH = 1400;
export const SHOTS_DIR = 'mrv-shots';

/**
 * One saved capture, given twice: as a file at `path` and as base64 text in `data`. Both hold the
 * same PNG bytes.
 */
export interface ToolImage {
  path: string;
  mime: 'image/png';
  data: string;
  /**
   * Length of the PNG itself, not of the base64 text, which is about a third longer.
   */
  bytes: number;
}

/**
 * What `run` resolves to. `output` is the text for the model; among the actions here, `screenshot`
 * alone fills `meta`.
 */
export interface ToolResult {
  output: string;
  meta?: { image: ToolImage };
}

export interface BrowserToolContext {
  /** The manager to drive; the attached workspace manager when absent. */
  browserManager?: BrowserManager | null;
  /** The folder file addresses must lie in; none refuses every file address. */
  cwd?: string | null;
  /** The folder screenshots are written to; a private folder under the temporary folder by default. */
  shotsDir?: () => string;
}

// --- tabs -------------------------------------------------------------------------------------

function openAgentTab(m: BrowserManager, url?: unknown): string {
  // With `agent: true` the manager applies the agent access and address rules before it makes the
  // tab. An empty or non-text address is passed as undefined, which gives an agent tab
  // about:blank.
  const r = m.createTab({ url: typeof url === 'string' && url ? url : undefined, show: true, agent: true });
  if (!r.ok) throw new ToolError(r.error || 'could not open a tab');
  // A `TabAnswer` can be ok and still carry a null tab, as after closing the last one, so the id
  // is read only after this second check.
  if (!r.tab) throw new ToolError('could not open a tab');
  return r.tab.id;
}

/** The tab an action works on: by id, by position in creation order, else the active one. */
export function ensureTab(m: BrowserManager, input: Rec): string {
  // A missing or null `tab` becomes the empty string, which stands for "no tab named" in the
  // checks below.
  const given = input.tab === undefined || input.tab === null ? '' : str(input.tab).trim();
  // Digits alone are a position; ids such as b_1 contain other characters and so cannot be
  // mistaken for one.
  const position = /^\d+$/.test(given);
  // An unknown id is refused before the next line can open a tab, so a mistyped id leaves the
  // browser as it was.
  if (given && !position && !m.tabs.has(given)) throw new ToolError(`No such tab: ${given}`);
  // An empty browser gets a tab first, so position 0 is valid even when nothing was open at the
  // start of the call.
  if (m.tabs.size === 0) openAgentTab(m, input.url);
  if (position) {
    // A Map yields its keys in insertion order, which is creation order here. With b_2 and b_5
    // open, position 1 is b_5; closing b_2 moves b_5 to position 0, so positions hold only until
    // the next close.
    const ids = [...m.tabs.keys()];
    const id = ids[Number(given)];
    if (!id) throw new ToolError(`No tab ${given}. Open tabs: ${ids.length}`);
    // Naming a tab also makes it the active one, so later calls without `tab` go on working there.
    m.selectTab(id);
    return id;
  }
  if (given) {
    m.selectTab(given);
    return given;
  }
  // The active id counts only while the map still holds it; otherwise the oldest open tab is used.
  if (m.activeId && m.tabs.has(m.activeId)) return m.activeId;
  const first = m.tabs.keys().next().value;
  if (!first) throw new ToolError('No browser tab is open. Navigate first.');
  return first;
}

// --- DevTools commands --------------------------------------------------------------------------

/**
 * DevTools methods that stay inside the tab's page. One browser serves every tab of a partition
 * and holds the user's logins, so cookie and storage reads, targets, the browser itself, security
 * overrides and request interception are never reachable from a model.
 */
const CDP_DOMAINS: readonly string[] = ['DOM', 'CSS', 'Accessibility', 'DOMSnapshot', 'Emulation'];
/**
 * Single methods from domains that are otherwise closed. They are compared by full name, so
 * Page.navigate is refused although Page.captureScreenshot passes.
 */
const CDP_METHODS: readonly string[] = ['Page.captureScreenshot', 'Page.getLayoutMetrics', 'Runtime.evaluate'];

/**
 * Exact names are tried first, then the part before the first dot is compared as a whole.
 * DOM.getDocument passes through DOM, while DOMStorage.getDOMStorageItems does not, because
 * DOMStorage is not in the list.
 */
export function cdpAllowed(method: string): boolean {
  if (CDP_METHODS.includes(method)) return true;
  const dot = method.indexOf('.');
  // `indexOf` gives -1 for a name without a dot and 0 for one that starts with a dot; both are
  // refused before the domain is cut out.
  return dot > 0 && CDP_DOMAINS.includes(method.slice(0, dot));
}

// --- screenshots --------------------------------------------------------------------------------

let shotsFolder: string | null = null;

/** The user's own screenshot folder under the temporary folder, closed to other users. */
export function defaultShotsDir(): string {
  // The remembered folder is checked again at each use. If it no longer passes, a folder is
  // requested anew and takes its place in the cache.
  if (shotsFolder && stillFolder(shotsFolder)) return shotsFolder;
  shotsFolder = privateFolder(tmpdir(), SHOTS_DIR, (dir) => console.warn(`[mrv] ${dir} is not a private folder of this user; screenshots go to a private folder instead`));
  return shotsFolder;
}

/**
 * Captures the tab, scales the picture if it is too wide, writes it to a new file and returns the
 * same bytes as an attachment. The tab is expected to have been guarded already, which `onTab`
 * does.
 */
async function screenshot(m: BrowserManager, id: string, ctx: BrowserToolContext): Promise<ToolResult> {
  const raw = await m.screenshot(id);
  let image = createFromBuffer(raw);
  // Undecodable or missing picture data is reported here, before a file is created for it.
  if (image.isEmpty()) throw new ToolError('screenshot failed: the capture came back empty');
  // Scaling comes before encoding, so the file, the attached data and the size in the answer all
  // describe the same picture.
  if (image.width > SHOT_MAX_WIDTH) image = image.resize({ width: SHOT_MAX_WIDTH });
  const png = image.toPNG();
  const dir = (ctx.shotsDir ?? defaultShotsDir)();
  let at = Date.now();
  let path = '';
  // File names come from the clock, so two captures can ask for the same one. If browser-1000.png
  // exists, the number goes up by one and browser-1001.png is tried. The error is passed on when
  // the 51st name is taken too.
  for (let i = 0; ; i++) {
    path = join(dir, `browser-${at}.png`);
    try {
      // The `wx` flag creates the file or fails if the name exists, in one step, so an earlier
      // capture is not overwritten. On POSIX systems mode 0o600 limits reading and writing to the
      // owner.
      writeFileSync(path, png, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      // Only a taken name is worth another try. A full disk or a missing folder would fail the
      // same way under the next name, so those errors leave the loop at once.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 50) throw err;
      at++;
    }
  }
  const where = addressOf(m, id) || 'tab';
  return {
    output: `Captured ${where} at ${image.width}x${image.height}. Saved to ${path}. The image is attached below — look at it.`,
    meta: { image: { path, mime: 'image/png', data: png.toString('base64'), bytes: png.length } },
  };
}

// --- the actions --------------------------------------------------------------------------------

async function navigate(m: BrowserManager, input: Rec, ctx: BrowserToolContext): Promise<string> {
  // An empty or non-text folder becomes null, so it cannot be taken for a real working directory
  // further on.
  const cwd = typeof ctx.cwd === 'string' && ctx.cwd ? ctx.cwd : null;
  // The address is cleaned before any tab is touched; a refused address neither opens a tab nor
  // changes the active one.
  const clean = sanitizeUrl(input.url, { cwd, search: false });
  if (!clean.ok) throw new ToolError(clean.error);
  let id: string;
  // A new tab is made when none is open or when the caller asks for one; otherwise the page
  // replaces what the chosen tab shows.
  if (m.tabs.size === 0 || str(input.tabsAction).trim() === 'new') {
    // The rules are asked before a tab exists, as the manager asks them for a tab with an address.
    const verdict = m.navigation.config().enabled ? m.navigation.check(clean.url) : { ok: true as const };
    if (!verdict.ok) throw new ToolError(verdict.error);
    // Opened without the address on purpose of order: the tab starts blank, and the load below is
    // the one that is awaited.
    id = openAgentTab(m);
  } else {
    id = ensureTab(m, input);
  }
  // Loaded and waited for here, so that the snapshot reads the page asked for.
  const r = await m.navigate(id, clean.url, { cwd, agent: true });
  // A refused or failed navigation ends here, before the workspace is brought forward.
  if (!r.ok) throw new ToolError(r.error);
  // Needed for a tab that was already open, since only `createTab` sends this event by itself.
  m.emit({ type: 'show' });
  // The order wait, guard, snapshot matters: an earlier guard could judge an address the page is
  // about to leave, and an earlier snapshot could describe the old page.
  await m.waitForLoad(id);
  // A page that moved on by itself after its load is refused here, in the rules' own words.
  await m.guardAgentTab(id);
  return `Navigated to ${clean.url}\n${await snapshotNow(m, id, input)}`;
}

/**
 * The number at the start of each line is the position `ensureTab` accepts, as both follow the
 * order of the manager's map. A line reads like "0: b_3 (active) Title address".
 */
function tabLines(m: BrowserManager): string {
  const tabs = m.list();
  if (!tabs.length) return 'No tabs. Navigate to open one.';
  return tabs.map((t, i) => `${i}: ${t.id}${t.id === m.activeId ? ' (active)' : ''} ${t.title} ${t.url || '(new tab)'}`).join('\n');
}

async function tabs(m: BrowserManager, input: Rec): Promise<string> {
  // A missing or blank sub-action means list, and so does an unknown word, since it matches none
  // of the branches below.
  const what = str(input.tabsAction).trim() || 'list';
  // `createTab` answers without waiting for the load, so this confirms the address requested, not
  // a finished page.
  if (what === 'new') {
    const id = openAgentTab(m, input.url);
    const tab = m.tabs.get(id);
    return `Opened tab ${id} ${displayUrl(tab?.url) || '(new tab)'}`;
  }
  if (what === 'close') {
    const id = ensureTab(m, input);
    const r = m.destroyTab(id);
    if (!r.ok) throw new ToolError(r.error);
    // Counted after the close. A visible browser opens a fresh tab when its last one goes, so
    // closing the only tab can report 1 left instead of 0.
    return `Closed ${id}. ${m.tabs.size} tab(s) left.`;
  }
  if (what === 'select') {
    const id = ensureTab(m, input);
    // The guard runs before the confirmation, so an error it throws replaces the "Selected"
    // answer.
    await m.guardAgentTab(id);
    m.selectTab(id);
    return `Selected ${id}`;
  }
  return tabLines(m);
}

/**
 * Shared path of the actions that need an existing page: pick the tab, guard it, then either run a
 * generated page script or call the manager. Steps that can change the address guard the tab again
 * before they answer.
 */
async function onTab(m: BrowserManager, action: BrowserAction, input: Rec, ctx: BrowserToolContext): Promise<ToolResult | string> {
  const id = ensureTab(m, input);
  await m.guardAgentTab(id);
  if (PAGE_SCRIPT_ACTIONS.has(action)) {
    // Built outside the try block, so an error about the input keeps its own words and does not
    // get the "failed:" prefix meant for errors from the page.
    const source = actionScript(action, input);
    let result: unknown;
    try {
      result = await pageAction(m, id, action, source);
    } catch (err) {
      throw new ToolError(`${action} failed: ${messageOf(err)}`);
    }
    return pageResult(action, result);
  }
  switch (action) {
    case 'snapshot':
      return snapshotNow(m, id, input);
    case 'discover': {
      const r = await m.discoverPages(id);
      if (!r.ok) throw new ToolError(r.error);
      // The listing is read back from the navigation store under the tab's address; the discovery
      // call itself is used only for its success or error.
      return pretty(m.navigation.pages(addressOf(m, id)));
    }
    case 'back':
    case 'forward': {
      // Read before the step, because `settle` is given the address the tab is leaving.
      const before = addressOf(m, id);
      const r = action === 'back' ? await m.back(id) : await m.forward(id);
      if (!r.ok) throw new ToolError(r.error);
      // An answer that carries a `note` skips the settling; without one the move is waited for, so
      // that the guard and the answer see the new address.
      if (!('note' in r)) await settle(m, id, before);
      // History can lead to a page the agent rules do not admit, so the address reached is checked
      // as well as the one left.
      await m.guardAgentTab(id);
      return `${action === 'back' ? 'Back' : 'Forward'}. ${addressOf(m, id)}`;
    }
    case 'reload': {
      const before = addressOf(m, id);
      // The second argument is `ignoreCache`: false makes this an ordinary reload.
      const r = m.reload(id, false);
      if (!r.ok) throw new ToolError(r.error);
      await settle(m, id, before);
      await m.guardAgentTab(id);
      return `Reloaded ${addressOf(m, id)}`;
    }
    case 'stop':
      m.stop(id);
      return 'Stopped loading';
    case 'zoom': {
      const raw = input.zoom;
      // A blank string is set aside before `num` sees it, so it ends as "reset" and not as a
      // number. Likewise "in" is no number and is passed on as a word, while 1.2 goes through as a
      // factor.
      const factor = typeof raw === 'string' && raw.trim() === '' ? null : num(raw);
      const spec = factor !== null ? factor : str(raw).trim() || 'reset';
      const r = m.setZoom(id, spec);
      // The manager's resulting zoom is reported, not the requested one: 1.2 reads as 120%.
      return `Zoom ${Math.round(r.zoom * 100)}%`;
    }
    case 'find': {
      const text = str(input.text);
      // Empty text is the way to end a search; it clears the marks instead of looking for nothing.
      if (!text) {
        m.stopFind(id);
        return 'Find cleared';
      }
      // The answer confirms that the search was started and gives no number of matches.
      m.find(id, text, { findNext: true });
      return `Finding ${JSON.stringify(text)}`;
    }
    case 'console': {
      // `text` wins over `value` when both are given; with neither, the filter is empty and the
      // answer for no entries leaves it out.
      const filter = str(input.text) || str(input.value);
      const entries = m.consoleOf(id, { filter });
      if (!entries.length) return filter ? `(no console messages matching ${JSON.stringify(filter)})` : '(no console messages)';
      // Levels are padded to five characters, so "log" and "error" line up in the listing.
      return truncate(entries.map((e) => `${e.level.padStart(5)}: ${e.message}`).join('\n'));
    }
    case 'wait': {
      const ms = num(input.waitMs);
      // Zero, a negative number or no number at all falls through to waiting for the current load.
      if (ms !== null && ms > 0) {
        const waited = Math.min(ms, WAIT_MAX_MS);
        await new Promise((r) => setTimeout(r, waited));
        // The page may have moved during the pause, so it is guarded again before the answer.
        await m.guardAgentTab(id);
        return `Waited ${waited}ms`;
      }
      await m.waitForLoad(id);
      await m.guardAgentTab(id);
      return `Load finished. ${addressOf(m, id)}`;
    }
    case 'evaluate': {
      const expression = str(input.expression).trim();
      if (!expression) throw new ToolError('evaluate needs expression');
      let value: unknown;
      try {
        // The text is placed inside the parentheses of an async arrow function, so it must be one
        // expression and may use `await`. `document.title` works as it is; several statements need
        // a function that is called within the expression.
        value = await m.evaluate(id, `(async () => (${expression}))()`);
      } catch (err) {
        throw new ToolError(`evaluate failed: ${messageOf(err)}`);
      }
      // The expression may have moved the page: it is held to the rules like any other step.
      await m.guardAgentTab(id);
      // Text is returned without quotes; other values become indented JSON. A value with no JSON
      // form is answered with the word "undefined".
      if (typeof value === 'string') return truncate(value);
      const json = value === undefined ? undefined : JSON.stringify(value, null, 2);
      return truncate(json === undefined ? 'undefined' : json);
    }
    case 'cdp': {
      const method = str(input.method).trim();
      if (!method) throw new ToolError('cdp needs method, e.g. Runtime.evaluate');
      // The method is checked before the parameters are parsed, so a refused method is reported as
      // such even when its parameters are malformed.
      if (!cdpAllowed(method)) {
        throw new ToolError(`cdp ${method} is not allowed: only page-scoped methods (DOM, CSS, Accessibility, DOMSnapshot, Emulation, Page capture and Runtime.evaluate) run here`);
      }
      let params: Rec = {};
      // Parameters may be a record or its JSON text. Blank text or another type counts as none,
      // while text that parses to something else, such as 5, is refused.
      if (isRec(input.params)) params = input.params;
      else if (typeof input.params === 'string' && input.params.trim() !== '') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(input.params);
        } catch {
          throw new ToolError('params must be a JSON object');
        }
        if (!isRec(parsed)) throw new ToolError('params must be a JSON object');
        params = parsed;
      }
      let answer: unknown;
      try {
        answer = await m.cdp(id, method, params);
      } catch (err) {
        throw new ToolError(`cdp ${method} failed: ${messageOf(err)}`);
      }
      // A script run this way can send the page elsewhere, just as `evaluate` can, so the tab is
      // held to the rules again.
      if (method === 'Runtime.evaluate') await m.guardAgentTab(id);
      return truncate(pretty(answer) ?? 'undefined');
    }
    case 'screenshot':
      return screenshot(m, id, ctx);
    default:
      throw new ToolError(`Unsupported browser action ${action}`);
  }
}

/** Carries out one action; refusals are thrown, as `ToolError`s or the manager's own errors. */
export async function run(input: unknown, ctx: BrowserToolContext = {}): Promise<ToolResult> {
  // Input that is not a record is treated as an empty one, so it ends in the "Unknown browser
  // action" error and not in a type error.
  const rec = isRec(input) ? input : {};
  const action = str(rec.action).trim();
  // This check is what makes the cast to `BrowserAction` below valid.
  if (!(ACTIONS as readonly string[]).includes(action)) {
    throw new ToolError(`Unknown browser action ${JSON.stringify(action)}. Use one of: ${ACTIONS.join(', ')}`);
  }
  const m = ctx.browserManager ?? getBrowser();
  if (!m) throw new ToolError('browser needs the mrv app to be running — it is not available in this process.');
  // Agent access is asked before any tab is looked up, so a refusal opens, selects and changes
  // nothing.
  const access = m.navigation.agentAccess();
  if (!access.ok) throw new ToolError(access.error);
  const act = action as BrowserAction;
  let answer: ToolResult | string;
  switch (act) {
    case 'pages': {
      const config = m.navigation.config();
      // Answered from the navigation store alone; no tab is needed or opened.
      answer = pretty({ enabled: config.enabled, allowedOrigins: config.allowedOrigins, pages: m.navigation.pages(rec.url, rec.pageType) });
      break;
    }
    case 'open_page': {
      const resolved = m.navigation.resolve(rec.url, rec.pageType);
      if (!resolved.ok) throw new ToolError(resolved.error);
      // The saved address goes back through `run` as a navigation and so meets the same checks as
      // a typed one. The other fields are kept, so `tab`, `tabsAction` and the snapshot options
      // still apply. The action is replaced, which limits the recursion to one step.
      return run({ ...rec, action: 'navigate', url: resolved.page.url }, ctx);
    }
    case 'tabs':
      answer = await tabs(m, rec);
      break;
    case 'navigate':
      answer = await navigate(m, rec, ctx);
      break;
    default:
      answer = await onTab(m, act, rec, ctx);
  }
  // Plain text is wrapped here, so the action functions can return a string unless they have an
  // image to attach.
  return typeof answer === 'string' ? { output: answer } : answer;
}

/**
 * Describes the input to the model; nothing in `run` validates against it, so each action checks
 * the fields it reads. The action list is taken from `ACTIONS`, which keeps the schema and the
 * check in `run` in step.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: [...ACTIONS], description: 'The browser action' },
    url: { type: 'string', description: 'navigate and tabs new: an http(s) address or a domain; pages and open_page: the website meant' },
    pageType: { type: 'string', description: 'pages, open_page: pricing, docs, product, about, contact, home or another saved page type' },
    ref: { type: 'string', description: 'Element reference from the last snapshot (e12 or @e12): click, type, fill, select, hover, highlight, scroll; drag source when sourceRef is missing' },
    element: { type: 'string', description: 'click, type, fill, highlight: a short description of the target, used to recover a stale reference' },
    text: { type: 'string', description: 'type: the text; press: the key when key is missing; find: the search text; console: the filter' },
    value: { type: 'string', description: 'fill: the value; select: the choice when values is missing; console: the filter when text is missing' },
    key: { type: 'string', description: 'press: a key name or combination (Enter, Escape, Tab, ArrowDown, Control+s)' },
    direction: { type: 'string', description: 'scroll: up, down, left or right' },
    amount: { type: 'integer', description: 'scroll: pixels, default 300' },
    deltaX: { type: 'integer', description: 'scroll: explicit horizontal delta' },
    deltaY: { type: 'integer', description: 'scroll: explicit vertical delta' },
    values: { type: 'string', description: 'select: option values or labels, comma-separated (a list is accepted too)' },
    sourceRef: { type: 'string', description: 'drag: the element to pick up' },
    targetRef: { type: 'string', description: 'drag: the drop target' },
    fields: { type: 'string', description: 'fill_form: a JSON list of {ref, value} records (a list is accepted too)' },
    expression: { type: 'string', description: 'evaluate: a script expression run in the page; its value must have a JSON form' },
    method: { type: 'string', description: 'cdp: a page-scoped DevTools protocol method such as Runtime.evaluate' },
    params: { type: 'string', description: "cdp: a JSON object of the method's parameters (an object is accepted too)" },
    tab: { type: 'string', description: 'The tab: its id (b_1) or a 0-based index; default the active tab' },
    tabsAction: { type: 'string', description: 'tabs: list (default), new, close or select; navigate: new opens a new tab' },
    waitMs: { type: 'integer', description: 'wait: milliseconds to pause (at most 30000); without it the call waits for the current load' },
    button: { type: 'string', description: 'click: left (default), right or middle' },
    doubleClick: { type: 'boolean', description: 'click: a double click' },
    clear: { type: 'boolean', description: 'type: empty the field first' },
    submit: { type: 'boolean', description: 'type: press Enter afterwards' },
    slowly: { type: 'boolean', description: 'type: one event per character' },
    interactive: { type: 'boolean', description: 'snapshot (also after navigate and open_page): interactive elements only' },
    compact: { type: 'boolean', description: 'snapshot: compact names' },
    fullPage: { type: 'boolean', description: 'Ignored: screenshots capture the visible part of the tab' },
    zoom: { type: 'string', description: 'zoom: in, out, reset or a factor such as 1.2' },
  },
  required: ['action'],
} as const;

/** The tool record, in the form every engine tool has. */
export const browser = {
  name: 'browser',
  risk: 'net',
  snippet: 'Drive the built-in browser tab: navigate, snapshot, click, type.',
  promptGuidelines: [
    'Use browser for live pages (script-rendered apps, logins, clicking, screenshots); use fetch_url for static public pages.',
    'Always take a snapshot before click, type, fill, select or drag, and pass a reference such as e12 as ref.',
    'The user watches the Browser workspace: navigate, snapshot, then act; never ask the user to describe the page.',
    'Text the user highlights or an element the user picks arrives in the prompt as a "Selected on the page" or "[page]" block with a CSS path and coordinates; a snapshot then gives its reference.',
    'Only http, https and about:blank addresses load; file addresses only inside the working directory.',
    'pages lists approved pricing or documentation addresses and open_page opens one by website and page type; discovered links need the user\'s approval and never change navigation permissions.',
  ],
  description: `The built-in browser is a real tab of the Browser workspace. The usual loop is navigate, snapshot (to get the [ref=eN] handles), then click, type or fill those references. Actions: ${ACTIONS.join(', ')}.`,
  parameters: PARAMETERS,
  // Short label for a call: the action and the first non-empty one of address, reference, key and
  // text, the text cut to 40 characters. Typing into e12 gives "type e12", so the typed text stays
  // out of the label when a reference is present.
  summary(input: unknown): string {
    const rec = isRec(input) ? input : {};
    const action = str(rec.action) || 'browser';
    const detail = str(rec.url) || str(rec.ref) || str(rec.key) || str(rec.text).slice(0, 40);
    return detail ? `${action} ${detail}` : action;
  },
  run,
};
