// The agent navigation dialog `MrvBrowserNavigation`: where the user edits the
// rules agents browse under (on or off, approved pages only, allowed sites, page types to avoid
// and the page map of each site). It works on a copy of the rules, replaced by the main process's
// cleaned copy after every save or discovery; one action runs at a time. Opened from the Tools
// panel's "Agent navigation…" entry.
import { MrvBrowserTools, elFor, mountOverlay, type BrowserTools, type ElementBuilder } from './browser-tools.ts';
import { services } from '../kit/services.ts';
import { str } from '../kit/util.ts';

import type { PageGlobals, Rec } from '../kit/records.ts';

/** The dialog's elements while it is open. */
interface NavUi {
  overlay: HTMLDivElement;
  box: HTMLDivElement;
  enabled: HTMLInputElement;
  known: HTMLInputElement;
  sites: HTMLTextAreaElement;
  /**
   * Check boxes keyed by page type, with one entry for each pair in `AVOIDED`.
   */
  avoid: Record<string, HTMLInputElement>;
  rows: HTMLDivElement;
  url: HTMLInputElement;
  newType: HTMLSelectElement;
  status: HTMLDivElement;
}

export const NAV_ID = 'browser-nav-dialog';
/**
 * The order here is the order of the options in each page-type menu.
 */
export const PAGE_TYPES = ['home', 'pricing', 'docs', 'product', 'about', 'contact', 'other', 'login', 'signup', 'account', 'checkout'] as const;
/**
 * Pairs of page type and label. The first item is what gets stored in `blockedTypes`, so it must
 * match the spelling in `PAGE_TYPES`; the second is only shown.
 */
export const AVOIDED: ReadonlyArray<readonly [string, string]> = [
  ['login', 'Sign-in pages'],
  ['signup', 'Registration pages'],
  ['account', 'Account pages'],
  ['checkout', 'Payment pages'],
];
export const BAD_SITE = 'Allowed sites must be HTTP or HTTPS URLs without credentials.';
const NO_PAGES = 'No pages saved. Discover links from an open website or add a URL below.';

interface Page {
  url: string;
  type: string;
  title: string;
  approved: boolean;
  /**
   * Becomes 'user' for a page typed into the form or given another type by hand; 'link' is used
   * when the incoming data names none.
   */
  source: string;
  /**
   * Milliseconds since the epoch for a page added here, or 0 when the incoming data holds no
   * number.
   */
  at: number;
}

interface Config {
  enabled: boolean;
  knownPagesOnly: boolean;
  allowedOrigins: string[];
  blockedTypes: string[];
  pages: Page[];
}

/** The rules as they came from the main process, field by field. */
export function configOf(v: unknown): Config {
  // Anything that is not an object is read as an empty one, which gives the strict defaults:
  // `configOf(null)` has navigation off, approved pages only on, and empty lists. Navigation needs
  // an explicit true to be on, and the approved-only rule needs an explicit false to be off.
  const c = (v && typeof v === 'object' ? v : {}) as Rec;
  const pages = Array.isArray(c.pages) ? c.pages : [];
  return {
    enabled: c.enabled === true,
    knownPagesOnly: c.knownPagesOnly !== false,
    allowedOrigins: Array.isArray(c.allowedOrigins) ? c.allowedOrigins.filter((o: unknown) => typeof o === 'string') : [],
    blockedTypes: Array.isArray(c.blockedTypes) ? c.blockedTypes.filter((t: unknown) => typeof t === 'string') : [],
    pages: pages
      .filter((p): p is Rec => !!p && typeof p === 'object' && !!str((p as Rec).url))
      .map((p) => ({ url: str(p.url), type: str(p.type) || 'other', title: str(p.title), approved: p.approved === true, source: str(p.source) || 'link', at: typeof p.at === 'number' ? p.at : 0 })),
  };
}

/** The allowed-sites text as origins: split at blanks, each an HTTP(S) address without credentials. */
export function readOrigins(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/\s+/)) {
    if (!piece) continue;
    // Throws on text that is not an absolute address, such as a bare host name, so one bad piece
    // rejects the whole list.
    const u = new URL(piece);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) throw new Error(BAD_SITE);
    // Only the origin is kept, so path and query are dropped. Two addresses with different paths
    // on one host give a single entry, in the place of the first.
    if (!out.includes(u.origin)) out.push(u.origin);
  }
  return out;
}

/**
 * `open` rejects when the rules cannot be loaded, so its caller has to handle that failure; no
 * dialog is mounted then.
 */
export interface NavigationDialog {
  open(): Promise<void>;
  close(): void;
}

/** The dialog's small controls: a button, a labelled check box and a page-type menu. */
function controlsFor(el: ElementBuilder, doc: () => Document) {
  function button(text: string, cls = 'btn small'): HTMLButtonElement {
    const b = el('button', cls, text);
    // A button inside a form submits it by default, so the type is set to keep these as plain
    // click buttons.
    b.type = 'button';
    return b;
  }
  // The label wraps the box, so a click on the text toggles it without an id linking the two.
  // Returns the wrapper to place and the input to read.
  function check(label: string): [HTMLLabelElement, HTMLInputElement] {
    const wrap = el('label', 'nav-check');
    const box = el('input');
    box.type = 'checkbox';
    wrap.append(box, doc().createTextNode(` ${label}`));
    return [wrap, box];
  }
  function typeMenu(value: string, label: string): HTMLSelectElement {
    const sel = el('select', 'nav-type');
    sel.setAttribute('aria-label', label);
    for (const t of PAGE_TYPES) {
      const o = el('option', '', t);
      o.value = t;
      if (t === value) o.selected = true;
      sel.append(o);
    }
    // Sets the choice once all options exist. A type that is not in `PAGE_TYPES` matches no option
    // and leaves the menu blank, while the page itself keeps its type until the user picks
    // another.
    sel.value = value;
    return sel;
  }
  return { button, check, typeMenu };
}

/** The dialog's form and its buttons, filled from the rules; nothing is bound yet. */
function buildForm(ctl: ReturnType<typeof controlsFor>, el: ElementBuilder, config: Config) {
  const { button, check, typeMenu } = ctl;
  const overlay = el('div', 'modal-overlay nav-overlay');
  overlay.hidden = true;
  overlay.id = NAV_ID;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Agent navigation');
  const box = el('div', 'modal wide nav-dialog');
  box.append(el('h2', '', 'Agent navigation'));
  box.append(el('p', 'nav-intro', 'Choose sites and public pages agents may open. Saved pages are shared across local agents using Morvane’s browser.'));
  const [enabledWrap, enabled] = check('Enable agent navigation');
  const [knownWrap, known] = check('Only open approved pages');
  enabled.checked = config.enabled;
  known.checked = config.knownPagesOnly;
  box.append(enabledWrap, knownWrap);
  const sitesLabel = el('label', 'nav-label', 'Allowed sites');
  const sites = el('textarea', 'nav-sites');
  sites.rows = 3;
  sites.spellcheck = false;
  sites.placeholder = 'https://example.com\nhttp://localhost:3000';
  sitesLabel.append(sites);
  box.append(sitesLabel);
  const addSite = button('Add current site');
  const discover = button('Discover page links');
  const siteRow = el('div', 'nav-buttons');
  siteRow.append(addSite, discover);
  box.append(siteRow);
  const avoidGroup = el('fieldset', 'nav-avoid');
  avoidGroup.append(el('legend', '', 'Pages to avoid'));
  const avoid: Record<string, HTMLInputElement> = {};
  for (const [t, label] of AVOIDED) {
    const [wrap, c] = check(label);
    // The box shows what is avoided: checked means the type is in `blockedTypes`.
    c.checked = config.blockedTypes.includes(t);
    avoid[t] = c;
    avoidGroup.append(wrap);
  }
  box.append(avoidGroup);
  box.append(el('div', 'nav-label', 'Website page map'));
  box.append(el('p', 'nav-hint', 'Check a page to approve it. Discovery adds suggestions for review.'));
  const rows = el('div', 'nav-rows');
  box.append(rows);
  const form = el('form', 'nav-add');
  const url = el('input', 'nav-url');
  // With `required` below, the browser checks the field itself and fires no submit event while it
  // is empty or not an address.
  url.type = 'url';
  url.required = true;
  url.setAttribute('aria-label', 'Page URL');
  url.placeholder = 'https://example.com/pricing';
  const newType = typeMenu('pricing', 'New page type');
  const addPage = el('button', 'btn small', 'Add page');
  // Made without the `button` helper because this one has to submit the form, which also makes
  // Enter in the address field work.
  addPage.type = 'submit';
  form.append(url, newType, addPage);
  box.append(form);
  box.append(el('p', 'nav-note', 'Known sign-in routes and redirects are blocked before loading. An unexpected sign-in form is hidden before the agent can inspect it. Page labels can be wrong; review discovered URLs.'));
  const statusLine = el('div', 'nav-status');
  // Marks the line as a polite live region, so screen readers announce each new status without
  // interrupting.
  statusLine.setAttribute('role', 'status');
  statusLine.setAttribute('aria-live', 'polite');
  box.append(statusLine);
  const actions = el('div', 'modal-actions');
  const closeBtn = button('Close', 'btn');
  const saveBtn = button('Save rules', 'btn primary');
  actions.append(closeBtn, saveBtn);
  box.append(actions);
  overlay.append(box);
  const ui: NavUi = { overlay, box, enabled, known, sites, avoid, rows, url, newType, status: statusLine };
  return { ui, addSite, discover, form, saveBtn, closeBtn };
}

/**
 * Holds the state of one dialog: the working copy `config`, the `busy` flag and the elements in
 * `ui`, which is null while closed. Edits to rows go straight into `config`; the other fields are
 * read from the form at save time.
 */
export function createNavigationDialog(tools: Pick<BrowserTools, 'activeTab'>, g: PageGlobals = globalThis as PageGlobals): NavigationDialog {
  const doc = (): Document => g.document as Document;
  const el = elFor(g);
  // A placeholder with the strict defaults until `open` loads the real rules.
  let config: Config = configOf(null);
  let busy = false;
  let ui: NavUi | null = null;
  let shut: (() => void) | null = null;

  const ctl = controlsFor(el, doc);
  const { button, typeMenu } = ctl;

  // Does nothing once the dialog is closed, so an action that finishes late can still report
  // without failing.
  function status(text: string): void {
    if (ui) ui.status.textContent = text;
  }

  function close(): void {
    shut?.();
  }

  function fillSites(): void {
    if (ui) ui.sites.value = config.allowedOrigins.join('\n');
  }

  // Rebuilds the whole list from `config.pages`. Unsaved approvals and types survive a redraw
  // because they are stored in the page objects, not just in the controls.
  function drawRows(): void {
    if (!ui) return;
    const rows: HTMLElement[] = [];
    if (!config.pages.length) rows.push(el('div', 'nav-empty', NO_PAGES));
    for (const page of config.pages) {
      const row = el('div', 'nav-row');
      const ok = el('input');
      ok.type = 'checkbox';
      ok.checked = page.approved;
      ok.title = 'Approve this page for agents';
      ok.setAttribute('aria-label', `Approve ${page.url}`);
      // Changes only the dialog's copy; the main process learns of it at the next save.
      ok.addEventListener('change', () => (page.approved = ok.checked));
      const text = el('div', 'nav-row-text');
      text.title = page.url;
      text.append(el('div', 'nav-row-title', page.title || page.url), el('small', 'nav-row-url', page.url));
      const type = typeMenu(page.type, `Page type for ${page.url}`);
      type.addEventListener('change', () => {
        page.type = type.value;
        // A type chosen by hand marks the page as the user's own entry.
        page.source = 'user';
      });
      const open = button('Open');
      open.setAttribute('aria-label', `Open ${page.url}`);
      open.addEventListener('click', () => void act(async () => {
        // Saving first means the page is opened under the rules now on screen, including unsaved
        // edits. The save replaces `config` and redraws the rows, but this handler still holds its
        // own `page`, so the address and type stay usable.
        await save();
        const res = await services().browser.openPage(page.url, page.type);
        if (!res || res.ok !== true) throw new Error(str(res?.error) || 'This page is blocked.');
        close();
        // An empty result tells `act` to write no status, as the dialog has just been closed.
        return '';
      }));
      const x = button('×', 'btn small nav-remove');
      x.setAttribute('aria-label', `Remove ${page.url}`);
      x.addEventListener('click', () => {
        // A running action may replace `config` with the main process's reply, which would bring
        // the row back, so removal waits until it is done.
        if (busy) return;
        // Compares by object, not by address, so exactly this row goes even if another has the
        // same address.
        config.pages = config.pages.filter((p) => p !== page);
        drawRows();
        status('Save rules to remove this page.');
      });
      row.append(ok, text, type, open, x);
      rows.push(row);
    }
    ui.rows.replaceChildren(...rows);
  }

  /** The form's rules over the dialog's copy; throws the first problem. */
  function readForm(): Config {
    if (!ui) return config;
    const blocked = AVOIDED.filter(([t]) => (ui!.avoid[t] as HTMLInputElement).checked).map(([t]) => t);
    // Builds a new object with copied pages, so callers can add a site or a page to it and
    // `config` stays unchanged if the save then fails.
    return {
      ...config,
      enabled: ui.enabled.checked,
      knownPagesOnly: ui.known.checked,
      allowedOrigins: readOrigins(String(ui.sites.value)),
      blockedTypes: blocked,
      pages: config.pages.map((p) => ({ ...p })),
    };
  }

  // The default is evaluated at each call, so a plain `save()` reads the form as it is now. Since
  // the function is async, an invalid site there becomes a rejection, which `act` shows in the
  // status line.
  async function save(next: Config = readForm()): Promise<void> {
    const res = await services().browser.navigationSave(next);
    if (!res || res.ok !== true) throw new Error(str(res?.error) || 'Could not save navigation rules.');
    // The reply, not `next`, becomes the working copy, so the sites and rows are redrawn to show
    // what the main process accepted.
    config = configOf(res.config);
    fillSites();
    drawRows();
  }

  /** Runs one action at a time; its outcome (or its failure) goes to the status line. */
  async function act(fn: () => Promise<string>): Promise<void> {
    // A second action is dropped, not queued. The flag is set before the first await, so two quick
    // clicks cannot both get through.
    if (busy) return;
    busy = true;
    if (ui) ui.box.setAttribute('aria-busy', 'true');
    try {
      const done = await fn();
      if (done) status(done);
    } catch (err) {
      // Errors show their own message; anything else thrown, or an error with empty text, gets the
      // general one.
      status((err instanceof Error && err.message) || 'Could not update navigation rules.');
    } finally {
      busy = false;
      // The action may have closed the dialog, as opening a page does, so `ui` can be null by now.
      ui?.box.removeAttribute('aria-busy');
    }
  }

  const isWeb = (url: unknown): boolean => /^https?:\/\//i.test(str(url));

  function build(): HTMLElement {
    const built = buildForm(ctl, el, config);
    const { addSite, discover, form, saveBtn, closeBtn } = built;
    const { overlay, url, newType } = built.ui;
    ui = built.ui;
    saveBtn.addEventListener('click', () => void act(async () => (await save(), 'Navigation rules saved. Local agents can use them on their next turn.')));
    addSite.addEventListener('click', () => void act(async () => {
      const tab = await tools.activeTab();
      // Prefers `href` and falls back to `url` when it is empty. The check below then turns away
      // tabs that show no web page.
      const href = str(tab?.href) || str(tab?.url);
      if (!tab || !isWeb(href)) throw new Error('Open a website first.');
      const origin = new URL(href).origin;
      // Read after the wait for the tab, so edits made in the meantime are included in the save.
      const next = readForm();
      if (!next.allowedOrigins.includes(origin)) next.allowedOrigins.push(origin);
      await save(next);
      return 'Current site added. Its home page is available to agents.';
    }));
    discover.addEventListener('click', () => void act(async () => {
      // The discovery reply overwrites the working copy below, so unsaved edits would be lost
      // unless they were stored first. It also lets discovery work from the sites just typed in.
      await save();
      const tab = await tools.activeTab();
      if (!tab) throw new Error('Open an allowed website first.');
      const res = await services().browser.discoverPages(str(tab.id));
      if (!res || res.ok !== true) throw new Error(str(res?.error) || 'Could not discover links.');
      config = configOf(res.config);
      fillSites();
      drawRows();
      return 'Review the suggested pages, check the ones to allow, then save.';
    }));
    form.addEventListener('submit', (ev) => {
      // Without this the browser would submit the form itself and navigate the window away. It
      // runs before the busy check so that it holds during another action too.
      ev.preventDefault();
      if (busy) return;
      void act(async () => {
        const next = readForm();
        const address = String(url.value).trim();
        const origin = new URL(address).origin;
        // Checks against the text now in the sites box, so a site typed there but not yet saved
        // already counts, and is saved together with the page.
        if (!next.allowedOrigins.includes(origin)) throw new Error('Add this website to Allowed sites first.');
        const page: Page = { url: address, type: newType.value, title: '', approved: true, source: 'user', at: Date.now() };
        // An entry with the same address is replaced and moves to the end: with pages A and B,
        // adding A again gives B, A.
        next.pages = next.pages.filter((p) => p.url !== address).concat(page);
        await save(next);
        // Reached only after a successful save, so a rejected address stays in the field to be
        // corrected.
        url.value = '';
        return 'Page saved. Blocked page types still follow your rules.';
      });
    });
    closeBtn.addEventListener('click', () => close());
    return overlay;
  }

  // Closes once before loading and again after it, because two quick calls can both pass the first
  // close; the later one then removes the dialog that the earlier one mounted in between.
  async function open(): Promise<void> {
    close();
    const res = await services().browser.navigationConfig();
    if (!res || res.ok !== true) throw new Error(str(res?.error) || 'Could not load navigation rules.');
    close();
    config = configOf(res.config);
    busy = false;
    // The order matters: `build` fills the check boxes from `config`, so the rules must be in
    // place first, and it sets `ui`, without which the two fill calls below would do nothing.
    const overlay = build();
    fillSites();
    drawRows();
    shut = mountOverlay(g, overlay, {
      focus: () => ui?.enabled,
      // Drops the references when the overlay closes, so a late status or redraw finds no dialog
      // and stops.
      onClose: () => {
        shut = null;
        ui = null;
      },
    });
  }

  return { open, close };
}

/** The window's agent navigation dialog; none outside a window page. */
export const MrvBrowserNavigation: NavigationDialog | null =
  typeof window !== 'undefined' && MrvBrowserTools ? createNavigationDialog(MrvBrowserTools, window) : null;

// Importing the module is enough to register the entry. The rules are loaded when it is run, so
// each opening starts from the current ones.
if (typeof window !== 'undefined' && MrvBrowserTools && MrvBrowserNavigation) {
  const dialog = MrvBrowserNavigation;
  MrvBrowserTools.add({ id: 'agent-navigation', group: 'Agents', label: 'Agent navigation…', sub: 'allowed sites and pricing/docs page maps', run: () => dialog.open() });
}
